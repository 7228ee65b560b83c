// Listing folders and copying files and folder trees between this machine and
// connected servers. A copy scans every source tree completely before it
// writes anything, and it never replaces an existing name at the destination.
import { createReadStream, promises as fs, type Stats as LocalStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import type { FileCopyRequest, FileCopyResult, FileEntry, FileListing, FileProgress, Location } from "../../shared/types/files";
import { parallelRead } from "./sftp-stream";
import type { MainState } from "../core/state";

export const BAD_NAME = "파일 이름이 올바르지 않습니다.";
export const BAD_WINDOWS_NAME = "Windows에서 사용할 수 없는 파일 이름입니다: ";
export const NOT_A_FOLDER = "폴더를 선택하세요.";
export const BAD_SELECTION = "한 번에 1~500개 항목을 선택하세요.";
export const CANCELLED = "복사를 취소했습니다.";
export const SELF_COPY = "같은 위치나 원본 폴더 안으로 복사할 수 없습니다.";
export const TOO_BIG = "폴더 깊이 또는 항목 수가 너무 큽니다.";
export const LINK = "심볼릭 링크는 복사하지 않습니다: ";
export const SPECIAL = "일반 파일과 폴더만 복사할 수 있습니다: ";
export const SLOT_TAKEN = "다른 파일 복사가 진행 중입니다.";

export const MAX_SELECTED = 500;
export const MAX_DEPTH = 64;
export const MAX_ENTRIES = 100000;
export const WRITE_BUFFER = 1048576;
export const PROGRESS_INTERVAL = 100;
/** Status calls of one folder's children in flight at once during the scan. */
const SCAN_CONCURRENCY = 32;

export type PathRules = path.PlatformPath;
export type ClientFor = (id: string) => Client;

/** What the local endpoint needs to know about this machine. */
export interface LocalOptions {
  /** Operating system name as the host reports it; "win32" brings Windows path and name rules. */
  platform?: string;
  /** The user's home folder: the local folder of an empty path. */
  home?: string;
}

export interface CopyOptions extends LocalOptions {
  signal?: AbortSignal;
  onProgress?: (progress: FileProgress) => void;
}

/** The name rule for every name a copy is given or meets. */
export function checkName(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(BAD_NAME);
  }
  return name;
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.[\s\S]*)?$/i;

