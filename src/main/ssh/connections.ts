// SSH connections of the profiles: opening one (secret, login, host-key trust, remote
// shell, interactive shell, start-up text), its output and end as events, keystrokes
// and size changes into it, and closing it. One record per profile id; the record is
// the unit of cancellation, so every step after a wait checks that it is still current.
import { createHash } from "node:crypto";
import { Client, type ClientChannel, type ConnectConfig, type TerminalModes } from "ssh2";
import type { Profile, RemoteShell } from "../../shared/types/profile";
import { credentials } from "./credentials";
import { storedProfile } from "./profile";
import { detectRemoteShell, startup } from "./shell";
import type { ConnectionRecord, MainState } from "../core/state";
import { newConnectionRecord } from "../core/connection-record";
import { createOutputFlow } from "../core/output-flow";
import { nonEmptyText, textOr } from "../../shared/checks";
import { MAX_INPUT_LENGTH } from "../../shared/bridge-contract";
import { serverLabel } from "../../shared/server-name";

export const ALREADY_CONNECTING = "이미 연결 중입니다.";
export const PROFILE_NOT_FOUND = "서버 설정을 찾을 수 없습니다.";
export const KEYCHAIN_UNAVAILABLE = "키체인에 접근할 수 없습니다.";
export const NOT_REMEMBERED = "안전한 OS 키체인을 사용할 수 없어 저장하지 않았습니다.";
export const CONNECT_CANCELLED = "연결이 취소되었습니다.";
export const CONNECTION_ENDED = "연결이 종료되었습니다.";
export const INPUT_TOO_LARGE = "입력이 너무 큽니다.";
export const SHELL_UNKNOWN = "원격 셸을 확인하지 못했습니다. 서버 설정에서 원격 서버 셸을 선택하세요.";
/** The SSH client's own words for a handshake that took too long. */
export const HANDSHAKE_TIMED_OUT = "Timed out while waiting for handshake";

export const TRUST_TITLE = "처음 연결하는 서버";
export const TRUST_BUTTONS = ["취소", "신뢰하고 연결"];
const TRUST_ANSWER = 1;

export const MAX_INPUT = MAX_INPUT_LENGTH;

export interface ConnectionOptions {
  /** Time the network may take for the handshake; the trust dialog does not count. */
  handshakeTimeout: number;
  keepaliveInterval: number;
  /** Unanswered keepalives after which the connection counts as dead. */
  keepaliveCountMax: number;
  /** Time the remote shell detection may take. */
  detectTimeout: number;
  /** Where SSH_AUTH_SOCK is read; the process environment unless a test says otherwise. */
  env: Readonly<Record<string, string | undefined>>;
}

export const DEFAULT_CONNECTION_OPTIONS: Readonly<Omit<ConnectionOptions, "env">> = {
  handshakeTimeout: 20000,
  keepaliveInterval: 15000,
  keepaliveCountMax: 3,
  detectTimeout: 1500,
};

/**
 * The shell's terminal modes, encoded as the protocol carries them: IUTF8 (opcode 42 of
 * RFC 8160) set to 1, then the end marker. The terminal view speaks UTF-8, so the
 * server's line editing must erase a character, not one byte of it: without IUTF8 a
 * Backspace in `cat` or `read` leaves broken bytes behind. ssh2 has no name for this
 * mode but passes encoded modes through unchanged.
 */
const SHELL_MODES = Buffer.from([42, 0, 0, 0, 1, 0]);

/** "SHA256:" and the unpadded standard base64 of the SHA-256 of the host key as received. */
export function hostKeyFingerprint(key: Uint8Array): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** Refuses attachments on a server whose shell kind is not known. */
export function requireAttachmentSupport(record: Pick<ConnectionRecord, "remoteShell">): void {
  if (record.remoteShell === "unknown") throw new Error(SHELL_UNKNOWN);
}

/**
 * Ends a profile's connection without a `closed` event: the record goes first, so the
 * client's own close finds nothing to report.
 */
