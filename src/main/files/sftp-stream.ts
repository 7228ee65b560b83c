// The ways of reading a remote file over an SFTP channel the caller owns: a
// parallel byte stream for files of any size, a whole read of a file whose size
// a scan saw, and a whole read of a small file whose size is not known.
// Only a file handle is opened here, and it is always closed before we finish.
import { Readable } from "node:stream";
import type { SFTPWrapper } from "ssh2";
import { CLEANUP_TIMEOUT, request, type RequestOptions, type StartTimer } from "../ssh/sftp";

export const CHUNK = 32768;
export const BATCH = 16;
export const HIGH_WATER_MARK = 1048576;
export const SMALL_FILE_LIMIT = 65536;
export const SHRANK = "복사 중 원본 파일 크기가 변경되었습니다.";
export const TOO_LARGE = "manifest가 너무 큽니다.";

export const SIZE_UNKNOWN = "서버가 파일 크기를 알려주지 않아 읽을 수 없습니다.";

/** What a read may be stopped by: the caller's cancel, and the clock that bounds the close. */
export interface ReadOptions {
  signal?: AbortSignal;
  timer?: StartTimer;
}

/**
 * The requests of one read. Each ends on the caller's cancel and when the channel
 * ends; the close, which must also run after a cancel, is bounded by time instead.
 */
function readRequests(sftp: SFTPWrapper, options: ReadOptions) {
  const live: RequestOptions = { signal: options.signal };
  return {
    open: (path: string) => request<Buffer>(sftp, live, "open", path, "r"),
    async size(handle: Buffer): Promise<number> {
      const stats = await request<{ size?: unknown }>(sftp, live, "fstat", handle);
      const size = stats?.size;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new Error(SIZE_UNKNOWN);
      return size;
    },
    readAt: (handle: Buffer, buffer: Buffer, offset: number, length: number, position: number) =>
      request<number>(sftp, live, "read", handle, buffer, offset, length, position).then((result) =>
        // The callback gives (bytesRead, buffer, position); only the count matters here.
        Array.isArray(result) ? (result[0] as number) : result,
      ),
    close: (handle: Buffer) =>
      request<void>(sftp, { timeout: CLEANUP_TIMEOUT, timer: options.timer }, "close", handle).then(() => undefined),
  };
}

type Requests = ReturnType<typeof readRequests>;

/** Fills one chunk exactly, continuing short reads; a file that ends early has shrunk since the open. */
async function readChunk(io: Requests, handle: Buffer, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = await io.readAt(handle, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(SHRANK);
    filled += bytesRead;
  }
  return buffer;
}

/**
 * The last chunk of a whole read, which asks for one byte past the size the scan saw:
 * the chunk without that byte when the file ends there, null when the byte came and
 * the file has grown. A short answer that stops at the scan's size is the file's end,
 * unless an earlier answer of this chunk was short too: then the server shortens its
 * answers, and one more read tells.
 */
async function readLastChunk(io: Requests, handle: Buffer, position: number, length: number): Promise<Buffer | null> {
  const buffer = Buffer.allocUnsafe(length);
  const known = length - 1;
  let filled = 0;
  let shortened = false;
  while (filled < length) {
    const asked = length - filled;
    const bytesRead = await io.readAt(handle, buffer, filled, asked, position + filled);
    if (bytesRead === 0) {
      if (filled === known) return buffer.subarray(0, known);
      throw new Error(SHRANK);
    }
    filled += bytesRead;
    if (filled === known && bytesRead < asked && !shortened) return buffer.subarray(0, known);
    if (bytesRead < asked) shortened = true;
  }
  return null;
}

/**
 * The chunks of one batch from `offset` up to `end`, at most sixteen, in file order.
 * All of them settle before anything is given back, so a failure leaves no read
 * outstanding; the first failed chunk in file order is the one raised. `last`, when
 * given, reads the chunk that reaches `end`.
 */
async function readBatch<T = Buffer>(
  io: Requests, handle: Buffer, offset: number, end: number,
  last?: (position: number, length: number) => Promise<T>,
): Promise<(Buffer | T)[]> {
  const requests: Promise<Buffer | T>[] = [];
  for (let k = 0; k < BATCH; k++) {
    const position = offset + k * CHUNK;
    if (position >= end) break;
    const length = Math.min(CHUNK, end - position);
    requests.push(last && position + length === end ? last(position, length) : readChunk(io, handle, position, length));
  }
  const settled = await Promise.allSettled(requests);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((result) => (result as PromiseFulfilledResult<Buffer | T>).value);
}

