// Listings of a folder for the file browser's tests and benchmark: names
// that make the collation work (digit runs, letter case, accents, Korean,
// dot files, punctuation), folders and links among them, sizes and times
// that tie, times missing. The same seed gives the same listing.
import type { FileEntry } from "../../src/shared/types/files";
import { seededRandom } from "./random";

const STEMS = ["file", "File", "FILE", "img", "résumé", "resume", "Résumé", "보고서", "사진", "a", "A", "b", "z", "ä", "report-", "report_", "report ", "data.", "node_modules", "Ω", "ß", "x"];
const EXTENSIONS = ["", ".txt", ".TXT", ".png", ".PNG", ".jpg", ".tar.gz", ".log", ".", ".md", ".hwp", ".Log"];

export function randomListing(seed: number, count: number, folder = "/srv/big"): FileEntry[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const taken = new Set<string>();
  const entries: FileEntry[] = [];
  while (entries.length < count) {
    const digits = random() < 0.7 ? String(Math.floor(random() ** 3 * 3000)).padStart(random() < 0.2 ? 4 : 0, "0") : "";
    const dot = random() < 0.08 ? "." : "";
    let name = `${dot}${pick(STEMS)}${digits}${random() < 0.2 ? pick(STEMS) : ""}${pick(EXTENSIONS)}`;
    if (taken.has(name)) name = `${name}~${entries.length}`;
    taken.add(name);
    const roll = random();
    const directory = roll < 0.12;
    const link = !directory && roll < 0.16;
    entries.push({
      name,
      path: `${folder}/${name}`,
      directory,
      link,
      size: directory ? 4096 : random() < 0.3 ? 0 : Math.floor(random() ** 4 * 5e9),
      modified: random() < 0.1 ? null : 1_600_000_000_000 + Math.floor(random() * 40) * 86_400_000,
    });
  }
  return entries;
}

/** Every sort the browser offers. */
export const ALL_SORTS = (["name", "modified", "size", "kind"] as const).flatMap((key) =>
  (["asc", "desc"] as const).map((direction) => ({ key, direction })),
);
