// The main side's state, made once at load and handed to every operation module.
import type { Client, ClientChannel } from "ssh2";
import type { Host, HostWindow } from "../../host/host";
import type { Profile, RemoteShell } from "../../shared/types/profile";
import type { Store } from "./store";
import type { Channel } from "./channel";
import type { HistoryWriter, Transfers } from "../transfers/transfers";

/** Something a connection runs on the side that must stop when it ends. */
export interface Stoppable {
  stop(): void;
}

/** One live (or connecting) SSH connection of a profile. */
export interface ConnectionRecord {
  client: Client;
  /** The profile as it was when the connection was opened. */
  profile: Profile;
  /** The interactive shell; null until it is open. */
  stream: ClientChannel | null;
  busy: boolean;
  remoteShell: RemoteShell;
  retention: Stoppable | null;
  uploadController: AbortController | null;
  manual: boolean;
  userExit: boolean;
}

/** The running image preview (one in the whole app). */
export interface RunningPreview {
  connection: string;
  controller: AbortController;
}

export interface MainState {
  readonly host: Host;
  /** Set by start-up step 1. */
  dataDir: string;
  store: Store;
  window: HostWindow | null;
  readonly connections: Map<string, ConnectionRecord>;
  keychainProblem: string;
  readonly transfers: Transfers;
  /** Writes the registry's history once the data folder is known. */
  readonly history: HistoryWriter;
  readonly channel: Channel;
  preview: RunningPreview | null;
  /** The one SFTP copy or download running in the whole app. */
  transferSlot: AbortController | null;
}
