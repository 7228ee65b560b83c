// The command channel: operations from the page, events to it.
import type { Host, HostWindow } from "../../host/host";
import type { EventType, Events, OperationArgs, OperationName, OperationResult } from "../../shared/bridge-contract";
import type { ConnectionRecord } from "./state";

/**
 * An operation body. Its arguments come from the page and are typed as the
 * contract says, but the page is not trusted: every body checks them again.
 */
export type OperationHandler<N extends OperationName> = (
  ...args: OperationArgs<N>
) => Promise<OperationResult<N>> | OperationResult<N>;

export interface Channel {
  handle<N extends OperationName>(name: N, fn: OperationHandler<N>): void;
  emit<T extends EventType>(type: T, value: Events[T]): void;
  /** The connected record of a profile, or the "connect first" failure. */
  get(id: string): ConnectionRecord;
  /** Names registered so far. */
  readonly registered: ReadonlySet<OperationName>;
}

export const NOT_CONNECTED = "먼저 서버에 연결하세요.";
export const INVALID_SENDER = "Invalid sender";

export function createChannel(
  host: Host,
  currentWindow: () => HostWindow | null,
  connections: Map<string, ConnectionRecord>,
): Channel {
  const registered = new Set<OperationName>();
  return {
    registered,
    handle(name, fn) {
      registered.add(name);
      host.handle(name, async (sender, args) => {
        const window = currentWindow();
        if (!window || window.isDestroyed() || !window.isMainFrame(sender)) throw new Error(INVALID_SENDER);
        return (fn as (...a: unknown[]) => unknown)(...args);
      });
    },
    emit(type, value) {
      const window = currentWindow();
      if (!window || window.isDestroyed()) return;
      window.send({ type, ...value });
    },
    get(id) {
      const record = typeof id === "string" ? connections.get(id) : undefined;
      if (!record || !record.stream) throw new Error(NOT_CONNECTED);
      return record;
    },
  };
}
