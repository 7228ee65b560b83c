// Page script: wires the window modules together.
import type { Terminal } from "@xterm/xterm";
import type { ProfileInput, PublicProfile } from "../../shared/types/profile";
import { bridge } from "./bridge-global";
import { byId, dialogOpen } from "./dom";
import { tabShortcut } from "./keyboard";
import { setupLoginDialog } from "../servers/login-dialog";
import { createNotices } from "./notices";
import { setupProfileEditor } from "../servers/profile-editor";
import { setupServerManager } from "../servers/server-manager";
import { createSessions, type Session } from "../sessions/sessions";
import { createTabStrip } from "../sessions/tabs";
import { createTerminalFocusRecovery, focusIsFree, type TerminalFocusRecovery } from "../terminal/terminal-focus";
import { installLinks, platformLinkOptions } from "../terminal/terminal-links";
import { createTerminalView, defaultFont } from "../terminal/terminal-view";

const api = bridge();
const platform = api.platform;
if (platform === "darwin") document.body.classList.add("mac");

// Notice area
const noticeBox = byId("notice");
const statusText = byId("status");
const notices = createNotices({
  show(text) {
    statusText.textContent = text;
    noticeBox.hidden = false;
  },
  hide() {
    noticeBox.hidden = true;
  },
});
byId("noticeClose").addEventListener("click", () => notices.close());
const { status, attempt } = notices;

// Sessions and their terminal views
const terminals = byId("terminals");
let recovery: TerminalFocusRecovery<Session<Terminal>> | undefined;
const font = defaultFont(platform);

const windowSessions = createSessions<Terminal>({
  bridge: api,
  platform,
  storage: window.localStorage,
  notices,
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  frames: {
    request: (fn) => window.requestAnimationFrame(() => fn()),
    cancel: (handle) => window.cancelAnimationFrame(handle as number),
  },
  createView: (profile, handlers) =>
    createTerminalView({ container: terminals, handlers, font, decorate: (term) => linkTerminal(term) }),
  draw,
  login: (profile) => loginDialog.login(profile),
  paste: (id) => pasteInto(id),
  isPaused: (session) => recovery?.isPaused(session) ?? false,
  cancelRecovery: (session) => recovery?.cancel(session),
});
const { state } = windowSessions;
recovery = createTerminalFocusRecovery<Session<Terminal>>({
  isCurrent: windowSessions.isCurrent,
  canRestore: (session) => focusIsFree(document, session.term.textarea),
});

// Where a clicked server path goes: the download of the path from the tab's
// server, the download dialog for a candidate the user must check, and the
// image viewer. Until those arrive a click says so instead of doing nothing.
const DOWNLOAD_NOT_READY = "서버 파일 다운로드는 이 버전에서 아직 사용할 수 없습니다.";
const PREVIEW_NOT_READY = "이미지 미리보기는 이 버전에서 아직 사용할 수 없습니다.";

function linkTerminal(term: Terminal): void {
  installLinks(term, {
    ...platformLinkOptions(platform),
    activate: (path) => status(`${path} · ${DOWNLOAD_NOT_READY}`),
    activateImage: (path) => status(`${path} · ${PREVIEW_NOT_READY}`),
    openWeb: (address) => void attempt(() => api.openWeb(address)),
    fallback: (path, message) => status([message, path, DOWNLOAD_NOT_READY].filter(Boolean).join(" · ")),
    webChanged: (message) => status(message),
  });
}

/** Pastes the clipboard into a tab and then gives its terminal the keyboard back. */
function pasteInto(id: string): void {
  const session = state.sessions.get(id);
  void attempt(async () => {
    try {
      await api.paste(id);
    } finally {
      void recovery?.restore(session);
    }
  });
}

// Header, tab strip and side panel
const tabStrip = createTabStrip(byId("tabs"), {
  activate: (id) => windowSessions.activate(id),
  reopen: (id) => void attempt(() => windowSessions.reopen(id)),
  close: (id) => void attempt(() => windowSessions.closeTab(id)),
});

const manager = setupServerManager({
  body: document.body,
  menuButton: byId<HTMLButtonElement>("menuButton"),
  serversTab: byId<HTMLButtonElement>("serversTab"),
  keysTab: byId<HTMLButtonElement>("keysTab"),
  serverManager: byId("serverManager"),
  keychainManager: byId("keychainManager"),
  addButton: byId<HTMLButtonElement>("addServer"),
  list: byId("servers"),
  editProfile: (profile) => editor.editProfile(profile),
  activate: (id) => windowSessions.activate(id),
  status,
});
manager.showManager("servers");

