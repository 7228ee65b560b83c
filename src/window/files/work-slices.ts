// Long work on the page in short slices: a folder of a hundred thousand
// entries takes far longer to order than one frame, and while it runs every
// tab's terminal waits for keys and output. Work is written as a generator
// whose every `yield` is a point where it may stop for now; the slicer runs
// it for a few milliseconds per task and lets everything else on the page
// run in between.
import { nextTask } from "../app/tasks";

/** Work that can stop at each `yield`; its return value is the result. */
export type Steps<T> = Generator<void, T, void>;

export interface Slicer {
  /**
   * Runs `steps` to the end, a slice at a time. Resolves with the result, or
   * with undefined once `alive` answers false (the work is then dropped).
   */
  run<T>(steps: Steps<T>, alive?: () => boolean): Promise<T | undefined>;
}

export interface SlicerOptions {
  /** The longest a slice may run before the page gets its turn. */
  budgetMs: number;
  now(): number;
  /** Calls `next` in a task of its own, soon. */
  later(next: () => void): void;
}

interface Job {
  steps: Steps<unknown>;
  alive: () => boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createSlicer(options: SlicerOptions): Slicer {
  const { budgetMs, now, later } = options;
  const queue: Job[] = [];
  let scheduled = false;
  // Whose turn it is; kept from one slice to the next.
  let at = 0;

  /** One step of `job`; true when the job is over (done, dropped or failed). */
  const step = (job: Job): boolean => {
    if (!job.alive()) {
      job.resolve(undefined);
      return true;
    }
    try {
      const next = job.steps.next();
      if (!next.done) return false;
      job.resolve(next.value);
    } catch (error) {
      job.reject(error);
    }
    return true;
  };

  const schedule = (): void => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    later(pump);
  };

  // Every waiting job takes a step in turn, so that one long job does not hold
  // up a short one (the other pane, a new filter) until it ends.
  function pump(): void {
    scheduled = false;
    const began = now();
    while (queue.length > 0 && now() - began < budgetMs) {
      if (at >= queue.length) at = 0;
      if (step(queue[at])) queue.splice(at, 1);
      else at += 1;
    }
    schedule();
  }

  return {
    run<T>(steps: Steps<T>, alive: () => boolean = () => true): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve, reject) => {
        const job: Job = { steps, alive, resolve: resolve as (value: unknown) => void, reject };
        // A first slice at once: small work is over before the page draws
        // again, with no empty frame in between.
        const began = now();
        while (now() - began < budgetMs) if (step(job)) return;
        queue.push(job);
        schedule();
      });
    },
  };
}

/** The page's slicer: slices short enough that a keystroke's echo never waits long behind one. */
export const pageSlicer: Slicer = createSlicer({ budgetMs: 3, now: () => performance.now(), later: nextTask });

/** Runs `steps` to the end at once; for work known to be small. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
