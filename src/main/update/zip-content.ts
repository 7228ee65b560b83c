// What an extractor reads for one entry of a ZIP beyond its directory record:
// the local header in front of the data (with its own copy of the name), and the
// data inflated to its real length. The directory comes from yauzl; these reads
// go straight to the archive's file, so judging thousands of small entries does
// not cost a stream and an inflater each.
import type { FileHandle } from "node:fs/promises";
import zlib from "node:zlib";
import type { Entry } from "yauzl";

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_FIXED = 30;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x1;
/** Entries up to this size (packed and declared) are inflated in one piece. */
const IN_ONE_PIECE = 1024 * 1024;

export interface LocalHeader {
  fileName: Buffer;
  extraField: Buffer;
  /** Where the entry's packed data begins. */
  dataStart: number;
}

/** How much of the archive one read fetches: the headers and small entries that follow come from memory. */
const WINDOW = 256 * 1024;

/**
 * Positional reads of the archive through one window of it. Entries lie one
 * after another, so a directory walk in file order reads each part of the file
 * about once, instead of a few small reads per entry.
 */
export interface ArchiveReader {
  readonly size: number;
  /** Exactly `length` bytes at `position`, or null where the file ends first. */
  read(length: number, position: number): Promise<Buffer | null>;
}

export async function archiveReader(handle: FileHandle): Promise<ArchiveReader> {
  const size = (await handle.stat()).size;
  let windowStart = 0;
  let window: Buffer = Buffer.alloc(0);
  const readFile = async (length: number, position: number): Promise<Buffer> => {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  };
  return {
    size,
    async read(length, position) {
      if (position + length > size) return null;
      if (length > WINDOW) return readFile(length, position);
      if (position < windowStart || position + length > windowStart + window.length) {
        windowStart = position;
        window = await readFile(Math.min(WINDOW, size - position), position);
      }
      const start = position - windowStart;
      return window.length >= start + length ? Buffer.from(window.subarray(start, start + length)) : null;
    },
  };
}

/** The entry's local header, or null when there is none where the directory says, or its data runs past the end. */
export async function readLocalHeader(reader: ArchiveReader, entry: Entry): Promise<LocalHeader | null> {
  const offset = entry.relativeOffsetOfLocalHeader;
  const fixed = await reader.read(LOCAL_FIXED, offset);
  if (!fixed || fixed.readUInt32LE(0) !== LOCAL_SIGNATURE) return null;
  const nameLength = fixed.readUInt16LE(26);
  const extraLength = fixed.readUInt16LE(28);
  const variable = await reader.read(nameLength + extraLength, offset + LOCAL_FIXED);
  const dataStart = offset + LOCAL_FIXED + nameLength + extraLength;
  if (!variable || dataStart + entry.compressedSize > reader.size) return null;
  return { fileName: variable.subarray(0, nameLength), extraField: variable.subarray(nameLength), dataStart };
}

/**
 * The entry's content, inflated once and measured. Null when it is not exactly
 * the declared size (inflating stops one byte past it) or cannot be read as an
 * extractor would (encrypted, an unknown method). Only when `keep` are the bytes
 * returned (a link's target); otherwise an empty buffer. A broken deflate
 * stream fails with the inflater's error.
 */
export async function inflateEntry(
  reader: ArchiveReader, handle: FileHandle, entry: Entry, dataStart: number, keep: boolean,
): Promise<Buffer | null> {
  const declared = entry.uncompressedSize;
  if ((entry.generalPurposeBitFlag & ENCRYPTED) !== 0) return null;
  if (entry.compressionMethod === STORED) {
    // Stored data is copied as it is: its packed length is its real length.
    if (entry.compressedSize !== declared) return null;
    return keep ? reader.read(declared, dataStart) : Buffer.alloc(0);
  }
  if (entry.compressionMethod !== DEFLATED) return null;
  if (entry.compressedSize <= IN_ONE_PIECE && declared <= IN_ONE_PIECE) {
    const packed = await reader.read(entry.compressedSize, dataStart);
    if (!packed) return null;
    let content: Buffer;
    try {
      content = zlib.inflateRawSync(packed, { maxOutputLength: declared + 1 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return null;
      throw error;
    }
    if (content.length !== declared) return null;
    return keep ? content : Buffer.alloc(0);
  }
  return inflateStreaming(handle, entry, dataStart, keep);
}

function inflateStreaming(handle: FileHandle, entry: Entry, dataStart: number, keep: boolean): Promise<Buffer | null> {
  const declared = entry.uncompressedSize;
  // No packed bytes inflate to nothing, never to a declared size past a MiB; a read of no bytes cannot even be asked for.
  if (entry.compressedSize === 0) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const source = handle.createReadStream({ start: dataStart, end: dataStart + entry.compressedSize - 1, autoClose: false });
    const inflater = zlib.createInflateRaw();
    const chunks: Buffer[] = [];
    let count = 0;
    let done = false;
    const finish = (failure: unknown, value: Buffer | null) => {
      if (done) return;
      done = true;
      source.unpipe(inflater);
      source.destroy();
      inflater.destroy();
      if (failure) reject(failure);
      else resolve(value);
    };
    source.on("error", (error) => finish(error, null));
    inflater.on("error", (error) => finish(error, null));
    inflater.on("data", (chunk: Buffer) => {
      count += chunk.length;
      if (count > declared) return finish(null, null);
      if (keep) chunks.push(chunk);
    });
    inflater.on("end", () => finish(null, count === declared ? (keep ? Buffer.concat(chunks) : Buffer.alloc(0)) : null));
    source.pipe(inflater);
  });
}
