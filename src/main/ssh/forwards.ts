// Port forwards of the connections: a web address on the server's loopback, clicked in a
// tab, opens through a local port carried over that tab's SSH connection; forwards added
// by hand (like `ssh -L`) are remembered per profile and opened on every connect. Every
// forward is part of its connection: the record's teardown closes its listener and sockets.
import type net from "node:net";
import type { Client, ClientChannel } from "ssh2";
import { forwardSpec, loopbackLink, remoteEnd, throughForward, type LoopbackLink } from "../../shared/forwards";
import type { ForwardInfo, ForwardSpec } from "../../shared/types/forward";
import { text, textOr } from "../../shared/checks";
import { BAD_LINK, MAX_WEB_ADDRESS, openWeb } from "../core/open-web";
import type { ConnectionRecord, MainState } from "../core/state";
import { carry } from "./forward-pipe";
import { boundPort, listenLocal } from "./forward-listen";
import { createForwardStore } from "./forward-store";

export const forwardingRefused = (port: number): string =>
  `서버가 포트 포워딩을 허용하지 않아 ${port}번 포트를 열 수 없습니다. 서버의 AllowTcpForwarding 설정을 확인하세요.`;
export const nothingListens = (port: number): string =>
  `서버의 ${port}번 포트에서 응답하는 프로그램이 없습니다. 서버에서 프로그램이 실행 중인지 확인하세요.`;
const cannotReach = (end: string, reason: string): string => `서버에서 ${end}에 연결하지 못했습니다: ${reason}`;
export const localPortOurs = (port: number): string => `로컬 ${port}번 포트는 이미 다른 포트 포워딩이 쓰고 있습니다.`;
const forwardOpenFailed = (spec: ForwardSpec, reason: string): string =>
  `포트 포워딩을 열지 못했습니다 (로컬 ${spec.localPort} → ${remoteEnd(spec)}): ${reason}`;
const FORWARD_EXISTS = "같은 포트 포워딩이 이미 열려 있습니다.";
const FORWARD_ENDED = "연결이 끊겨 포트 포워딩을 열지 못했습니다.";

/** The channel-open failure codes of the SSH connection protocol (RFC 4254). */
const ADMINISTRATIVELY_PROHIBITED = 1;
const CONNECT_FAILED = 2;

/** Server names of its own loopback: a forward to any of them serves a click on that port. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1"]);

interface Forward {
  key: string;
  remoteHost: string;
  remotePort: number;
  localPort: number;
  /** The remembered forward it opens; null for one opened by a click. */
  remembered: ForwardSpec | null;
  /** The stop of each local connection being carried. */
  sockets: Set<() => void>;
  sent: number;
  received: number;
  close(): void;
}

interface ConnectionForwards {
  open: Map<string, Forward>;
  /** Remembered forwards that could not be opened on this connection, with the reason. */
  failed: Map<string, { spec: ForwardSpec; error: string }>;
  /** Click forwards being opened, so two quick clicks share one. */
  opening: Map<string, Promise<Forward>>;
}

const webKey = (port: number): string => `web:${port}`;
const handKey = (spec: ForwardSpec): string => `hand:${spec.localPort}:${remoteEnd(spec)}`;

/** The Korean message for a channel the server would not open to host:port. */
function channelFailure(error: unknown, host: string, port: number): Error {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (reason === ADMINISTRATIVELY_PROHIBITED) return new Error(forwardingRefused(port));
  const message = error instanceof Error ? error.message : String(error);
  if (reason === CONNECT_FAILED && LOOPBACK_HOSTS.has(host)) return new Error(nothingListens(port));
  return new Error(cannotReach(remoteEnd({ remoteHost: host, remotePort: port }), message.replace(/^\(SSH\) Channel open failure: /, "")));
}

