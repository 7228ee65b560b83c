// Storing one attachment file on the server: a private folder per file under the
// upload root in the SFTP home, the file created exclusively, written block by
// block so a cancel or a dropped connection is seen between blocks, and never
// left half-written.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import type { RemoteShell } from "../../shared/types/profile";
import { BAD_NAME, windowsName } from "../files/names";
import { call, sftp, type SftpOperation } from "../ssh/sftp";

/** The largest file an attachment may hold: 100 MiB. */
export const MAX = 104857600;
export const UPLOAD_ROOT = ".zizor-iruzevu-uploads";
export const BLOCK = 65536;
const MAX_NAME_BYTES = 200;

export const BAD_SIZE = "파일 크기는 0바이트 초과, 100 MiB 이하여야 합니다.";
export const BAD_WINDOWS_HOME = "Windows SFTP 홈의 드라이브 경로를 확인할 수 없습니다. 자동 첨부를 중단했습니다.";
export const ROOT_NOT_DIRECTORY = "업로드 폴더가 일반 디렉터리가 아닙니다.";
export const UPLOAD_CANCELLED = "취소되었습니다.";

/** Bytes written so far of this file, the rounded percent and the file's length. */
export type TransferProgress = (percent: number, written: number, length: number) => void;

export interface StoredFile {
  /** The path as the server's own programs write it. */
  path: string;
  /** The path as the SFTP channel names it. */
  protocolPath: string;
}

/**
 * The name a file is stored under: the last part of what was given, whichever
 * slash separates its parts, and nothing a remote program could misread.
 */
export function filename(name: string): string {
  const parts = name.replace(/\\/g, "/").replace(/\/+$/, "");
  const base = parts.slice(parts.lastIndexOf("/") + 1);
  if (
    base === "" ||
    base === "." ||
    base === ".." ||
    /[\u0000-\u001f\u007f]/.test(base) ||
    Buffer.byteLength(base, "utf8") > MAX_NAME_BYTES
  ) {
    throw new Error(BAD_NAME);
  }
  return base;
}

/** /C:/Users/me/x → C:/Users/me/x: the form Windows programs take. */
export function windowsNativePath(protocolPath: string): string {
  return path.win32.normalize(protocolPath.replace(/^\/(?=[A-Za-z]:)/, "")).replace(/\\/g, "/");
}

type Request = <T = unknown>(name: SftpOperation, ...args: unknown[]) => Promise<T>;

/** The requests of one upload's channel; each also ends when the channel does (see `call`). */
function requests(channel: SFTPWrapper): Request {
  return <T>(name: SftpOperation, ...args: unknown[]) => call<T>(channel, name, ...args);
}

async function uploadHome(request: Request, remoteShell: RemoteShell): Promise<string> {
  const home = await request<string>("realpath", ".");
  if (remoteShell !== "windows") return home;
  if (!/^\/?[A-Za-z]:[\\/]/.test(home)) throw new Error(BAD_WINDOWS_HOME);
  return home.replace(/\\/g, "/");
}

/** The upload root, made private on first use; an existing one must be a real folder. */
async function uploadRoot(request: Request, home: string): Promise<string> {
  const root = path.posix.join(home, UPLOAD_ROOT);
  try {
    await request("mkdir", root, { mode: 0o700 });
  } catch {
    // A link here could lead the uploads anywhere on the server.
    const stats = await request<Stats>("lstat", root);
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(ROOT_NOT_DIRECTORY);
  }
  return root;
}

/** Stores one file in a fresh folder of its own and gives both forms of its path. */
export async function transfer(
  client: Client,
  data: Uint8Array,
  name: string,
  progress: TransferProgress,
  isAlive: () => boolean,
  remoteShell: RemoteShell,
): Promise<StoredFile> {
  const length = data.byteLength;
  if (!(length > 0 && length <= MAX)) throw new Error(BAD_SIZE);
  const base = filename(name);
  if (remoteShell === "windows") windowsName(base);
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);

  const channel = await sftp(client);
  const request = requests(channel);
  try {
    const root = await uploadRoot(request, await uploadHome(request, remoteShell));
    const folder = path.posix.join(root, randomUUID());
    await request("mkdir", folder, { mode: 0o700 });
    const file = path.posix.join(folder, base);
    const handle = await request<Buffer>("open", file, "wx", { mode: 0o600 });
    try {
      for (let offset = 0; offset < length; offset += BLOCK) {
        if (!isAlive()) throw new Error(UPLOAD_CANCELLED);
        const size = Math.min(BLOCK, length - offset);
        await request("write", handle, bytes, offset, size, offset);
        const written = offset + size;
        progress(Math.round((written / length) * 100), written, length);
      }
      // A close that fails may have lost the last blocks: that counts as a failed write.
      await request("close", handle);
    } catch (error) {
      await request("close", handle).catch(() => undefined);
      await request("unlink", file).catch(() => undefined);
      throw error;
    }
    return { path: remoteShell === "windows" ? windowsNativePath(file) : file, protocolPath: file };
  } finally {
    channel.end();
  }
}