/** The name rule plus what Windows refuses in a file name. */
export function windowsName(name: unknown): string {
  const checked = checkName(name);
  if (/[<>:"|?*]/.test(checked) || /[. ]$/.test(checked) || WINDOWS_RESERVED.test(checked)) {
    throw new Error(BAD_WINDOWS_NAME + checked);
  }
  return checked;
}

/** True when `child` is `parent` itself or lies below it, by the given path rules. */
export function sameOrInside(parent: string, child: string, rules: PathRules = path.posix): boolean {
  const relative = rules.relative(parent, child);
  if (relative === "") return true;
  if (rules.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !relative.startsWith("../");
}

/** Path rules of a location: Windows for this machine on Windows, POSIX everywhere else. */
export function pathForConnection(connection: string, platform: string = process.platform): PathRules {
  return connection === "local" && platform === "win32" ? path.win32 : path.posix;
}

// ---------------------------------------------------------------------------
// Endpoints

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

function call<T>(run: (callback: (error: Error | undefined | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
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
  const sftp = await call<SFTPWrapper>((callback) => client.sftp(callback));
  const handles = typeof sftp.open === "function" && typeof sftp.fstat === "function";
  return {
    rules: path.posix,
    windows: false,
    readCloses: handles,
    home: () => call<string>((callback) => sftp.realpath(".", callback)),
    realpath: (target) => call<string>((callback) => sftp.realpath(target, callback)),
    lstat: async (target) => serverStat(await call<Stats>((callback) => sftp.lstat(target, callback))),
    async list(folder) {
      const entries = await call<{ filename: string; attrs: Stats }[]>((callback) => sftp.readdir(folder, callback));
      return entries.map((entry) => ({ name: entry.filename, stat: serverStat(entry.attrs) }));
    },
    async names(folder) {
      const entries = await call<{ filename: string }[]>((callback) => sftp.readdir(folder, callback));
      return entries.map((entry) => entry.filename);
    },
    mkdir: (target) => call<void>((callback) => sftp.mkdir(target, { mode: 0o700 }, (error) => callback(error, undefined))),
    remove: (target) => call<void>((callback) => sftp.unlink(target, (error) => callback(error, undefined))),
    read: (target) => (handles ? parallelRead(sftp, target) : sftp.createReadStream(target)),
    write(target) {
      let handle: Buffer | null = null;
      return exclusiveWriter({
        async open() {
          handle = await call<Buffer>((callback) => sftp.open(target, "wx", { mode: 0o600 }, callback));
        },
        write: (chunk, position) =>
          call<void>((callback) => sftp.write(handle!, chunk, 0, chunk.length, position, (error) => callback(error, undefined))),
        async close() {
          const open = handle;
          handle = null;
          if (open) await call<void>((callback) => sftp.close(open, (error) => callback(error, undefined)));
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
async function directory(endpoint: Endpoint, folder: string): Promise<string> {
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

// ---------------------------------------------------------------------------
// Listing

const collator = new Intl.Collator();

export async function list(location: Location, clientFor: ClientFor, options: LocalOptions = {}): Promise<FileListing> {
  const { connection, path: wanted } = checkLocation(location);
  const endpoint = await openEndpoint(connection, clientFor, options);
  try {
    const folder = await directory(endpoint, wanted);
    const entries: FileEntry[] = [];
    for (const { name, stat } of await endpoint.list(folder)) {
      if (name === "." || name === "..") continue;
      entries.push({
        name,
        path: endpoint.rules.join(folder, name),
        directory: stat.directory,
        link: stat.link,
        size: stat.size,
        modified: stat.modified,
      });
    }
    entries.sort((a, b) => Number(b.directory) - Number(a.directory) || collator.compare(a.name, b.name));
    return { path: folder, parent: endpoint.rules.dirname(folder), entries };
  } finally {
    endpoint.close();
  }
}

// ---------------------------------------------------------------------------
// Copying

interface ScannedEntry {
  source: string;
  destination: string;
  directory: boolean;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Status of many paths, a few at a time, each result in its own slot. */
async function statAll(endpoint: Endpoint, paths: string[]): Promise<Settled<EntryStat>[]> {
  const results: Settled<EntryStat>[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const index = next++;
      try {
        results[index] = { ok: true, value: await endpoint.lstat(paths[index]) };
      } catch (error) {
        results[index] = { ok: false, error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, paths.length) }, worker));
  return results;
}

function closeOf(stream: Readable | Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

/** The selected names: 1 to 500, each a valid name, duplicates dropped keeping the first. */
export function selection(names: unknown): string[] {
  if (!Array.isArray(names) || names.length < 1 || names.length > MAX_SELECTED) throw new Error(BAD_SELECTION);
  return [...new Set(names.map(checkName))];
}

/**
 * Copies the selected entries of one location's folder into another's. Only a
 * bad selection raises; any later stop comes back as the result's `error`.
 */
export async function copy(request: FileCopyRequest, clientFor: ClientFor, options: CopyOptions = {}): Promise<FileCopyResult> {
  const names = selection((request as Partial<FileCopyRequest> | null)?.names);
  let source: Endpoint | null = null;
  let destination: Endpoint | null = null;
  try {
    const from = checkLocation(request.source);
    const to = checkLocation(request.destination);
    source = await openEndpoint(from.connection, clientFor, options);
    destination = await openEndpoint(to.connection, clientFor, options);
    return await copyBetween(source, destination, { source: from, destination: to, names }, options);
  } catch (error) {
    return { completed: [], bytes: 0, files: 0, error: options.signal?.aborted ? CANCELLED : (error as Error).message };
  } finally {
    source?.close();
    destination?.close();
  }
}

/**
 * The copy between two open endpoints, for names already checked by
 * `selection`: the folder checks, the self-copy test, the scan, then writing.
 */
export async function copyBetween(
  src: Endpoint, dst: Endpoint, request: FileCopyRequest, options: CopyOptions = {},
): Promise<FileCopyResult> {
  const { signal, onProgress = () => {} } = options;
  const { names } = request;
  const result: FileCopyResult = { completed: [], bytes: 0, files: 0 };
  const cancelCheck = () => {
    if (signal?.aborted) throw new Error(CANCELLED);
  };
  try {
    const sourceFolder = await directory(src, request.source.path);
    const destinationFolder = await directory(dst, request.destination.path);

    if (request.source.connection === request.destination.connection) {
      for (const name of names) {
        if (sameOrInside(src.rules.join(sourceFolder, name), dst.rules.join(destinationFolder, name), src.rules)) {
          throw new Error(SELF_COPY);
        }
      }
    }

    // Scan: every tree is walked and checked before the first byte is written.
    let count = 0;
    const walk = async (
      name: string, from: string, to: string, depth: number, stat: Promise<EntryStat>, out: ScannedEntry[],
    ): Promise<void> => {
      cancelCheck();
      if (dst.windows) windowsName(name);
      count += 1;
      if (depth > MAX_DEPTH || count > MAX_ENTRIES) throw new Error(TOO_BIG);
      const status = await stat;
      if (status.link) throw new Error(LINK + from);
      if (!status.directory && !status.file) throw new Error(SPECIAL + from);
      out.push({ source: from, destination: to, directory: status.directory });
      if (!status.directory) return;
      const children = (await src.names(from)).filter((child) => child !== "." && child !== "..");
      children.forEach(checkName);
      const paths = children.map((child) => src.rules.join(from, child));
      const stats = await statAll(src, paths);
      for (let i = 0; i < children.length; i++) {
        const settled = stats[i];
        const childStat = settled.ok ? Promise.resolve(settled.value) : Promise.reject(settled.error);
        // Handled where the walk reaches it; a stop before then must not leave it unhandled.
        childStat.catch(() => {});
        await walk(children[i], paths[i], dst.rules.join(to, children[i]), depth + 1, childStat, out);
      }
    };
    const trees: ScannedEntry[][] = [];
    for (const name of names) {
      const tree: ScannedEntry[] = [];
      const from = src.rules.join(sourceFolder, name);
      const first = src.lstat(from);
      first.catch(() => {});
      await walk(name, from, dst.rules.join(destinationFolder, name), 0, first, tree);
      trees.push(tree);
    }

    // Writing, in scan order; nothing written before a stop is undone.
    for (let i = 0; i < names.length; i++) {
      for (const entry of trees[i]) {
        cancelCheck();
        if (entry.directory) {
          await dst.mkdir(entry.destination);
          continue;
        }
        await pipeFile(src, dst, entry, result, onProgress, signal);
        result.files += 1;
        onProgress({ bytes: result.bytes, files: result.files, name: entry.source });
      }
      result.completed.push(names[i]);
    }
  } catch (error) {
    result.error = signal?.aborted ? CANCELLED : (error as Error).message;
  }
  return result;
}

async function pipeFile(
  src: Endpoint, dst: Endpoint, entry: ScannedEntry, result: FileCopyResult,
  onProgress: (progress: FileProgress) => void, signal: AbortSignal | undefined,
): Promise<void> {
  const reader = src.read(entry.source);
  const writer = dst.write(entry.destination);
  // Errors reach the pipeline; these keep a late one (after it settled) from going unheard.
  reader.on("error", () => {});
  writer.on("error", () => {});
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      result.bytes += chunk.length;
      onProgress({ bytes: result.bytes, files: result.files, name: entry.source });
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

// ---------------------------------------------------------------------------
// Operations

/** Lets a call through at most once per interval. */
export function throttle(interval: number, now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const time = now();
    if (time - last < interval) return false;
    last = time;
    return true;
  };
}

export function registerFiles(state: MainState): void {
  const { channel, transfers, host } = state;
  const clientFor: ClientFor = (id) => channel.get(id).client;
  const local = (): LocalOptions => ({ platform: host.app.platform, home: host.paths.home() });

  channel.handle("fileList", (location) => list(checkLocation(location), clientFor, local()));

  channel.handle("fileCopy", async (request) => {
    if (state.transferSlot) throw new Error(SLOT_TAKEN);
    const given = (typeof request === "object" && request !== null ? request : {}) as Partial<FileCopyRequest>;
    const source = checkLocation(given.source);
    const destination = checkLocation(given.destination);
    const controller = new AbortController();
    state.transferSlot = controller;
    try {
      const names = Array.isArray(given.names) ? given.names.filter((name) => typeof name === "string") : [];
      const item = transfers.add({
        kind: "sftp",
        target: JSON.stringify(destination),
        names,
        source,
        destination,
        controller,
      });
      const due = throttle(PROGRESS_INTERVAL);
      const stopped = () => (controller.signal.aborted ? "cancelled" : "failed");
      let result: FileCopyResult;
      try {
        result = await copy({ source, destination, names: given.names as string[] }, clientFor, {
          ...local(),
          signal: controller.signal,
          onProgress(progress) {
            if (!due()) return;
            channel.emit("fileProgress", { ...progress });
            transfers.update(item, { bytes: progress.bytes, name: progress.name });
          },
        });
      } catch (error) {
        const message = (error as Error).message;
        transfers.update(item, { state: stopped(), message });
        throw error;
      }
      const message = result.error ?? "";
      const ended = result.error === undefined ? "completed" : stopped();
      transfers.update(item, { state: ended, message, paths: [...result.completed], bytes: result.bytes });
      return result;
    } finally {
      if (state.transferSlot === controller) state.transferSlot = null;
    }
  });

  channel.handle("cancelFileCopy", () => {
    state.transferSlot?.abort();
  });
}
