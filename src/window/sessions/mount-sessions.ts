// The tabs of the window: each tab's terminal view with its links, input method
// and focus recovery, the tab strip, and the events a tab owns.
import type { Terminal } from "@xterm/xterm";
import type { PublicProfile } from "../../shared/types/profile";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import { nextTask } from "../app/tasks";
import { createTerminalFocusRecovery, focusIsFree, type TerminalFocusRecovery } from "../terminal/terminal-focus";
import { installLinks, platformLinkOptions } from "../terminal/terminal-links";
import type { TerminalAppearance } from "../terminal/mount-appearance";
import { createTerminalView, defaultFont } from "../terminal/terminal-view";
import { watchTerminalSignals } from "../terminal/terminal-signals";
import type { Attention } from "./attention";
import { mountAttention } from "./mount-attention";
import { createSessions, type Session, type Sessions } from "./sessions";
import { createTabStrip } from "./tabs";

/**
 * What a click on a path or image in a tab's terminal leads to, with that tab's profile id;
 * each feature that owns one fills it in.
 */
export interface LinkActions {
  /** A server file path clicked with the modifier: download it from the tab's server. */
  download(id: string, path: string): void;
  /** A path rebuilt from several rows, or one that could not be used: the user checks it first. */
  downloadDialog(id: string, path: string, message: string): void;
  /** An image path: open it in the viewer; a path rebuilt from broken rows carries `confirm`. */
  viewImage(id: string, path: string, link: { confirm?: true; message?: string }): void;
  /** A web address clicked with the modifier; without it the address goes to the browser as it is. */
  openWeb?(id: string, address: string): void;
}

export interface SessionsDeps {
  /** Opens the login dialog for a profile; the servers feature provides it. */
  login(profile: PublicProfile): void;
  links: LinkActions;
  onConnected?(profile: PublicProfile): void;
  onDisconnected?(id: string): void;
  /** The font settings and renderer every terminal view is made with and follows. */
  appearance?: TerminalAppearance;
  /** Pastes the clipboard into a tab through the attachment flow, which gives the keyboard back. */
  paste?(id: string): void;
}

export interface MountedSessions {
  readonly sessions: Sessions<Terminal>;
  readonly recovery: TerminalFocusRecovery<Session<Terminal>>;
  /** The element that holds every tab's terminal panel. */
  readonly terminals: HTMLElement;
  /** Pastes the clipboard into a tab and then gives its terminal the keyboard back. */
  pasteInto(id: string): void;
  /** The active tab's session when it is connected. */
  activeConnected(): Session<Terminal> | undefined;
  /** Which tabs' programs asked for the user, and their titles and progress. */
  readonly attention: Attention;
  /**
   * Whether the program in a tab has asked for bracketed paste (DECSET 2004), which only
   * the tab's terminal knows; without a tab, the wrapped form that no shell runs as typed.
   */
  bracketedPaste(id: string): boolean;
}

