// The update in the window: the checker fed by the tabs, the notice and the
// menu marker of an available update, and the update dialog with its progress.
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import type { UpdatePhase, UpdateSource } from "../../shared/types/update";
import { DEFAULT_UPDATE_PATH } from "../../shared/update";
import {
  createUpdateChecker, dismiss, isDismissed, readUpdateSource, SOURCE_KEY, type AvailableUpdate, type UpdateChecker,
} from "./update-check";
import { phaseLabel, READY_DETAIL, serverOptions } from "./update-view";
import { progressView } from "../transfers/download-progress";
import { messageOf } from "../app/notices";

export const CONNECT_UPDATE_SERVER = "업데이트 서버에 먼저 연결하세요.";
export const MAC_ONLY_TEXT =
  "앱 내 업데이트 설치는 Mac 전용입니다. Windows에서는 새 ZIP을 다운로드해 압축을 풀고 앱 폴더를 교체하세요.";
/** Linux gets the app as a Debian package, or runs it from its sources. */
const LINUX_UPDATE_TEXT =
  "앱 내 업데이트 설치는 Mac 전용입니다. Linux에서는 새 버전의 .deb 패키지를 받아 sudo apt-get install ./zizor-iruzevu_버전_all.deb로 설치한 뒤 앱을 다시 시작하세요. 소스에서 실행 중이면 새 소스를 받아 npm start로 다시 시작하세요.";

/** What holds for updating by hand where the app cannot install an update itself. */
function manualUpdateText(platform: string): string {
  return platform === "linux" ? LINUX_UPDATE_TEXT : MAC_ONLY_TEXT;
}
export const CHECKING = "업데이트 확인 중…";
export const CANCELLED = "업데이트를 취소했습니다.";

export interface MountedUpdate {
  readonly updateChecker: UpdateChecker;
  /** A tab connected (or reconnected) and sent its size. */
  connected(id: string): void;
  /** A connection ended; called before its tab handles the event. */
  disconnected(id: string): void;
  openUpdateDialog(): void;
}

