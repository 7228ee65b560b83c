// Feeds a terminal view at the pace of its parser. The view drops everything
// beyond a fixed amount of unparsed output with an error, and output from a
// server can arrive much faster than it is parsed (a `cat` of a big file), so
// chunks beyond a high-water mark wait here, in order, until the view has
// caught up. A queue of a tab in the background hands its output on only in
// its turns (see output-turns).
import type { OutputTurns, TurnTaker } from "./output-turns";

/** Unparsed output handed to the view at any one time, well below the point where it would drop. */
export const OUTPUT_HIGH_WATER = 8 * 1024 * 1024;

export type Chunk = string | Uint8Array;

export interface OutputQueue {
  /** Queues a chunk; `done` runs once the view has parsed it. */
  write(chunk: Chunk, done?: () => void): void;
  /** Output handed to the view and not yet parsed, plus what waits here (bytes or characters). */
  pending(): number;
  /** In the background, output waits for the turns; in front, it goes to the view at once. */
  setBackground(background: boolean): void;
  dispose(): void;
}

export function createOutputQueue(
  write: (chunk: Chunk, parsed: () => void) => void,
  highWater = OUTPUT_HIGH_WATER,
  turns?: OutputTurns,
): OutputQueue {
  let background = false;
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

  function take(): { chunk: Chunk; done?: () => void } {
    const next = waiting[head];
    head += 1;
    waitingSize -= next.chunk.length;
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    return next;
  }

  function drain(): void {
    if (background && turns) {
      if (!disposed && head < waiting.length) turns.want(taker);
      return;
    }
    while (!disposed && head < waiting.length && inFlight < highWater) {
      const { chunk, done } = take();
      send(chunk, done);
    }
  }

  const taker: TurnTaker = {
    hasWaiting: () => !disposed && head < waiting.length,
    step(budget, parsed) {
      let handed = 0;
      // Counted before any is sent: a view may parse a chunk while it is handed over.
      const batch: { chunk: Chunk; done?: () => void }[] = [];
      while (head < waiting.length && (handed === 0 || handed + waiting[head].chunk.length <= budget)) {
        const next = take();
        handed += next.chunk.length;
        batch.push(next);
      }
      let unparsed = batch.length;
      for (const { chunk, done } of batch) {
        send(chunk, () => {
          done?.();
          unparsed -= 1;
          if (unparsed === 0) parsed();
        });
      }
      return handed;
    },
  };

  return {
    write(chunk, done) {
      if (disposed || chunk.length === 0) {
        done?.();
        return;
      }
      if (head === waiting.length && inFlight < highWater && !(background && turns)) send(chunk, done);
      else {
        waiting.push({ chunk, done });
        waitingSize += chunk.length;
        if (background) drain();
      }
    },
    pending: () => inFlight + waitingSize,
    setBackground(next) {
      if (next === background) return;
      background = next;
      if (!background) turns?.drop(taker);
      drain();
    },
    dispose() {
      disposed = true;
      turns?.drop(taker);
      waiting = [];
      head = 0;
      waitingSize = 0;
    },
  };
}