/**
 * The file as a byte stream, read sixteen 32 KiB chunks at a time and delivered
 * in file order. The size is the open file's, asked of its handle, and fixed
 * from then on: bytes appended later are not read. The next batch starts only
 * when the consumer has room again, so memory stays within the 1 MiB buffer plus
 * one batch whatever the file's size.
 */
export function parallelRead(sftp: SFTPWrapper, path: string, options: ReadOptions = {}): Readable {
  const io = readRequests(sftp, options);
  let handle: Buffer | null = null;
  let size = 0;
  let offset = 0;
  // The open or batch under way; destroy waits for it so no request outlives the handle.
  let work: Promise<void> | null = null;
  let abandoned = false;

  async function release(): Promise<void> {
    const open = handle;
    handle = null;
    if (open) await io.close(open);
  }

  /** Reads the next batch; null once the file is done and its handle closed. */
  async function step(): Promise<Buffer[] | null> {
    if (!handle) {
      handle = await io.open(path);
      size = await io.size(handle);
    }
    if (offset >= size || abandoned) {
      await release();
      return null;
    }
    const chunks = await readBatch(io, handle, offset, size);
    offset += BATCH * CHUNK;
    return chunks;
  }

  return new Readable({
    highWaterMark: HIGH_WATER_MARK,
    read() {
      if (work) return;
      work = step().then(
        (chunks) => {
          // Cleared before pushing: a read the push triggers starts the next batch.
          work = null;
          if (this.destroyed) return;
          if (!chunks) this.push(null);
          else for (const chunk of chunks) this.push(chunk);
        },
        async (error: unknown) => {
          // The stream waits for the close; the read's error is the one reported.
          await release().catch(() => {});
          work = null;
          this.destroy(error as Error);
        },
      );
    },
    destroy(error, callback) {
      abandoned = true;
      const pending = work ?? Promise.resolve();
      // An abandoned stream's close failure has no one left to tell; a read's error wins anyway.
      void pending.then(release).catch(() => {}).then(() => callback(error));
    },
  });
}

/** Runs `use` on the open file and closes it in every case; a failure of `use` wins over one of the close. */
async function withHandle<T>(io: Requests, path: string, use: (handle: Buffer) => Promise<T>): Promise<T> {
  const handle = await io.open(path);
  let value: T;
  try {
    value = await use(handle);
  } catch (error) {
    await io.close(handle).catch(() => {});
    throw error;
  }
  await io.close(handle);
  return value;
}

/**
 * The whole of a file of the size a scan saw, without a stream: the open, the
 * reads of one batch at a time, the close, and nothing more. Meant for small
 * files, where a stream's own cost would be most of the work; the handle's close
 * has finished before this returns. The scan's size is not the file's: one byte
 * past it is asked for with the last chunk, and null given back when it came, so
 * a file that has grown since is streamed instead of cut short.
 */
export function readWhole(sftp: SFTPWrapper, path: string, size: number, options: ReadOptions = {}): Promise<Buffer | null> {
  const io = readRequests(sftp, options);
  return withHandle(io, path, async (handle) => {
    const chunks: Buffer[] = [];
    const end = size + 1;
    const last = (position: number, length: number) => readLastChunk(io, handle, position, length);
    for (let offset = 0; offset < end; offset += BATCH * CHUNK) {
      for (const chunk of await readBatch(io, handle, offset, end, last)) {
        if (chunk === null) return null;
        chunks.push(chunk);
      }
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
  });
}

/**
 * The whole of a small file. Never more than limit + 1 bytes are read, however
 * long the file is, and the handle's close has finished before this returns,
 * so the caller may end the channel at once.
 */
export function readSmallFile(
  sftp: SFTPWrapper, path: string, limit = SMALL_FILE_LIMIT, options: ReadOptions = {},
): Promise<Buffer> {
  const io = readRequests(sftp, options);
  return withHandle(io, path, async (handle) => {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const length = Math.min(CHUNK, limit + 1 - total);
      const buffer = Buffer.allocUnsafe(length);
      const bytesRead = await io.readAt(handle, buffer, 0, length, total);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new Error(TOO_LARGE);
    }
  });
}
