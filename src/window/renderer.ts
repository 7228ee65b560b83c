// Page script: the window is the features below, each mounted once, in this order.
import { mountActionsMenu } from "./sessions/actions-menu";
import { mountApp } from "./app/app";
import { mountWindowKeys } from "./sessions/window-keys";
import { mountFindBar } from "./sessions/find-bar";
import { mountContextMenu } from "./sessions/context-menu";
import { mountPrimarySelection } from "./sessions/primary-selection";
import { mountFormChecks } from "./app/form-checks";
import { mountNoticeLayer } from "./app/notice-layer";
import { byId } from "./app/dom";
import { mountProfileReorder } from "./servers/profile-reorder";
import { mountServers } from "./servers/mount-servers";
import { mountSessions } from "./sessions/mount-sessions";
import { mountTerminalAppearance } from "./terminal/mount-appearance";
import { mountAttachments } from "./transfers/attachments";
import { mountKeys } from "./keys/mount-keys";
import { mountUpdate, type MountedUpdate } from "./update/mount-update";
import { mountTransfers } from "./transfers/mount-transfers";
import { mountFiles } from "./files/file-browser";
import { mountDownload } from "./transfers/download-dialog";
import { mountImageViewer, openImage } from "./preview/image-viewer";
import { mountForwards } from "./forwards/mount-forwards";

/**
 * The mounts below refer to each other in circles, which works because the references sit inside
 * closures. A constant declared further down can be read only after its line has run, so none of
 * these closures may be called while the page is still mounting.
 */
const app = mountApp();
// Made after the tabs it reads; the tabs report to it through these closures.
let update: MountedUpdate | undefined;
const appearance = mountTerminalAppearance(app, {
  focusActive: () => {
    // With no active tab the focus is left where it is.
    const id = tabs.sessions.state.active;
    if (id !== null) tabs.sessions.focus(id);
  },
});
const tabs = mountSessions(app, {
  appearance,
  login: (profile) => servers.loginDialog.login(profile),
  links: {
    download: (id, path) => void downloads.startDownload(id, path),
    downloadDialog: (id, path, message) => downloads.editDownload(id, path, message),
    viewImage: (id, path, link) => viewer.open(id, path, link),
    openWeb: (id, address) => forwards.openWeb(id, address),
  },
  // Until the update feature is mounted, the optional call drops these reports without an error.
  onConnected: (profile) => update?.connected(profile.id),
  onDisconnected: (id) => update?.disconnected(id),
  paste: (id) => attachments.paste(id),
});
/**
 * Servers and keys need each other, so each receives a function that returns the other, to be
 * called after both exist.
 */
const servers = mountServers(app, tabs, () => keys);
const keys = mountKeys(app, () => servers);
mountProfileReorder(app, tabs);
mountActionsMenu(app, tabs);
// Before the window's key rules: they would take the find key for the browser.
mountFindBar(app, tabs);
mountWindowKeys(app, tabs);
mountContextMenu(app, tabs);
mountPrimarySelection(app, tabs);
mountFormChecks();
mountNoticeLayer(byId("notifications"));
const attachments = mountAttachments(app, tabs);
const downloads = mountDownload(app, tabs);
/**
 * Receives the live map of sessions, so each load sees the connection state of that moment. This
 * also sets the viewer behind openImage, which throws if it is called earlier.
 */
const viewer = mountImageViewer(app, tabs.sessions.state.sessions);
update = mountUpdate(app, tabs);
// The attachment flow is looked up at each call.
mountTransfers(app, tabs, { openImage, attach: (connection, send) => attachments.flow.attachment(connection, send) });
mountFiles(app, tabs, { openImage });
const forwards = mountForwards(app, tabs);

app.draw();
// Comes last because restored tabs may use the closures given to mountSessions, and by now
// everything those name has been mounted.
void app.attempt(() => tabs.sessions.restoreTabs());
