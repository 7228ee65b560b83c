// Page script: the window is the features below, each mounted once, in this order.
import { mountActionsMenu } from "./actions-menu";
import { mountApp, mountNotReady } from "./app";
import { mountWindowKeys } from "./window-keys";
import { mountContextMenu } from "./context-menu";
import { mountFormChecks } from "./form-checks";
import { mountNoticeLayer } from "./notice-layer";
import { byId } from "./dom";
import { mountProfileReorder } from "../servers/profile-reorder";
import { mountServers } from "../servers/mount-servers";
import { mountSessions } from "../sessions/mount-sessions";
import { mountTerminalAppearance } from "../terminal/mount-appearance";
import { mountAttachments } from "../transfers/attachments";
import { mountKeys } from "../keys/mount-keys";
import { mountUpdate, type MountedUpdate } from "../update/mount-update";
import { mountTransfers } from "../transfers/mount-transfers";
import { mountFiles } from "../files/file-browser";

// Where a clicked server path goes until the download and the viewer are built.
const DOWNLOAD_NOT_READY = "서버 파일 다운로드는 이 버전에서 아직 사용할 수 없습니다.";
const PREVIEW_NOT_READY = "이미지 미리보기는 이 버전에서 아직 사용할 수 없습니다.";

const app = mountApp();
// Made after the tabs it reads; the tabs report to it through these closures.
let update: MountedUpdate | undefined;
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
  onConnected: (profile) => update?.connected(profile.id),
  onDisconnected: (id) => update?.disconnected(id),
  paste: (id) => attachments.paste(id),
});
const servers = mountServers(app, tabs, () => keys);
const keys = mountKeys(app, () => servers);
mountProfileReorder(app, tabs);
mountActionsMenu(app, tabs);
mountWindowKeys(app, tabs);
mountContextMenu(app, tabs);
mountFormChecks();
mountNoticeLayer(byId("notifications"));
const attachments = mountAttachments(app, tabs);
update = mountUpdate(app, tabs);
// Until the viewer is built, an image button says so.
const openImage = (_connection: string, path: string): void => app.status(`${path} · ${PREVIEW_NOT_READY}`);
mountTransfers(app, tabs, { openImage });
mountFiles(app, tabs, { openImage });
mountNotReady(app, ["downloadSelection"]);

app.draw();
void app.attempt(() => tabs.sessions.restoreTabs());
