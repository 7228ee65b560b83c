// Back-pressure for a shell's output. Every byte forwarded to the page counts as
// unwritten until the page reports it in its terminal; past the high mark the shell
// channel is paused, so the SSH window holds the server back instead of memory
// filling up on either side, and below the low mark it reads again.

export const OUTPUT_HIGH_MARK = 1024 * 1024;
export const OUTPUT_LOW_MARK = 256 * 1024;

export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

export interface OutputFlow {
  /** Bytes forwarded to the page. */
  sent(bytes: number): void;
  /** Bytes the page reports written; more than was sent is never owed. */
  written(bytes: number): void;
  /** Forwarded and not yet written. */
  readonly unwritten: number;
  readonly paused: boolean;
}

export function createOutputFlow(stream: Pausable, high = OUTPUT_HIGH_MARK, low = OUTPUT_LOW_MARK): OutputFlow {
  let unwritten = 0;
  let paused = false;
  return {
    get unwritten() {
      return unwritten;
    },
    get paused() {
      return paused;
    },
    sent(bytes) {
      unwritten += bytes;
      if (!paused && unwritten > high) {
        paused = true;
        stream.pause();
      }
    },
    written(bytes) {
      unwritten = Math.max(0, unwritten - bytes);
      if (paused && unwritten <= low) {
        paused = false;
        stream.resume();
      }
    },
  };
}