/** Opens a forwarded channel to host:port as the server sees it. */
function openChannel(client: Client, source: number, host: string, port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut("127.0.0.1", source, host, port, (error, channel) => {
        if (error) reject(channelFailure(error, host, port));
        else resolve(channel);
      });
    } catch (error) {
      // The connection is gone already.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Whether the server will carry a connection to host:port now; fails with the reason it will not. */
async function reach(client: Client, host: string, port: number): Promise<void> {
  const channel = await openChannel(client, 0, host, port);
  channel.on("error", () => undefined);
  channel.close();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerForwards(state: MainState): void {
  const { channel, host } = state;
  const remembered = createForwardStore(() => state.dataDir, () => new Set(state.store.data.profiles.map((profile) => profile.id)));
  // A deleted server's forwards leave the file with it, not only at the next change of another's.
  state.deleteHooks.push((id) => remembered.forget(id));
  const lists = new WeakMap<ConnectionRecord, ConnectionForwards>();
  /** Local ports held by a forward of any connection. */
  const ownPorts = new Set<number>();

  const listOf = (record: ConnectionRecord): ConnectionForwards => {
    let list = lists.get(record);
    if (!list) lists.set(record, (list = { open: new Map(), failed: new Map(), opening: new Map() }));
    return list;
  };

  function infos(record: ConnectionRecord): ForwardInfo[] {
    const list = listOf(record);
    const open = [...list.open.values()].map((forward) => ({
      key: forward.key,
      remoteHost: forward.remoteHost,
      remotePort: forward.remotePort,
      localPort: forward.localPort,
      sent: forward.sent,
      received: forward.received,
      sockets: forward.sockets.size,
      remembered: forward.remembered !== null,
    }));
    const failed = [...list.failed].map(([key, { spec, error }]) => ({
      key, remoteHost: spec.remoteHost, remotePort: spec.remotePort, localPort: 0, sent: 0, received: 0, sockets: 0, remembered: true, error,
    }));
    return [...open, ...failed];
  }

  /** Carries one accepted local connection over the record's client. */
  function accept(id: string, record: ConnectionRecord, forward: Forward, socket: net.Socket): void {
    socket.on("error", () => undefined);
    let stop = (): void => void socket.destroy();
    const entry = (): void => stop();
    forward.sockets.add(entry);
    socket.once("close", () => forward.sockets.delete(entry));
    openChannel(record.client, socket.remotePort ?? 0, forward.remoteHost, forward.remotePort).then(
      (carried) => {
        if (socket.destroyed || !forward.sockets.has(entry)) {
          carried.on("error", () => undefined);
          carried.close();
          return;
        }
        stop = carry(socket, carried, {
          sent: (bytes) => void (forward.sent += bytes),
          received: (bytes) => void (forward.received += bytes),
        }, () => forward.sockets.delete(entry));
      },
      (error: unknown) => {
        socket.destroy();
        if (!record.teardown.ended) channel.emit("error", { id, message: errorMessage(error) });
      },
    );
  }

  /** A listener for one forward, entered in the record's list and teardown. */
  async function openForward(
    id: string,
    record: ConnectionRecord,
    target: { key: string; remoteHost: string; remotePort: number; localPort: number; orFree: boolean; remembered: ForwardSpec | null },
  ): Promise<Forward> {
    let port = target.localPort;
    if (ownPorts.has(port)) {
      if (!target.orFree) throw new Error(localPortOurs(port));
      port = 0;
    }
    const server = await listenLocal(port, { orFree: target.orFree });
    const localPort = boundPort(server);
    const list = listOf(record);
    let untrack = (): void => undefined;
    const forward: Forward = {
      key: target.key,
      remoteHost: target.remoteHost,
      remotePort: target.remotePort,
      localPort,
      remembered: target.remembered,
      sockets: new Set(),
      sent: 0,
      received: 0,
      close() {
        untrack();
        server.close();
        for (const stop of [...forward.sockets]) stop();
        if (list.open.get(forward.key) === forward) list.open.delete(forward.key);
        ownPorts.delete(localPort);
      },
    };
    ownPorts.add(localPort);
    // A listener that fails later (out of descriptors) stays closed to new sockets; the rest goes on.
    server.on("error", (error) => console.error("port forward listener:", error));
    server.on("connection", (socket: net.Socket) => accept(id, record, forward, socket));
    list.open.set(forward.key, forward);
    // On a record that ended meanwhile this closes the forward at once.
    untrack = record.teardown.add(() => forward.close());
    if (record.teardown.ended) throw new Error(FORWARD_ENDED);
    return forward;
  }

  const stillOpen = (record: ConnectionRecord): void => {
    if (record.teardown.ended) throw new Error(FORWARD_ENDED);
  };

  /** The forward a click on a loopback address goes through: one per remote port, made once. */
  async function clickForward(id: string, record: ConnectionRecord, link: LoopbackLink): Promise<Forward> {
    const list = listOf(record);
    const serving = (): Forward | undefined =>
      [...list.open.values()].find((forward) => forward.remotePort === link.port && LOOPBACK_HOSTS.has(forward.remoteHost));
    // Asked at every click: a program that stopped gives its message, not a dead page.
    await reach(record.client, serving()?.remoteHost ?? link.target, link.port);
    stillOpen(record);
    const existing = serving();
    if (existing) return existing;
    const key = webKey(link.port);
    let opening = list.opening.get(key);
    if (!opening) {
      opening = openForward(id, record, {
        key, remoteHost: link.target, remotePort: link.port, localPort: link.port, orFree: true, remembered: null,
      }).finally(() => list.opening.delete(key));
      list.opening.set(key, opening);
    }
    return opening;
  }

  async function openRemembered(id: string, record: ConnectionRecord): Promise<void> {
    let specs: ForwardSpec[];
    try {
      specs = await remembered.list(record.profile.id);
    } catch (error) {
      if (!record.teardown.ended) channel.emit("error", { id, message: errorMessage(error) });
      return;
    }
    for (const spec of specs) {
      if (record.teardown.ended) return;
      const key = handKey(spec);
      try {
        await openForward(id, record, { key, ...spec, orFree: false, remembered: spec });
      } catch (error) {
        if (record.teardown.ended) return;
        const reason = errorMessage(error);
        listOf(record).failed.set(key, { spec, error: reason });
        channel.emit("error", { id, message: forwardOpenFailed(spec, reason) });
      }
    }
  }

  state.connectHooks.push((id, record) => void openRemembered(id, record));

  channel.handle(
    "forwardWeb",
    (args) => {
      const address = text(args[1], BAD_LINK);
      if (address.length > MAX_WEB_ADDRESS) throw new Error(BAD_LINK);
      return [textOr(args[0]), address];
    },
    async (id, address) => {
      const link = loopbackLink(address);
      if (!link) {
        await openWeb(host, address);
        return new URL(address).href;
      }
      const record = channel.get(id);
      const forward = await clickForward(id, record, link);
      const opened = throughForward(address, forward.localPort);
      await openWeb(host, opened);
      return opened;
    },
  );

  channel.handle("forwards", (args) => [textOr(args[0])], (id) => infos(channel.get(id)));

  channel.handle("addForward", (args) => [textOr(args[0]), forwardSpec(args[1])], async (id, spec) => {
    const record = channel.get(id);
    const key = handKey(spec);
    const list = listOf(record);
    if (list.open.has(key)) throw new Error(FORWARD_EXISTS);
    if (ownPorts.has(spec.localPort)) throw new Error(localPortOurs(spec.localPort));
    // Like `ssh -L`, a program that starts later is fine; a server that forwards nothing is not.
    let warning: string | undefined;
    try {
      await reach(record.client, spec.remoteHost, spec.remotePort);
    } catch (error) {
      if (errorMessage(error) === forwardingRefused(spec.remotePort)) throw error;
      warning = errorMessage(error);
    }
    stillOpen(record);
    const forward = await openForward(id, record, { key, ...spec, orFree: false, remembered: spec });
    try {
      await remembered.add(record.profile.id, spec);
    } catch (error) {
      forward.close();
      throw error;
    }
    list.failed.delete(key);
    return warning === undefined ? { forwards: infos(record) } : { forwards: infos(record), warning };
  });

  channel.handle("stopForward", (args) => [textOr(args[0]), textOr(args[1])], async (id, key) => {
    const record = channel.get(id);
    const list = listOf(record);
    const forward = list.open.get(key);
    const spec = forward ? forward.remembered : (list.failed.get(key)?.spec ?? null);
    // Forgotten first: a forward that stays remembered must not look stopped for good.
    if (spec) await remembered.remove(record.profile.id, spec);
    forward?.close();
    list.failed.delete(key);
    return infos(record);
  });
}
