// The login part of the SSH connection options, chosen from the profile and the secret.
import { promises as fs } from "node:fs";
import type { Profile } from "../../shared/types/profile";

export const PASSWORD_REQUIRED = "서버 계정 비밀번호를 입력하세요.";
export const KEY_REQUIRED = "SSH 개인 키를 선택하세요.";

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
    const privateKey = await fs.readFile(profile.keyPath);
    return secret ? { privateKey, passphrase: secret } : { privateKey };
  }
  if (authMode === "key") throw new Error(KEY_REQUIRED);
  if (secret) return { password: secret };
  const agent = env.SSH_AUTH_SOCK;
  if (agent) return { agent };
  return {};
}
