// The rows of a whole listing, on plain arrays of listing indices: the
// rules of `file-view`, computed so that a folder of a hundred thousand
// entries never holds up the page. The name collation is by far the dearest
// part, so it runs once per listing and leaves a rank behind; every sort
// after it compares numbers. Each piece is a generator the slicer runs in
// slices, and the first screenful of rows is found in one pass, long before
// the whole order is known.
import type { FileEntry } from "../../shared/types/files";
import { compareNames, entryOrder, kind, passes, type Sort } from "./file-view";
import type { Slicer, Steps } from "./work-slices";

/** Comparisons or moves between two points where the work may stop. */
const STEP = 256;

/** What a pane draws: listing indices in the order of the rows. */
export interface View {
  /** The rows' listing indices; while `complete` is false only the first ones. */
  rows: Int32Array;
  /** How many rows the view has in all. */
  count: number;
  /** How many of them can be selected (links cannot). */
  selectable: number;
  complete: boolean;
}

/**
 * A stable merge sort of listing indices that uses the runs the input
 * already has: listings usually come nearly in name order, and then the
 * collation is asked little more than once per entry.
 */
export function* sortIndices(input: Int32Array, compare: (a: number, b: number) => number): Steps<Int32Array> {
  const n = input.length;
  let from = Int32Array.from(input);
  let into = new Int32Array(n);
  let work = 0;
  // Ascending runs stay as they are; strictly descending ones are turned
  // round, which keeps equal entries in their order since there are none.
  let starts: number[] = [];
  for (let i = 0; i < n; ) {
    starts.push(i);
    let end = i + 1;
    if (end < n && compare(from[i], from[end]) > 0) {
      while (end + 1 < n && compare(from[end], from[end + 1]) > 0) {
        end += 1;
        if (++work >= STEP) {
          work = 0;
          yield;
        }
      }
      from.subarray(i, end + 1).reverse();
      end += 1;
    } else if (end < n) {
      end += 1;
      while (end < n && compare(from[end - 1], from[end]) <= 0) {
        end += 1;
        if (++work >= STEP) {
          work = 0;
          yield;
        }
      }
    }
    i = end;
  }
  while (starts.length > 1) {
    const next: number[] = [];
    for (let r = 0; r < starts.length; r += 2) {
      const low = starts[r];
      next.push(low);
      const middle = r + 1 < starts.length ? starts[r + 1] : n;
      const high = r + 2 < starts.length ? starts[r + 2] : n;
      // Two runs already in order are copied without comparing their entries.
      if (middle >= high || compare(from[middle - 1], from[middle]) <= 0) {
        into.set(from.subarray(low, high), low);
        work += (high - low) >> 4;
        continue;
      }
      let left = low;
      let right = middle;
      let at = low;
      while (left < middle && right < high) {
        into[at++] = compare(from[right], from[left]) < 0 ? from[right++] : from[left++];
        if (++work >= STEP) {
          work = 0;
          yield;
        }
      }
      if (left < middle) into.set(from.subarray(left, middle), at);
      else if (right < high) into.set(from.subarray(right, high), at);
    }
    starts = next;
    [from, into] = [into, from];
    if (work >= STEP) {
      work = 0;
      yield;
    }
  }
  return from;
}

function identity(n: number): Int32Array {
  const indices = new Int32Array(n);
  for (let i = 0; i < n; i++) indices[i] = i;
  return indices;
}

/** All indices in name order: the collation, then the listing's order for names that compare equal. */
function* nameOrder(entries: readonly FileEntry[]): Steps<Int32Array> {
  return yield* sortIndices(identity(entries.length), (a, b) => {
    const x = entries[a].name;
    const y = entries[b].name;
    return x === y ? 0 : compareNames(x, y);
  });
}

/** Per entry, its class of names that compare equal, numbered in name order. */
function* nameClasses(entries: readonly FileEntry[], names: Int32Array): Steps<Float64Array> {
  const classes = new Float64Array(entries.length);
  let current = 0;
  for (let p = 1; p < names.length; p++) {
    const x = entries[names[p - 1]].name;
    const y = entries[names[p]].name;
    if (x !== y && compareNames(x, y) !== 0) current += 1;
    classes[names[p]] = current;
    if (p % STEP === 0) yield;
  }
  return classes;
}

/** Per entry, the rank of its kind text in the collation; kinds that compare equal share one. */
function* kindRanks(entries: readonly FileEntry[]): Steps<Float64Array> {
  const texts = new Map<string, number>();
  const byEntry: string[] = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const text = kind(entries[i]);
    byEntry[i] = text;
    texts.set(text, 0);
    if (i % STEP === 0) yield;
  }
  const distinct = [...texts.keys()].sort(compareNames);
  let rank = 0;
  distinct.forEach((text, i) => {
    if (i > 0 && compareNames(distinct[i - 1], text) !== 0) rank += 1;
    texts.set(text, rank);
  });
  yield;
  const ranks = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    ranks[i] = texts.get(byEntry[i]) ?? 0;
    if (i % STEP === 0) yield;
  }
  return ranks;
}

const known = (entry: FileEntry): boolean => typeof entry.modified === "number" && Number.isFinite(entry.modified);

/**
 * All indices in the order of `sort`, from the name order: a stable sort by
 * the section (folders, then the rest; for dates, known times first within
 * each) and the key, so ties keep the name order.
 */
