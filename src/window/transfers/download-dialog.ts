// The download dialog: one server path (and a folder for a relative one) to
// download from a tab's server, opened from the actions menu with the
// terminal's selection or by a terminal link, and the download itself.
import { visibleName } from "../../shared/visible-name";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { messageOf } from "../app/notices";

export const DOWNLOAD_DONE = "다운로드 완료 · ";
export const DOWNLOAD_CANCELLED = "다운로드를 취소했습니다.";
export const CONNECT_FIRST = "먼저 서버에 연결하세요.";
export const CHECK_SELECTION = "선택한 경로를 확인하세요. 상대 경로의 기준 폴더를 모르면 서버 절대 경로를 입력하세요.";
const WINDOWS_PLACEHOLDER = "예: D:\\Projects\\현재 프로젝트";
const POSIX_PLACEHOLDER = "예: /home/user/project";

export interface DownloadDialog {
  /** Opens or refills the dialog for a tab's server. */
  editDownload(id: string, path: string, message?: string): void;
  /** Downloads a path from a tab's server and reacts to the answer. */
  startDownload(id: string, path: string, base?: string): Promise<void>;
}

export function mountDownload(app: App, mounted: MountedSessions): DownloadDialog {
  const { sessions } = mounted;
  const dialog = byId<HTMLDialogElement>("downloadDialog");
  const form = byId<HTMLFormElement>("downloadForm");
  const title = byId("downloadTitle");
  const pathField = byId<HTMLTextAreaElement>("downloadPath");
  const baseField = byId<HTMLInputElement>("downloadBase");
  const error = byId("downloadError");
  const closeButton = byId<HTMLButtonElement>("downloadClose");
  const submitButton = byId<HTMLButtonElement>("downloadSubmit");
  /** The profile id the dialog is about. */
  let downloadConnection = "";
  let busy = false;
  const seen = new Set<string>();

  function editDownload(id: string, path: string, message = ""): void {
    downloadConnection = id;
    const session = sessions.state.sessions.get(id);
    title.textContent = `${session?.profile.name ?? "서버"} 파일 다운로드`;
    pathField.value = path;
    baseField.value = "";
    baseField.placeholder = session?.remoteShell === "windows" ? WINDOWS_PLACEHOLDER : POSIX_PLACEHOLDER;
    error.textContent = message;
    if (!dialog.open) dialog.showModal();
    pathField.focus();
  }

  async function startDownload(id: string, path: string, base = ""): Promise<void> {
    try {
      const result = await app.api.download(id, base ? { path, base } : { path });
      if ("needsBase" in result) {
        editDownload(id, path, result.message);
        return;
      }
      if ("cancelled" in result) return;
      if (dialog.open) dialog.close();
      app.status(DOWNLOAD_DONE + visibleName(result.destination));
    } catch (failure) {
      const message = messageOf(failure);
      if (message === DOWNLOAD_CANCELLED) {
        app.status(message);
        return;
      }
      editDownload(id, path, message);
      baseField.value = base;
    }
  }

  const setBusy = (value: boolean) => {
    busy = value;
    closeButton.disabled = value;
    submitButton.disabled = value;
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    void startDownload(downloadConnection, pathField.value, baseField.value).finally(() => setBusy(false));
  });
  closeButton.addEventListener("click", () => dialog.close());
  // The request, save dialog included, runs to its end with the dialog in place.
  dialog.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  });

  byId("downloadSelection").addEventListener("click", () => {
    const session = mounted.activeConnected();
    if (!session || sessions.state.active === null) {
      app.status(CONNECT_FIRST);
      return;
    }
    editDownload(sessions.state.active, session.term.getSelection(), CHECK_SELECTION);
  });

  // The save location is chosen once the item appears; its progress card takes over.
  app.events.on("transfer", ({ item }) => {
    if (item.kind !== "download" || seen.has(item.id)) return;
    seen.add(item.id);
    if (dialog.open) dialog.close();
  });

  return { editDownload, startDownload };
}
