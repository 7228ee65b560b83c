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
import { call } from "../ssh/sftp";
import { parallelRead, readSmallFile, SMALL_FILE_LIMIT } from "../files/sftp-stream";
import type { UpdateManifest, UpdateProgress } from "../../shared/types/update";

export const NO_MANIFEST_PATH = "manifest 경로를 입력하세요.";
export const BAD_MANIFEST = "manifest가 올바르지 않습니다.";
export const NOT_NEWER = "현재 버전보다 새로운 업데이트가 없습니다.";
export const TOO_BIG = "업데이트 파일이 너무 큽니다.";
export const HASH_MISMATCH = "업데이트 SHA256 검증에 실패했습니다.";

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

export async function readManifest(sftp: SFTPWrapper, manifestPath: string): Promise<UpdateManifest> {
  if (typeof manifestPath !== "string" || manifestPath === "" || manifestPath.includes("\0")) throw new Error(NO_MANIFEST_PATH);
  const bytes = await readSmallFile(sftp, manifestPath, SMALL_FILE_LIMIT);
  return checkManifest(JSON.parse(new TextDecoder().decode(bytes)));
}

export interface Downloaded {
  archive: string;
  version: string;
}

async function sizeOnServer(sftp: SFTPWrapper, remote: string): Promise<number | undefined> {
  try {
    const stats = await call<Stats>(sftp, "stat", remote);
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
): Promise<Downloaded> {
  onProgress({ phase: "manifest" });
  const manifest = await readManifest(sftp, manifestPath);
  if (!isNewer(manifest.version)) throw new Error(NOT_NEWER);
  const remote = path.posix.join(path.posix.dirname(manifestPath), manifest.file);
  const size = await sizeOnServer(sftp, remote);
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
    await pipeline(parallelRead(sftp, remote), count, handle.createWriteStream());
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
