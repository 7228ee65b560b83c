// Entry of the main side: builds the state, registers every operation while
// loading, then runs the start-up sequence once the host is ready.
import { promises as fs } from "node:fs";
import type { Host } from "../host/host";
import { OPERATION_NAMES } from "../shared/bridge-contract";
import { text } from "../shared/checks";
import { createChannel } from "./core/channel";
import { createSlot } from "./core/slot";
import { createStore } from "./core/store";
import { createTeardown } from "./core/teardown";
import { BAD_LINK, confirmWeb, openWeb } from "./core/open-web";
import { registerFiles } from "./files/files";
import { registerProfiles } from "./ssh/profiles";
import { endConnection, registerConnections } from "./ssh/connections";
import { registerHostKeys } from "./ssh/host-keys";
import { registerOpenSshImport } from "./ssh/openssh-import";
import { registerClipboard } from "./attachments/clipboard";
import { registerUploadRetention } from "./attachments/upload-retention";
import { initKeychain, registerKeychain } from "./keys/keychain";
import { registerKeys } from "./keys/keys";
import { registerAttachments } from "./attachments/attachments";
import { registerDownload } from "./transfers/download";
import { registerPreview } from "./preview/image-preview";
import { registerNotifications } from "./notifications/notifications";
import { Transfers, historyWriter, registerTransfers, restoreHistory } from "./core/transfers";
import { registerUpdater } from "./update/updater";
import { registerForwards } from "./ssh/forwards";
import type { ConnectionRecord, MainState } from "./core/state";

export const APP_TITLE = "Ruded Didezav by vuzi";
export const SETTINGS_READ_FAILED = "설정 읽기 실패";
export const NOT_READY = "이 기능은 아직 준비되지 않았습니다.";

/** Operation modules: each registers its own operations on the channel. */
export type Registrar = (state: MainState) => void;

/** The operation modules of the app, in registration order. */
export const APP_REGISTRARS: readonly Registrar[] = [
  registerProfiles,
  registerConnections,
  registerFiles,
  registerClipboard,
  registerUploadRetention,
  registerKeychain,
  registerKeys,
  (state) => registerUpdater(state),
  registerAttachments,
  registerDownload,
  registerPreview,
  registerForwards,
  registerHostKeys,
  (state) => registerOpenSshImport(state),
  registerNotifications,
];

export interface MainOptions {
  /** The operation modules to register after the core ones; the app's own when not given. */
  registrars?: readonly Registrar[];
  /** Told once whether the start-up sequence finished with the page loaded (false: the app quits). */
  onStarted?: (started: boolean) => void;
}

export function createMain(host: Host, options: MainOptions = {}): MainState {
  const connections = new Map<string, ConnectionRecord>();
  let state: MainState;
  const channel = createChannel(host, () => state.window, connections);
  // The registry comes first: operations registered below may record transfers.
  const history = historyWriter(channel.emit);
  const transfers = new Transfers(channel.emit, history.onChange);
  state = {
    host,
    dataDir: "",
    // Replaced by start-up step 4; no operation runs before the page exists.
    store: createStore(""),
    window: null,
    connections,
    transfers,
    history,
    channel,
    transferSlot: createSlot(),
    connectHooks: [],
    deleteHooks: [],
    quit: createTeardown(),
  };
  // Every connection's own teardown stops its work and ends its client.
  state.quit.add(() => {
    for (const record of connections.values()) record.teardown.run();
  });
  state.quit.add(() => state.transferSlot.abort());

  registerCoreOperations(state);
  for (const register of options.registrars ?? APP_REGISTRARS) register(state);
  // Operations whose module is not in this build answer with a plain failure.
  for (const name of OPERATION_NAMES) {
    if (!channel.registered.has(name)) channel.handle(name, () => [] as never, () => Promise.reject(new Error(NOT_READY)));
  }

  host.onAllWindowsClosed(() => host.quit());
  host.onBeforeQuit(() => stopEverything(state));
  return state;
}

function registerCoreOperations(state: MainState): void {
  registerTransfers(state.channel, state.transfers);
  state.channel.handle("openWeb", (args) => [text(args[0], BAD_LINK)], (address) => openWeb(state.host, address));
  state.channel.handle("confirmWeb", (args) => [text(args[0], BAD_LINK), text(args[1], BAD_LINK)], (address, shown) =>
    confirmWeb(state.host, state.window, address, shown));
}

/** Ends all work before the app quits; asks nothing and waits for nothing. */
export function stopEverything(state: MainState): void {
  state.quit.run();
}

/**
 * Ends what the page that is gone had started: every connection (its record's teardown
 * stops the work on it) and the running copy or download. The new page restores its tabs
 * and connects them afresh; no `closed` event goes to it for the old ones.
 */
export function endPageWork(state: MainState): void {
  for (const id of [...state.connections.keys()]) endConnection(state, id);
  state.transferSlot.abort();
}

/** The start-up sequence; resolves with false when the app is quitting instead. */
export async function startUp(state: MainState): Promise<boolean> {
  const { host } = state;
  // 1. The data folder, fixed before the display name can move it.
  const dataDir = host.paths.defaultUserData();
  // It holds the saved secrets and trusted keys: the owner alone may enter it.
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  state.dataDir = dataDir;
  // 2.
  host.app.setName(APP_TITLE);
  host.paths.setUserData(dataDir);
  // 3. Transfer history: restored here; its failure is told once the page is up.
  const heldBackError = await restoreHistory(state.transfers, dataDir, state.history);
  // 4. Settings store.
  state.store = createStore(dataDir);
  try {
    await state.store.load();
  } catch (error) {
    host.dialogs.showError(SETTINGS_READ_FAILED, (error as Error).message);
    host.quit();
    return false;
  }
  // 5. The keychain migration reads the profiles loaded above; its failure only stops the keychain.
  await initKeychain(state);
  // 6.
  host.onResume(() => state.channel.emit("resume", {}));
  // 7, 8. The adapter refuses new windows and navigation and hides the menu bar.
  state.window = host.createWindow({
    width: 1440,
    height: 960,
    minWidth: 800,
    minHeight: 500,
    title: APP_TITLE,
    backgroundColor: "#151727",
    insetButtons: host.app.platform === "darwin" ? { x: 12, y: 12 } : undefined,
  });
  state.window.onPageGone?.(() => endPageWork(state));
  // 9.
  await state.window.loadPage();
  if (heldBackError) state.channel.emit("error", { message: heldBackError });
  return true;
}

/** Runs the app on a host: registers now, starts when the host is ready. */
export function runMain(host: Host, options: MainOptions = {}): MainState {
  // A promise of one connection that fails unobserved must not end every other
  // tab with the process: it is logged, and the rest keeps running.
  process.on("unhandledRejection", (reason) => console.error("unhandled rejection:", reason));
  const state = createMain(host, options);
  // A stop that comes while the window is loading ends the load too: that is the quit asked for, not a failure.
  let quitting = false;
  host.onBeforeQuit(() => (quitting = true));
  void host
    .whenReady()
    .then(() => startUp(state))
    .then(
      (started) => {
        // Not started: start-up has shown why (the settings could not be read) and quits.
        if (!started) process.exitCode = 1;
        options.onStarted?.(started);
      },
      (error: unknown) => {
        options.onStarted?.(false);
        if (quitting) return;
        // Without a data folder or a page there is nothing to show; say why and leave,
        // with a failure status for whatever started the app (the desktop launcher shows it).
        console.error(error);
        process.exitCode = 1;
        host.quit();
      },
    );
  return state;
}
