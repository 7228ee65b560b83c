// Port forwards end to end on the main side: the in-memory host, a real OpenSSH server, and
// small HTTP servers on the server side's loopback (this machine's, since the server runs here).
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { promises as fs, readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { NOT_CONNECTED } from "../../src/main/core/channel";
import { createMain, startUp } from "../../src/main/main";
import { registerConnections } from "../../src/main/ssh/connections";
import { localPortTaken } from "../../src/main/ssh/forward-listen";
import { FORWARDS_FILE } from "../../src/main/ssh/forward-store";
import { forwardingRefused, localPortOurs, nothingListens, registerForwards } from "../../src/main/ssh/forwards";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { MainState } from "../../src/main/core/state";
import { BAD_LOCAL_PORT, BAD_REMOTE_HOST } from "../../src/shared/forwards";
import type { ForwardInfo } from "../../src/shared/types/forward";
import type { PublicProfile } from "../../src/shared/types/profile";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";
import { until } from "../support/wait";
import { refused } from "../support/ports";

interface Rig {
  host: MemoryHost;
  state: MainState;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  events(type: string): Record<string, unknown>[];
}

/**
 * Builds a fresh main side per test: its own data folder, memory host and state, with just the
 * profile, connection and forward handlers registered. The two SSH servers are shared, so what a
 * test saves or opens stays within its own rig.
 */
async function rig(t: TestContext): Promise<Rig> {
  const root = await tempRoot("zizor-forwards-");
  const host = createMemoryHost({ root, platform: "linux" });
  // An empty env keeps the variables of whoever runs the tests out of the connection code.
  const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} }), registerForwards] });
  await startUp(state);
  t.after(async () => {
    // Quit first, so the main side has been told to shut down before its data folder is deleted.
    state.quit.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  return {
    host,
    state,
    call: (name, ...args) => host.call(name, args),
    // The window is read at the time of the call, so the answer holds the events sent up to then.
    events: (type) => host.windows[0].sent.filter((event) => event.type === type),
  };
}

/**
 * Saves a key-based profile and connects it. The returned id is what the forward calls take as
 * their first argument.
 */
async function connected(r: Rig, server: Sshd): Promise<string> {
  const saved = (await r.call("saveProfile", {
    name: "dev", host: "127.0.0.1", port: server.port, username: server.user, startMode: "shell", authMode: "key", keyPath: server.keyPath,
  })) as PublicProfile;
  // Records the server's host key as already known under "host:port", so that connecting does not
  // stop at an unknown key. It has to come before the connect call.
  r.state.store.data.hosts[`127.0.0.1:${server.port}`] = server.hostKeyFingerprint;
  await r.call("connect", saved.id, "", false);
  return saved.id;
}

/** An HTTP server on the server side's loopback that names what it was asked. */
async function answering(t: TestContext, host = "127.0.0.1", port = 0): Promise<{ port: number; asked: string[] }> {
  // Lets a test tell which of two servers a request reached, and that another got none.
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? "");
    response.end(`served ${request.url}`);
  });
  // Port 0 lets the system choose. A given port that is already in use emits "error", which makes
  // the once() below reject instead of hanging.
  server.listen(port, host);
  await once(server, "listening");
  // close() calls back once the open connections have ended, so the hook waits for them.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, asked };
}

