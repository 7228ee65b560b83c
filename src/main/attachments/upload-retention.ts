// Old attachments leave the server: files in the upload folders that nobody has touched
// for 30 days are deleted, and the folders they leave empty go with them. The pass
// works only on what it can prove to be its own (version-4 UUID folders directly in the
// upload root, regular files directly in them) and never follows a symbolic link, so a
// link planted anywhere on the way cannot point it at the user's other files.
import type { Client, SFTPWrapper } from "ssh2";
import type { RemoteShell } from "../../shared/types/profile";
import type { MainState } from "../core/state";
import { untilAborted } from "../core/until-aborted";
import { call, sftp } from "../ssh/sftp";
import { UPLOAD_ROOT } from "./upload-transfer";

export const DAY = 24 * 60 * 60 * 1000;
export const RETENTION = 30 * DAY;
const UPLOAD_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const WINDOWS_HOME = /^\/?[A-Za-z]:[\\/]/;
// A name that could leave its folder or confuse a path: nothing the upload writes. The
// C1 controls (U+0080–U+009F) are left out on purpose: an upload may carry them.
const UNSAFE_NAME = /[/\u0000-\u001f\u007f]/;

const TYPE_MASK = 0o170000;
const FOLDER = 0o040000;
const REGULAR = 0o100000;

/** What a status read gives; only the type bits and the modification time matter here. */
interface Status {
  mode?: number;
  mtime?: number;
}

export interface CleanupOptions {
  signal: AbortSignal;
  remoteShell: RemoteShell;
  /** The time of the run in milliseconds; the system clock unless a test says otherwise. */
  now?: () => number;
}

