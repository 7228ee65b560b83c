// SSH connections of the profiles: opening one (secret, login, host-key trust, remote
// shell, interactive shell, start-up text), its output and end as events, keystrokes
// and size changes into it, and closing it. One record per profile id; the record is
// the unit of cancellation, so every step after a wait checks that it is still current.
import { Client, type ClientChannel, type ConnectConfig, type TerminalModes } from "ssh2";
import type { Profile, RemoteShell } from "../../shared/types/profile";
import { credentials } from "./credentials";
import { HANDSHAKE_TIMED_OUT, openClient } from "./client-open";
import { TRUST_BUTTONS, TRUST_TITLE, createHostTrust, knownHostsFiles, trustKey, type TrustTarget } from "./host-trust";
import { openJumpChain } from "./jump";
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
export const NOT_REMEMBERED =
  "안전한 OS 키체인을 사용할 수 없어 저장하지 않았습니다. 키체인 잠금 해제 요청이 뜨면 허용한 뒤 다시 연결하고, 키체인이 없는 환경이면 '암호 저장'을 끄고 연결하세요.";
export const CONNECT_CANCELLED = "연결이 취소되었습니다.";
export const CONNECTION_ENDED = "연결이 종료되었습니다.";
export const INPUT_TOO_LARGE = "입력이 너무 큽니다.";
export const SHELL_UNKNOWN = "원격 셸을 확인하지 못했습니다. 서버 설정에서 원격 서버 셸을 선택하세요.";

export { TRUST_BUTTONS, TRUST_TITLE, HANDSHAKE_TIMED_OUT };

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
  /** The known_hosts files read for a server the app has no key of; the user's and the system's when not given. */
  knownHosts?: readonly string[];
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

  const trust = createHostTrust(state, () => options.knownHosts ?? knownHostsFiles(host.paths.home()));

  /** The profile's own server as the trust rules name it. */
  function serverTarget(profile: Profile): TrustTarget {
    return {
      host: profile.host,
      port: profile.port,
      label: `${profile.name}(${trustKey(profile)})`,
      question: `${serverLabel(profile.name)} 키를 신뢰할까요?`,
    };
  }

  /** Starts the client and resolves once it is ready; see `openClient` for how it fails. */
  async function open(id: string, record: ConnectionRecord, config: ConnectConfig): Promise<void> {
    const target = serverTarget(record.profile);
    const algorithms = await trust.algorithms(target);
    if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
    await openClient(record.client, algorithms ? { ...config, algorithms: { serverHostKey: algorithms } } : config, {
      handshakeTimeout: options.handshakeTimeout,
      wanted: () => current(id, record) && !record.teardown.ended,
      cancelled: () => new Error(CONNECT_CANCELLED),
      closed: () => new Error(CONNECTION_ENDED),
      verify: (key, clock) => trust.check(target, key, clock),
    });
  }

  /** The channel to the server through its jump hosts, or none for a direct connection. */
  async function jumpSock(id: string, record: ConnectionRecord, secret: string): Promise<ClientChannel | undefined> {
    if (!record.profile.jump?.length) return undefined;
    return openJumpChain({
      profile: record.profile,
      secret,
      record,
      trust,
      settings: options,
      wanted: () => current(id, record) && !record.teardown.ended,
      cancelled: () => new Error(CONNECT_CANCELLED),
      closed: () => new Error(CONNECTION_ENDED),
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
      // 8. Behind jump hosts the client runs on the channel the last hop forwards.
      const sock = await jumpSock(id, record, secret);
      if (!current(id, record)) throw new Error(CONNECT_CANCELLED);
      await open(id, record, sock ? { ...config, sock } : config);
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