function* keyOrder(entries: readonly FileEntry[], names: Int32Array, sort: Sort, primary: Float64Array | null): Steps<Int32Array> {
  const n = entries.length;
  const section = new Uint8Array(n);
  // Names and kinds come ranked; sizes and times are read here.
  const value = primary ?? new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const entry = entries[i];
    if (sort.key === "modified") {
      const time = known(entry);
      section[i] = (entry.directory ? 0 : 2) + (time ? 0 : 1);
      value[i] = time ? (entry.modified as number) : 0;
    } else {
      section[i] = entry.directory ? 0 : 2;
      if (sort.key === "size") value[i] = entry.size || 0;
    }
    if (i % STEP === 0) yield;
  }
  const sign = sort.direction === "desc" ? -1 : 1;
  return yield* sortIndices(names, (a, b) => section[a] - section[b] || sign * (value[a] - value[b]));
}

/** The rows of an ordered listing that pass the filter, in that order. */
function* filterRows(entries: readonly FileEntry[], lower: readonly string[] | null, order: Int32Array, hidden: boolean, needle: string): Steps<View> {
  const rows = new Int32Array(order.length);
  let count = 0;
  let selectable = 0;
  for (let p = 0; p < order.length; p++) {
    const i = order[p];
    const entry = entries[i];
    if ((hidden || entry.name.charCodeAt(0) !== 46) && (needle === "" || (lower as readonly string[])[i].includes(needle))) {
      rows[count++] = i;
      if (!entry.link) selectable += 1;
    }
    if (p % STEP === 0) yield;
  }
  return { rows: rows.slice(0, count), count, selectable, complete: true };
}

function* lowerNames(entries: readonly FileEntry[]): Steps<string[]> {
  const lower = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    lower[i] = entries[i].name.toLowerCase();
    if (i % STEP === 0) yield;
  }
  return lower;
}

/**
 * The first `wanted` rows of a view and how many rows it has, in one pass
 * that keeps the best rows seen so far. Entries that compare equal keep the
 * listing's order, as in the whole view. A listing that came in name order
 * costs about one comparison per entry, read from the end for a descending
 * sort.
 */
export function* firstRows(entries: readonly FileEntry[], hidden: boolean, filter: string, sort: Sort, wanted: number): Steps<View> {
  const order = entryOrder(sort);
  const compare = (a: number, b: number): number => order(entries[a], entries[b]) || a - b;
  const needle = filter.toLowerCase();
  const best: number[] = [];
  let count = 0;
  let selectable = 0;
  const backwards = sort.direction === "desc";
  const n = entries.length;
  for (let step = 0; step < n; step++) {
    const i = backwards ? n - 1 - step : step;
    const entry = entries[i];
    if (passes(entry, hidden, needle)) {
      count += 1;
      if (!entry.link) selectable += 1;
      if (best.length < wanted || compare(i, best[best.length - 1]) < 0) {
        let low = 0;
        let high = best.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (compare(best[middle], i) < 0) low = middle + 1;
          else high = middle;
        }
        best.splice(low, 0, i);
        if (best.length > wanted) best.pop();
      }
    }
    if (step % STEP === 0) yield;
  }
  return { rows: Int32Array.from(best), count, selectable, complete: best.length === count };
}

/** A listing with the work done for it so far, shared by every view of it. */
export interface PreparedListing {
  readonly entries: readonly FileEntry[];
  /** The first `wanted` rows of a view; `complete` when that is every row. */
  first(hidden: boolean, filter: string, sort: Sort, wanted: number, alive: () => boolean): Promise<View | undefined>;
  /** The whole view; undefined once `alive` answers false or the listing is closed. */
  view(hidden: boolean, filter: string, sort: Sort, alive: () => boolean): Promise<View | undefined>;
  /** Whether the order of `sort` is known, so that `view` is one short pass. */
  ordered(sort: Sort): boolean;
  /** Stops the work for this listing: a newer one replaced it. */
  close(): void;
}

export function prepareListing(entries: readonly FileEntry[], slicer: Slicer): PreparedListing {
  let closed = false;
  const open = () => !closed;
  const memo = new Map<string, Promise<unknown>>();
  const done = new Set<string>();
  const once = <T>(key: string, make: () => Promise<T | undefined>): Promise<T | undefined> => {
    let promise = memo.get(key) as Promise<T | undefined> | undefined;
    if (!promise) {
      promise = make();
      memo.set(key, promise);
      void promise.then(
        (value) => {
          if (value !== undefined) done.add(key);
        },
        () => undefined,
      );
    }
    return promise;
  };
  const run = <T>(steps: Steps<T>) => slicer.run(steps, open);
  const names = () => once("names", () => run(nameOrder(entries)));
  const lower = () => once("lower", () => run(lowerNames(entries)));
  const orderOf = (sort: Sort) =>
    once(`${sort.key}:${sort.direction}`, async () => {
      const order = await names();
      if (!order) return undefined;
      let primary: Float64Array | null = null;
      if (sort.key === "name" && sort.direction === "desc") {
        primary = (await once("classes", () => run(nameClasses(entries, order)))) ?? null;
        if (!primary) return undefined;
      } else if (sort.key === "kind") {
        primary = (await once("kinds", () => run(kindRanks(entries)))) ?? null;
        if (!primary) return undefined;
      }
      return run(keyOrder(entries, order, sort, primary));
    });

  return {
    entries,
    first: (hidden, filter, sort, wanted, alive) => slicer.run(firstRows(entries, hidden, filter, sort, wanted), () => open() && alive()),
    async view(hidden, filter, sort, alive) {
      const needle = filter.toLowerCase();
      const [order, names] = await Promise.all([orderOf(sort), needle === "" ? null : lower()]);
      if (!order || (needle !== "" && !names) || !alive()) return undefined;
      return slicer.run(filterRows(entries, names ?? null, order, hidden, needle), () => open() && alive());
    },
    ordered: (sort) => done.has(`${sort.key}:${sort.direction}`),
    close() {
      closed = true;
    },
  };
}
