// Sorting a listing of 100 000 names with the locale's collation takes about a
// second, and while it runs every tab's output and echo wait on the event loop.
// The same stable sort runs here in slices of a few milliseconds, the event loop
// free between them: a bottom-up merge sort whose merges stop and go on where
// they were. Turning the folder's names into entries, a tenth of a second at
// that size, is sliced the same way.

/** How long one slice may hold the event loop. */
export const SLICE_MS = 8;

/** Compares between two looks at the clock. */
const STEP = 256;
/** Runs this long are sorted by insertion before the merges begin. */
const RUN = 32;

function* mergeSort<T>(items: T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  const n = items.length;
  let count = 0;
  for (let lo = 0; lo < n; lo += RUN) {
    const hi = Math.min(lo + RUN, n);
    for (let i = lo + 1; i < hi; i++) {
      const item = items[i];
      let j = i - 1;
      while (j >= lo && compare(items[j], item) > 0) {
        items[j + 1] = items[j];
        j -= 1;
      }
      items[j + 1] = item;
    }
    count += (hi - lo) * 4;
    if (count >= STEP) {
      count = 0;
      yield;
    }
  }
  let from = items;
  let to = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // The right one only when strictly before: equal items keep their order.
        to[k++] = compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
        if (++count === STEP) {
          count = 0;
          yield;
        }
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
  }
  return from;
}

export interface SliceOptions {
  sliceMs?: number;
  now?: () => number;
  /** Lets the event loop run; the next slice starts when it resolves. */
  pause?: () => Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `items` in `compare`'s order, stable as `Array.prototype.sort`; the given array is left as it is. */
export async function sortedInSlices<T>(items: readonly T[], compare: (a: T, b: T) => number, options: SliceOptions = {}): Promise<T[]> {
  const { sliceMs = SLICE_MS, now = () => performance.now(), pause = nextTurn } = options;
  const steps = mergeSort(items.slice(), compare);
  for (;;) {
    const began = now();
    let step = steps.next();
    while (!step.done && now() - began < sliceMs) step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/** Entries between two looks at the clock while mapping. */
const MAP_STEP = 512;

/** `fn` of every item in order, dropping nulls, in slices like the sort's. */
export async function mappedInSlices<T, U>(items: readonly T[], fn: (item: T) => U | null, options: SliceOptions = {}): Promise<U[]> {
  const { sliceMs = SLICE_MS, now = () => performance.now(), pause = nextTurn } = options;
  const out: U[] = [];
  let began = now();
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % MAP_STEP === 0 && now() - began >= sliceMs) {
      await pause();
      began = now();
    }
    const mapped = fn(items[i]);
    if (mapped !== null) out.push(mapped);
  }
  return out;
}
