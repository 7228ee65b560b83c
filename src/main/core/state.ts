// What every feature of the main side shares, made once at load. Anything only
// one feature needs lives in that feature's module.
import type { Host, HostWindow } from "../../host/host";
import type { ConnectionRecord } from "./connection-record";
import type { HistoryWriter, Transfers } from "./transfers";
import type { Channel } from "./channel";
import type { Slot } from "./slot";
import type { Store } from "./store";
import type { Teardown } from "./teardown";

export type { ConnectionRecord };

/**
 * Runs once a connection's shell is open and its start-up text sent. Work it
 * starts on the connection registers its stop with `record.teardown`.
 */
export type ConnectHook = (id: string, record: ConnectionRecord) => void;

/**
 * Runs once a server the user deleted is out of the saved store: what a feature keeps
 * for that profile elsewhere goes with it.
 */
export type DeleteHook = (id: string) => Promise<void> | void;

export interface MainState {
  readonly host: Host;
  /** Set by start-up step 1. */
  dataDir: string;
  store: Store;
  window: HostWindow | null;
  readonly connections: Map<string, ConnectionRecord>;
  readonly transfers: Transfers;
  /** Writes the registry's history once the data folder is known. */
  readonly history: HistoryWriter;
  readonly channel: Channel<ConnectionRecord>;
  /** The one SFTP copy or download running in the whole app. */
  readonly transferSlot: Slot;
  /** Called for every connection that has come up, in registration order. */
  readonly connectHooks: ConnectHook[];
  /** Called for every deleted server, in registration order. */
  readonly deleteHooks: DeleteHook[];
  /** What stops when the app quits. */
  readonly quit: Teardown;
}
