// The rows of a whole listing, on plain arrays of listing indices: the
// rules of `file-view`, computed so that a folder of a hundred thousand
// entries never holds up the page. The name collation is by far the dearest
// part, so it runs once per listing and leaves a rank behind; every sort
// after it compares numbers. Each piece is a generator the slicer runs in
// slices, and the first screenful of rows is found in one pass, long before
// the whole order is known.
import type { FileEntry } from "../../shared/types/files";
import { compareNames, entryOrder, extensionOf, kind, passes, type Sort } from "./file-view";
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

/** Comparisons or moves a sort makes between two points where it may stop. */
const SORT_STEP = 1024;

/**
 * A stable merge sort of listing indices that uses the runs the input
 * already has: listings usually come nearly in name order, and then the
 * collation is asked little more than once per entry. The loops are plain
 * (a generator's own loop runs at half the speed), so the sort keeps its
 * place between calls of `advance`.
 */
function createSort(input: Int32Array, compare: (a: number, b: number) => number): { advance(budget: number): boolean; result(): Int32Array } {
  const n = input.length;
  let from = Int32Array.from(input);
  let into = new Int32Array(n);
  let starts: number[] = [];
  let next: number[] = [];
  // Finding the runs: ascending ones stay as they are, strictly descending
  // ones are turned round (they hold no equal entries whose order could change).
  let finding = true;
  let runStart = 0;
  let runEnd = 0;
  let inRun = false;
  let descending = false;
  // Merging the pair of runs that begins at starts[pair]; `left` < 0 until it has begun.
  let pair = 0;
  let left = -1;
  let right = 0;
  let middle = 0;
  let high = 0;
  let at = 0;

  function advance(budget: number): boolean {
    let work = 0;
    while (finding && work < budget) {
      if (!inRun) {
        if (runStart >= n) {
          finding = false;
          break;
        }
        starts.push(runStart);
        runEnd = runStart + 1;
        descending = false;
        if (runEnd < n) {
          descending = compare(from[runStart], from[runEnd]) > 0;
          runEnd += 1;
          work += 1;
        }
        inRun = true;
      }
      let ended = runEnd >= n;
      while (!ended && work < budget) {
        work += 1;
        const order = compare(from[runEnd - 1], from[runEnd]);
        if (descending ? order > 0 : order <= 0) {
          runEnd += 1;
          ended = runEnd >= n;
        } else {
          ended = true;
        }
      }
      if (!ended) return false;
      if (descending) from.subarray(runStart, runEnd).reverse();
      runStart = runEnd;
      inRun = false;
    }
    if (finding) return false;
    while (work < budget) {
      if (starts.length <= 1) return true;
      if (left < 0) {
        if (pair >= starts.length) {
          starts = next;
          next = [];
          pair = 0;
          [from, into] = [into, from];
          continue;
        }
        const low = starts[pair];
        next.push(low);
        middle = pair + 1 < starts.length ? starts[pair + 1] : n;
        high = pair + 2 < starts.length ? starts[pair + 2] : n;
        work += 1;
        // Two runs already in order are copied without comparing their entries.
        if (middle >= high || compare(from[middle - 1], from[middle]) <= 0) {
          into.set(from.subarray(low, high), low);
          work += (high - low) >> 6;
          pair += 2;
          continue;
        }
        left = low;
        right = middle;
        at = low;
      }
      let l = left;
      let r = right;
      let a = at;
      const source = from;
      const target = into;
      while (l < middle && r < high && work < budget) {
        work += 1;
        target[a++] = compare(source[r], source[l]) < 0 ? source[r++] : source[l++];
      }
      if (l < middle && r < high) {
        left = l;
        right = r;
        at = a;
        return false;
      }
      if (l < middle) target.set(source.subarray(l, middle), a);
      else if (r < high) target.set(source.subarray(r, high), a);
      left = -1;
      pair += 2;
    }
    return false;
  }

  return { advance, result: () => from };
}

/** `createSort` as steps: the sorted copy of `input`, which is left as it was. */
export function* sortIndices(input: Int32Array, compare: (a: number, b: number) => number): Steps<Int32Array> {
  const sort = createSort(input, compare);
  while (!sort.advance(SORT_STEP)) yield;
  return sort.result();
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

/**
 * Per entry, the rank of its kind text in the collation; kinds that compare
 * equal share one. The kind text is made and ranked once per distinct
 * extension; per entry there is only the extension itself.
 */
function* kindRanks(entries: readonly FileEntry[]): Steps<Float64Array> {
  // Links and folders have kinds of their own; files go by what follows the last dot.
  const LINK = "\u0000link";
  const FOLDER = "\u0000folder";
  const keyOf = (entry: FileEntry): string => {
    if (entry.link) return LINK;
    if (entry.directory) return FOLDER;
    return extensionOf(entry);
  };
  const texts = new Map<string, string>();
  const keys = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const key = keyOf(entries[i]);
    keys[i] = key;
    if (!texts.has(key)) texts.set(key, kind(entries[i]));
    if (i % STEP === 0) yield;
  }
  const distinct = [...new Set(texts.values())].sort(compareNames);
  const rankOfText = new Map<string, number>();
  let rank = 0;
  distinct.forEach((text, i) => {
    if (i > 0 && compareNames(distinct[i - 1], text) !== 0) rank += 1;
    rankOfText.set(text, rank);
  });
  yield;
  const ranks = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    ranks[i] = rankOfText.get(texts.get(keys[i]) as string) ?? 0;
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

/** Per entry: whether its name starts with a dot, and whether it is a link. */
interface Flags {
  dot: Uint8Array;
  link: Uint8Array;
}

function* flagsOf(entries: readonly FileEntry[]): Steps<Flags> {
  const dot = new Uint8Array(entries.length);
  const link = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    dot[i] = entries[i].name.charCodeAt(0) === 46 ? 1 : 0;
    link[i] = entries[i].link ? 1 : 0;
    if (i % STEP === 0) yield;
  }
  return { dot, link };
}

/**
 * The rows of an ordered listing that pass the filter, in that order. The
 * test runs in listing order and the order is then read against its
 * answers: walking the entries themselves in a sorted order would touch
 * memory all over the place, which costs more than the test.
 */
function* filterRows(flags: Flags, lower: readonly string[] | null, order: Int32Array, hidden: boolean, needle: string): Steps<View> {
  const n = order.length;
  const passes = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    passes[i] = (hidden || flags.dot[i] === 0) && (needle === "" || (lower as readonly string[])[i].includes(needle)) ? 1 : 0;
    if (i % STEP === 0) yield;
  }
  const rows = new Int32Array(n);
  let count = 0;
  let selectable = 0;
  for (let p = 0; p < n; p++) {
    const i = order[p];
    if (passes[i] === 1) {
      rows[count++] = i;
      selectable += 1 - flags.link[i];
    }
    if (p % (STEP * 16) === 0) yield;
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
      const [order, flags, names] = await Promise.all([orderOf(sort), once("flags", () => run(flagsOf(entries))), needle === "" ? null : lower()]);
      if (!order || !flags || (needle !== "" && !names) || !alive()) return undefined;
      return slicer.run(filterRows(flags, names ?? null, order, hidden, needle), () => open() && alive());
    },
    ordered: (sort) => done.has(`${sort.key}:${sort.direction}`),
    close() {
      closed = true;
    },
  };
}
