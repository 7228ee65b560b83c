// The way to a server behind jump hosts: each hop is an SSH connection of its own, opened
// through a channel that the hop before it forwards, and the last hop forwards the channel
// the server's own connection runs on. Every hop's host key passes the same trust rules as
// the server's, every hop ends with the connection record, and a hop that goes away takes
// the connection with it, so the tab sees one ordinary drop.
import { Client, type ClientChannel, type ConnectConfig } from "ssh2";
import type { JumpHost, Profile } from "../../shared/types/profile";
import { BAD_JUMP, formatJumpHost } from "../../shared/jump-hosts";
import { isHostKeyRefusal } from "../../shared/host-key";
import type { ConnectionRecord } from "../core/state";
import { readKeyFile } from "../keys/keys";
import { KEY_FILE_INVALID, type Credentials } from "./credentials";
import { openClient } from "./client-open";
import type { HostTrust, TrustTarget } from "./host-trust";

export interface JumpSettings {
  handshakeTimeout: number;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  env: Readonly<Record<string, string | undefined>>;
}

export interface JumpRequest {
  profile: Profile;
  /** The secret of the connect: a passphrase for the key file a hop shares with the server. */
  secret: string;
  record: ConnectionRecord;
  trust: HostTrust;
  settings: JumpSettings;
  wanted(): boolean;
  cancelled(): Error;
  closed(): Error;
}

/** How messages name a hop. */
function hopLabel(hop: JumpHost): string {
  return `점프 호스트 ${formatJumpHost(hop)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A hop logs in with its own key file, else with the server's key file (not for a password
 * profile, whose key path is only kept), and with the agent when there is one; ssh2 tries
 * the key first, then the agent.
 */
async function hopLogin(hop: JumpHost, profile: Profile, secret: string, env: JumpSettings["env"]): Promise<Credentials> {
  const login: Credentials = {};
  const usesProfileKey = !hop.keyPath && profile.authMode !== "password";
  const keyFile = hop.keyPath || (usesProfileKey ? profile.keyPath : "");
  if (keyFile) {
    // The path comes from the page or a config file: a device or a pipe must not be read whole.
    login.privateKey = await readKeyFile(keyFile, KEY_FILE_INVALID);
    if (secret && profile.authMode !== "password") login.passphrase = secret;
  }
  if (env.SSH_AUTH_SOCK) login.agent = env.SSH_AUTH_SOCK;
  return login;
}

function readableHop(hop: unknown): hop is JumpHost {
  if (typeof hop !== "object" || hop === null) return false;
  const { host, port, username, keyPath } = hop as Record<string, unknown>;
  return (
    typeof host === "string" && host !== "" && typeof username === "string" && username !== "" &&
    typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 &&
    (keyPath === undefined || typeof keyPath === "string")
  );
}

/** How long a hop waits for the channel it forwards to close before it goes anyway. */
const HOP_END_WAIT = 5000;

interface OpenHop {
  client: Client;
  /** The channel it forwards to the next hop or the server, once there is one. */
  channel?: ClientChannel;
  closed: boolean;
}

/**
 * Ends the server's connection, then each hop from the last to the first, each once the
 * channel it forwards has closed: a connection's goodbye travels through the hops below
 * it, and a hop that went first would cut it off on its way.
 */
function endChain(server: Client, hops: readonly OpenHop[]): void {
  server.end();
  const endFrom = (index: number): void => {
    const hop = hops[index];
    if (!hop) return;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = (): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      hop.client.end();
      endFrom(index - 1);
    };
    const { channel } = hop;
    if (!channel || hop.closed) return next();
    // Still open for writing: what was to run on it never started, so nothing else ends it.
    if (channel.writable) channel.end();
    channel.once("close", next);
    // A far end that never closes the channel must not keep the hop open for good.
    timer = setTimeout(next, HOP_END_WAIT);
    timer.unref?.();
  };
  endFrom(hops.length - 1);
}

function forward(client: Client, host: string, port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut("127.0.0.1", 0, host, port, (error, channel) => (error ? reject(error) : resolve(channel)));
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * Opens every hop in turn and returns the channel to the server, forwarded by the last hop.
 * A failure names the hop it happened on; a refused host key already does.
 */
export async function openJumpChain(request: JumpRequest): Promise<ClientChannel> {
  const { profile, record, trust, settings } = request;
  const hops: unknown = profile.jump ?? [];
  // A hand-edited settings file may hold anything here; a hop that cannot be read is no way in.
  if (!Array.isArray(hops) || !hops.every(readableHop)) throw new Error(BAD_JUMP);
  let sock: ClientChannel | undefined;
  const open: OpenHop[] = [];
  // One stop for the whole way; it runs before the record's own end of the server's client.
  if (hops.length) record.teardown.add(() => endChain(record.client, open));
  for (let index = 0; index < hops.length; index += 1) {
    const hop = hops[index];
    const label = hopLabel(hop);
    const target: TrustTarget = {
      host: hop.host,
      port: hop.port,
      label,
      question: `${profile.name}의 ${label} 서버 키를 신뢰할까요?`,
    };
    const client = new Client();
    // Never an unhandled error event, whatever phase the client is in.
    client.on("error", () => undefined);
    const opened: OpenHop = { client, closed: false };
    open.push(opened);
    // Whatever ends a hop ends the way through it, and so the server's connection.
    client.on("close", () => record.client.destroy());
    try {
      const login = await hopLogin(hop, profile, request.secret, settings.env);
      if (!request.wanted()) throw request.cancelled();
      const algorithms = await trust.algorithms(target);
      if (!request.wanted()) throw request.cancelled();
      const config: ConnectConfig = {
        host: hop.host,
        port: hop.port,
        username: hop.username,
        keepaliveInterval: settings.keepaliveInterval,
        keepaliveCountMax: settings.keepaliveCountMax,
        ...login,
        ...(sock ? { sock } : {}),
        ...(algorithms ? { algorithms: { serverHostKey: algorithms } } : {}),
      };
      await openClient(client, config, {
        handshakeTimeout: settings.handshakeTimeout,
        wanted: request.wanted,
        cancelled: request.cancelled,
        closed: request.closed,
        verify: (key, clock) => trust.check(target, key, clock),
      });
      client.setNoDelay(true);
    } catch (error) {
      if (!request.wanted()) throw request.cancelled();
      const message = messageOf(error);
      if (isHostKeyRefusal(message)) throw error;
      throw new Error(`${label}에 연결하지 못했습니다: ${message}`);
    }
    const next = hops[index + 1] ?? { host: profile.host, port: profile.port };
    try {
      sock = await forward(client, next.host, next.port);
      opened.channel = sock;
      sock.once("close", () => (opened.closed = true));
    } catch (error) {
      if (!request.wanted()) throw request.cancelled();
      throw new Error(`${label}에서 ${next.host}:${next.port}(으)로 연결하지 못했습니다: ${messageOf(error)}`);
    }
    if (!request.wanted()) {
      sock.close();
      throw request.cancelled();
    }
  }
  if (!sock) throw new Error("점프 호스트가 없습니다.");
  return sock;
}
