// The command channel: operations from the page, events to it.
import type { Host, HostWindow } from "../../host/host";
import type { EventType, Events, OperationArgs, OperationName, OperationResult } from "../../shared/bridge-contract";
import type { Check } from "../../shared/checks";
import { createOutputJoin } from "./output-join";
import { koreanError, koreanText } from "./platform-errors";

/**
 * An operation body: it gets the arguments its check let through, typed. A check
 * may narrow them (a validated profile for a profile's fields).
 */
export type OperationHandler<N extends OperationName, A extends OperationArgs<N> = OperationArgs<N>> = (
  ...args: A
) => Promise<OperationResult<N>> | OperationResult<N>;

export interface Channel<R = unknown> {
  /** Registers an operation: `check` runs first, on the page's raw arguments. */
  handle<N extends OperationName, A extends OperationArgs<N>>(name: N, check: Check<A>, body: OperationHandler<N, A>): void;
  emit<T extends EventType>(type: T, value: Events[T]): void;
  /** The connected record of a profile, or the "connect first" failure. */
  get(id: unknown): R;
  /** Reports from the app's page that output of a connection is in its terminal. */
  onWritten(listener: (id: string, bytes: number) => void): void;
  /** Names registered so far. */
  readonly registered: ReadonlySet<OperationName>;
}

export const NOT_CONNECTED = "먼저 서버에 연결하세요.";
export const INVALID_SENDER = "Invalid sender";

export function createChannel<R extends { stream: unknown }>(
  host: Host,
  currentWindow: () => HostWindow | null,
  connections: ReadonlyMap<string, R>,
): Channel<R> {
  const registered = new Set<OperationName>();
  const writtenListeners: ((id: string, bytes: number) => void)[] = [];
  const windowOpen = () => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  // An event finds the window when it is emitted and again when it leaves, at the end of its turn.
  const join = createOutputJoin((type, value) => windowOpen()?.send({ type, ...value }));
  host.onOutputWritten((sender, id, bytes) => {
    // Only the app's own page may speak for its terminals; anything else is dropped.
    const window = currentWindow();
    if (!window || window.isDestroyed() || !window.isMainFrame(sender)) return;
    if (typeof id !== "string" || typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes <= 0) return;
    for (const listener of writtenListeners) listener(id, bytes);
  });
  return {
    registered,
    onWritten: (listener) => void writtenListeners.push(listener),
    handle(name, check, body) {
      registered.add(name);
      host.handle(name, async (sender, args) => {
        const window = currentWindow();
        if (!window || window.isDestroyed() || !window.isMainFrame(sender)) throw new Error(INVALID_SENDER);
        try {
          return await body(...check(args));
        } catch (error) {
          // Whatever the platform said reaches the user as a sentence, its own words kept.
          throw koreanError(error);
        }
      });
    },
    emit(type, value) {
      if (!windowOpen()) return;
      const told = type === "error" ? { ...value, message: koreanText((value as Events["error"]).message) } : value;
      join.emit(type, told as typeof value);
    },
    get(id) {
      const record = typeof id === "string" ? connections.get(id) : undefined;
      if (!record || !record.stream) throw new Error(NOT_CONNECTED);
      return record;
    },
  };
}