export function endConnection(state: MainState, id: string): void {
  const record = state.connections.get(id);
  if (!record) return;
  record.manual = true;
  state.connections.delete(id);
  record.teardown.run();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A one-shot timer whose clock can be stopped and restarted. */
function pausableTimer(ms: number, fire: () => void): { pause(): void; resume(): void; stop(): void } {
  let remaining = ms;
  let startedAt = performance.now();
  let handle: ReturnType<typeof setTimeout> | null = setTimeout(fire, remaining);
  let done = false;
  return {
    pause() {
      if (done || !handle) return;
      clearTimeout(handle);
      handle = null;
      remaining = Math.max(0, remaining - (performance.now() - startedAt));
    },
    resume() {
      if (done || handle) return;
      startedAt = performance.now();
      handle = setTimeout(fire, remaining);
    },
    stop() {
      done = true;
      if (handle) clearTimeout(handle);
      handle = null;
    },
  };
}

/** A column or row count a terminal can have, else 0. */
function gridSize(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 1000 ? value : 0;
}

export function registerConnections(state: MainState, overrides: Partial<ConnectionOptions> = {}): void {
  const options: ConnectionOptions = { ...DEFAULT_CONNECTION_OPTIONS, env: process.env, ...overrides };
  const { channel, connections, host, connectHooks } = state;
  const current = (id: string, record: ConnectionRecord): boolean => connections.get(id) === record;

  async function secretFor(id: string, given: string, remember: boolean): Promise<string> {
    const { secrets } = state.store.data;
    let secret = given;
    if (!secret && Object.hasOwn(secrets, id)) {
      if (!(await host.secrets.isAvailable())) throw new Error(KEYCHAIN_UNAVAILABLE);
      secret = await host.secrets.decrypt(Buffer.from(secrets[id], "base64"));
    }
    if (remember && secret) {
      const available = await host.secrets.isAvailable();
      // Only Linux has a plain-text fallback, and only there does the backend's name mean anything.
      const plainText = available && host.app.platform === "linux" && (await host.secrets.backend()) === "basic_text";
      if (!available || plainText) throw new Error(NOT_REMEMBERED);
      const sealed = await host.secrets.encrypt(secret);
      // Stored before the login is tried, so it stays when the login then fails.
      state.store.data.secrets[id] = Buffer.from(sealed).toString("base64");
      await state.store.save();
    }
    return secret;
  }

  /** Trust on first use: a known key must match, an unknown one is shown to the user. */
  async function trustHostKey(profile: Profile, key: Buffer, clock: { pause(): void; resume(): void }): Promise<boolean> {
    const fingerprint = hostKeyFingerprint(key);
    const trustKey = `${profile.host}:${profile.port}`;
    const { hosts } = state.store.data;
    if (Object.hasOwn(hosts, trustKey)) return hosts[trustKey] === fingerprint;
    // The handshake time-out bounds the network, not the time the person reads the dialog.
    clock.pause();
    let answer: number;
    try {
      answer = await host.dialogs.showMessageBox(state.window, {
        type: "question",
        title: TRUST_TITLE,
        message: `${serverLabel(profile.name)} 키를 신뢰할까요?`,
        detail: `${trustKey}\n${fingerprint}`,
        buttons: TRUST_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      return false;
    } finally {
      clock.resume();
    }
    if (answer !== TRUST_ANSWER) return false;
    state.store.data.hosts[trustKey] = fingerprint;
    try {
      await state.store.save();
    } catch {
      // Refused this time; the entry stays in memory and the next save writes it.
      return false;
    }
    return true;
  }

  /**
   * Starts the client and resolves once it is ready; fails with the client's error, or
   * with the cancellation once the record is no longer current.
   */
  function open(id: string, record: ConnectionRecord, config: ConnectConfig): Promise<void> {
    const { client, profile } = record;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let failed = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clock.stop();
        client.removeListener("ready", onReady);
        client.removeListener("close", onClose);
        client.removeListener("error", onError);
        if (!error) {
          resolve();
          return;
        }
        failed = true;
        // Whatever the client reports after a disconnect is a consequence of it.
        reject(current(id, record) ? error : new Error(CONNECT_CANCELLED));
      };
      const onReady = (): void => settle(null);
      const onClose = (): void => settle(new Error(CONNECTION_ENDED));
      const onError = (error: Error): void => settle(error);
      const clock = pausableTimer(options.handshakeTimeout, () => {
        settle(new Error(HANDSHAKE_TIMED_OUT));
        client.destroy();
      });
      client.on("ready", onReady);
      client.on("close", onClose);
      client.on("error", onError);
      try {
        client.connect({
          ...config,
          // The client's own handshake clock would also run while the trust dialog is open.
          readyTimeout: 0,
          // Asked at the first key exchange and again at every re-key the server starts
          // later, for as long as the connection lives; each gets the same rule.
          hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
            const answer = (valid: boolean): void => {
              // A client that failed, was cancelled or ended while the dialog was open has
              // torn down its protocol: an answer then would throw inside the SSH library.
              if (failed || record.teardown.ended || !current(id, record)) {
                settle(new Error(CONNECT_CANCELLED));
                return;
              }
              try {
                verify(valid);
              } catch (error) {
                settle(error instanceof Error ? error : new Error(String(error)));
              }
            };
            trustHostKey(profile, key, clock).then(answer, () => answer(false));
          },
        });
      } catch (error) {
        // A key that cannot be parsed (a wrong or missing passphrase) fails here.
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function openShell(client: Client): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      const pty = { term: "xterm-256color", cols: 100, rows: 30, modes: SHELL_MODES as unknown as TerminalModes };
      client.shell(pty, (error, stream) => {
        if (error) reject(error);
        else resolve(stream);
      });
    });
  }

  function watch(id: string, record: ConnectionRecord): void {
    const { client } = record;
    client.on("error", (error: Error) => {
      if (current(id, record)) channel.emit("error", { id, message: errorMessage(error) });
    });
    client.on("close", () => {
      if (!current(id, record)) return;
      connections.delete(id);
      record.teardown.run();
      channel.emit("closed", { id, unexpected: !(record.userExit || record.manual) });
    });
  }

  function attach(id: string, record: ConnectionRecord, stream: ClientChannel): void {
    record.stream = stream;
    const flow = createOutputFlow(stream);
    record.flow = flow;
    // Bytes go out as they came, undecoded: a character split between chunks stays split.
    const forward = (chunk: Buffer): void => {
      channel.emit("data", { id, data: new Uint8Array(chunk) });
      flow.sent(chunk.length);
    };
    stream.on("data", forward);
    stream.stderr.on("data", forward);
    stream.on("exit", () => {
      record.userExit = true;
    });
    stream.on("close", () => record.client.end());
    stream.on("error", (error: Error) => channel.emit("error", { id, message: errorMessage(error) }));
  }

  async function connect(id: string, givenSecret: string, remember: boolean): Promise<{ remoteShell: RemoteShell }> {
    // 1.
    if (connections.has(id)) throw new Error(ALREADY_CONNECTING);
    // 2.
    const stored = state.store.data.profiles.find((entry) => entry.id === id);
    if (!stored) throw new Error(PROFILE_NOT_FOUND);
    const profile = storedProfile(stored);
    // 5, moved ahead of 3 and 4: an unlock prompt of the secret storage can take
    // seconds, and a disconnect meanwhile must find the record to cancel it.
    const client = new Client();
    // Never an unhandled error event, whatever phase the client is in.
    client.on("error", () => undefined);
    const record = newConnectionRecord(client, profile);
    connections.set(id, record);
    try {
      // 3, 4.
      const secret = await secretFor(id, givenSecret, remember);
      if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
      // 6.
      const login = await credentials(profile, secret, options.env);
      const config: ConnectConfig = {
        host: profile.host,
        port: profile.port,
        username: profile.username,
        keepaliveInterval: options.keepaliveInterval,
        keepaliveCountMax: options.keepaliveCountMax,
        ...login,
      };
      // 7.
      if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
      // 8.
      await open(id, record, config);
      // Each batch of file reads waits for the one before; with Nagle's algorithm on,
      // every batch would also wait for a delayed acknowledgement, and keystrokes too.
      client.setNoDelay(true);
      // 9.
      watch(id, record);
      if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
      // 10.
      record.remoteShell = await detectRemoteShell(client, profile.remoteShell, options.detectTimeout);
      // 11.
      if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
      // 12.
      const stream = await openShell(client);
      if (!current(id, record)) {
        try {
          stream.close();
        } catch {
          // The connection is going away anyway.
        }
        throw new Error(CONNECT_CANCELLED);
      }
      attach(id, record, stream);
      const text = startup({ ...profile, remoteShell: record.remoteShell });
      if (text) stream.write(text);
      // 13.
      if (!current(id, record)) throw new Error(CONNECTION_ENDED);
      // 14.
      for (const started of connectHooks) started(id, record);
      // 15.
      return { remoteShell: record.remoteShell };
    } catch (error) {
      if (current(id, record)) connections.delete(id);
      record.teardown.run();
      throw error;
    }
  }

  channel.onWritten((id, bytes) => connections.get(id)?.flow?.written(bytes));

  channel.handle(
    "connect",
    // A secret of the wrong type reads as none typed; only `true` remembers it.
    (args) => [nonEmptyText(args[0], PROFILE_NOT_FOUND), textOr(args[1]), args[2] === true],
    connect,
  );

  // An id of the wrong type names no connection: nothing to end, nothing to report.
  channel.handle("disconnect", (args) => [textOr(args[0])], (id) => {
    if (id === "") return;
    endConnection(state, id);
    channel.emit("closed", { id, unexpected: false });
  });

  channel.handle(
    "input",
    (args) => {
      const text = args[1];
      if (typeof text !== "string" || text.length > MAX_INPUT) throw new Error(INPUT_TOO_LARGE);
      return [textOr(args[0]), text];
    },
    (id, text) => {
      channel.get(id).stream?.write(Buffer.from(text, "utf8"));
    },
  );

  // A size no terminal can have is ignored (0 stands for it), without asking for the connection.
  channel.handle("resize", (args) => [textOr(args[0]), gridSize(args[1]), gridSize(args[2])], (id, columns, rows) => {
    if (!columns || !rows) return;
    channel.get(id).stream?.setWindow(rows, columns, 0, 0);
  });
}
