// The loopback path's server on its own, from Node clients on 127.0.0.1: the
// answers a caller without the right ticket gets while tickets are out, and what
// a connection may cost before it has presented one.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { mock, test, type TestContext } from "node:test";
import WebSocket from "ws";
import {
  INVALID_SENDER, MAX_TICKET_BYTES, MAX_UNTICKETED, TICKET_DEADLINE_MS, startFastPath, type FastPath, type Tickets,
} from "../../src/host/chromium/fast-path";
import { ACCEPTED, SOCKET_PATH, STREAM_PATH } from "../../src/host/chromium/protocol";
import { until } from "../support/wait";

const ORIGIN = "https://page.test";

async function path(t: TestContext): Promise<FastPath> {
  const fast = await startFastPath(ORIGIN, { onRequest: () => undefined, onStream: () => undefined, onExpired: () => undefined });
  t.after(() => fast.close());
  return fast;
}

const pageHeaders = (port: number) => ({ Origin: ORIGIN, Host: `127.0.0.1:${port}` });

/** A stream request: its status, body, and whether the server closed the connection after it. */
function streamRequest(port: number, headers: Record<string, string>, body: string): Promise<{ status: number; text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: true });
    const request = http.request({ host: "127.0.0.1", port, method: "POST", path: STREAM_PATH, headers, agent }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (part: string) => (text += part));
      response.on("end", () => {
        // The server's close of a refused caller's connection: this client would keep it.
        const done = (closed: boolean) => {
          clearTimeout(timer);
          agent.destroy();
          resolve({ status: response.statusCode ?? 0, text, closed });
        };
        const timer = setTimeout(() => done(false), 2000);
        if (socket.destroyed) done(true);
        else socket.once("close", () => done(true));
      });
    });
    let socket: net.Socket;
    request.on("socket", (given) => (socket = given));
    request.on("error", reject);
    request.end(body);
  });
}

/** A socket with the page's headers that sends `ticket` first: how it ends, or "accepted". */
function socketWithTicket(port: number, ticket: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`, { headers: pageHeaders(port) });
    socket.on("open", () => socket.send(ticket));
    socket.on("message", (data) => {
      if (String(data) === ACCEPTED) resolve("accepted");
    });
    socket.on("close", (code, reason) => resolve(`${code} ${String(reason)}`));
    socket.on("error", () => undefined);
  });
}

/** A plain TCP connection; resolves once the server has closed it. */
function idle(port: number): { socket: net.Socket; closed: Promise<void> } {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  return { socket, closed: new Promise((resolve) => socket.once("close", () => resolve())) };
}

const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

test("while tickets are out, a wrong one is refused with Invalid sender and its connection closed", async (t) => {
  const fast = await path(t);
  const tickets: Tickets = fast.issue();
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ["a wrong stream ticket", () => streamRequest(fast.port, pageHeaders(fast.port), "A".repeat(43)), { status: 403, text: INVALID_SENDER, closed: true }],
    ["the socket ticket on the stream", () => streamRequest(fast.port, pageHeaders(fast.port), tickets.socket), { status: 403, text: INVALID_SENDER, closed: true }],
    ["another origin", () => streamRequest(fast.port, { Origin: "https://evil.example", Host: `127.0.0.1:${fast.port}` }, tickets.stream), { status: 403, text: INVALID_SENDER, closed: true }],
    ["a wrong socket ticket", () => socketWithTicket(fast.port, "B".repeat(43)), `1008 ${INVALID_SENDER}`],
    ["the stream ticket on the socket", () => socketWithTicket(fast.port, tickets.stream), `1008 ${INVALID_SENDER}`],
  ];
  for (const [name, attempt, expected] of cases) await t.test(name, async () => assert.deepEqual(await attempt(), expected));
  // The right tickets still open both halves.
  assert.equal(await socketWithTicket(fast.port, tickets.socket), "accepted");
});

test("before its ticket a socket may send one small frame, within the deadline", async (t) => {
  await t.test("a large first frame closes the socket long before it is read whole", async (t) => {
    const fast = await path(t);
    fast.issue();
    const raw = net.connect(fast.port, "127.0.0.1");
    raw.on("error", () => undefined);
    await new Promise((resolve) => raw.once("connect", resolve));
    raw.write(
      `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${fast.port}\r\nOrigin: ${ORIGIN}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // A masked text frame that says 32 MiB are coming, then as much of it as the server takes.
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(32n * 1024n * 1024n, 2);
    header.set([1, 2, 3, 4], 10);
    let sent = 0;
    let closed = false;
    raw.once("close", () => (closed = true));
    raw.write(header);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const FRAME = 32 * 1024 * 1024;
    while (!closed && sent < FRAME) {
      sent += chunk.length;
      if (!raw.write(chunk)) await Promise.race([new Promise((resolve) => raw.once("drain", resolve)), new Promise((resolve) => raw.once("close", resolve))]);
    }
    await until(() => closed, "the server to close the socket");
    // Only the kernel's buffers on the way took more than the first chunk; a reader that waited
    // for the whole frame would have let all of it in.
    assert.ok(sent < FRAME / 2, `${sent} bytes went out before the close (limit ${MAX_TICKET_BYTES})`);
  });

  await t.test("a connection that says nothing is closed at the deadline", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const fast = await path(t);
    fast.issue();
    const quiet = idle(fast.port);
    await new Promise((resolve) => quiet.socket.once("connect", resolve));
    await settle();
    let gone = false;
    void quiet.closed.then(() => (gone = true));
    mock.timers.tick(TICKET_DEADLINE_MS - 1);
    await settle();
    assert.equal(gone, false);
    mock.timers.tick(1);
    await quiet.closed;
  });
});

test("connections without a ticket: only while one is out, a few at a time, none once the page holds both halves", async (t) => {
  const fast = await path(t);
  // No ticket out yet: nobody can be the page.
  const early = idle(fast.port);
  let answered = false;
  early.socket.on("data", () => (answered = true));
  early.socket.write(`POST ${STREAM_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${fast.port}\r\nOrigin: ${ORIGIN}\r\nContent-Length: 1\r\n\r\nX`);
  await early.closed;
  assert.equal(answered, false);

  let tickets = fast.issue();
  const waiting = Array.from({ length: MAX_UNTICKETED }, () => idle(fast.port));
  await Promise.all(waiting.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
  await settle();
  // One more is closed at once; those already in stay until their deadline.
  const extra = idle(fast.port);
  await extra.closed;
  assert.ok(waiting.every(({ socket }) => !socket.destroyed));

  // New tickets: whoever waits without one is not the page and goes, so the page gets in.
  tickets = fast.issue();
  await Promise.all(waiting.map(({ closed }) => closed));
  assert.equal(await socketWithTicket(fast.port, tickets.socket), "accepted");
  const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port: fast.port, method: "POST", path: STREAM_PATH, headers: pageHeaders(fast.port) }, resolve);
    request.on("error", reject);
    request.end(tickets.stream);
  });
  t.after(() => stream.destroy());
  assert.equal(stream.statusCode, 200);

  // The page holds both: anyone else is closed before a byte is read, even with the page's headers.
  const after = idle(fast.port);
  after.socket.write(`POST ${STREAM_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${fast.port}\r\nOrigin: ${ORIGIN}\r\nContent-Length: 43\r\n\r\n${"C".repeat(43)}`);
  let answer = "";
  after.socket.on("data", (part: Buffer) => (answer += part.toString()));
  await after.closed;
  assert.equal(answer, "");
  assert.equal(fast.send({ type: "resume" }), true, "the page's stream is still open");
});
