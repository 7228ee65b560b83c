// The two kinds of side a listing or copy works on: this machine's files and a
// server's over a fresh SFTP channel, behind one interface.
import { createReadStream, promises as fs, type Stats as LocalStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import type { Client, Stats } from "ssh2";
import type { Location } from "../../shared/types/files";
import {
  abandonChannel, CLEANUP_TIMEOUT, request, sftp as openSftp, type RequestOptions, type SftpOperation, type StartTimer,
} from "../ssh/sftp";
import { BATCH, CHUNK, parallelRead, readWhole, SHRANK } from "./sftp-stream";
import { pathForConnection, type PathRules } from "./names";

export const NOT_A_FOLDER = "폴더를 선택하세요.";
export const WRITE_BUFFER = 1048576;

export type ClientFor = (id: string) => Client;


/** What the local endpoint needs to know about this machine. */
export interface LocalOptions {
  /** Operating system name as the host reports it; "win32" brings Windows path and name rules. */
  platform?: string;
  /** The user's home folder: the local folder of an empty path. */
  home?: string;
}

export interface EntryStat {
  directory: boolean;
  file: boolean;
  link: boolean;
  size: number;
  /** The server did not say how large the file is: `size` is only a stand-in. */
  unsized?: boolean;
  /** Milliseconds since the epoch, or null when unknown. */
  modified: number | null;
}

/** A writable that creates its file exclusively; `created` tells whether the file came to exist. */
export interface ExclusiveWriter extends Writable {
  readonly created: boolean;
}

/** One location's side of a listing or a copy. */
export interface Endpoint {
  readonly rules: PathRules;
  /** The destination must obey Windows name rules. */
  readonly windows: boolean;
  /** The home folder; also what relative paths are taken against. */
  home(): Promise<string>;
  realpath(target: string): Promise<string>;
  lstat(target: string): Promise<EntryStat>;
  /** A folder's entries with their status, links not followed. */
  list(folder: string, bound: FolderBound): Promise<{ name: string; stat: EntryStat }[]>;
  /** A folder's names without "." and "..", refused with the bound's message past its limit. */
  names(folder: string, bound: FolderBound): Promise<string[]>;
  mkdir(target: string): Promise<void>;
  remove(target: string): Promise<void>;
  /** Removes an empty folder this copy made. */
  rmdir(target: string): Promise<void>;
  /** A byte stream of the file, as long as the open file is. */
  read(target: string): Readable;
  /** False when the read stream may end without a close event to wait for. */
  readonly readCloses: boolean;
  write(target: string): ExclusiveWriter;
  /**
   * A small file of the size the scan saw, in one go; a file that has become shorter
   * fails, and one that has grown gives null, to be read as a stream instead.
   */
  readWhole(target: string, size: number): Promise<Buffer | null>;
  /**
   * A new file holding `data`, created exclusively with mode 600. It is there whole
   * or not at all: a write that fails after the creation removes the file again.
   */
  writeWhole(target: string, data: Buffer): Promise<void>;
  close(): void;
}

function finite(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * A write stream over a file opened for exclusive creation. The file's close is
 * part of finishing, so a finished pipe means the data is in place, and a
 * destroyed one has let go of the file before anyone deletes it.
 */
function exclusiveWriter(file: {
  open(): Promise<void>;
  write(chunk: Buffer, position: number): Promise<void>;
  close(): Promise<void>;
}): ExclusiveWriter {
  let created = false;
  let opened = false;
  let position = 0;
  const writeAt = (chunk: Buffer) => {
    const at = position;
    position += chunk.length;
    return file.write(chunk, at);
  };
  const writer = new Writable({
    highWaterMark: WRITE_BUFFER,
    construct(callback) {
      file.open().then(() => {
        created = opened = true;
        callback();
      }, callback);
    },
    write(chunk: Buffer, _encoding, callback) {
      writeAt(chunk).then(() => callback(), callback);
    },
    writev(chunks, callback) {
      Promise.all(chunks.map(({ chunk }) => writeAt(chunk as Buffer))).then(() => callback(), callback);
    },
    final(callback) {
      opened = false;
      file.close().then(() => callback(), callback);
    },
    destroy(error, callback) {
      if (!opened) return callback(error);
      opened = false;
      file.close().catch(() => {}).then(() => callback(error));
    },
  });
  Object.defineProperty(writer, "created", { get: () => created });
  return writer as ExclusiveWriter;
}

function localStat(stats: LocalStats): EntryStat {
  return {
    directory: stats.isDirectory(),
    file: stats.isFile(),
    link: stats.isSymbolicLink(),
    size: stats.size,
    modified: finite(stats.mtimeMs),
  };
}

/**
 * The file's `size` bytes, read with one byte more asked for: null when that byte
 * came, i.e. the file has grown since the scan; the file ending first means it has shrunk.
 */
async function readAllOf(handle: FileHandle, size: number): Promise<Buffer | null> {
  const buffer = Buffer.allocUnsafe(size + 1);
  for (let filled = 0; filled < buffer.length; ) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) {
      if (filled === size) return buffer.subarray(0, size);
      throw new Error(SHRANK);
    }
    filled += bytesRead;
  }
  return null;
}

