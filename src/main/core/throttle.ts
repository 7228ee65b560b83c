// Progress reports go to the page at most this often; each file's last block and
// the final state are reported by their callers regardless.
export const PROGRESS_INTERVAL = 100;

/** Lets a call through at most once per interval. */
export function throttle(interval: number, now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const time = now();
    if (time - last < interval) return false;
    last = time;
    return true;
  };
}
