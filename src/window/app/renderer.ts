// Page script: the window is the features below, each mounted once, in this order.
import { mountActionsMenu } from "./actions-menu";
import { mountApp, mountNotReady } from "./app";
import { mountWindowKeys } from "./window-keys";
import { mountServers } from "../servers/mount-servers";
import { mountSessions } from "../sessions/mount-sessions";
import { mountAttachments } from "../transfers/attachments";
import { mountDownload } from "../transfers/download-dialog";
import { mountImageViewer } from "../preview/image-viewer";

const app = mountApp();
const tabs = mountSessions(app, {
  login: (profile) => servers.loginDialog.login(profile),
  links: {
    download: (id, path) => void downloads.startDownload(id, path),
    downloadDialog: (id, path, message) => downloads.editDownload(id, path, message),
    viewImage: (id, path, link) => viewer.open(id, path, link),
  },
});
const servers = mountServers(app, tabs);
mountActionsMenu(app, tabs);
mountWindowKeys(app, tabs);
mountAttachments(app, tabs.sessions.state.sessions);
const downloads = mountDownload(app, tabs);
const viewer = mountImageViewer(app, tabs.sessions.state.sessions);
mountNotReady(app, ["sftpButton", "fonts", "transferHistory", "zipUpdate", "sendFiles"]);

app.draw();
void app.attempt(() => tabs.sessions.restoreTabs());