export function mountUpdate(app: App, tabs: MountedSessions): MountedUpdate {
  const { api } = app;
  const storage = window.localStorage;
  const isMac = app.platform === "darwin";
  const state = tabs.sessions.state;
  const isConnected = (id: string) => !!state.sessions.get(id)?.connected;

  const notice = byId("updateNotice");
  const noticeText = byId("availableUpdateText");
  const installButton = byId<HTMLButtonElement>("installAvailableUpdate");
  const menuEntry = byId<HTMLButtonElement>("zipUpdate");
  const actionsMenu = byId("actionsMenu");
  const dialog = byId<HTMLDialogElement>("updateDialog");
  const serverField = byId<HTMLSelectElement>("updateServer");
  const pathField = byId<HTMLInputElement>("updatePath");
  const autoField = byId<HTMLInputElement>("autoUpdateCheck");
  const closeButton = byId<HTMLButtonElement>("updateClose");
  const localButton = byId<HTMLButtonElement>("updateLocal");
  const remoteButton = byId<HTMLButtonElement>("updateRemote");
  const statusLine = byId("updateStatus");
  const bar = byId<HTMLProgressElement>("updateProgress");
  const detail = byId("updateProgressDetail");
  const dialogControls = [serverField, pathField, autoField, remoteButton, localButton];

  let availableUpdate: AvailableUpdate | null = null;
  let updating = false;
  // The phase of the update under way: until the question is up it can still be
  // stopped, so the dialog closes (a server that never answers must not hold it open).
  let phase: UpdatePhase | null = null;
  const closable = () => !updating || (phase !== "ready" && phase !== "installing");

  function setAvailableUpdate(update: AvailableUpdate | null): void {
    availableUpdate = update;
    notice.hidden = !update;
    noticeText.textContent = update ? `새 버전 ${update.version} 사용 가능` : "";
    menuEntry.textContent = update ? `앱 업데이트 · ${update.version}` : "앱 업데이트";
    if (update) actionsMenu.dataset.update = "available";
    else delete actionsMenu.dataset.update;
  }

  const updateChecker = createUpdateChecker({
    // Automatic checks exist only where the app can install what they find.
    getSource: () => (isMac ? readUpdateSource(storage) : null),
    isConnected,
    check: (source) => api.checkUpdate(source),
    onAvailable: setAvailableUpdate,
    isDismissed: (source, version) => isDismissed(storage, source, version),
  });

  function saveUpdateSource(): UpdateSource {
    const previous = readUpdateSource(storage);
    // An emptied field means the default path; the field shows the one that is used.
    if (pathField.value === "") pathField.value = DEFAULT_UPDATE_PATH;
    const source: UpdateSource = { connection: serverField.value, path: pathField.value, autoCheck: autoField.checked };
    const text = JSON.stringify(source);
    storage.setItem(SOURCE_KEY, text);
    if (text !== JSON.stringify(previous)) {
      updateChecker.changed();
      setAvailableUpdate(null);
    }
    updateChecker.connected(source.connection);
    return source;
  }

  function setControls(enabled: boolean): void {
    for (const control of dialogControls) control.disabled = !(enabled && isMac);
    closeButton.disabled = !closable();
    installButton.disabled = !enabled;
  }

  /** Closes the dialog; an update that can still be stopped is cancelled with it. */
  function closeDialog(): void {
    if (!closable()) return;
    if (updating) api.cancelUpdate().catch((error: unknown) => app.status(messageOf(error)));
    dialog.close();
  }

  function openUpdateDialog(): void {
    const saved = readUpdateSource(storage);
    const connected = [...state.sessions.values()]
      .filter((session) => session.connected)
      .map((session) => ({ id: session.profile.id, name: session.profile.name }));
    const profileName = (id: string) => state.profiles.find((profile) => profile.id === id)?.name;
    serverField.replaceChildren(
      ...serverOptions(connected, profileName, saved).map(({ value, text }) => new Option(text, value)),
    );
    if (saved?.connection) serverField.value = saved.connection;
    pathField.value = saved?.path ?? DEFAULT_UPDATE_PATH;
    autoField.checked = saved?.autoCheck !== false;
    if (!isMac) {
      setControls(!updating);
      statusLine.textContent = manualUpdateText(app.platform);
    }
    if (!dialog.open) dialog.showModal();
  }

  async function update(source: UpdateSource | undefined): Promise<void> {
    if (updating) return;
    updating = true;
    phase = null;
    setControls(false);
    bar.hidden = false;
    bar.removeAttribute("value");
    detail.textContent = "";
    statusLine.textContent = CHECKING;
    try {
      const result = await api.installUpdate(source);
      if (!result || !result.version) {
        statusLine.textContent = CANCELLED;
        bar.hidden = true;
        detail.textContent = "";
      }
    } catch (error) {
      statusLine.textContent = (error as Error).message;
      bar.hidden = true;
    } finally {
      updating = false;
      phase = null;
      setControls(true);
    }
  }

  app.events.on("updateProgress", (progress) => {
    if (updating) {
      phase = progress.phase;
      closeButton.disabled = !closable();
    }
    statusLine.textContent = phaseLabel(progress.phase);
    bar.hidden = false;
    if (progress.phase === "downloading") {
      const view = progressView(progress);
      if (view.percent === null) bar.removeAttribute("value");
      else bar.value = view.percent;
      detail.textContent = view.text;
    } else {
      bar.removeAttribute("value");
      detail.textContent = progress.phase === "ready" ? READY_DETAIL : "";
    }
  });

  // Escape asks the dialog to close; once the update waits for the user's answer or
  // installs, the answer is no. Before that, closing stops the update.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDialog();
  });
  // The page refuses a second cancel request in a row unless its first Escape
  // is stopped before it becomes one; with every control disabled the key may
  // not even reach the dialog, so it is stopped for the whole page.
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" && dialog.open && closeButton.disabled) event.preventDefault();
    },
    true,
  );
  closeButton.addEventListener("click", () => closeDialog());
  localButton.addEventListener("click", () => void update(undefined));
  remoteButton.addEventListener("click", () => {
    const source = saveUpdateSource();
    if (!source.connection) {
      statusLine.textContent = CONNECT_UPDATE_SERVER;
      return;
    }
    void update(source);
  });
  for (const field of [serverField, pathField, autoField]) field.addEventListener("change", () => void saveUpdateSource());
  menuEntry.addEventListener("click", () => openUpdateDialog());

  installButton.addEventListener("click", () => {
    const pending = availableUpdate;
    if (!pending) return;
    if (!isConnected(pending.source.connection)) {
      app.status(CONNECT_UPDATE_SERVER);
      return;
    }
    openUpdateDialog();
    void update(pending.source);
  });
  byId("dismissAvailableUpdate").addEventListener("click", () => {
    if (availableUpdate) dismiss(storage, availableUpdate);
    setAvailableUpdate(null);
  });

  return {
    updateChecker,
    connected: (id) => updateChecker.connected(id),
    disconnected: (id) => updateChecker.disconnected(id),
    openUpdateDialog,
  };
}
