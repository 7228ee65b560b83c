// What comes back out of a tab's view: text for the remote side, its new size,
// the copy and paste keys, and clipboard writes the server asked for. Every
// call is dropped once the tab's session has been replaced.
import { MAX_INPUT_LENGTH } from "../../shared/bridge-contract";
import { terminalKeyAction } from "../app/keyboard";
import type { TerminalLike, ViewHandlers } from "../terminal/session-view";
import type { Session, SessionsEnv, WindowState } from "./session-record";
import { createClipboardWrites } from "./clipboard-writes";
import { messageOf } from "../app/notices";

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

/** The handlers of the view of tab `id`; `current` is its session while it is still the registered one. */
export type HandlersFor<T extends TerminalLike> = (id: string, current: () => Session<T> | undefined) => ViewHandlers;

export interface SessionInput<T extends TerminalLike> {
  handlersFor: HandlersFor<T>;
  /** Drops what tab `id` still has on its way out (a clipboard write waiting its turn). */
  forget(id: string): void;
}

export function createSessionInput<T extends TerminalLike>(
  env: SessionsEnv<T>,
  state: WindowState<T>,
  isCurrent: (session: Session<T>) => boolean,
): SessionInput<T> {
  const { bridge, notices } = env;
  const { sessions } = state;

  /**
   * Input of one tab gathered within one turn of the page's event loop goes out as one
   * call, in order: a flood of terminal replies (status queries answered by the view)
   * would otherwise be one call each. A keystroke is its own turn, so it goes at once.
   */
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

  // A write that waited is still only for the tab in front.
  const clipboardWrites = createClipboardWrites(env.timers, (id, payload) => {
    if (!sessions.has(id) || state.active !== id) return;
    void (async () => {
      try {
        if (await bridge.copyOsc(payload)) notices.status("클립보드에 복사했습니다.");
      } catch (error) {
        notices.status(`복사 실패: ${messageOf(error)}`);
      }
    })();
  });

  const handlersFor: HandlersFor<T> = (id, current) => ({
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
      clipboardWrites.write(id, payload);
    },
  });

  return { handlersFor, forget: (id) => clipboardWrites.drop(id) };
}
