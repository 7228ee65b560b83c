// The login part of the SSH connection options, chosen from the profile and the secret.
import { constants, promises as fs } from "node:fs";
import type { Profile } from "../../shared/types/profile";

export const PASSWORD_REQUIRED = "서버 계정 비밀번호를 입력하세요.";
export const KEY_REQUIRED = "SSH 개인 키를 선택하세요.";
export const KEY_FILE_INVALID = "64 KiB 이하의 일반 파일인 SSH 개인 키만 사용할 수 있습니다.";
/** Private keys are small; anything larger is not a key file. */
export const MAX_KEY_FILE = 65536;

/**
 * Reads a private key file with a bound. A profile's key path comes from the page,
 * so it may name a device or a pipe: those are refused before they are opened, the
 * open never waits for a writer, and the open file is checked again before reading.
 */
export async function readKeyFile(file: string): Promise<Buffer> {
  const regular = (stats: { isFile(): boolean; size: number }): boolean => stats.isFile() && stats.size <= MAX_KEY_FILE;
  if (!regular(await fs.stat(file))) throw new Error(KEY_FILE_INVALID);
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!regular(await handle.stat())) throw new Error(KEY_FILE_INVALID);
    const buffer = Buffer.alloc(MAX_KEY_FILE + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A file that grew past the bound after it was checked is still no key file.
    if (length > MAX_KEY_FILE) throw new Error(KEY_FILE_INVALID);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export interface Credentials {
  password?: string;
  privateKey?: Buffer;
  passphrase?: string;
  /** Path of the SSH agent's socket. */
  agent?: string;
}

/**
 * The first rule that matches wins: a password profile uses only the password, a key
 * file is used with the secret as its passphrase, a key profile without a key fails,
 * then a plain secret is a password, then the agent, then nothing at all.
 */
export async function credentials(
  profile: Pick<Profile, "authMode" | "keyPath">,
  secret: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<Credentials> {
  const authMode = profile.authMode || "auto";
  if (authMode === "password") {
    if (!secret) throw new Error(PASSWORD_REQUIRED);
    return { password: secret };
  }
  if (profile.keyPath) {
    const privateKey = await readKeyFile(profile.keyPath);
    return secret ? { privateKey, passphrase: secret } : { privateKey };
  }
  if (authMode === "key") throw new Error(KEY_REQUIRED);
  if (secret) return { password: secret };
  const agent = env.SSH_AUTH_SOCK;
  if (agent) return { agent };
  return {};
}
