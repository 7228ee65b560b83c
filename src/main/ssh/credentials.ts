// The login part of the SSH connection options, chosen from the profile and the secret.
import type { Profile } from "../../shared/types/profile";
import { readKeyFile } from "../keys/keys";

export const PASSWORD_REQUIRED = "서버 계정 비밀번호를 입력하세요.";
export const KEY_REQUIRED = "SSH 개인 키를 선택하세요.";
export const KEY_FILE_INVALID = "64 KiB 이하의 일반 파일인 SSH 개인 키만 사용할 수 있습니다.";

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
    // The path comes from the page: a device or a pipe must not be read whole.
    const privateKey = await readKeyFile(profile.keyPath, KEY_FILE_INVALID);
    return secret ? { privateKey, passphrase: secret } : { privateKey };
  }
  if (authMode === "key") throw new Error(KEY_REQUIRED);
  if (secret) return { password: secret };
  const agent = env.SSH_AUTH_SOCK;
  if (agent) return { agent };
  return {};
}
