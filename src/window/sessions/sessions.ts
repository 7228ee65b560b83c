// Session tabs: one record per opened tab, its connection on the main side,
// and the tabs remembered between runs. The page itself (panels, xterm,
// frames) comes in through the environment, so the whole life of a tab can
// run without a browser; its output, its input and its reconnection are
// pieces of their own, given what they need here.
import type { EventMessage } from "../../shared/bridge-contract";
import type { PublicProfile } from "../../shared/types/profile";
import { isHostKeyRefusal } from "../../shared/host-key";
import { readConnectionTabs, writeConnectionTabs } from "./connection-tabs";
import type { SessionView, TerminalLike, ViewHandlers } from "../terminal/session-view";
import { needsTypedSecret, retryAfterConnectFailure, tabEntries, type TabEntry } from "./reconnect";
import type { Session, SessionsEnv, WindowState } from "./session-record";
import { createSessionOutput } from "./session-output";
import { createSessionInput } from "./session-input";
import { createReconnection } from "./session-reconnect";
import { messageOf } from "../app/notices";

export type { SessionView, TerminalLike, ViewHandlers };
export type { Session } from "./session-record";
export { inputParts } from "./session-input";

export interface Sessions<T extends TerminalLike> {
  readonly state: WindowState<T>;
  tabs(): TabEntry[];
  connect(profile: PublicProfile, secret: string, remember: boolean): Promise<void>;
  reconnect(id: string): Promise<void>;
  scheduleReconnect(id: string): void;
  focus(id: string): void;
  persistTabs(): void;
  closeTab(id: string): Promise<void>;
  /** The server was deleted: its tab goes without a trace, and the remembered tabs follow. */
  forget(id: string): void;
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

export function createSessions<T extends TerminalLike>(env: SessionsEnv<T>): Sessions<T> {
  const { bridge, notices } = env;
  const state: WindowState<T> = { profiles: [], sessions: new Map(), active: null, closedTabs: new Set() };
  const { sessions } = state;
  const incoming = createSessionOutput(env, sessions);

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
      // The terminal's renderer draws its cursor row when it gets the focus, even inside a
      // synchronized frame: a tab shown halfway through one takes the keyboard once it is whole.
      const focus = () => {
        if (sessions.get(id) === session && state.active === id) session.term.focus();
      };
      if (session.view.afterFrame) session.view.afterFrame(focus);
      else focus();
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

  const { schedule: scheduleReconnect, reconnect, clearTimer } = createReconnection(env, sessions, sendSize);
  const { handlersFor, forget: forgetInput } = createSessionInput(env, state, isCurrent);

  async function connect(profile: PublicProfile, secret: string, remember: boolean): Promise<void> {
    const id = profile.id;
    if (sessions.has(id)) dispose(id);
    let session: Session<T> | undefined;
    const view = env.createView(profile, handlersFor(id, () => (session && sessions.get(id) === session ? session : undefined)));
    const own: Session<T> = {
      term: view.term,
      view,
      ime: view.ime,
      ...incoming.open(view),
      profile: { ...profile },
      connected: false,
      connecting: true,
      manual: false,
      retries: 0,
      timer: null,
      needsSecret: false,
      hostKeyRefusal: "",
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
      else if (isHostKeyRefusal(message)) own.hostKeyRefusal = message;
      else own.needsSecret = true;
    }
  }

  function dispose(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    clearTimer(session);
    if (session.resizeFrame !== null) env.frames.cancel(session.resizeFrame);
    session.resizeFrame = null;
    env.cancelRecovery?.(session);
    forgetInput(id);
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

  function forget(id: string): void {
    // Its connection is gone on the main side already; without its record no reconnect can
    // bring it back (a pending one finds the record gone).
    state.closedTabs.delete(id);
    state.profiles = state.profiles.filter((profile) => profile.id !== id);
    dispose(id);
    if (state.active !== null) {
      focus(state.active);
    } else {
      persistTabs();
      env.draw();
    }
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
      case "data":
        incoming.data(message.id, message.data);
        break;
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
    forget,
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
