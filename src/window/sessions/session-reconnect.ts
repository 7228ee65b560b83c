// Connecting a dropped tab again on its own: attempts spaced out further each
// time, stopped for good by a manual end, a command-mode profile, a secret
// only the user can type or a refused host key only the user can clear. The
// decisions themselves live in reconnect.ts.
import type { TerminalLike } from "../terminal/session-view";
import { isHostKeyRefusal } from "../../shared/host-key";
import { reconnectBlocked, reconnectDelay, reconnectNeedsSecret } from "./reconnect";
import type { Session, SessionsEnv } from "./session-record";
import { messageOf } from "../app/notices";

export interface Reconnection<T extends TerminalLike> {
  /** Sets the timer of the next attempt, unless one is set or the tab must not reconnect. */
  schedule(id: string): void;
  /** One attempt now, for a tab that is neither connected nor connecting. */
  reconnect(id: string): Promise<void>;
  clearTimer(session: Session<T>): void;
}

export function createReconnection<T extends TerminalLike>(
  env: SessionsEnv<T>,
  sessions: ReadonlyMap<string, Session<T>>,
  /** Tells the main side the size of a tab's terminal. */
  sendSize: (id: string, session: Session<T>) => void,
): Reconnection<T> {
  const { bridge, notices } = env;

  function clearTimer(session: Session<T>): void {
    if (session.timer !== null) env.timers.clearTimeout(session.timer);
    session.timer = null;
  }

  function schedule(id: string): void {
    const session = sessions.get(id);
    if (!session || session.manual || session.timer !== null || session.needsSecret || session.hostKeyRefusal) return;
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
    const blocked = reconnectBlocked(session);
    if (blocked !== null) {
      notices.status(blocked);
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
        session.hostKeyRefusal = message;
        session.output.write(`\r\n연결 실패: ${message}\r\n`);
        notices.status(`${message} · 탭을 두 번 클릭하면 다시 연결합니다.`);
      } else if (reconnectNeedsSecret(message)) {
        session.needsSecret = true;
        notices.status(`${name} · 암호를 다시 입력하려면 탭을 두 번 클릭하세요.`);
      } else {
        schedule(id);
      }
    } finally {
      session.connecting = false;
    }
  }

  return { schedule, reconnect, clearTimer };
}
