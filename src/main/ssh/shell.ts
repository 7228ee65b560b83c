// Which kind of shell a server runs, and what to type into a new shell to start Ruded.
import type { Client, SFTPWrapper } from "ssh2";
import type { RemoteShell, RemoteShellSetting } from "../../shared/types/profile";
import { startup as windowsStartup } from "./windows-ruded";

/**
 * Looks Ruded up in the usual places and runs it in the foreground; without it the
 * login shell simply stays. The `\n` is for the remote printf, not a line break here.
 */
export const POSIX_START_TEXT =
  String.raw`if command -v ruded >/dev/null 2>&1; then RUDED_BIN=$(command -v ruded); elif [ -x "$HOME/.local/bin/ruded" ]; then RUDED_BIN="$HOME/.local/bin/ruded"; elif [ -x /opt/homebrew/bin/ruded ]; then RUDED_BIN=/opt/homebrew/bin/ruded; else RUDED_BIN=; fi; if [ -n "$RUDED_BIN" ]; then "$RUDED_BIN"; else printf "%s\n" "Ruded를 찾지 못했습니다. 일반 터미널로 연결을 유지합니다."; fi` +
  "\n";

const DRIVE_PATH = /^\/?[A-Za-z]:[\\/]/;

/** The kind of shell that a login folder path points to. */
export function shellFromHome(path: unknown): RemoteShell {
  if (typeof path !== "string") return "unknown";
  if (DRIVE_PATH.test(path)) return "windows";
  if (path.startsWith("/")) return "posix";
  return "unknown";
}

function closeQuietly(sftp: SFTPWrapper): void {
  try {
    sftp.end();
  } catch {
    // The channel is going away either way.
  }
}

/**
 * The remote shell kind. A profile that names its kind is believed; otherwise the SFTP
 * login folder decides. Never fails: any trouble, or no answer in time, is "unknown".
 */
export function detectRemoteShell(
  client: Client,
  requested: RemoteShellSetting = "auto",
  timeoutMs = 1500,
): Promise<RemoteShell> {
  if (requested === "posix" || requested === "windows") return Promise.resolve(requested);
  return new Promise<RemoteShell>((resolve) => {
    let settled = false;
    let channel: SFTPWrapper | null = null;
    const finish = (kind: RemoteShell): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (channel) closeQuietly(channel);
      resolve(kind);
    };
    const timer = setTimeout(() => finish("unknown"), timeoutMs);
    try {
      client.sftp((err, sftp) => {
        if (err || !sftp) {
          finish("unknown");
          return;
        }
        // A channel that shows up after the answer is only a leak: close it now.
        if (settled) {
          closeQuietly(sftp);
          return;
        }
        channel = sftp;
        sftp.on("error", () => finish("unknown"));
        sftp.on("close", () => finish("unknown"));
        try {
          sftp.realpath(".", (realErr, home) => finish(realErr ? "unknown" : shellFromHome(home)));
        } catch {
          finish("unknown");
        }
      });
    } catch {
      finish("unknown");
    }
  });
}

/**
 * The text written into a freshly opened shell; empty when nothing is to be typed.
 * `remoteShell` is the detected kind, not the profile's setting.
 */
export function startup(profile: { startMode?: string; startCommand: string; remoteShell: RemoteShell }): string {
  const mode = profile.startMode || "ruded";
  if (mode === "shell") return "";
  if (mode === "command") return `${profile.startCommand}\n`;
  if (mode !== "ruded") return "";
  if (profile.remoteShell === "posix") return POSIX_START_TEXT;
  if (profile.remoteShell === "windows") return windowsStartup();
  return "";
}
