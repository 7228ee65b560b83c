// Feeds a terminal view at the pace of its parser. The view drops everything
// beyond a fixed amount of unparsed output with an error, and output from a
// server can arrive much faster than it is parsed (a `cat` of a big file), so
// chunks beyond a high-water mark wait here, in order, until the view has
// caught up.

/** Unparsed output handed to the view at any one time, well below the point where it would drop. */
export const OUTPUT_HIGH_WATER = 8 * 1024 * 1024;

export type Chunk = string | Uint8Array;

export interface OutputQueue {
  write(chunk: Chunk): void;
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
  let waiting: Chunk[] = [];
  let head = 0;
  let disposed = false;

  function send(chunk: Chunk): void {
    inFlight += chunk.length;
    write(chunk, () => {
      inFlight -= chunk.length;
      drain();
    });
  }

  function drain(): void {
    while (!disposed && head < waiting.length && inFlight < highWater) {
      const chunk = waiting[head];
      head += 1;
      waitingSize -= chunk.length;
      send(chunk);
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
  }

  return {
    write(chunk) {
      if (disposed || chunk.length === 0) return;
      if (head === waiting.length && inFlight < highWater) send(chunk);
      else {
        waiting.push(chunk);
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
