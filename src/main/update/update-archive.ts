// The one check an update ZIP passes before anything of it is extracted: every
// entry inside the bundle's top folder, within the count and size limits, and
// no link that leads out of the bundle or that another entry lies below (the
// extractor would write through such a link).
import path from "node:path";
import type { Readable } from "node:stream";
import yauzl, { type Entry, type ZipFile } from "yauzl";

export const BAD_ENTRY = "ZIP 내부 경로 또는 크기가 올바르지 않습니다.";
export const BAD_LINK = "잘못된 심볼릭 링크입니다.";
export const LINK_OUTSIDE = "앱 밖을 가리키는 ZIP 링크입니다.";
export const EMPTY_ZIP = "빈 ZIP입니다.";
export const BELOW_LINK = "심볼릭 링크 아래 ZIP 항목은 허용하지 않습니다.";

export const TOP_FOLDER = "Ruded Didezav.app/";
export const MAX_ENTRIES = 30000;
export const MAX_TOTAL_SIZE = 2147483648;
export const MAX_LINK_SIZE = 4096;

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

function openZip(archive: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded below instead of by the reader: its own name checks
    // would fail a ".." with an English message before ours could judge it.
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

function readAll(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream: Readable) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("error", reject);
      stream.on("end", () => resolve(Buffer.concat(chunks)));
    });
  });
}

function nameOf(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

function badName(name: string): boolean {
  return !name.startsWith(TOP_FOLDER) || name.includes("\\") || name.includes("\0") || name.split("/").includes("..");
}

function isLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

const withoutSlash = (name: string): string => name.replace(/\/+$/, "");

/** Judges one entry; link names go into `links`. */
async function judge(zip: ZipFile, entry: Entry, name: string, links: Set<string>): Promise<void> {
  if (!isLink(entry)) return;
  links.add(withoutSlash(name));
  if (entry.uncompressedSize > MAX_LINK_SIZE) throw new Error(BAD_LINK);
  const target = new TextDecoder().decode(await readAll(zip, entry));
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(withoutSlash(name)), target));
  if (target.startsWith("/") || target.includes("\0") || !joined.startsWith(TOP_FOLDER)) throw new Error(LINK_OUTSIDE);
}

export async function validateArchive(archive: string): Promise<void> {
  const zip = await openZip(archive);
  const names: string[] = [];
  const links = new Set<string>();
  try {
    await new Promise<void>((resolve, reject) => {
      let count = 0;
      let total = 0;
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
        count += 1;
        total += entry.uncompressedSize;
        let name: string;
        try {
          name = nameOf(entry);
        } catch (error) {
          fail(error);
          return;
        }
        if (count > MAX_ENTRIES || total > MAX_TOTAL_SIZE || badName(name)) {
          fail(new Error(BAD_ENTRY));
          return;
        }
        names.push(withoutSlash(name));
        judge(zip, entry, name, links).then(() => {
          if (!failed) zip.readEntry();
        }, fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  if (names.length === 0) throw new Error(EMPTY_ZIP);
  for (const name of names) {
    for (let cut = name.lastIndexOf("/"); cut > 0; cut = name.lastIndexOf("/", cut - 1)) {
      if (links.has(name.slice(0, cut))) throw new Error(BELOW_LINK);
    }
  }
}
