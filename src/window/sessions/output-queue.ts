// Feeds a terminal view at the pace of its parser. The view drops everything
// beyond a fixed amount of unparsed output with an error, and output from a
// server can arrive much faster than it is parsed (a `cat` of a big file), so
// chunks beyond a high-water mark wait here, in order, until the view has
// caught up.

/** Unparsed output handed to the view at any one time, well below the point where it would drop. */
export const OUTPUT_HIGH_WATER = 8 * 1024 * 1024;

export type Chunk = string | Uint8Array;

export interface OutputQueue {
  /** Queues a chunk; `done` runs once the view has parsed it. */
  write(chunk: Chunk, done?: () => void): void;
  /** Output handed to the view and not yet parsed, plus what waits here (bytes or characters). */
  pending(): number;
  dispose(): void;
}

export function createOutputQueue(
  write: (chunk: Chunk, parsed: () => void) => void,
  highWater = OUTPUT_HIGH_WATER,
): OutputQueue {
  let inFlight = 0;
  let waitingSize = 0;
  let waiting: { chunk: Chunk; done?: () => void }[] = [];
  let head = 0;
  let disposed = false;

  function send(chunk: Chunk, done?: () => void): void {
    inFlight += chunk.length;
    write(chunk, () => {
      inFlight -= chunk.length;
      done?.();
      drain();
    });
  }

  function drain(): void {
    while (!disposed && head < waiting.length && inFlight < highWater) {
      const { chunk, done } = waiting[head];
      head += 1;
      waitingSize -= chunk.length;
      send(chunk, done);
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
  }

  return {
    write(chunk, done) {
      if (disposed || chunk.length === 0) {
        done?.();
        return;
      }
      if (head === waiting.length && inFlight < highWater) send(chunk, done);
      else {
        waiting.push({ chunk, done });
        waitingSize += chunk.length;
      }
    },
    pending: () => inFlight + waitingSize,
    dispose() {
      disposed = true;
      waiting = [];
      head = 0;
      waitingSize = 0;
    },
  };
}
