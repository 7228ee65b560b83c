// Resume from sleep without a power-management service: a timer that ticks
// regularly sees the wall clock jump by far more than one tick after the
// machine slept.

export interface ResumeWatchOptions {
  /** Milliseconds between ticks. */
  interval?: number;
  /** A gap this much longer than one tick counts as sleep. */
  slack?: number;
  now?: () => number;
}

export const RESUME_INTERVAL = 5000;
export const RESUME_SLACK = 10000;

/** Calls `onResume` after every jump; the returned function stops watching. */
export function watchResume(onResume: () => void, options: ResumeWatchOptions = {}): () => void {
  const interval = options.interval ?? RESUME_INTERVAL;
  const slack = options.slack ?? RESUME_SLACK;
  const now = options.now ?? Date.now;
  let last = now();
  const timer = setInterval(() => {
    const current = now();
    const gap = current - last;
    last = current;
    if (gap > interval + slack) onResume();
  }, interval);
  // Watching alone must not keep the process alive.
  timer.unref?.();
  return () => clearInterval(timer);
}
