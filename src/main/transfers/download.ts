// One server file to a new local file: the path as a terminal printed it or a
// user typed it is cleaned (`inputPath`), resolved on the server (`resolvePath`,
// also the image preview's resolver) and streamed into a file created for it,
// never over an existing one, and removed again when the download fails.
import { promises as fs } from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import type { DownloadRequest, DownloadResult, NeedsBase } from "../../shared/types/download";
import type { RemoteShell } from "../../shared/types/profile";
import { visibleName } from "../../shared/visible-name";
import { isText, record as recordArg, textOr } from "../../shared/checks";
import type { MainState } from "../core/state";
import { NO_OVERWRITE, chooseNewFile } from "../core/save-dialog";
import { PROGRESS_INTERVAL, throttle } from "../core/throttle";
import { localEndpoint } from "../files/endpoints";
import { localDiskName } from "../files/names";
import { parallelRead } from "../files/sftp-stream";
import { api } from "../ssh/exec";
import { call, sftp as openSftp } from "../ssh/sftp";
import type { TransferItem } from "../core/transfers";

export const MAX_PATH_BYTES = 16384;

export const NO_PATH = "파일 경로를 입력하세요.";
export const BAD_FILE_LINK = "file 링크 경로가 올바르지 않습니다. #와 ?가 파일명에 있으면 %23, %3F로 인코딩하세요.";
export const ONE_PATH = "서버 파일 경로 한 개를 입력하세요. 여러 줄은 경로를 확인해 한 줄로 수정하세요.";
export const WINDOWS_PATH = "Windows 경로입니다. 서버 설정의 원격 셸 종류를 확인하세요.";
export const RELATIVE_BASE = "기준 폴더는 서버의 절대 경로로 입력하세요.";
export const UNQUALIFIED_BASE = "기준 폴더는 Windows 서버의 전체 경로로 입력하세요.";
export const SHARE_PATH = "UNC 공유 경로는 지원하지 않습니다. 현재 SSH 서버의 드라이브 전체 경로를 입력하세요.";
export const NEEDS_BASE = "현재 서버의 기준 폴더를 확인할 수 없습니다. 절대 경로 또는 기준 폴더를 입력하세요.";
export const NEEDS_WINDOWS_BASE =
  "현재 Ruded 작업창의 프로젝트 폴더를 확인할 수 없습니다. 이미지·파일의 전체 경로 또는 프로젝트 기준 폴더를 입력하세요.";
export const NOT_REGULAR = "일반 파일만 다운로드합니다. 폴더는 SFTP 창에서 복사하세요.";
export { NO_OVERWRITE };
export const DOWNLOAD_CANCELLED = "다운로드를 취소했습니다.";
export const TRANSFER_BUSY = "다른 파일 전송이 진행 중입니다.";
export const PROFILE_MISSING = "서버 설정을 찾을 수 없습니다.";

const PAIRS: Record<string, string> = { "<": ">", "`": "`", '"': '"', "'": "'", "(": ")" };
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Also matches a drive such as `C:`, so `inputPath` lets a match through when `DRIVE` matches as
 * well. `C:a.txt`, with no separator after the colon, is therefore refused.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:[\\/]/;
const SHARE = /^(?:\\\\[^\\/]+\\[^\\/]+|\/\/[^\\/]+\/[^\\/]+)/;