/** A local folder's names, read entry by entry so that its bound is kept while reading. */
async function localNames(folder: string, bound: FolderBound): Promise<string[]> {
  const names: string[] = [];
  // The iterator closes the folder when the loop ends, also by a throw.
  for await (const entry of await fs.opendir(folder)) {
    names.push(entry.name);
    if (names.length > bound.limit) throw new Error(bound.message);
  }
  return names;
}

export function localEndpoint(options: LocalOptions = {}): Endpoint {
  const windows = options.platform === "win32";
  const rules = pathForConnection("local", options.platform);
  const home = options.home ?? os.homedir();
  return {
    rules,
    windows,
    readCloses: true,
    async home() {
      return home;
    },
    realpath: (target) => fs.realpath(rules.resolve(home, target)),
    lstat: async (target) => localStat(await fs.lstat(target)),
    async list(folder, bound) {
      const names = await localNames(folder, bound);
      const entries = await Promise.all(
        names.map(async (name) => {
          try {
            return { name, stat: localStat(await fs.lstat(rules.join(folder, name))) };
          } catch (error) {
            // Gone between the folder read and its status: it is simply not there any more.
            if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
            throw error;
          }
        }),
      );
      return entries.filter((entry) => entry !== null);
    },
    names: (folder, bound) => localNames(folder, bound),
    mkdir: (target) => fs.mkdir(target, { mode: 0o700 }),
    remove: (target) => fs.unlink(target),
    rmdir: (target) => fs.rmdir(target),
    read: (target) => createReadStream(target),
    async readWhole(target, size) {
      const handle = await fs.open(target, "r");
      let data: Buffer | null;
      try {
        data = await readAllOf(handle, size);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
      await handle.close();
      return data;
    },
    async writeWhole(target, data) {
      const handle = await fs.open(target, "wx", 0o600);
      try {
        for (let written = 0; written < data.length; ) {
          written += (await handle.write(data, written, data.length - written, written)).bytesWritten;
        }
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => {});
        await fs.unlink(target).catch(() => {});
        throw error;
      }
    },
    write(target) {
      let handle: FileHandle | null = null;
      return exclusiveWriter({
        async open() {
          handle = await fs.open(target, "wx", 0o600);
        },
        async write(chunk, position) {
          await handle!.write(chunk, 0, chunk.length, position);
        },
        async close() {
          const open = handle;
          handle = null;
          await open?.close();
        },
      });
    },
    close() {},
  };
}
function serverStat(stats: Stats): EntryStat {
  const link = stats.isSymbolicLink();
  const sized = typeof stats.size === "number" && Number.isSafeInteger(stats.size) && stats.size >= 0;
  return {
    directory: !link && stats.isDirectory(),
    file: !link && stats.isFile(),
    link,
    size: sized ? stats.size : 0,
    ...(sized ? {} : { unsized: true }),
    modified: finite(typeof stats.mtime === "number" ? stats.mtime * 1000 : undefined),
  };
}

/** What a folder read may hold at most, and the message when it holds more. */
export interface FolderBound {
  limit: number;
  message: string;
}

/** The status code of an SFTP answer that says a folder read is done. */
const SFTP_EOF = 1;

/** The options of a server side: the caller's cancel and the clock that bounds cleanup. */
export interface ServerOptions {
  signal?: AbortSignal;
  timer?: StartTimer;
}

