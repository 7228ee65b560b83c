// Writing the scanned trees at the destination. Small files are read and written
// whole, several at once, because one at a time a tree of them costs a round trip
// per request; larger files are streamed one at a time. What ends up written, and
// what the result says, is what one file after another would have given.
import { Transform, type Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FileCopyResult, FileProgress } from "../../shared/types/files";
import type { Endpoint } from "./endpoints";
import { BATCH, CHUNK } from "./sftp-stream";

export const CANCELLED = "복사를 취소했습니다.";

/** Files read and written whole at most this large: one batch of parallel reads. */
export const WHOLE_FILE_LIMIT = BATCH * CHUNK;
/** Whole files in flight at once. */
export const IN_FLIGHT = 16;

/** One entry of a scanned tree, in scan order (each folder before its contents). */
export interface ScannedEntry {
  source: string;
  destination: string;
  directory: boolean;
  /** The file's size when the scan saw it; null when the source did not say. */
  size: number | null;
}

export interface WriteOptions {
  signal?: AbortSignal;
  onProgress: (progress: FileProgress) => void;
}

function closeOf(stream: Readable | Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

/**
 * Writes every entry of `trees` (one tree per selected name) and fills `result`:
 * a selected name is completed when its whole tree is written, `files` counts the
 * files written, `bytes` the bytes. On a stop the first failing entry in scan
 * order decides: everything before it stays, it and everything after it is
 * removed again (files and folders this copy made), and its error is raised.
 * Files that finish out of order are counted only once all before them are done,
 * so progress never goes back.
 */
export async function writeTrees(
  src: Endpoint, dst: Endpoint, trees: ScannedEntry[][], names: string[], result: FileCopyResult, options: WriteOptions,
): Promise<void> {
  const { signal, onProgress } = options;
  const entries = trees.flat();
  // Where each selected name's entries end in `entries`.
  const ends: number[] = [];
  for (const tree of trees) ends.push((ends.at(-1) ?? 0) + tree.length);
  const written = new Array<boolean>(entries.length).fill(false);
  // Bytes of large files are counted as they pass; those of small ones when they are counted in.
  const streamed = new Array<boolean>(entries.length).fill(false);
  const lengths = new Array<number>(entries.length).fill(0);
  let counted = 0;
  let stop: { index: number; error: unknown } | null = null;
  const running = new Set<Promise<void>>();

  const fail = (index: number, error: unknown) => {
    if (!stop || index < stop.index) stop = { index, error };
  };
  const countIn = () => {
    while (counted < entries.length && written[counted]) {
      const entry = entries[counted];
      counted += 1;
      if (!entry.directory) {
        if (!streamed[counted - 1]) result.bytes += lengths[counted - 1];
        result.files += 1;
        onProgress({ bytes: result.bytes, files: result.files, name: entry.source });
      }
      while (result.completed.length < names.length && ends[result.completed.length] <= counted) {
        result.completed.push(names[result.completed.length]);
      }
    }
  };
  const done = (index: number) => {
    written[index] = true;
    countIn();
  };
  const drain = async () => {
    while (running.size > 0) await Promise.race(running);
  };
  // Never rejects: how the file ended is recorded in `written` or `stop`.
  const copyWhole = async (index: number) => {
    const entry = entries[index];
    try {
      const data = await src.readWhole(entry.source, entry.size ?? 0);
      if (signal?.aborted) throw new Error(CANCELLED);
      if (data) {
        await dst.writeWhole(entry.destination, data);
        lengths[index] = data.length;
      } else {
        // Grown since the scan: streamed whole, among the others in flight, and counted in like them.
        await pipeFile(src, dst, entry, signal, (length) => (lengths[index] += length));
      }
      done(index);
    } catch (error) {
      fail(index, error);
    }
  };
  const startWhole = (index: number) => {
    const task: Promise<void> = copyWhole(index).finally(() => running.delete(task));
    running.add(task);
  };

  for (let index = 0; index < entries.length && !stop; index++) {
    const entry = entries[index];
    try {
      if (signal?.aborted) throw new Error(CANCELLED);
      if (entry.directory) {
        await dst.mkdir(entry.destination);
        done(index);
      } else if (entry.size !== null && entry.size <= WHOLE_FILE_LIMIT) {
        while (running.size >= IN_FLIGHT && !stop) await Promise.race(running);
        if (!stop) startWhole(index);
      } else {
        // A large file streams alone: all before it are settled, none after it started.
        await drain();
        if (stop) break;
        streamed[index] = true;
        await pipeFile(src, dst, entry, signal, (length) => {
          result.bytes += length;
          onProgress({ bytes: result.bytes, files: result.files, name: entry.source });
        });
        done(index);
      }
    } catch (error) {
      fail(index, error);
    }
  }
  await drain();
  if (!stop) return;
  const { index: at, error } = stop;
  // What finished past the stop would not have been written one file after another: it goes again,
  // a folder's contents before the folder.
  for (let index = entries.length - 1; index > at; index--) {
    if (!written[index]) continue;
    const entry = entries[index];
    await (entry.directory ? dst.rmdir(entry.destination) : dst.remove(entry.destination)).catch(() => {});
  }
  throw error;
}

/**
 * A file streamed from one side to the other, as long as it is when opened; `passed`
 * hears each piece's length. Its partial copy is removed when the stream fails.
 */
async function pipeFile(
  src: Endpoint, dst: Endpoint, entry: ScannedEntry, signal: AbortSignal | undefined, passed: (length: number) => void,
): Promise<void> {
  const reader = src.read(entry.source);
  const writer = dst.write(entry.destination);
  // Errors reach the pipeline; these keep a late one (after it settled) from going unheard.
  reader.on("error", () => {});
  writer.on("error", () => {});
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      passed(chunk.length);
      callback(null, chunk);
    },
  });
  try {
    await pipeline(reader, counter, writer, signal ? { signal } : {});
  } catch (error) {
    // Let both sides let go of their files first, so the partial file can go.
    await Promise.all([src.readCloses ? closeOf(reader) : Promise.resolve(), closeOf(writer)]);
    if (writer.created) await dst.remove(entry.destination).catch(() => {});
    throw error;
  }
  if (src.readCloses) await closeOf(reader);
}