/** A port nothing listens on right now. */
async function unusedPort(host = "127.0.0.1"): Promise<number> {
  const server = net.createServer().listen(0, host);
  await once(server, "listening");
  // Read before closing: a closed server has no address any more.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Resolves for any HTTP status and rejects when the connection itself fails, so callers compare
 * the status or the body.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A new connection each time: a kept one would outlive the listener it came through.
    http.get(url, { agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

async function hasIpv6Loopback(): Promise<boolean> {
  const server = net.createServer();
  try {
    server.listen(0, "::1");
    // A machine without ::1 makes listen emit "error", which once() turns into a rejection; the
    // catch then answers false.
    await once(server, "listening");
    return true;
  } catch {
    return false;
  } finally {
    server.close();
  }
}

let sshd: Sshd;
let closed: Sshd;
before(async () => {
  // The servers are started once for all tests. The second one refuses TCP forwarding, for the
  // test of that refusal.
  [sshd, closed] = await Promise.all([startSshd({ ruded: "none" }), startSshd({ ruded: "none", allowTcpForwarding: false })]);
});
after(async () => {
  // The optional calls cover a start that failed and left the variables unset.
  await Promise.all([sshd?.stop(), closed?.stop()]);
});

describe("a clicked loopback address", () => {
  test("opens through a forward on another free port when its own is taken here, and a second click reuses it", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    // The server side is this machine: the program's own port is in use here.
    const web = await answering(t);
    const opened = await r.call("forwardWeb", id, `http://localhost:${web.port}/x?y#z`);
    const local = Number(new URL(String(opened)).port);
    assert.notEqual(local, web.port);
    assert.equal(opened, `http://127.0.0.1:${local}/x?y#z`);
    assert.deepEqual(r.host.opened, [opened]);
    // The fragment is missing from this request because HTTP does not send it: the server sees
    // "/x?y".
    assert.deepEqual(await get(`http://127.0.0.1:${local}/x?y`), { status: 200, body: "served /x?y" });

    assert.equal(await r.call("forwardWeb", id, `http://127.0.0.1:${web.port}/other`), `http://127.0.0.1:${local}/other`);
    // Each request came on a connection of its own, closed once answered.
    const list = await until(async () => {
      const now = (await r.call("forwards", id)) as ForwardInfo[];
      // The count falls a moment after the response ends, so the list is polled until it reads 0.
      return now[0]?.sockets === 0 ? now : null;
    }, "the sockets are closed");
    assert.equal(list.length, 1);
    // The byte counts depend on the HTTP headers, so they are set to 0 on the actual side and
    // checked on their own below.
    assert.deepEqual({ ...list[0], sent: 0, received: 0 }, {
      key: `web:${web.port}`, remoteHost: "localhost", remotePort: web.port, localPort: local, sent: 0, received: 0, sockets: 0, remembered: false,
    });
    // The body alone is 11 bytes; the status line and headers are carried too, so the count has to
    // be larger.
    assert.ok(list[0].received > "served /x?y".length && list[0].sent > 0, "the bytes carried are counted");
    // The program's own listener is untouched.
    assert.equal((await get(`http://127.0.0.1:${web.port}/direct`)).body, "served /direct");
  });

  test("gets the same local port when it is free here", async (t) => {
    if (!(await hasIpv6Loopback())) {
      t.skip("no IPv6 loopback on this machine");
      return;
    }
    const r = await rig(t);
    const id = await connected(r, sshd);
    // On ::1 only, its port stays free on 127.0.0.1.
    const web = await answering(t, "::1");
    const opened = await r.call("forwardWeb", id, `http://[::1]:${web.port}/a/b?c=d#e`);
    assert.equal(opened, `http://127.0.0.1:${web.port}/a/b?c=d#e`);
    assert.equal((await get(`http://127.0.0.1:${web.port}/a/b?c=d`)).body, "served /a/b?c=d");
  });

  test("other addresses open as they are, with no forward", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    assert.equal(await r.call("forwardWeb", id, "https://example.com/docs"), "https://example.com/docs");
    // A loopback address without a written port is left alone as well.
    assert.equal(await r.call("forwardWeb", id, "http://localhost/no-port"), "http://localhost/no-port");
    assert.deepEqual(r.host.opened, ["https://example.com/docs", "http://localhost/no-port"]);
    assert.deepEqual(await r.call("forwards", id), []);
  });

  test("names the port where nothing listens, and opens nothing", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const port = await unusedPort();
    // The click fails before an address is opened, and the listener does not stay behind in the
    // list.
    await assert.rejects(r.call("forwardWeb", id, `http://localhost:${port}/`), { message: nothingListens(port) });
    assert.deepEqual(r.host.opened, []);
    assert.deepEqual(await r.call("forwards", id), []);
  });

  test("of a profile that is not connected opens nothing", async (t) => {
    const r = await rig(t);
    await assert.rejects(r.call("forwardWeb", "nobody", "http://localhost:5173/"), { message: NOT_CONNECTED });
    assert.deepEqual(r.host.opened, []);
  });

  test("on a server that refuses forwarding gives the message naming the port", async (t) => {
    const r = await rig(t);
    const id = await connected(r, closed);
    // A server does listen on the port, so the failure comes from the refused forwarding and not
    // from an unused port.
    const web = await answering(t);
    await assert.rejects(r.call("forwardWeb", id, `http://localhost:${web.port}/`), { message: forwardingRefused(web.port) });
    // A forward added by hand gives the same message, and the port it names is the remote one, not
    // the local one.
    await assert.rejects(r.call("addForward", id, { localPort: await unusedPort(), remotePort: web.port }), { message: forwardingRefused(web.port) });
    assert.deepEqual(r.host.opened, []);
    assert.deepEqual(await r.call("forwards", id), []);
  });

  test("the connection's end closes the listener and its sockets", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const web = await answering(t);
    const local = Number(new URL(String(await r.call("forwardWeb", id, `http://localhost:${web.port}/`))).port);
    // A socket held open across the end.
    const held = net.connect(local, "127.0.0.1");
    await once(held, "connect");
    // "connect" fires once the local listener takes the socket. Waiting for the count makes sure
    // that the main side is carrying it when the connection ends.
    await until(async () => ((await r.call("forwards", id)) as ForwardInfo[])[0].sockets === 1, "the socket is carried");
    // Listening starts before the disconnect; afterwards the event could already have passed.
    const heldClosed = once(held, "close");
    await r.call("disconnect", id);
    await heldClosed;
    assert.equal(await refused(local), true);
  });
});

