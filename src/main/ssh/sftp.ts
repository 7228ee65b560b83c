// SFTP channels for uploads, and one promise per SFTP request.
import type { Client, SFTPWrapper } from "ssh2";
import { sftpFailure } from "../core/platform-errors";

/** Opens a new SFTP channel on the connection. */
export function sftp(client: Client): Promise<SFTPWrapper> {
  return new Promise<SFTPWrapper>((resolve, reject) => {
    try {
      client.sftp((err, channel) => (err ? reject(err) : resolve(channel)));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The callback-style requests of an SFTP channel that `call` runs. */
export type SftpOperation =
  | "open"
  | "close"
  | "read"
  | "write"
  | "fstat"
  | "fsetstat"
  | "stat"
  | "lstat"
  | "setstat"
  | "chmod"
  | "opendir"
  | "readdir"
  | "mkdir"
  | "rmdir"
  | "unlink"
  | "rename"
  | "realpath"
  | "readlink"
  | "symlink"
  | "utimes"
  | "futimes";

export const SFTP_GONE = "서버와의 SFTP 연결이 끊어졌습니다.";
export const SFTP_CANCELLED = "취소되었습니다.";
export const SFTP_NO_ANSWER = "서버가 응답하지 않습니다.";
/** How long a cleanup request (closing a handle, removing a partial file) may take. */
export const CLEANUP_TIMEOUT = 5000;

/** Starts a timer and gives back its cancel; tests hand in a clock they drive. */
export type StartTimer = (ms: number, fire: () => void) => () => void;
export const realTimer: StartTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface RequestOptions {
  /** The request gives up as soon as this is aborted: the user cancelled. */
  signal?: AbortSignal;
  /** The request gives up after this many milliseconds without an answer. */
  timeout?: number;
  timer?: StartTimer;
  /**
   * Undoes what a request that creates something (a file, a folder) made. A cancel then
   * waits for the server's answer, for at most the cleanup time, and undoes a success
   * before it reports the cancel: the server may well have made it already, and once
   * the channel is gone nothing can take it away again. A success that comes after the
   * request gave up is undone as well, only no one waits for it.
   */
  undo?: (value: unknown) => Promise<unknown>;
}

/**
 * When an SFTP channel ends (the server closed it, the connection dropped) its
 * pending requests are failed by the library, but a request sent after that is
 * never answered. Every request therefore also waits for the channel's end.
 */
const endings = new WeakMap<SFTPWrapper, { ended: boolean; waiters: Set<() => void> }>();

function endingOf(channel: SFTPWrapper): { ended: boolean; waiters: Set<() => void> } {
  let ending = endings.get(channel);
  if (!ending) {
    const state = { ended: false, waiters: new Set<() => void>() };
    const end = (): void => {
      if (state.ended) return;
      state.ended = true;
      for (const waiter of [...state.waiters]) waiter();
      state.waiters.clear();
    };
    const events = channel as unknown as { once?(event: string, fn: () => void): void };
    for (const event of ["end", "close", "exit"]) events.once?.(event, end);
    endings.set(channel, (ending = state));
  }
  return ending;
}

/** Ends every wait on this channel at once, as if it had closed: for a connection that has ended. */
export function abandonChannel(channel: SFTPWrapper): void {
  const ending = endingOf(channel);
  if (ending.ended) return;
  ending.ended = true;
  for (const waiter of [...ending.waiters]) waiter();
  ending.waiters.clear();
}

/**
 * The requests waiting on each cancel. A copy runs many requests on one signal at once
 * (a batch of reads, the status calls of a folder, the writes of a full buffer); with a
 * listener each they would pile up on the signal. One listener per signal, added while
 * any request waits and removed when the last one settles, tells those still waiting.
 */
const cancelWaits = new WeakMap<AbortSignal, { waiters: Set<() => void>; fire: () => void }>();

/** Calls `cancelled` when the signal aborts; the returned function stops waiting. */
function onCancel(signal: AbortSignal, cancelled: () => void): () => void {
  let waits = cancelWaits.get(signal);
  if (!waits) {
    const waiters = new Set<() => void>();
    const fire = (): void => {
      cancelWaits.delete(signal);
      for (const waiter of [...waiters]) waiter();
      waiters.clear();
    };
    signal.addEventListener("abort", fire, { once: true });
    cancelWaits.set(signal, (waits = { waiters, fire }));
  }
  const { waiters, fire } = waits;
  waiters.add(cancelled);
  return () => {
    if (!waiters.delete(cancelled) || waiters.size > 0) return;
    signal.removeEventListener("abort", fire);
    if (cancelWaits.get(signal)?.waiters === waiters) cancelWaits.delete(signal);
  };
}

/**
 * Runs one SFTP request with its arguments (without the callback) and gives what the
 * callback received after the error: one value, or the list when there are several.
 */
export function call<T = unknown>(channel: SFTPWrapper, name: SftpOperation, ...args: unknown[]): Promise<T> {
  return request<T>(channel, {}, name, ...args);
}

/** `call` that also ends on a cancel, on a time-out, and always when the channel ends. */
export function request<T = unknown>(
  channel: SFTPWrapper, options: RequestOptions, name: SftpOperation, ...args: unknown[]
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const ending = endingOf(channel);
    const { signal, timeout, timer = realTimer } = options;
    let settled = false;
    let stopTimer: (() => void) | null = null;
    let stopCancel: (() => void) | null = null;
    const finish = (error: Error | null, value?: T): void => {
      if (settled) return;
      settled = true;
      ending.waiters.delete(onEnd);
      stopCancel?.();
      stopTimer?.();
      if (error) reject(error);
      else resolve(value as T);
    };
    const onEnd = (): void => finish(new Error(SFTP_GONE));
    const cancelled = (): void => finish(new Error(SFTP_CANCELLED));
    let undoing = false;
    const onAbort = (): void => {
      if (!options.undo) return cancelled();
      undoing = true;
      stopTimer?.();
      stopTimer = timer(CLEANUP_TIMEOUT, cancelled);
    };
    if (ending.ended) return onEnd();
    if (signal?.aborted) return cancelled();
    const method = (channel as unknown as Record<string, unknown>)[name];
    if (typeof method !== "function") return finish(new Error(`SFTP 요청을 지원하지 않습니다: ${name}`));
    ending.waiters.add(onEnd);
    if (signal) stopCancel = onCancel(signal, onAbort);
    if (timeout !== undefined) stopTimer = timer(timeout, () => finish(new Error(SFTP_NO_ANSWER)));
    let answered = false;
    try {
      method.call(channel, ...args, (err: Error | null | undefined, ...results: unknown[]) => {
        if (answered) return;
        answered = true;
        const value = results.length > 1 ? results : results[0];
        if (settled) {
          // Given up on before the server answered, and made all the same: it must not stay.
          if (!err) options.undo?.(value).catch(() => {});
          return;
        }
        if (undoing) {
          stopTimer?.();
          if (err) return cancelled();
          options.undo!(value).catch(() => {}).then(cancelled);
          return;
        }
        // The server's answer names no path ("No such file"); the request knows it.
        if (err) finish(typeof args[0] === "string" ? sftpFailure(err, args[0]) : err);
        else finish(null, value as T);
      });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
