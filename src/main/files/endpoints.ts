// The two kinds of side a listing or copy works on: this machine's files and a
// server's over a fresh SFTP channel, behind one interface.
import { createReadStream, promises as fs, type Stats as LocalStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import type { Client, Stats } from "ssh2";
import type { Location } from "../../shared/types/files";
import { call, sftp as openSftp } from "../ssh/sftp";
import { parallelRead } from "./sftp-stream";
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
  list(folder: string): Promise<{ name: string; stat: EntryStat }[]>;
  names(folder: string): Promise<string[]>;
  mkdir(target: string): Promise<void>;
  remove(target: string): Promise<void>;
  read(target: string): Readable;
  /** False when the read stream may end without a close event to wait for. */
  readonly readCloses: boolean;
  write(target: string): ExclusiveWriter;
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
    async list(folder) {
      const names = await fs.readdir(folder);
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
    names: (folder) => fs.readdir(folder),
    mkdir: (target) => fs.mkdir(target, { mode: 0o700 }),
    remove: (target) => fs.unlink(target),
    read: (target) => createReadStream(target),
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
  return {
    directory: !link && stats.isDirectory(),
    file: !link && stats.isFile(),
    link,
    size: typeof stats.size === "number" ? stats.size : 0,
    modified: finite(typeof stats.mtime === "number" ? stats.mtime * 1000 : undefined),
  };
}

/** Opens a new SFTP channel on the client; the endpoint's close ends it. */
export async function serverEndpoint(client: Client): Promise<Endpoint> {
  const sftp = await openSftp(client);
  const handles = typeof sftp.open === "function" && typeof sftp.fstat === "function";
  return {
    rules: path.posix,
    windows: false,
    readCloses: handles,
    home: () => call<string>(sftp, "realpath", "."),
    realpath: (target) => call<string>(sftp, "realpath", target),
    lstat: async (target) => serverStat(await call<Stats>(sftp, "lstat", target)),
    async list(folder) {
      const entries = await call<{ filename: string; attrs: Stats }[]>(sftp, "readdir", folder);
      return entries.map((entry) => ({ name: entry.filename, stat: serverStat(entry.attrs) }));
    },
    async names(folder) {
      const entries = await call<{ filename: string }[]>(sftp, "readdir", folder);
      return entries.map((entry) => entry.filename);
    },
    mkdir: (target) => call<void>(sftp, "mkdir", target, { mode: 0o700 }),
    remove: (target) => call<void>(sftp, "unlink", target),
    read: (target) => (handles ? parallelRead(sftp, target) : sftp.createReadStream(target)),
    write(target) {
      let handle: Buffer | null = null;
      return exclusiveWriter({
        async open() {
          handle = await call<Buffer>(sftp, "open", target, "wx", { mode: 0o600 });
        },
        write: (chunk, position) => call<void>(sftp, "write", handle!, chunk, 0, chunk.length, position),
        async close() {
          const open = handle;
          handle = null;
          if (open) await call<void>(sftp, "close", open);
        },
      });
    },
    close() {
      sftp.end();
    },
  };
}

export async function openEndpoint(connection: string, clientFor: ClientFor, options: LocalOptions = {}): Promise<Endpoint> {
  return connection === "local" ? localEndpoint(options) : serverEndpoint(clientFor(connection));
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
