// The one check an update ZIP passes before anything of it is extracted: every
// entry inside the bundle's top folder, within the count and size limits, and
// no link that leads out of the bundle or that another entry lies below (the
// extractor would write through such a link). It judges the names the
// extractor will write, whichever header it reads them from, as the Mac's disk
// will compare them, and the sizes the entries really inflate to.
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { canonicalName, decodeName, entryPath, fold, linkAbove, resolveLink, TOP_FOLDER, unicodePathAgrees } from "./archive-names";
import { archiveReader, inflateEntry, readLocalHeader, type ArchiveReader } from "./zip-content";

export { TOP_FOLDER };

export const BAD_ENTRY = "ZIP 내부 경로 또는 크기가 올바르지 않습니다.";
export const BAD_LINK = "잘못된 심볼릭 링크입니다.";
export const LINK_OUTSIDE = "앱 밖을 가리키는 ZIP 링크입니다.";
export const EMPTY_ZIP = "빈 ZIP입니다.";
export const BELOW_LINK = "심볼릭 링크 아래 ZIP 항목은 허용하지 않습니다.";
export const CHECK_CANCELLED = "취소되었습니다.";

export const MAX_ENTRIES = 30000;
export const MAX_TOTAL_SIZE = 2147483648;
export const MAX_LINK_SIZE = 4096;

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

function openZip(archive: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here instead of by the reader: its own name checks would
    // fail a ".." with an English message before ours could judge it. The reader
    // keeps a descriptor of its own, which its close releases.
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

/**
 * The entry's name, when both headers store the same one and no Unicode path
 * field names another; otherwise the name the extractor writes is not the one
 * judged. Also where its data begins.
 */
async function nameOf(reader: ArchiveReader, entry: Entry): Promise<{ name: string; dataStart: number }> {
  const stored = entry.fileNameRaw;
  const local = await readLocalHeader(reader, entry);
  const name = decodeName(stored);
  if (
    name === null ||
    local === null ||
    !local.fileName.equals(stored) ||
    !unicodePathAgrees(stored, entry.extraFields) ||
    !unicodePathAgrees(stored, yauzl.parseExtraFields(local.extraField))
  ) {
    throw new Error(BAD_ENTRY);
  }
  return { name, dataStart: local.dataStart };
}

function isLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** What the walk through the directory has gathered: names and links, folded. */
interface Seen {
  count: number;
  total: number;
  /** Every entry's folded name. */
  names: Set<string>;
  /** Link targets by the link's folded name, and the names as written. */
  links: Map<string, string>;
  linkNames: string[];
}

/** Judges one entry: its name, its real size, and a link's target as text. */
async function judge(reader: ArchiveReader, handle: FileHandle, entry: Entry, seen: Seen): Promise<void> {
  seen.count += 1;
  seen.total += entry.uncompressedSize;
  if (seen.count > MAX_ENTRIES || seen.total > MAX_TOTAL_SIZE) throw new Error(BAD_ENTRY);
  const { name, dataStart } = await nameOf(reader, entry);
  if (!canonicalName(name)) throw new Error(BAD_ENTRY);
  const key = fold(entryPath(name));
  // Two entries the disk takes for one: the second would replace the first, or write through it.
  if (seen.names.has(key)) throw new Error(BAD_ENTRY);
  seen.names.add(key);

  const link = isLink(entry);
  if (link && entry.uncompressedSize > MAX_LINK_SIZE) throw new Error(BAD_LINK);
  // Every entry is inflated, so no declared size is taken on trust.
  const content = await inflateEntry(reader, handle, entry, dataStart, link);
  if (content === null) throw new Error(BAD_ENTRY);
  if (!link) return;
  const target = decodeName(content);
  if (target === null) throw new Error(BAD_LINK);
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(entryPath(name)), target));
  if (target.startsWith("/") || target.includes("\0") || !joined.startsWith(TOP_FOLDER)) throw new Error(LINK_OUTSIDE);
  seen.links.set(key, target);
  seen.linkNames.push(name);
}

/** Hands the directory's entries to `judge` strictly one after another; the first failure ends the walk. */
function walk(zip: ZipFile, judge: (entry: Entry) => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    zip.on("error", fail);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: Entry) => {
      if (failed) return;
      judge(entry).then(() => {
        if (!failed) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}

/**
 * Judges the whole archive; a cancel is seen between entries, since inflating all
 * of them may take a while for a large one.
 */
export async function validateArchive(archive: string, signal?: AbortSignal): Promise<void> {
  const zip = await openZip(archive);
  const seen: Seen = { count: 0, total: 0, names: new Set(), links: new Map(), linkNames: [] };
  try {
    const handle = await fs.open(archive, "r");
    try {
      const reader = await archiveReader(handle);
      await walk(zip, async (entry) => {
        if (signal?.aborted) throw new Error(CHECK_CANCELLED);
        await judge(reader, handle, entry, seen);
      });
    } finally {
      await handle.close();
    }
  } finally {
    zip.close();
  }
  if (seen.count === 0) throw new Error(EMPTY_ZIP);
  for (const key of seen.names) {
    if (linkAbove(key, seen.links) !== null) throw new Error(BELOW_LINK);
  }
  // Each target followed through all the links of the archive, whatever their order.
  for (const name of seen.linkNames) {
    const end = resolveLink(name, seen.links.get(fold(entryPath(name)))!, seen.links);
    if (end === "loop") throw new Error(BAD_LINK);
    if (end === "outside") throw new Error(LINK_OUTSIDE);
  }
}
