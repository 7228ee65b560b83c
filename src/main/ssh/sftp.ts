// SFTP channels for uploads, and one promise per SFTP request.
import type { Client, SFTPWrapper } from "ssh2";

/** Opens a new SFTP channel on the connection. */
export function sftp(client: Client): Promise<SFTPWrapper> {
  return new Promise<SFTPWrapper>((resolve, reject) => {
    try {
      client.sftp((err, channel) => (err ? reject(err) : resolve(channel)));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The callback-style requests of an SFTP channel that `call` runs. */
export type SftpOperation =
  | "open"
  | "close"
  | "read"
  | "write"
  | "fstat"
  | "fsetstat"
  | "stat"
  | "lstat"
  | "setstat"
  | "chmod"
  | "opendir"
  | "readdir"
  | "mkdir"
  | "rmdir"
  | "unlink"
  | "rename"
  | "realpath"
  | "readlink"
  | "symlink"
  | "utimes"
  | "futimes";

/**
 * Runs one SFTP request with its arguments (without the callback) and gives what the
 * callback received after the error: one value, or the list when there are several.
 */
export function call<T = unknown>(channel: SFTPWrapper, name: SftpOperation, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const method = (channel as unknown as Record<string, unknown>)[name];
    if (typeof method !== "function") {
      reject(new Error(`SFTP 요청을 지원하지 않습니다: ${name}`));
      return;
    }
    try {
      method.call(channel, ...args, (err: Error | null | undefined, ...results: unknown[]) => {
        if (err) reject(err);
        else resolve((results.length > 1 ? results : results[0]) as T);
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
