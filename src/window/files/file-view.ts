// What the file browser shows of a listing: which entries, in which order, and
// the text of each column. No page here, so the rules are checked on their own.
import type { FileEntry } from "../../shared/types/files";

export type SortKey = "name" | "modified" | "size" | "kind";
export type SortDirection = "asc" | "desc";

export interface Sort {
  key: SortKey;
  direction: SortDirection;
}

const SORT_KEYS: readonly SortKey[] = ["name", "modified", "size", "kind"];

// Letter case and accents do not matter and digit runs count as numbers: file2 before file10.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** A stored sort, repaired: an unknown key is `name`, any direction but `desc` is `asc`. */
export function normalizeSort(value: unknown): Sort {
  const given = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<keyof Sort, unknown>>;
  const key = SORT_KEYS.includes(given.key as SortKey) ? (given.key as SortKey) : "name";
  return { key, direction: given.direction === "desc" ? "desc" : "asc" };
}

/** What follows the last dot of the entry's name; empty without one. */
export function extensionOf(entry: Pick<FileEntry, "name">): string {
  const dot = entry.name.lastIndexOf(".");
  return dot < 0 ? "" : entry.name.slice(dot + 1);
}

/** The "종류" column. */
export function kind(entry: Pick<FileEntry, "name" | "directory" | "link">): string {
  if (entry.link) return "링크";
  if (entry.directory) return "폴더";
  const extension = extensionOf(entry);
  return extension === "" ? "파일" : `${extension.toUpperCase()} 파일`;
}

/** What the file browser and the transfers call this machine. */
export function localPlaceName(platform: string): string {
  return platform === "darwin" ? "내 Mac" : "이 컴퓨터";
}

const dateFormat = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

/** The "수정한 날짜" column: local date and time, or "—" when the time is unknown. */
export function modifiedText(modified: number | null | undefined): string {
  return typeof modified === "number" && Number.isFinite(modified) ? dateFormat.format(modified) : "—";
}

/** The browser's size text: B, KB with one decimal, MB with one decimal, nothing larger. */
export function sizeText(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < 1024) return `${value} B`;
  if (value < 1048576) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1048576).toFixed(1)} MB`;
}

function byKey(key: SortKey, a: FileEntry, b: FileEntry): number {
  switch (key) {
    case "modified":
      return (a.modified ?? 0) - (b.modified ?? 0);
    case "size":
      return (a.size || 0) - (b.size || 0);
    case "kind":
      return collator.compare(kind(a), kind(b));
    default:
      return collator.compare(a.name, b.name);
  }
}

const known = (entry: FileEntry): boolean => typeof entry.modified === "number" && Number.isFinite(entry.modified);

/** Whether an entry is shown: dot files only when `hidden`, and only names containing `needle` (already lower-cased). */
export function passes(entry: FileEntry, hidden: boolean, needle: string): boolean {
  return (hidden || !entry.name.startsWith(".")) && (needle === "" || entry.name.toLowerCase().includes(needle));
}

/**
 * The order of the rows: folders first in either direction, entries without
 * a time last in either direction, ties by name ascending. Names that compare
 * equal are left to the caller, which keeps the listing's order for them.
 */
export function entryOrder(sort: Sort): (a: FileEntry, b: FileEntry) => number {
  const sign = sort.direction === "desc" ? -1 : 1;
  return (a, b) => {
    if (a.directory !== b.directory) return a.directory ? -1 : 1;
    if (sort.key === "modified" && known(a) !== known(b)) return known(a) ? -1 : 1;
    return sign * byKey(sort.key, a, b) || collator.compare(a.name, b.name);
  };
}

/**
 * The rows to show: the entries that pass the filter in `entryOrder`. The sort
 * is stable, so names that compare equal keep the listing's order.
 */
export function visibleEntries(entries: readonly FileEntry[], hidden: boolean, filter: string, sort: Sort): FileEntry[] {
  const needle = filter.toLowerCase();
  return entries.filter((entry) => passes(entry, hidden, needle)).sort(entryOrder(sort));
}