export function mountSessions(app: App, deps: SessionsDeps): MountedSessions {
  const { api, platform, status, attempt } = app;
  const terminals = byId("terminals");
  const font = defaultFont(platform);
  const { appearance } = deps;
  let recovery: TerminalFocusRecovery<Session<Terminal>> | undefined;

  const linkTerminal = (term: Terminal, id: string): void => {
    const openWeb = (address: string): void =>
      deps.links.openWeb ? deps.links.openWeb(id, address) : void attempt(() => api.openWeb(address));
    installLinks(term, {
      ...platformLinkOptions(platform),
      activate: (path) => deps.links.download(id, path),
      activateImage: (path, link) => deps.links.viewImage(id, path, link),
      openWeb,
      confirmWeb: (address, shown) =>
        void attempt(async () => {
          if (await api.confirmWeb(address, shown)) openWeb(address);
        }),
      fallback: (path, message) => deps.links.downloadDialog(id, path, message),
      webChanged: (message) => status(message),
    });
  };

  const attention = mountAttention(app, {
    active: () => sessions.state.active,
    show: (id) => {
      if (sessions.state.sessions.has(id)) sessions.focus(id);
    },
    drawTabs: () => drawTabs(),
  });
  /**
   * A new view of a tab starts with nothing from the old one; its program's signals go to the
   * tab. The handlers live in the terminal's parser and events, and go when the terminal does.
   */
  const watchSignals = (term: Terminal, profile: PublicProfile): void => {
    const id = profile.id;
    attention.forget(id);
    watchTerminalSignals(term, attention.signalsFor(id, () => sessions.state.sessions.get(id)?.profile.name ?? profile.name));
  };
  const bracketedPaste = (id: string): boolean => sessions.state.sessions.get(id)?.term.modes.bracketedPasteMode ?? true;

  const pasteInto = (id: string): void => {
    if (deps.paste) {
      deps.paste(id);
      return;
    }
    const session = sessions.state.sessions.get(id);
    void attempt(async () => {
      try {
        await api.paste(id, bracketedPaste(id));
      } finally {
        void recovery?.restore(session);
      }
    });
  };

  const sessions = createSessions<Terminal>({
    bridge: api,
    platform,
    storage: window.localStorage,
    notices: app.notices,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    frames: {
      request: (fn) => window.requestAnimationFrame(() => fn()),
      cancel: (handle) => window.cancelAnimationFrame(handle as number),
    },
    nextTask,
    createView: (profile, handlers) =>
      createTerminalView({
        container: terminals,
        handlers,
        font: appearance?.settings() ?? font,
        decorate: (term) => {
          linkTerminal(term, profile.id);
          watchSignals(term, profile);
        },
        createRenderer: appearance ? (term) => appearance.attach(term) : undefined,
      }),
    draw: () => app.draw(),
    login: (profile) => deps.login(profile),
    paste: pasteInto,
    isPaused: (session) => recovery?.isPaused(session) ?? false,
    cancelRecovery: (session) => recovery?.cancel(session),
    onConnected: deps.onConnected,
    onDisconnected: deps.onDisconnected,
  });
  const { state } = sessions;
  recovery = createTerminalFocusRecovery<Session<Terminal>>({
    isCurrent: sessions.isCurrent,
    canRestore: (session) => focusIsFree(document, session.term.textarea),
  });

  // A menu or dialog that closed gives the keyboard back to the active tab. The recovery also
  // takes it away first: a closing modal dialog gives the focus back to what held it before,
  // often the terminal's hidden input, but Chromium leaves the caret where the last click in the
  // dialog put it, and the input then takes no text until it is focused afresh.
  app.focusReturn.onReturn(() => {
    const session = state.active === null ? undefined : state.sessions.get(state.active);
    recovery?.refocus(session);
  });

  const tabStrip = createTabStrip(byId("tabs"), {
    activate: (id) => sessions.activate(id),
    reopen: (id) => void attempt(() => sessions.reopen(id)),
    close: (id) => void attempt(() => sessions.closeTab(id)),
  });
  function drawTabs(): void {
    tabStrip.draw(
      sessions.tabs().map((tab) => {
        const session = state.sessions.get(tab.id);
        return { ...tab, ...attention.of(tab.id), open: !!session, connected: !!session?.connected, active: tab.id === state.active };
      }),
    );
  }
  app.onDraw(() => {
    drawTabs();
    // The welcome panel and the terminal area share the workspace; only one takes clicks.
    byId("welcome").hidden = state.sessions.size > 0;
    terminals.hidden = state.sessions.size === 0;
    const some = state.profiles.length > 0;
    byId("welcomeTitle").textContent = some ? "저장된 서버를 선택하세요." : "두 서버, 하나의 작업 공간.";
    byId("welcomeText").textContent = some
      ? "상단 서버 탭을 누르면 연결됩니다. 설정은 ☰ 메뉴의 서버에서 변경하세요."
      : "서버에 SSH로 연결하고 기존 Ruded를 그대로 사용하세요.";
  });

  for (const type of ["data", "closed", "resume"] as const) app.events.on(type, (message) => sessions.handleEvent(message));
  window.addEventListener("focus", () => sessions.windowFocused());
  window.addEventListener("online", () => sessions.online());

  return {
    sessions,
    recovery,
    terminals,
    pasteInto,
    attention,
    bracketedPaste,
    activeConnected() {
      const session = state.active === null ? undefined : state.sessions.get(state.active);
      return session?.connected ? session : undefined;
    },
  };
}
