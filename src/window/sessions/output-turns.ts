// Output of the tabs in the background takes turns, a little at a time. Every
// terminal view parses in slices of its own, so nine busy tabs behind the one
// in front would put nine slices ahead of each keystroke's echo, and a page
// that is behind in parsing also reads its event stream late, so the echo
// would wait behind their bytes on the way in too. Here at most one small
// batch of background output is with a view at any time, each in a task of its
// own, and one tab keeps its turn for a while, so that few hidden views redraw
// in the same frame.

/** Background output handed to a view in one task. */
export const BACKGROUND_BATCH = 32 * 1024;
/** Background output one tab writes before the next waiting tab gets its turn. */
export const BACKGROUND_TURN = 1024 * 1024;

/** A queue as the turns see it. */
export interface TurnTaker {
  /** It has output waiting. */
  hasWaiting(): boolean;
  /**
   * Hands at least one waiting chunk to the view, and more up to `budget`;
   * `parsed` runs once all of them are parsed. Returns the size handed on.
   */
  step(budget: number, parsed: () => void): number;
}

export interface OutputTurns {
  /** The queue has output waiting and wants a turn; asking again changes nothing. */
  want(queue: TurnTaker): void;
  /** The queue gives up its place (it came to the front or was disposed). */
  drop(queue: TurnTaker): void;
  dispose(): void;
}

export function createOutputTurns(
  nextTask: (run: () => void) => void,
  batch = BACKGROUND_BATCH,
  turn = BACKGROUND_TURN,
): OutputTurns {
  const line: TurnTaker[] = [];
  let holder: TurnTaker | null = null;
  let used = 0;
  /** Counts batches, so that the end of one whose queue was dropped meanwhile is ignored. */
  let batchId = 0;
  let busy = false;
  let disposed = false;

  function pump(): void {
    if (busy || disposed) return;
    if (holder && (used >= turn || !holder.hasWaiting())) {
      if (holder.hasWaiting()) line.push(holder);
      holder = null;
    }
    while (!holder && line.length > 0) {
      const next = line.shift()!;
      if (next.hasWaiting()) {
        holder = next;
        used = 0;
      }
    }
    if (!holder) return;
    busy = true;
    const id = ++batchId;
    nextTask(() => {
      if (id !== batchId || disposed) return;
      const current = holder;
      if (!current || !current.hasWaiting()) {
        busy = false;
        pump();
        return;
      }
      used += current.step(batch, () => {
        if (id !== batchId) return;
        busy = false;
        pump();
      });
    });
  }

  return {
    want(queue) {
      if (disposed) return;
      if (queue !== holder && !line.includes(queue)) line.push(queue);
      pump();
    },
    drop(queue) {
      const at = line.indexOf(queue);
      if (at >= 0) line.splice(at, 1);
      if (queue !== holder) return;
      // Its batch may never be parsed (the view is gone): the others go on without it.
      holder = null;
      batchId += 1;
      busy = false;
      pump();
    },
    dispose() {
      disposed = true;
      line.length = 0;
      holder = null;
    },
  };
}
