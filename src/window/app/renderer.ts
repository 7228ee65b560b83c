// Page script: the window is the features below, each mounted once, in this order.
import { mountActionsMenu } from "./actions-menu";
import { mountApp, mountNotReady } from "./app";
import { mountWindowKeys } from "./window-keys";
import { mountProfileReorder } from "../servers/profile-reorder";
import { mountServers } from "../servers/mount-servers";
import { mountSessions } from "../sessions/mount-sessions";
import { mountTerminalAppearance } from "../terminal/mount-appearance";
import { mountAttachments } from "../transfers/attachments";

// Where a clicked server path goes until the download and the viewer are built.
const DOWNLOAD_NOT_READY = "서버 파일 다운로드는 이 버전에서 아직 사용할 수 없습니다.";
const PREVIEW_NOT_READY = "이미지 미리보기는 이 버전에서 아직 사용할 수 없습니다.";

const app = mountApp();
const appearance = mountTerminalAppearance(app, {
  focusActive: () => {
    const id = tabs.sessions.state.active;
    if (id !== null) tabs.sessions.focus(id);
  },
});
const tabs = mountSessions(app, {
  appearance,
  login: (profile) => servers.loginDialog.login(profile),
  links: {
    download: (path) => app.status(`${path} · ${DOWNLOAD_NOT_READY}`),
    downloadDialog: (path, message) => app.status([message, path, DOWNLOAD_NOT_READY].filter(Boolean).join(" · ")),
    viewImage: (path) => app.status(`${path} · ${PREVIEW_NOT_READY}`),
  },
});
const servers = mountServers(app, tabs);
mountProfileReorder(app, tabs);
mountActionsMenu(app, tabs);
mountWindowKeys(app, tabs);
mountAttachments(app, tabs.sessions.state.sessions);
mountNotReady(app, ["sftpButton", "downloadSelection", "transferHistory", "zipUpdate", "sendFiles"]);

app.draw();
void app.attempt(() => tabs.sessions.restoreTabs());
