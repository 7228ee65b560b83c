// Update ZIPs for tests, built with yazl: files, folders and links (a link's
// content is its target). Names the builder refuses (a ".." component) are
// written with a same-length stand-in and patched in the finished bytes.
// What no builder writes at all (headers that disagree, sizes that lie) is
// written byte by byte with rawZipBytes.
import { promises as fs } from "node:fs";
import zlib from "node:zlib";
import yazl from "yazl";

export type ZipEntry =
  | { name: string; data?: string | Buffer; mode?: number }
  | { name: string; link: string }
  | { name: string; folder: true };

export async function zipBytes(entries: readonly ZipEntry[], patch: [string, string][] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if ("folder" in entry) zip.addEmptyDirectory(entry.name);
    else if ("link" in entry) zip.addBuffer(Buffer.from(entry.link), entry.name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(entry.data ?? ""), entry.name, { mode: entry.mode ?? 0o100644, compress: false });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of patch) {
    if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error("a patch keeps the length");
    let at = bytes.indexOf(from);
    if (at < 0) throw new Error(`nothing to patch: ${from}`);
    while (at >= 0) {
      bytes.write(to, at);
      at = bytes.indexOf(from, at + 1);
    }
  }
  return bytes;
}

export async function writeZip(file: string, entries: readonly ZipEntry[], patch: [string, string][] = []): Promise<string> {
  await fs.writeFile(file, await zipBytes(entries, patch));
  return file;
}

/**
 * One entry of a ZIP written byte by byte, for what no builder writes: a local
 * header whose name differs from the directory's, extra fields of our choosing,
 * a declared size that is not the real one.
 */
export interface RawEntry {
  /** The name in the central directory. */
  name: string | Buffer;
  /** The name in the local header; the directory's unless given. */
  localName?: string | Buffer;
  data?: string | Buffer;
  /** Deflate the data (otherwise stored). */
  deflate?: boolean;
  /** Data deflated already, in place of `data`: what a large entry inflates from. */
  packed?: Buffer;
  /** The declared uncompressed size, in both headers; the real one unless given. */
  size?: number;
  /** The Unix mode kept in the upper half of the external attributes. */
  mode?: number;
  /** Extra fields of the directory record and of the local header (the directory's unless given). */
  extra?: Buffer;
  localExtra?: Buffer;
}

/** An Info-ZIP Unicode path extra field (0x7075) naming `unicode` for the stored name `stored`. */
export function unicodePathField(stored: string | Buffer, unicode: string): Buffer {
  const name = Buffer.from(unicode);
  const field = Buffer.alloc(4 + 5 + name.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field.writeUInt8(1, 4);
  // The checksum of the stored name: a reader that checks it takes the field as valid.
  field.writeUInt32LE(zlib.crc32(Buffer.from(stored)), 5);
  name.copy(field, 9);
  return field;
}

export function rawZipBytes(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const localName = Buffer.from(entry.localName ?? entry.name);
    const data = Buffer.from(entry.data ?? "");
    const packed = entry.packed ?? (entry.deflate ? zlib.deflateRawSync(data) : data);
    const size = entry.size ?? data.length;
    const crc = entry.packed ? 0 : zlib.crc32(data);
    const extra = entry.extra ?? Buffer.alloc(0);
    const localExtra = entry.localExtra ?? extra;
    const method = entry.deflate || entry.packed ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    const localPart = Buffer.concat([local, localName, localExtra, packed]);
    locals.push(localPart);
    centrals.push(Buffer.concat([central, name, extra]));
    offset += localPart.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** `bytes` zero bytes deflated, made in pieces so that they are never all in memory. */
export async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflater = zlib.createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  deflater.on("data", (chunk: Buffer) => chunks.push(chunk));
  const piece = Buffer.alloc(1024 * 1024);
  for (let left = bytes; left > 0; left -= piece.length) {
    if (!deflater.write(left >= piece.length ? piece : piece.subarray(0, left))) await new Promise((resolve) => deflater.once("drain", resolve));
  }
  await new Promise((resolve) => deflater.end(resolve));
  return Buffer.concat(chunks);
}
