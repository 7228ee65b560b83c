// One live (or connecting) SSH connection of a profile, as the main side keeps it.
import type { Client, ClientChannel } from "ssh2";
import type { Profile, RemoteShell } from "../../shared/types/profile";
import { createTeardown, type Teardown } from "./teardown";
import type { OutputFlow } from "./output-flow";

export interface ConnectionRecord {
  client: Client;
  /** The profile as it was when the connection was opened. */
  profile: Profile;
  /** The interactive shell; null until it is open. */
  stream: ClientChannel | null;
  remoteShell: RemoteShell;
  /**
   * What stops when the connection ends, however it ends: the shell, and each
   * piece of work a feature started on it (an upload, a retention pass, a preview).
   */
  teardown: Teardown;
  /** Ended from this side (disconnect, delete, quit): its close is no surprise. */
  manual: boolean;
  /** The remote shell exited on its own. */
  userExit: boolean;
  /** The shell's output on its way to the page; null until the shell is open. */
  flow: OutputFlow | null;
}

/**
 * A fresh record for a client that is about to connect. Its teardown ends the
 * client last, after every stop that features add later.
 */
export function newConnectionRecord(client: Client, profile: Profile): ConnectionRecord {
  const teardown = createTeardown();
  teardown.add(() => client.end());
  return { client, profile, stream: null, remoteShell: "unknown", teardown, manual: false, userExit: false, flow: null };
}
