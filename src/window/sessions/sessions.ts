// Session tabs: one record per opened tab, its connection on the main side,
// reconnection after drops, and the tabs remembered between runs. The page
// itself (panels, xterm, frames) comes in through the environment, so the
// whole life of a tab can run without a browser.
import { MAX_INPUT_LENGTH, type Bridge, type EventMessage } from "../../shared/bridge-contract";
import type { PublicProfile, RemoteShell } from "../../shared/types/profile";
import { isHostKeyRefusal } from "../../shared/host-key";
import { readConnectionTabs, writeConnectionTabs, type KeyValueStorage } from "./connection-tabs";
import { terminalKeyAction, type KeyChord } from "../app/keyboard";
import type { Notices } from "../app/notices";
import { createOutputQueue, type OutputQueue } from "./output-queue";
import { createOutputTurns } from "./output-turns";
import { createCsiClamp } from "../terminal/terminal-clamp";
import type { SessionView, TerminalLike, ViewHandlers } from "../terminal/session-view";
import {
  needsTypedSecret,
  reconnectDelay,
  reconnectNeedsSecret,
  retryAfterConnectFailure,
  tabEntries,
  type TabEntry,
} from "./reconnect";

export type { SessionView, TerminalLike, ViewHandlers };

export interface Session<T extends TerminalLike> {
  term: T;
  view: SessionView<T>;
  ime: { reset(): void } | undefined;
  /** Everything written into the view goes through here, in order. */
  output: OutputQueue;
  /** The server's output on its way in: counts no screen can use are cut to the screen first. */
  clamp(chunk: Uint8Array): Uint8Array;
  profile: PublicProfile;
  connected: boolean;
  connecting: boolean;
  /** The connection ended in a way that must not be reconnected. */
  manual: boolean;
  retries: number;
  timer: unknown;
  /** Only a secret typed by the user can connect this tab again. */
  needsSecret: boolean;
  remoteShell: RemoteShell | null;
  resizeFrame: unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Frames {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export type SessionsBridge = Pick<Bridge, "connect" | "disconnect" | "input" | "resize" | "copyText" | "copyOsc" | "profiles" | "written">;

export interface SessionsEnv<T extends TerminalLike> {
  bridge: SessionsBridge;
  platform: string;
  storage: KeyValueStorage;
  notices: Notices;
  timers: Timers;
  frames: Frames;
  /** Runs `fn` in a task of its own, soon, after what already waits on the page. */
  nextTask(fn: () => void): void;
  createView(profile: PublicProfile, handlers: ViewHandlers): SessionView<T>;
  /** Redraws the tab strip, the server list and what depends on the active tab. */
  draw(): void;
  /** Opens the login dialog for a profile. */
  login(profile: PublicProfile): void;
  /** Pastes the clipboard into a tab (the paste key). */
  paste(id: string): void;
  /** Whether the focus recovery holds this tab's keyboard for now. */
  isPaused?(session: Session<T>): boolean;
  /** Drops a pending focus restore of this tab. */
  cancelRecovery?(session: Session<T>): void;
  /** The update checker learns which servers are connected. */
  onConnected?(profile: PublicProfile): void;
  onDisconnected?(id: string): void;
}

export interface WindowState<T extends TerminalLike> {
  profiles: PublicProfile[];
  readonly sessions: Map<string, Session<T>>;
  active: string | null;
  readonly closedTabs: Set<string>;
}

export interface Sessions<T extends TerminalLike> {
  readonly state: WindowState<T>;
  tabs(): TabEntry[];
  connect(profile: PublicProfile, secret: string, remember: boolean): Promise<void>;
  reconnect(id: string): Promise<void>;
  scheduleReconnect(id: string): void;
  focus(id: string): void;
  persistTabs(): void;
  closeTab(id: string): Promise<void>;
  dispose(id: string): void;
  /** "연결 끊기": ends the active tab's connection and keeps the tab. */
  disconnectActive(): Promise<void>;
  /** A click on a tab's main button. */
  activate(id: string): void;
  /** A double click on a tab: an ended session is thrown away and the login dialog opens. */
  reopen(id: string): Promise<void>;
  /** The events a tab owns: its output, its end, and the machine waking up. */
  handleEvent(message: EventMessage): void;
  windowFocused(): void;
  online(): void;
  restoreTabs(): Promise<void>;
  /** The tab is connected, active and still the registered session of its profile. */
  isCurrent(session: Session<T>): boolean;
  /** Marks a profile as having a saved secret, in the list and in its session. */
  markSavedSecret(id: string): void;
  disposeAll(): void;
}

/** Output written into a terminal is reported to the main side in steps of this many bytes, or when it caught up. */
export const WRITTEN_STEP = 64 * 1024;

/** A text cut into pieces that one `input` call may carry, never inside a surrogate pair. */
export function inputParts(text: string, limit = MAX_INPUT_LENGTH): string[] {
  const parts: string[] = [];
  let at = 0;
  while (text.length - at > limit) {
    let end = at + limit;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  parts.push(text.slice(at));
  return parts;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSessions<T extends TerminalLike>(env: SessionsEnv<T>): Sessions<T> {
  const { bridge, notices } = env;
  const state: WindowState<T> = { profiles: [], sessions: new Map(), active: null, closedTabs: new Set() };
  const { sessions } = state;
  const turns = createOutputTurns((run) => env.nextTask(run));

  const isCurrent = (session: Session<T>): boolean =>
    session.connected && state.active === session.profile.id && sessions.get(session.profile.id) === session;

  function persistTabs(): void {
    writeConnectionTabs(env.storage, {
      ids: [...sessions].filter(([, session]) => !session.manual).map(([id]) => id),
      active: state.active,
      closed: [...state.closedTabs],
    });
  }

  /**
   * Shows only this tab's panel and, on the next frame, fits, redraws and focuses it.
   * The others' output waits for its turns, so it never holds up this tab's.
   */
  function show(id: string): void {
    for (const [other, session] of sessions) {
      session.view.setSelected(other === id);
      session.output.setBackground(other !== id);
    }
    const session = sessions.get(id);
    if (!session) return;
    env.frames.request(() => {
      if (sessions.get(id) !== session || state.active !== id) return;
      session.view.fit();
      session.view.refresh();
      session.term.focus();
    });
  }

  function focus(id: string): void {
    const previous = state.active;
    if (previous !== null && previous !== id) sessions.get(previous)?.view.resetIme();
    state.active = id;
    persistTabs();
    show(id);
    env.draw();
  }

  function markSavedSecret(id: string): void {
    state.profiles = state.profiles.map((profile) => (profile.id === id ? { ...profile, hasSavedSecret: true } : profile));
    const session = sessions.get(id);
    if (session) session.profile = { ...session.profile, hasSavedSecret: true };
  }

  function sendSize(id: string, session: Session<T>): void {
    const { cols, rows } = session.term;
    void notices.attempt(() => bridge.resize(id, cols, rows));
  }

  function connectedNotice(session: Session<T>): string {
    const name = session.profile.name;
    if (session.remoteShell === "unknown") {
      return `${name} 연결됨 · 셸 감지 불가 · 서버 설정에서 원격 서버 셸을 선택하세요`;
    }
    const pasteKey = env.platform === "darwin" ? "⌘V" : "Ctrl+V";
    return `${name} 연결됨 · 이미지 ${pasteKey} · 파일 끌어놓기`;
  }

  function clearTimer(session: Session<T>): void {
    if (session.timer !== null) env.timers.clearTimeout(session.timer);
    session.timer = null;
  }

  /**
   * Input of one tab gathered within one turn of the page's event loop goes out as one
   * call, in order: a flood of terminal replies (status queries answered by the view)
   * would otherwise be one call each. A keystroke is its own turn, so it goes at once.
   */
  /**
   * Written output is reported in steps, not per chunk: the main side only needs to
   * know when the page has caught up, and a step is far below its pause mark.
   */
  const unreported = new Map<string, number>();
  function written(id: string, bytes: number): void {
    const total = (unreported.get(id) ?? 0) + bytes;
    const caughtUp = (sessions.get(id)?.output.pending() ?? 0) === 0;
    if (total < WRITTEN_STEP && !caughtUp) {
      unreported.set(id, total);
      return;
    }
    unreported.delete(id);
    bridge.written(id, total);
  }

  const queuedInput = new Map<string, string>();
  function sendInput(id: string, text: string): void {
    const queued = queuedInput.get(id);
    if (queued !== undefined) {
      queuedInput.set(id, queued + text);
      return;
    }
    queuedInput.set(id, text);
    queueMicrotask(() => {
      const all = queuedInput.get(id) ?? "";
      queuedInput.delete(id);
      for (const part of inputParts(all)) void notices.attempt(() => bridge.input(id, part));
    });
  }

  function handlersFor(id: string, current: () => Session<T> | undefined): ViewHandlers {
    return {
      input(text) {
        if (current()?.connected) sendInput(id, text);
      },
      resized(columns, rows) {
        if (current()?.connected) void notices.attempt(() => bridge.resize(id, columns, rows));
      },
      panelResized() {
        const session = current();
        if (!session || state.active !== id || session.resizeFrame !== null) return;
        session.resizeFrame = env.frames.request(() => {
          session.resizeFrame = null;
          if (sessions.get(id) === session) session.view.fit();
        });
      },
      key(chord) {
        const session = current();
        if (!session) return true;
        const action = terminalKeyAction(chord, env.platform, session.term.hasSelection());
        if (action === "copy") {
          const text = session.term.getSelection();
          void notices.attempt(async () => {
            await bridge.copyText(text);
            notices.status("선택한 내용을 복사했습니다.");
          });
          return false;
        }
        if (action === "paste") {
          env.paste(id);
          return false;
        }
        return true;
      },
      owner() {
        const session = current();
        if (!session || !isCurrent(session) || env.isPaused?.(session)) return null;
        return session;
      },
      clipboardWrite(payload) {
        if (!current() || state.active !== id) return;
        void (async () => {
          try {
            if (await bridge.copyOsc(payload)) notices.status("클립보드에 복사했습니다.");
          } catch (error) {
            notices.status(`복사 실패: ${messageOf(error)}`);
          }
        })();
      },
    };
  }

  async function connect(profile: PublicProfile, secret: string, remember: boolean): Promise<void> {
    const id = profile.id;
    if (sessions.has(id)) dispose(id);
    let session: Session<T> | undefined;
    const view = env.createView(profile, handlersFor(id, () => (session && sessions.get(id) === session ? session : undefined)));
    const own: Session<T> = {
      term: view.term,
      view,
      ime: view.ime,
      output: createOutputQueue((chunk, parsed) => view.term.write(chunk, parsed), undefined, turns),
      clamp: createCsiClamp(() => view.term),
      profile: { ...profile },
      connected: false,
      connecting: true,
      manual: false,
      retries: 0,
      timer: null,
      needsSecret: false,
      remoteShell: null,
      resizeFrame: null,
    };
    session = own;
    sessions.set(id, own);
    focus(id);
    notices.status(`${profile.name} 연결 중…`);
    try {
      const result = await bridge.connect(id, secret, remember);
      if (sessions.get(id) !== own) return;
      own.remoteShell = result.remoteShell;
      own.connected = true;
      own.connecting = false;
      own.needsSecret = secret !== "" && !remember;
      if (remember && secret !== "") markSavedSecret(id);
      own.view.fit();
      sendSize(id, own);
      own.retries = 0;
      persistTabs();
      env.onConnected?.(own.profile);
      notices.status(connectedNotice(own));
      env.draw();
      if (state.active === id) own.term.focus();
    } catch (error) {
      if (sessions.get(id) !== own) return;
      own.connecting = false;
      const message = messageOf(error);
      own.output.write(`\r\n연결 실패: ${message}\r\n`);
      notices.status(`${message} · 탭을 두 번 클릭하면 다시 연결합니다.`);
      env.draw();
      if (retryAfterConnectFailure(own.profile, secret, message)) scheduleReconnect(id);
      else own.needsSecret = true;
    }
  }

  function scheduleReconnect(id: string): void {
    const session = sessions.get(id);
    if (!session || session.manual || session.timer !== null || session.needsSecret) return;
    if (session.profile.startMode === "command") return;
    session.timer = env.timers.setTimeout(() => {
      session.timer = null;
      void notices.attempt(() => reconnect(id));
    }, reconnectDelay(session.retries));
    session.retries += 1;
  }

  async function reconnect(id: string): Promise<void> {
    const session = sessions.get(id);
    if (!session || session.manual || session.connected || session.connecting) return;
    if (session.profile.startMode === "command") return;
    const name = session.profile.name;
    if (session.needsSecret || needsTypedSecret(session.profile)) {
      notices.status(`${name} · 재연결하려면 탭을 두 번 클릭하고 암호를 입력하세요.`);
      return;
    }
    session.connecting = true;
    try {
      const result = await bridge.connect(id, "", false);
      if (sessions.get(id) !== session) return;
      session.remoteShell = result.remoteShell;
      session.connected = true;
      session.retries = 0;
      clearTimer(session);
      session.view.fit();
      sendSize(id, session);
      env.onConnected?.(session.profile);
      notices.status(`${name} 재연결됨`);
      env.draw();
    } catch (error) {
      if (sessions.get(id) !== session) return;
      const message = messageOf(error);
      if (isHostKeyRefusal(message)) {
        // A key that changed or was revoked: trying again changes nothing, only the user can.
        session.needsSecret = true;
        session.output.write(`\r\n연결 실패: ${message}\r\n`);
        notices.status(`${message} · 탭을 두 번 클릭하면 다시 연결합니다.`);
      } else if (reconnectNeedsSecret(message)) {
        session.needsSecret = true;
        notices.status(`${name} · 암호를 다시 입력하려면 탭을 두 번 클릭하세요.`);
      } else {
        scheduleReconnect(id);
      }
    } finally {
      session.connecting = false;
    }
  }

  function dispose(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    clearTimer(session);
    if (session.resizeFrame !== null) env.frames.cancel(session.resizeFrame);
    session.resizeFrame = null;
    env.cancelRecovery?.(session);
    session.output.dispose();
    session.view.dispose();
    sessions.delete(id);
    if (state.active === id) {
      const next = sessions.keys().next();
      state.active = next.done ? null : next.value;
      // The tab that takes over must be shown, or the terminal area stays blank.
      if (state.active !== null) show(state.active);
    }
    env.draw();
  }

  async function closeTab(id: string): Promise<void> {
    if (sessions.has(id)) await bridge.disconnect(id);
    state.closedTabs.add(id);
    dispose(id);
    persistTabs();
    env.draw();
    if (state.active !== null) focus(state.active);
  }

  async function disconnectActive(): Promise<void> {
    const id = state.active;
    if (id === null) return;
    const session = sessions.get(id);
    if (session) {
      session.manual = true;
      clearTimer(session);
      persistTabs();
    }
    await bridge.disconnect(id);
  }

  function profileOf(id: string): PublicProfile | undefined {
    return state.profiles.find((profile) => profile.id === id) ?? sessions.get(id)?.profile;
  }

  function activate(id: string): void {
    if (sessions.has(id)) {
      focus(id);
      return;
    }
    const profile = profileOf(id);
    if (profile) env.login(profile);
  }

  async function reopen(id: string): Promise<void> {
    const session = sessions.get(id);
    if (!session || session.connected) return;
    // A connect still under way on the main side would outlive the tab and
    // refuse the next one; end it first.
    if (session.connecting) await bridge.disconnect(id);
    if (sessions.get(id) !== session) return;
    const profile = profileOf(id) ?? session.profile;
    dispose(id);
    env.login(profile);
  }

  function handleEvent(message: EventMessage): void {
    switch (message.type) {
      case "data": {
        const session = sessions.get(message.id);
        const bytes = message.data.length;
        // Output of a tab that is gone counts as written, or its shell would wait for it forever.
        if (!session) written(message.id, bytes);
        else session.output.write(session.clamp(message.data), () => written(message.id, bytes));
        break;
      }
      case "closed": {
        env.onDisconnected?.(message.id);
        const session = sessions.get(message.id);
        if (!session) break;
        env.cancelRecovery?.(session);
        session.view.resetIme();
        session.connected = false;
        session.manual = !message.unexpected;
        session.output.write("\r\n연결이 종료됐습니다.\r\n");
        env.draw();
        if (message.unexpected) scheduleReconnect(message.id);
        break;
      }
      case "resume":
        for (const [id, session] of sessions) {
          session.view.refresh();
          void notices.attempt(() => reconnect(id));
        }
        break;
      default:
        break;
    }
  }

  function windowFocused(): void {
    if (state.active !== null) sessions.get(state.active)?.view.refresh();
  }

  function online(): void {
    for (const id of [...sessions.keys()]) void notices.attempt(() => reconnect(id));
  }

  async function restoreTabs(): Promise<void> {
    state.profiles = await bridge.profiles();
    const stored = readConnectionTabs(env.storage);
    for (const id of stored.closed) state.closedTabs.add(id);
    env.draw();
    for (const id of stored.ids) {
      const profile = state.profiles.find((candidate) => candidate.id === id);
      if (!profile) continue;
      if (needsTypedSecret(profile) || profile.startMode === "command") {
        notices.status(`${profile.name} · 이전 탭 복원: 암호를 입력해 연결하세요.`);
        continue;
      }
      await connect(profile, "", false);
    }
    if (stored.active !== null && sessions.has(stored.active)) focus(stored.active);
  }

  function disposeAll(): void {
    for (const id of [...sessions.keys()]) dispose(id);
  }

  return {
    state,
    tabs: () => tabEntries(state.profiles, state.closedTabs, sessions),
    connect,
    reconnect,
    scheduleReconnect,
    focus,
    persistTabs,
    closeTab,
    dispose,
    disconnectActive,
    activate,
    reopen,
    handleEvent,
    windowFocused,
    online,
    restoreTabs,
    isCurrent,
    markSavedSecret,
    disposeAll,
  };
}