/** Where the repeating pass gets its time and its daily timer. */
export interface RetentionClock {
  now(): number;
  setInterval(fire: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

// The globals are looked up at each call, so a test's mocked timers are the ones used.
export const systemClock: RetentionClock = {
  now: () => Date.now(),
  setInterval: (fire, ms) => setInterval(fire, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export interface RetentionHandle {
  /** Starts a pass now, or joins the one in progress; resolves when it is over, never fails. */
  run(): Promise<void>;
  /** Stops the schedule and aborts the pass in progress; later calls do nothing. */
  close(): void;
  readonly closed: boolean;
}

function isType(status: Status | null, type: number): boolean {
  return status !== null && typeof status.mode === "number" && (status.mode & TYPE_MASK) === type;
}

/** A modification time (seconds) that is known and lies before the cut-off (milliseconds). */
function before(status: Status, cutoff: number): boolean {
  const { mtime } = status;
  return typeof mtime === "number" && Number.isFinite(mtime) && mtime > 0 && mtime * 1000 < cutoff;
}

function deletable(status: Status | null, cutoff: number): boolean {
  return status !== null && isType(status, REGULAR) && before(status, cutoff);
}

/** The home as the pass works with it, or null when the server is to be left alone. */
export function uploadHome(home: string, remoteShell: RemoteShell): string | null {
  if (remoteShell !== "windows") return home;
  // A Windows server whose home names no drive gives no path the pass can trust.
  if (!WINDOWS_HOME.test(home)) return null;
  return home.replace(/\\/g, "/");
}

/** Whether the server's resolved path names the folder as the pass built it (Windows: slashes and case aside). */
function samePath(resolved: string, expected: string, remoteShell: RemoteShell): boolean {
  if (remoteShell !== "windows") return resolved === expected;
  const plain = (value: string) => value.replace(/\\/g, "/").replace(/^\/(?=[A-Za-z]:)/, "").toLowerCase();
  return plain(resolved) === plain(expected);
}

function join(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

function endQuietly(channel: SFTPWrapper): void {
  try {
    channel.end();
  } catch {
    // The connection is going away anyway.
  }
}

/** One pass over the upload root; raises on SFTP failures and on abort. */
export async function cleanupUploads(client: Client, options: CleanupOptions): Promise<void> {
  const { signal, remoteShell } = options;
  const cutoff = (options.now ?? Date.now)() - RETENTION;
  throwIfAborted(signal);
  const opening = sftp(client);
  // A channel that arrives after the abort is not used; it is ended right away.
  opening.then((late) => signal.aborted && endQuietly(late), () => undefined);
  const channel = await untilAborted(opening, signal);
  // A protocol failure of the channel fails the request in flight; it is no crash.
  channel.on("error", () => undefined);
  const end = (): void => endQuietly(channel);
  signal.addEventListener("abort", end, { once: true });
  try {
    await untilAborted(sweep(channel, remoteShell, cutoff, signal), signal);
  } finally {
    signal.removeEventListener("abort", end);
    end();
  }
}

async function sweep(channel: SFTPWrapper, remoteShell: RemoteShell, cutoff: number, signal: AbortSignal): Promise<void> {
  const status = async (target: string): Promise<Status | null> => {
    try {
      return await call<Status>(channel, "lstat", target);
    } catch {
      return null;
    }
  };
  const realFolder = async (target: string): Promise<boolean> => isType(await status(target), FOLDER);
  /** Entries of a folder without "." and "..", batch after batch; `first` stops after one. */
  const entries = async (folder: string, first = false): Promise<string[]> => {
    throwIfAborted(signal);
    const handle = await call<Buffer>(channel, "opendir", folder);
    const names: string[] = [];
    try {
      for (;;) {
        throwIfAborted(signal);
        const batch = await readBatch(channel, handle);
        if (batch.length === 0) break;
        for (const { filename } of batch) if (filename !== "." && filename !== "..") names.push(filename);
        if (first && names.length > 0) break;
      }
    } finally {
      await call(channel, "close", handle).catch(() => undefined);
    }
    return names;
  };

  const home = uploadHome(await call<string>(channel, "realpath", "."), remoteShell);
  if (home === null) return;
  const root = join(home, UPLOAD_ROOT);
  if (!(await realFolder(root))) return;

  for (const name of await entries(root)) {
    if (!UPLOAD_FOLDER.test(name)) continue;
    const folder = join(root, name);
    if (!(await realFolder(root))) continue;
    // The folder's status as it was before anything in it changed: deleting its last
    // file moves its modification time to now.
    const folderStatus = await status(folder);
    if (folderStatus === null || !isType(folderStatus, FOLDER)) continue;
    const stillReal = async (): Promise<boolean> => (await realFolder(root)) && (await realFolder(folder));
    /**
     * The last request before a removal: the server resolves every link on the way to
     * the folder, so an answer equal to the folder's own path shows that neither the
     * root nor the folder has been swapped for a link since they were checked. SFTP
     * removes by path only, so a swap in the round trip after this answer still lands.
     */
    const unmoved = async (): Promise<boolean> => {
      throwIfAborted(signal);
      try {
        return samePath(await call<string>(channel, "realpath", folder), folder, remoteShell);
      } catch {
        return false;
      }
    };

    for (const entry of await entries(folder)) {
      if (entry === "" || entry === "." || entry === ".." || UNSAFE_NAME.test(entry)) continue;
      const file = join(folder, entry);
      if (!deletable(await status(file), cutoff)) continue;
      // Checked again right before the deletion: a folder swapped for a link since the
      // listing ends the work here, and a file written a moment ago stays.
      if (!(await stillReal())) break;
      if (!deletable(await status(file), cutoff)) continue;
      if (!(await unmoved())) break;
      throwIfAborted(signal);
      await call(channel, "unlink", file).catch(() => undefined);
    }

    if (!before(folderStatus, cutoff) || !(await stillReal())) continue;
    if ((await entries(folder, true)).length > 0) continue;
    if (!(await stillReal()) || !(await unmoved())) continue;
    throwIfAborted(signal);
    await call(channel, "rmdir", folder).catch(() => undefined);
  }
}

/** One batch of a folder listing; the server's end-of-folder answer is an empty batch. */
function readBatch(channel: SFTPWrapper, handle: Buffer): Promise<{ filename: string }[]> {
  return call<{ filename: string }[] | false>(channel, "readdir", handle).then(
    (batch) => (Array.isArray(batch) ? batch : []),
    (error: unknown) => {
      if ((error as { code?: unknown }).code === EOF) return [];
      throw error;
    },
  );
}

/** SSH_FX_EOF: the folder has no more entries. */
const EOF = 1;

/** A pass now and one every day, until closed; every failure is silent. */
export function startUploadRetention(client: Client, remoteShell: RemoteShell, clock: RetentionClock = systemClock): RetentionHandle {
  let closed = false;
  let current: { controller: AbortController; done: Promise<void> } | null = null;

  const run = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (current) return current.done;
    const controller = new AbortController();
    const pass = { controller, done: Promise.resolve() };
    pass.done = cleanupUploads(client, { signal: controller.signal, remoteShell, now: () => clock.now() }).then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (current === pass) current = null;
    });
    current = pass;
    return pass.done;
  };

  void run();
  const timer = clock.setInterval(() => void run(), DAY);
  // The daily timer alone must not keep the app from quitting.
  (timer as { unref?: () => void } | null)?.unref?.();

  return {
    run,
    close() {
      if (closed) return;
      closed = true;
      clock.clearInterval(timer);
      current?.controller.abort();
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * Every connection whose shell kind is known cleans its uploads from the moment it is
 * up; whatever ends the connection closes the schedule.
 */
export function registerUploadRetention(state: MainState, clock: RetentionClock = systemClock): void {
  state.connectHooks.push((_id, record) => {
    if (record.remoteShell === "unknown") return;
    const retention = startUploadRetention(record.client, record.remoteShell, clock);
    record.teardown.add(() => retention.close());
  });
}
