// Page script: the window is the features below, each mounted once, in this order.
import { mountActionsMenu } from "./actions-menu";
import { mountApp, mountNotReady } from "./app";
import { mountWindowKeys } from "./window-keys";
import { mountServers } from "../servers/mount-servers";
import { mountSessions } from "../sessions/mount-sessions";
import { mountAttachments } from "../transfers/attachments";

// Where a clicked server path goes until the download and the viewer are built.
const DOWNLOAD_NOT_READY = "서버 파일 다운로드는 이 버전에서 아직 사용할 수 없습니다.";
const PREVIEW_NOT_READY = "이미지 미리보기는 이 버전에서 아직 사용할 수 없습니다.";

const app = mountApp();
const tabs = mountSessions(app, {
  login: (profile) => servers.loginDialog.login(profile),
  links: {
    download: (path) => app.status(`${path} · ${DOWNLOAD_NOT_READY}`),
    downloadDialog: (path, message) => app.status([message, path, DOWNLOAD_NOT_READY].filter(Boolean).join(" · ")),
    viewImage: (path) => app.status(`${path} · ${PREVIEW_NOT_READY}`),
  },
  paste: (id) => attachments.paste(id),
});
const servers = mountServers(app, tabs);
mountActionsMenu(app, tabs);
mountWindowKeys(app, tabs);
const attachments = mountAttachments(app, tabs);
mountNotReady(app, ["sftpButton", "fonts", "downloadSelection", "transferHistory", "zipUpdate"]);

app.draw();
void app.attempt(() => tabs.sessions.restoreTabs());