/** Opens a new SFTP channel on the client; the endpoint's close ends it. */
export async function serverEndpoint(client: Client, options: ServerOptions = {}): Promise<Endpoint> {
  const sftp = await openSftp(client);
  // A connection that ends takes every wait on this channel with it, answered or not.
  const abandon = (): void => abandonChannel(sftp);
  client.once("close", abandon);
  const handles = typeof sftp.open === "function" && typeof sftp.fstat === "function";
  const live: RequestOptions = { signal: options.signal, timer: options.timer };
  const cleanup: RequestOptions = { timeout: CLEANUP_TIMEOUT, timer: options.timer };
  const ask = <T>(name: SftpOperation, ...args: unknown[]) => request<T>(sftp, live, name, ...args);
  const forget = (name: SftpOperation, ...args: unknown[]): Promise<void> =>
    request(sftp, cleanup, name, ...args).then(() => undefined, () => undefined);

  /** A new file, created exclusively with mode 600; one made as the copy was cancelled goes again. */
  const create = (target: string): Promise<Buffer> =>
    request<Buffer>(sftp, { ...live, undo: (handle) => forget("close", handle).then(() => forget("unlink", target)) },
      "open", target, "wx", { mode: 0o600 });

  /**
   * A folder read in the server's batches through a folder handle, so that a folder
   * that never ends costs at most its bound: counted while reading, cancel seen
   * between batches, the handle closed in every case.
   */
  async function readFolder(folder: string, bound: FolderBound): Promise<{ filename: string; attrs: Stats }[]> {
    const handle = await ask<Buffer>("opendir", folder);
    const entries: { filename: string; attrs: Stats }[] = [];
    try {
      for (;;) {
        let batch: { filename: string; attrs: Stats }[];
        try {
          batch = await ask("readdir", handle);
        } catch (error) {
          if ((error as { code?: unknown }).code === SFTP_EOF) break;
          throw error;
        }
        for (const entry of batch) {
          if (entry.filename === "." || entry.filename === "..") continue;
          entries.push(entry);
          if (entries.length > bound.limit) throw new Error(bound.message);
        }
      }
    } finally {
      await request(sftp, cleanup, "close", handle).catch(() => undefined);
    }
    return entries;
  }

  return {
    rules: path.posix,
    windows: false,
    readCloses: handles,
    home: () => ask<string>("realpath", "."),
    realpath: (target) => ask<string>("realpath", target),
    lstat: async (target) => serverStat(await ask<Stats>("lstat", target)),
    async list(folder, bound) {
      const entries = await readFolder(folder, bound);
      return entries.map((entry) => ({ name: entry.filename, stat: serverStat(entry.attrs) }));
    },
    async names(folder, bound) {
      return (await readFolder(folder, bound)).map((entry) => entry.filename);
    },
    mkdir: (target) => request<void>(sftp, { ...live, undo: () => forget("rmdir", target) }, "mkdir", target, { mode: 0o700 }),
    // Removing a partial file runs after a cancel too: bounded by time, not by the cancel.
    remove: (target) => request<void>(sftp, cleanup, "unlink", target),
    rmdir: (target) => request<void>(sftp, cleanup, "rmdir", target),
    read: (target) => (handles ? parallelRead(sftp, target, options) : sftp.createReadStream(target)),
    async readWhole(target, size) {
      if (handles) return readWhole(sftp, target, size, options);
      const chunks: Buffer[] = [];
      let length = 0;
      for await (const chunk of sftp.createReadStream(target)) {
        chunks.push(chunk as Buffer);
        length += (chunk as Buffer).length;
        // Grown past the scan's size: leaving the loop ends the read, and the file is streamed instead.
        if (length > size) return null;
      }
      if (length < size) throw new Error(SHRANK);
      return Buffer.concat(chunks, length);
    },
    async writeWhole(target, data) {
      const handle = await create(target);
      try {
        // The pieces of a batch go out together, as reads do: one round trip, not one per piece.
        // A cancel rejects a write at once while the server may still hold the batch's pieces;
        // the close and the removal below queue behind those pieces on the same channel.
        for (let offset = 0; offset < data.length; offset += BATCH * CHUNK) {
          const writes: Promise<void>[] = [];
          for (let at = offset; at < Math.min(data.length, offset + BATCH * CHUNK); at += CHUNK) {
            writes.push(ask<void>("write", handle, data, at, Math.min(CHUNK, data.length - at), at));
          }
          const failed = (await Promise.allSettled(writes)).find((result) => result.status === "rejected");
          if (failed) throw (failed as PromiseRejectedResult).reason;
        }
        await request<void>(sftp, cleanup, "close", handle);
      } catch (error) {
        await forget("close", handle);
        await forget("unlink", target);
        throw error;
      }
    },
    write(target) {
      let handle: Buffer | null = null;
      return exclusiveWriter({
        async open() {
          handle = await create(target);
        },
        write: (chunk, position) => ask<void>("write", handle!, chunk, 0, chunk.length, position),
        async close() {
          const open = handle;
          handle = null;
          if (open) await request<void>(sftp, cleanup, "close", open);
        },
      });
    },
    close() {
      client.removeListener("close", abandon);
      sftp.end();
    },
  };
}

export async function openEndpoint(
  connection: string, clientFor: ClientFor, options: LocalOptions & ServerOptions = {},
): Promise<Endpoint> {
  return connection === "local" ? localEndpoint(options) : serverEndpoint(clientFor(connection), options);
}

/** The location's folder as a real path; the home when the path is empty. */
export async function directory(endpoint: Endpoint, folder: string): Promise<string> {
  const real = await endpoint.realpath(folder === "" ? await endpoint.home() : folder);
  if (!(await endpoint.lstat(real)).directory) throw new Error(NOT_A_FOLDER);
  return real;
}

/** A location from the page, checked field by field. */
export function checkLocation(value: unknown): Location {
  const location = value as Partial<Location> | null;
  if (
    typeof location !== "object" || location === null ||
    typeof location.connection !== "string" || location.connection === "" ||
    typeof location.path !== "string"
  ) {
    throw new Error(NOT_A_FOLDER);
  }
  return { connection: location.connection, path: location.path };
}