const editor = setupProfileEditor({
  dialog: byId<HTMLDialogElement>("profileDialog"),
  form: byId<HTMLFormElement>("profile"),
  cancel: byId<HTMLButtonElement>("profileCancel"),
  startCommandField: byId("startCommandField"),
  keyControls: byId("keyControls"),
  keySummary: byId("keySummary"),
  async save(fields: ProfileInput) {
    await api.saveProfile(fields);
    state.profiles = await api.profiles();
    draw();
  },
  attempt,
  status,
});
byId("welcomeAdd").addEventListener("click", () => editor.editProfile());

const loginDialog = setupLoginDialog({
  dialog: byId<HTMLDialogElement>("auth"),
  form: byId<HTMLFormElement>("authForm"),
  title: byId("authTitle"),
  secret: byId<HTMLInputElement>("authSecret"),
  secretLabel: byId("authSecretLabel"),
  remember: byId<HTMLInputElement>("authRemember"),
  hint: byId("authHint"),
  cancel: byId<HTMLButtonElement>("authCancel"),
  onOpen: (profile: PublicProfile) => state.closedTabs.delete(profile.id),
  onClose: () => draw(),
  connect: (profile, secret, remember) => void attempt(() => windowSessions.connect(profile, secret, remember)),
});

// Actions menu
const actionsButton = byId<HTMLButtonElement>("actionsButton");
const actionsMenu = byId("actionsMenu");
function setMenu(open: boolean): void {
  actionsMenu.hidden = !open;
  actionsButton.setAttribute("aria-expanded", String(open));
}
actionsButton.addEventListener("click", () => setMenu(actionsMenu.hidden));
actionsMenu.addEventListener("click", (event) => {
  if ((event.target as Element).closest("button")) setMenu(false);
});
document.addEventListener("pointerdown", (event) => {
  if (!actionsMenu.hidden && !byId("actions").contains(event.target as Node)) setMenu(false);
});
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !actionsMenu.hidden) setMenu(false);
});

const sendFiles = byId<HTMLButtonElement>("sendFiles");
const pasteButton = byId<HTMLButtonElement>("pasteClipboard");
const disconnectButton = byId<HTMLButtonElement>("disconnect");
disconnectButton.addEventListener("click", () => void attempt(() => windowSessions.disconnectActive()));
pasteButton.addEventListener("click", () => {
  if (state.active !== null) pasteInto(state.active);
});

// Drawing
function draw(): void {
  const tabs = windowSessions.tabs().map((tab) => {
    const session = state.sessions.get(tab.id);
    return { ...tab, open: !!session, connected: !!session?.connected, active: tab.id === state.active };
  });
  tabStrip.draw(tabs);
  manager.drawServers(
    state.profiles.map((profile) => ({
      profile,
      connected: !!state.sessions.get(profile.id)?.connected,
      active: profile.id === state.active,
    })),
  );
  // The welcome panel and the terminal area share the workspace; only one takes clicks.
  byId("welcome").hidden = state.sessions.size > 0;
  terminals.hidden = state.sessions.size === 0;
  const some = state.profiles.length > 0;
  byId("welcomeTitle").textContent = some ? "저장된 서버를 선택하세요." : "두 서버, 하나의 작업 공간.";
  byId("welcomeText").textContent = some
    ? "상단 서버 탭을 누르면 연결됩니다. 설정은 ☰ 메뉴의 서버에서 변경하세요."
    : "서버에 SSH로 연결하고 기존 Ruded를 그대로 사용하세요.";
  const connected = state.active !== null && !!state.sessions.get(state.active)?.connected;
  sendFiles.disabled = !connected;
  pasteButton.disabled = !connected;
  disconnectButton.disabled = !connected;
}

// Window-wide keyboard and clipboard rules
window.addEventListener(
  "keydown",
  (event) => {
    const position = tabShortcut(event, platform);
    if (position === null || dialogOpen()) return;
    const tab = windowSessions.tabs()[position - 1];
    if (!tab) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    windowSessions.activate(tab.id);
  },
  true,
);
window.addEventListener(
  "paste",
  (event) => {
    // The terminal never takes a native paste; pasting goes through the paste key.
    if (terminals.contains(event.target as Node)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  },
  true,
);
document.addEventListener("copy", (event) => {
  if (!terminals.contains(event.target as Node) || state.active === null) return;
  const term = state.sessions.get(state.active)?.term;
  if (!term?.hasSelection()) return;
  event.preventDefault();
  const text = term.getSelection();
  void attempt(async () => {
    await api.copyText(text);
    status("선택한 내용을 복사했습니다.");
  });
});
window.addEventListener("focus", () => windowSessions.windowFocused());
window.addEventListener("online", () => windowSessions.online());
api.onEvent((message) => windowSessions.handleEvent(message));

draw();
void attempt(() => windowSessions.restoreTabs());
