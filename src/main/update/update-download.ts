// The update's manifest and archive, read from the update server over an SFTP
// channel the caller owns: the manifest checked field by field, the archive
// streamed into the installer's temporary folder with its size limited and its
// SHA-256 compared only once the whole file has arrived.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SFTPWrapper, Stats } from "ssh2";
import { realTimer, request, SFTP_CANCELLED, type StartTimer } from "../ssh/sftp";
import { parallelRead, readSmallFile, SMALL_FILE_LIMIT } from "../files/sftp-stream";
import { untilAborted } from "../core/until-aborted";
import type { UpdateManifest, UpdateProgress } from "../../shared/types/update";

export const NO_MANIFEST_PATH = "manifest 경로를 입력하세요.";
export const BAD_MANIFEST = "manifest가 올바르지 않습니다.";
export const NOT_NEWER = "현재 버전보다 새로운 업데이트가 없습니다.";
export const TOO_BIG = "업데이트 파일이 너무 큽니다.";
export const HASH_MISMATCH = "업데이트 SHA256 검증에 실패했습니다.";
export const MANIFEST_NOT_FILE = "manifest 경로가 일반 파일이 아닙니다.";
export const MANIFEST_TIMED_OUT = "manifest를 제한 시간 안에 읽지 못했습니다. 서버와 manifest 경로를 확인하세요.";

/** How long reading the manifest may take, from its status to its last byte. */
export const MANIFEST_TIMEOUT = 15000;

export const ARCHIVE_LIMIT = 524288000;
export const ARCHIVE_NAME = "update.zip";

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
// No "/" anywhere and no line break in the middle part; `file` is joined to the
// manifest's folder, so a name with a path in it could reach another folder.
const FILE = /^Ruded Didezav-[^\n\r\u2028\u2029/]*-arm64-mac\.zip$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The fields of a parsed manifest value, or the manifest failure. */
export function checkManifest(value: unknown): UpdateManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(BAD_MANIFEST);
  const { version, file, sha256 } = value as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION.test(version)) throw new Error(BAD_MANIFEST);
  if (typeof file !== "string" || !FILE.test(file)) throw new Error(BAD_MANIFEST);
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) throw new Error(BAD_MANIFEST);
  return { version, file, sha256 };
}

/** What stops a remote read: the caller's cancel, and the clock that bounds the manifest read. */
export interface ReadLimits {
  signal?: AbortSignal;
  timer?: StartTimer;
}

const TYPE_MASK = 0o170000;
const REGULAR = 0o100000;
/** SSH_FX_OP_UNSUPPORTED: a server without status requests. */
const UNSUPPORTED = 8;

/**
 * Only a regular file is opened: opening a FIFO or a device would hold the
 * server's SFTP process, and with it this read, until something writes there.
 * A server that has no status requests gets the time limit alone.
 */
async function checkRegular(sftp: SFTPWrapper, manifestPath: string, signal: AbortSignal): Promise<void> {
  let stats: Stats;
  try {
    stats = await request<Stats>(sftp, { signal }, "stat", manifestPath);
  } catch (error) {
    if ((error as { code?: unknown }).code === UNSUPPORTED) return;
    throw error;
  }
  if (typeof stats?.mode === "number" && (stats.mode & TYPE_MASK) !== REGULAR) throw new Error(MANIFEST_NOT_FILE);
}

export async function readManifest(sftp: SFTPWrapper, manifestPath: string, limits: ReadLimits = {}): Promise<UpdateManifest> {
  if (typeof manifestPath !== "string" || manifestPath === "" || manifestPath.includes("\0")) throw new Error(NO_MANIFEST_PATH);
  if (limits.signal?.aborted) throw new Error(SFTP_CANCELLED);
  const deadline = new AbortController();
  const stopTimer = (limits.timer ?? realTimer)(MANIFEST_TIMEOUT, () => deadline.abort());
  const onCancel = () => deadline.abort();
  limits.signal?.addEventListener("abort", onCancel, { once: true });
  const signal = deadline.signal;
  const reason = () => (limits.signal?.aborted ? new Error(SFTP_CANCELLED) : new Error(MANIFEST_TIMED_OUT));
  try {
    const bytes = await untilAborted(
      (async () => {
        await checkRegular(sftp, manifestPath, signal);
        return readSmallFile(sftp, manifestPath, SMALL_FILE_LIMIT, { signal, timer: limits.timer });
      })(),
      signal,
      reason,
    );
    return checkManifest(JSON.parse(new TextDecoder().decode(bytes)));
  } finally {
    stopTimer();
    limits.signal?.removeEventListener("abort", onCancel);
  }
}

export interface Downloaded {
  archive: string;
  version: string;
}

async function sizeOnServer(sftp: SFTPWrapper, remote: string, signal?: AbortSignal): Promise<number | undefined> {
  try {
    const stats = await request<Stats>(sftp, { signal }, "stat", remote);
    return Number.isFinite(stats.size) && stats.size >= 0 ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

export async function download(
  sftp: SFTPWrapper,
  manifestPath: string,
  folder: string,
  isNewer: (version: string) => boolean,
  onProgress: (progress: UpdateProgress) => void,
  limits: ReadLimits = {},
): Promise<Downloaded> {
  onProgress({ phase: "manifest" });
  const manifest = await readManifest(sftp, manifestPath, limits);
  if (!isNewer(manifest.version)) throw new Error(NOT_NEWER);
  const remote = path.posix.join(path.posix.dirname(manifestPath), manifest.file);
  const size = await sizeOnServer(sftp, remote, limits.signal);
  if (limits.signal?.aborted) throw new Error(SFTP_CANCELLED);
  onProgress({ phase: "downloading", bytes: 0, size });

  const archive = path.join(folder, ARCHIVE_NAME);
  const hash = createHash("sha256");
  let bytes = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > ARCHIVE_LIMIT) {
        done(new Error(TOO_BIG));
        return;
      }
      hash.update(chunk);
      onProgress({ phase: "downloading", bytes, size });
      done(null, chunk);
    },
  });
  // "wx": an existing file is never written into (nor removed below); 600: only the user reads it.
  const handle = await fs.open(archive, "wx", 0o600);
  try {
    await pipeline(parallelRead(sftp, remote, { signal: limits.signal, timer: limits.timer }), count, handle.createWriteStream());
  } catch (error) {
    // Whatever arrived is of no use; the folder itself is the installer's to remove.
    await handle.close().catch(() => {});
    await fs.rm(archive, { force: true }).catch(() => {});
    throw error;
  }
  onProgress({ phase: "downloading", bytes, size, final: true });
  onProgress({ phase: "verifying" });
  if (hash.digest("hex") !== manifest.sha256) throw new Error(HASH_MISMATCH);
  return { archive, version: manifest.version };
}