describe("forwards added by hand", () => {
  test("are remembered for the profile, opened again on every connect, and forgotten when stopped", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const web = await answering(t);
    const local = await unusedPort();
    // An empty remote host is stored and shown as "localhost".
    const added = (await r.call("addForward", id, { localPort: local, remoteHost: "", remotePort: web.port })) as { forwards: ForwardInfo[]; warning?: string };
    assert.equal(added.warning, undefined);
    assert.deepEqual(added.forwards.map((f) => [f.localPort, f.remoteHost, f.remotePort, f.remembered]), [[local, "localhost", web.port, true]]);
    assert.equal((await get(`http://127.0.0.1:${local}/hand`)).body, "served /hand");
    const file = path.join(r.state.dataDir, FORWARDS_FILE);
    // The saved entry has just the three values needed to open the forward again; the key and the
    // counters are not written.
    assert.deepEqual(JSON.parse(await fs.readFile(file, "utf8")), { profiles: { [id]: [{ localPort: local, remoteHost: "localhost", remotePort: web.port }] } });
    // A click on that port goes through the same forward.
    assert.equal(await r.call("forwardWeb", id, `http://localhost:${web.port}/c`), `http://127.0.0.1:${local}/c`);

    // A drop ends it; the next connect opens it again.
    await r.call("disconnect", id);
    assert.equal(await refused(local), true);
    // The remembered forwards may still be opening when connect resolves, hence the polling on the
    // next line.
    await r.call("connect", id, "", false);
    await until(async () => ((await r.call("forwards", id)) as ForwardInfo[]).length === 1, "the remembered forward is open again");
    assert.equal((await get(`http://127.0.0.1:${local}/again`)).body, "served /again");

    // The key is read from the current list, after the reconnect, and passed to stopForward, which
    // answers with the forwards that remain.
    const key = ((await r.call("forwards", id)) as ForwardInfo[])[0].key;
    assert.deepEqual(await r.call("stopForward", id, key), []);
    assert.equal(await refused(local), true);
    // Stopping the last forward takes the whole profile entry out of the file instead of leaving
    // an empty list.
    assert.deepEqual(JSON.parse(await fs.readFile(file, "utf8")), { profiles: {} });
    await r.call("disconnect", id);
    // A new connect shows that the forward is forgotten and not merely closed.
    await r.call("connect", id, "", false);
    assert.deepEqual(await r.call("forwards", id), []);
  });

  test("made by clicks are not remembered", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const web = await answering(t);
    await r.call("forwardWeb", id, `http://localhost:${web.port}/`);
    await r.call("disconnect", id);
    await r.call("connect", id, "", false);
    assert.deepEqual(await r.call("forwards", id), []);
  });

  test("never take over a local port another program uses", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const web = await answering(t);
    const other = await answering(t);
    // A port typed by hand is a fixed wish: if it is taken the call fails, where a click would
    // move to another free port.
    await assert.rejects(r.call("addForward", id, { localPort: other.port, remotePort: web.port }), { message: localPortTaken(other.port) });
    assert.equal((await get(`http://127.0.0.1:${other.port}/mine`)).body, "served /mine");
    // The other program saw its own request and nothing more, and the forward's target was not
    // asked at all.
    assert.deepEqual(other.asked, ["/mine"]);
    assert.equal(web.asked.length, 0);
    assert.deepEqual(await r.call("forwards", id), []);
    // Nor one of our own forwards.
    const local = await unusedPort();
    await r.call("addForward", id, { localPort: local, remotePort: web.port });
    // The same local port clashes even with the remote host spelled differently. The message
    // differs from the one for another program's port, because here the user can stop the forward
    // that holds it.
    await assert.rejects(r.call("addForward", id, { localPort: local, remoteHost: "127.0.0.1", remotePort: web.port }), { message: localPortOurs(local) });
  });

  test("a remembered forward whose port is taken at connect is listed with the reason and can be forgotten", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const web = await answering(t);
    const local = await unusedPort();
    await r.call("addForward", id, { localPort: local, remotePort: web.port });
    await r.call("disconnect", id);
    // The port is free while the profile is disconnected, so another program can take it before
    // the next connect.
    const squatter = await answering(t, "127.0.0.1", local);
    await r.call("connect", id, "", false);
    const list = await until(async () => {
      const now = (await r.call("forwards", id)) as ForwardInfo[];
      // Returns null until the failed forward appears with its error, as it is opened around the
      // connect and not by this call.
      return now[0]?.error ? now : null;
    }, "the failure is listed");
    assert.equal(list[0].error, localPortTaken(local));
    // 0 means that no local listener is open; the port that was wanted is named in the error text.
    assert.equal(list[0].localPort, 0);
    // The failure also reaches the window as an error event, since no call of the user's is
    // waiting for it.
    assert.ok(r.events("error").some((event) => String(event.message).includes(localPortTaken(local))));
    assert.equal((await get(`http://127.0.0.1:${local}/x`)).body, "served /x");
    assert.deepEqual(squatter.asked, ["/x"]);
    // A forward that failed to open can still be stopped by its key, and that removes it from the
    // file too.
    assert.deepEqual(await r.call("stopForward", id, list[0].key), []);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(r.state.dataDir, FORWARDS_FILE), "utf8")), { profiles: {} });
  });

  test("to a port where nothing listens yet is opened with a warning", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    const port = await unusedPort();
    const added = (await r.call("addForward", id, { localPort: await unusedPort(), remotePort: port })) as { forwards: ForwardInfo[]; warning?: string };
    // The same text that makes a click fail is just a warning here: the forward stays open, so a
    // program started on that port later can be reached.
    assert.equal(added.warning, nothingListens(port));
    assert.equal(added.forwards.length, 1);
  });

  test("refuses bad ports and hosts with the form's messages", async (t) => {
    const r = await rig(t);
    const id = await connected(r, sshd);
    // 0 would tell the system to choose any port, so the form does not accept it as a local port.
    await assert.rejects(r.call("addForward", id, { localPort: 0, remotePort: 80 }), { message: BAD_LOCAL_PORT });
    await assert.rejects(r.call("addForward", id, { localPort: 8080, remoteHost: "a b", remotePort: 80 }), { message: BAD_REMOTE_HOST });
    assert.deepEqual(await r.call("forwards", id), []);
  });
});