/** The one path a raw text names, without the quotes or brackets terminals print around it. */
export function inputPath(raw: unknown): string {
  // Measured before trimming, so surrounding blanks count towards the limit.
  if (!isText(raw) || Buffer.byteLength(raw, "utf8") > MAX_PATH_BYTES) throw new Error(NO_PATH);
  let text = raw.trim();
  if (text.length >= 2 && PAIRS[text[0]] !== undefined && text[text.length - 1] === PAIRS[text[0]]) {
    text = text.slice(1, -1);
  }
  // Runs after the first pair is gone, for brackets inside quotes: `"<~/a.txt>"` becomes
  // `<~/a.txt>` and then `~/a.txt`.
  if (text.length >= 2 && text.startsWith("<") && text.endsWith(">")) text = text.slice(1, -1);
  if (/^file:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      // "?" and "#" with nothing after them still mean the name was cut.
      if (url.search !== "" || url.hash !== "" || /[?#]/.test(text)) throw new Error(BAD_FILE_LINK);
      // Only the path part is kept, so a host in the link is dropped. `decodeURIComponent` throws
      // on a broken escape such as `%zz`, and the catch turns that into the link message.
      text = decodeURIComponent(url.pathname);
    } catch {
      throw new Error(BAD_FILE_LINK);
    }
  }
  // Comes after the decoding so that an encoded line break (`%0A`) is refused like a typed one.
  if (text === "" || CONTROL.test(text) || (SCHEME.test(text) && !DRIVE.test(text))) throw new Error(ONE_PATH);
  return text;
}

export interface Resolved {
  path: string;
  base?: string;
}

export interface ResolveOptions {
  base?: string;
  /** The folder of Ruded's focused pane; a failure counts as no folder. */
  getCwd?: () => Promise<unknown>;
  remoteShell?: RemoteShell;
}

function needsBase(pathText: string, message: string): NeedsBase {
  return { needsBase: true, path: pathText, message };
}

/**
 * `/C:/Users/u` becomes `C:/Users/u`, the form `path.win32` understands; `/home/u` has no drive
 * after the slash and stays as it is.
 */
const stripDriveSlash = (value: string): string => value.replace(/^\/(?=[A-Za-z]:[\\/])/, "");
/**
 * Shares count as qualified so that they reach the share check in `resolvePath` and get its
 * message, instead of a request for a base folder.
 */
const qualified = (value: string): boolean => DRIVE.test(value) || SHARE.test(value);

async function folderOf(options: ResolveOptions): Promise<unknown> {
  // A given base wins and `getCwd` is not called at all.
  if (options.base) return options.base;
  try {
    return (await options.getCwd?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A server path as printed or typed, as the remote path to use; or what folder is still needed. */
export async function resolvePath(sftp: SFTPWrapper, raw: unknown, options: ResolveOptions = {}): Promise<Resolved | NeedsBase> {
  const input = inputPath(raw);
  // The SFTP home, asked at most once per call.
  let home: Promise<string> | null = null;
  // Keeps the promise, not the value, so a failed lookup is remembered too and is not tried again
  // within the call.
  const sftpHome = () => (home ??= call<string>(sftp, "realpath", "."));
  // Without this an empty base would fail the absolute-path checks below instead of meaning that
  // none was given.
  const base = options.base === "" ? undefined : options.base;

  if (options.remoteShell !== "windows") {
    if (DRIVE.test(input) || input.startsWith("\\\\")) throw new Error(WINDOWS_PATH);
    // Returns before the base is looked at, so a bad base does not matter for an absolute path.
    if (input.startsWith("/")) return { path: path.posix.normalize(input) };
    // Only `~/` means the home. A bare `~` or `~root/a.txt` is an ordinary relative name: with
    // base `/srv` they become `/srv/~` and `/srv/~root/a.txt`.
    if (input.startsWith("~/")) return { path: path.posix.join(await sftpHome(), input.slice(2)) };
    // A relative base that was given is an error, while a relative folder from `getCwd` leads to a
    // needs-base answer below.
    if (base !== undefined && !base.startsWith("/")) throw new Error(RELATIVE_BASE);
    const folder = await folderOf({ ...options, base });
    if (typeof folder !== "string" || !folder.startsWith("/") || CONTROL.test(folder)) return needsBase(input, NEEDS_BASE);
    // `folder` is absolute here, so `resolve` never falls back to this process's own working
    // directory. `/srv/x` with `../a.txt` gives `/srv/a.txt`.
    return { path: path.posix.resolve(folder, input), base: folder };
  }

  let work = stripDriveSlash(input);
  if (/^~[\\/]/.test(work)) work = path.win32.join(stripDriveSlash(await sftpHome()), work.slice(2));
  // Tests `input`, not `work`, since a drive path may have lost its slash by now. `/home/u/a.txt`
  // stays a POSIX path; `/D:/w` and `//host/share` go on.
  if (input.startsWith("/") && !/^\/?[A-Za-z]:[\\/]/.test(input) && !input.startsWith("//")) {
    return { path: path.posix.normalize(input) };
  }
  // Unlike on POSIX, a given base is checked even when the path turns out not to need one.
  if (base !== undefined && (!qualified(stripDriveSlash(base)) || CONTROL.test(base))) throw new Error(UNQUALIFIED_BASE);
  let used: string | undefined;
  if (!qualified(work)) {
    const folder = await folderOf({ ...options, base });
    if (typeof folder !== "string" || CONTROL.test(folder) || !qualified(stripDriveSlash(folder))) {
      return needsBase(input, NEEDS_WINDOWS_BASE);
    }
    used = folder;
    // A path that starts with one separator takes only the drive from the folder: `\top.txt` in
    // `D:\w\x` becomes `D:\top.txt`.
    work = path.win32.resolve(stripDriveSlash(folder), work);
  }
  // Stands after the folder is applied, so a share is refused whether it came from the input or
  // from the base.
  if (/^(?:\\\\|\/\/)/.test(work)) throw new Error(SHARE_PATH);
  work = path.win32.normalize(work).replace(/\\/g, "/");
  const known = await sftpHome().catch(() => "");
  // The home shows how this server writes drives. With `/C:/Users/u`, `D:/w/a.txt` becomes
  // `/D:/w/a.txt`; with `C:/Users/u`, or when the lookup failed, it gets no slash.
  if (/^\/[A-Za-z]:\//.test(known) && /^[A-Za-z]:\//.test(work)) work = `/${work}`;
  return used === undefined ? { path: work } : { path: work, base: used };
}

export interface Progress {
  bytes: number;
  size: number;
  percent: number;
}

export interface DownloadOptions {
  getCwd?: () => Promise<unknown>;
  /** The local file to create, or null when the user chose none. */
  chooseDestination(offer: { path: string; name: string; size: number; base?: string }): Promise<string | null>;
  signal?: AbortSignal;
  remoteShell?: RemoteShell;
  onStart?(start: { path: string; destination: string; size: number }): void;
  onProgress?(progress: Progress): void;
}

export function percentOf(bytes: number, size: number): number {
  // Size 0 would divide by zero. Rounding reaches 100 early, as 199 of 200 bytes is 99.5 and gives
  // 100, so 100 percent does not prove the end.
  return size === 0 ? 100 : Math.min(100, Math.round((bytes * 100) / size));
}

function closed(stream: { closed: boolean; once(event: "close", fn: () => void): unknown }): Promise<void> {
  // `close` fires once; waiting for it on a stream that has already closed would never end.
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

/** Downloads one regular server file into a new local file, over a channel of its own. */
export async function download(client: Client, request: DownloadRequest, options: DownloadOptions): Promise<DownloadResult> {
  const { signal } = options;
  const sftp = await openSftp(client);
  try {
    const resolved = await resolvePath(sftp, request.path, {
      base: request.base,
      getCwd: options.getCwd,
      remoteShell: options.remoteShell,
    });
    if ("needsBase" in resolved) return resolved;
    const remote = resolved.path;
    // `lstat` describes a link itself, where `stat` would follow it, so a link to a regular file
    // is refused too.
    const stats = await call<Stats>(sftp, "lstat", remote);
    if (stats.isSymbolicLink() || !stats.isFile()) throw new Error(NOT_REGULAR);
    localDiskName(path.posix.basename(remote), remote);
    const size = typeof stats.size === "number" ? stats.size : 0;
    const destination = await options.chooseDestination({ path: remote, name: path.posix.basename(remote), size, base: resolved.base });
    if (!destination) return { cancelled: true };
    // The signal may fire while the destination is being chosen. Checking before `onStart` means
    // no transfer is announced and no file is opened.
    if (signal?.aborted) throw new Error(DOWNLOAD_CANCELLED);
    options.onStart?.({ path: remote, destination, size });

    const handles = typeof sftp.open === "function" && typeof sftp.fstat === "function";
    // Its requests end with the signal too: a cancel must not wait for a server that stopped
    // answering reads, since the stream lets go of its handle only once its batch has settled.
    const reader: Readable = handles ? parallelRead(sftp, remote, signal ? { signal } : {}) : sftp.createReadStream(remote);
    const writer = localEndpoint().write(destination);
    // In Node an `error` event without a listener is thrown. These empty listeners cover errors
    // raised outside the time `pipeline` listens; `pipeline` still rejects on failure.
    reader.on("error", () => {});
    writer.on("error", () => {});
    let bytes = 0;
    // Counts chunks on their way to the writer, so `bytes` is what was read, which can exceed
    // `size` if the file grew after `lstat`.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        options.onProgress?.({ bytes, size, percent: percentOf(bytes, size) });
        callback(null, chunk);
      },
    });
    try {
      await pipeline(reader, counter, writer, signal ? { signal } : {});
    } catch (error) {
      // Both sides let go of their files first, so the partial file can go.
      await Promise.all([handles ? closed(reader) : Promise.resolve(), closed(writer)]);
      // The `created` test keeps a file that already stood at `destination` from being deleted
      // when the write fails with EEXIST. A failed unlink is ignored so that the download's own
      // error is reported.
      if (writer.created) await fs.unlink(destination).catch(() => {});
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(NO_OVERWRITE);
      if (signal?.aborted) throw new Error(DOWNLOAD_CANCELLED);
      throw error;
    }
    // `finally` ends the channel, so the reader must have closed its remote handle before that.
    if (handles) await closed(reader);
    return { path: remote, destination, bytes };
  } finally {
    // Runs on each way out, including the early needs-base and cancelled answers.
    sftp.end();
  }
}

/** `foreground_cwd` of Ruded's focused pane on the connection. */
export function paneFolder(client: Client, remoteShell: RemoteShell): () => Promise<unknown> {
  // The lookup runs only when the returned function is called, so an absolute path costs no
  // command on the server. A reply of another shape gives undefined, which ends as a needs-base
  // answer.
  return async () => {
    const reply = await api(client, ["pane", "current"], { remoteShell });
    const pane = reply && typeof reply === "object" ? (reply as { pane?: unknown }).pane : undefined;
    return pane && typeof pane === "object" ? (pane as { foreground_cwd?: unknown }).foreground_cwd : undefined;
  };
}

function checkRequest(value: unknown): DownloadRequest {
  const given = recordArg(value, NO_PATH);
  // A falsy base is left out of the request, which lets `resolvePath` ask the pane for its folder.
  const base = textOr(given.base);
  // The path's own checks are `inputPath`'s, with their own messages.
  return base ? { path: given.path as string, base } : { path: given.path as string };
}

export function registerDownload(state: MainState): void {
  const { channel, host, transfers, transferSlot } = state;

  channel.handle("download", (args) => [textOr(args[0]), checkRequest(args[1])], async (id, request) => {
    if (transferSlot.busy) throw new Error(TRANSFER_BUSY);
    const record = channel.get(id);
    const profile = state.store.data.profiles.find((entry) => entry.id === id);
    if (!profile) throw new Error(PROFILE_MISSING);
    // The lookups that can throw come before this, because the `finally` that releases the slot
    // covers only what follows.
    const controller = transferSlot.take(TRANSFER_BUSY);
    const due = throttle(PROGRESS_INTERVAL);
    // Set once the save location is chosen; a needs-base or cancelled answer makes no item.
    const started: { item?: TransferItem } = {};
    try {
      const result = await download(record.client, request, {
        getCwd: paneFolder(record.client, record.remoteShell),
        remoteShell: record.remoteShell,
        signal: controller.signal,
        chooseDestination: ({ path: remote, name }) =>
          chooseNewFile(host.dialogs, state.window, {
            title: `${profile.name} 파일 다운로드`,
            message: `${profile.name}: ${visibleName(remote)}\n기존 파일은 덮어쓰지 않습니다.`,
            defaultPath: path.join(host.paths.downloads(), name),
          }),
        onStart({ path: remote, destination, size }) {
          // The item gets the same controller whose signal `download` watches, so aborting it
          // through the item stops the streams.
          started.item = transfers.add({
            kind: "download",
            connection: id,
            target: `${profile.name} → 내 컴퓨터`,
            names: [path.posix.basename(remote)],
            source: remote,
            destination,
            paths: [remote, destination],
            size,
            bytes: 0,
            percent: 0,
            controller,
          });
        },
        onProgress(progress) {
          const { item } = started;
          // Updates between throttle ticks are dropped, except at 100 percent, so the last one
          // always shows.
          if (!item || (!due() && progress.percent < 100)) return;
          transfers.update(item, { bytes: progress.bytes, size: progress.size, percent: progress.percent });
        },
      });
      const { item } = started;
      // Writes the final byte count, since the throttle may have dropped the latest one, and sets
      // 100 even if the file shrank while it was read.
      if (item && "destination" in result) transfers.update(item, { state: "completed", bytes: result.bytes, percent: 100 });
      return result;
    } catch (error) {
      const { item } = started;
      if (item) {
        // The signal, not the error text, tells a cancel from a failure; the error is then
        // rethrown, so the caller hears of it as well.
        transfers.update(item, { state: controller.signal.aborted ? "cancelled" : "failed", message: (error as Error).message });
      }
      throw error;
    } finally {
      transferSlot.release(controller);
    }
  });
}