// Runs in a process of its own, so that its memory is not counted as the main side's.
const BIG_SERVER = `
const http = require("http"), crypto = require("crypto");
const size = Number(process.argv[1]), block = crypto.randomBytes(1 << 20), hash = crypto.createHash("sha256");
const blockAt = (i) => { const b = Buffer.from(block); b.writeUInt32BE(i, 0); return b; };
for (let i = 0; i < size / block.length; i++) hash.update(blockAt(i));
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-length": size });
  let i = 0;
  const more = () => { while (i < size / block.length) { if (!response.write(blockAt(i++))) return response.once("drain", more); } response.end(); };
  more();
});
server.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: server.address().port, sha256: hash.digest("hex") })));
`;

// A browser that takes its time: a pause after every MiB.
const SLOW_CLIENT = `
const http = require("http"), crypto = require("crypto");
const hash = crypto.createHash("sha256");
let bytes = 0, sincePause = 0;
http.get(process.argv[1], (response) => {
  response.on("data", (chunk) => {
    hash.update(chunk); bytes += chunk.length; sincePause += chunk.length;
    if (sincePause >= 1 << 20) { sincePause = 0; response.pause(); setTimeout(() => response.resume(), 10); }
  });
  response.on("end", () => console.log(JSON.stringify({ bytes, sha256: hash.digest("hex") })));
});
`;

function child(t: TestContext, script: string, argument: string): { process: ChildProcess; line: Promise<Record<string, unknown>> } {
  // With -e the first extra argument is process.argv[1], where both scripts read their size or
  // address. Errors of the child go straight to the test's stderr.
  const running = spawn(process.execPath, ["-e", script, argument], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => void running.kill());
  const line = new Promise<Record<string, unknown>>((resolve, reject) => {
    let text = "";
    running.stdout?.setEncoding("utf8");
    running.stdout?.on("data", (chunk: string) => {
      text += chunk;
      // A chunk may hold part of a line, so the text is collected up to the first newline. Once
      // the promise has resolved, further calls change nothing.
      if (text.includes("\n")) resolve(JSON.parse(text.slice(0, text.indexOf("\n"))) as Record<string, unknown>);
    });
    // Ends the wait when a script dies before printing. An exit after the answer has no effect,
    // because the promise is already settled.
    running.once("exit", (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
  return { process: running, line };
}

function residentBytes(): number {
  // Reads the resident size that Linux reports in units of 1024 bytes: "VmRSS: 51200 kB" gives
  // 52428800. Without a match the result is NaN, and the comparison with the limit below fails.
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  return Number(kib) * 1024;
}

test("a 200 MiB download to a slow client arrives whole while the main side's memory stays bounded", { timeout: 180000 }, async (t) => {
  const SIZE = 200 * 1024 * 1024;
  const r = await rig(t);
  const id = await connected(r, sshd);
  // The server prints its line after hashing the full content. Every block begins with its own
  // index, so a lost, repeated or swapped block changes the hash.
  const server = await child(t, BIG_SERVER, String(SIZE)).line;
  const opened = String(await r.call("forwardWeb", id, `http://localhost:${String(server.port)}/big`));
  // Measured after the forward is open, so that the memory used for connecting does not count as
  // growth from the download.
  const start = residentBytes();
  let peak = start;
  // The main side runs in this very process, so sampling its own memory every 20 ms measures it.
  // The client and the web server are separate processes.
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes())), 20);
  try {
    const result = await child(t, SLOW_CLIENT, opened).line;
    // The size alone would miss damaged or reordered data; the hash covers both.
    assert.deepEqual(result, { bytes: SIZE, sha256: server.sha256 });
  } finally {
    // Cleared on failure too, as a running interval would keep the process alive.
    clearInterval(sampler);
  }
  // In MiB: a start of 100 and a peak of 140 count as 40, which is below the limit of 96.
  const grown = (peak - start) / 1048576;
  // Each direction holds at most one SSH window (2 MiB) and a socket buffer; the rest is
  // garbage the collector has not taken yet. Without back-pressure most of the 200 MiB waits here.
  assert.ok(grown < 96, `the main side grew by ${grown.toFixed(1)} MiB`);
  const [forward] = (await r.call("forwards", id)) as ForwardInfo[];
  // At least the size, not exactly it, because the response headers are counted as well.
  assert.ok(forward.received >= SIZE);
});
