// The Chromium host's loopback path on the real page in headless Chromium:
// who may open it, that nobody else gets in once the page has it, and events
// across a flood.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { startApp } from "../support/chromium-app";
import type { Registrar } from "../../src/main/main";
import type { Bridge } from "../../src/shared/bridge-contract";
import { PAGE_ORIGIN } from "../../src/host/chromium/paths";
import { FAST_PATH_BINDING } from "../../src/host/chromium/protocol";
import { until } from "../support/wait";
import { startSshd } from "../fixtures/sshd";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { OUTPUT_HIGH_MARK } from "../../src/main/core/output-flow";
import type { FileListing } from "../../src/shared/types/files";
import { ONE_SERVER_ID, oneServerSettings } from "../support/settings";
import { connectTab } from "../support/server-form";

/**
 * What the injected script and the preload leave on the page's window. The ticket lists and the
 * counter belong to one document, so a reload starts them empty.
 */
type PageGlobals = {
  bridge: Bridge;
  usedTickets: { socket: string[]; stream: string[] };
  socketMessages: number;
};

/** Asks the loopback server from Node, with headers of our choosing. */
function rawRequest(port: number, headers: Record<string, string>, body = ""): Promise<{ status: number; text: string }> {
  // Any HTTP answer resolves, whatever its status, and a connection that breaks before the answer
  // rejects. The header cases below depend on that: a polite 403 would fail their assert.rejects,
  // because they demand a closed connection.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, method: "POST", path: headers.path ?? "/events", headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (part: string) => (text += part));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** A WebSocket opening request from Node: the server's answer to the upgrade. */
function rawUpgrade(port: number, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // An accepted upgrade and an ordinary HTTP answer both resolve, so this rejects when the
  // connection ends without either one.
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: "/socket",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    request.on("upgrade", (response, socket) => {
      // After an upgrade Node hands the raw socket to the caller. Left open, it would hold the
      // connection and could keep the test process from ending.
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, text: "" });
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (part: string) => (text += part));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
    request.end();
  });
}

// The subtests share one app, page and port and run in order. Those that check for calls empty the
// shared array first, and the reload comes last because it replaces the document whose tickets the
// earlier ones read.
test("loopback path", async (t) => {
  // Arguments of each keychainList call that reached the main side. An empty array is the proof
  // that a refused caller ran nothing.
  const calls: unknown[][] = [];
  const inputs: { text: string; emitted: number }[] = [];
  let emitted = 0;
  // A folder listing of the size that held both event loops when it crossed in one frame.
  const listing: FileListing = {
    path: "/큰 폴더",
    parent: "/",
    entries: Array.from({ length: 25_000 }, (_, i) => ({
      name: `항목 ${i}`,
      path: `/큰 폴더/항목 ${i}`,
      directory: i % 9 === 0,
      link: i % 13 === 0,
      size: i * 31,
      modified: i % 7 === 0 ? null : 1_700_000_000_000 + i,
    })),
  };
  // Stands in for the real registrars, so the test decides what a call returns and sees what
  // arrives. The casts to never let the handlers return shapes that differ from the declared ones.
  const recorder: Registrar = (state) => {
    state.channel.handle("keychainList", (args) => args as [], ((...args: unknown[]) => {
      calls.push(args);
      return [];
    }) as never);
    state.channel.handle("fileList", (args) => args as [never], (() => listing) as never);
    state.channel.handle("input", (args) => [String(args[0]), String(args[1])], (_id, text) => {
      inputs.push({ text, emitted });
    });
  };
  const app = await startApp(t, {
    registrars: [recorder],
    // Records the tickets the preload presents, to show that a used one is refused.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        // Init scripts run in each new document before the page's own scripts, so the wrappers are
        // in place again after a reload.
        const scope = window as unknown as PageGlobals;
        scope.usedTickets = { socket: [], stream: [] };
        scope.socketMessages = 0;
        // Wrapping the accessor on the prototype counts messages for every socket whose handler is
        // set through the onmessage property. Handlers added with addEventListener would not be
        // counted.
        const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
        Object.defineProperty(WebSocket.prototype, "onmessage", {
          configurable: true,
          get(this: WebSocket) {
            return onmessage.get!.call(this);
          },
          set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
            // A null handler is passed on as null, so clearing the property still works. Otherwise
            // the browser gets the counting wrapper, which calls the real handler with the socket
            // as this.
            onmessage.set!.call(this, handler && ((event: MessageEvent) => {
              scope.socketMessages += 1;
              handler.call(this, event);
            }));
          },
        });
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data) {
          // A ticket goes out as text and a call as a binary frame, so recording strings alone
          // picks out the tickets. The later check for exactly one entry rests on this.
          if (typeof data === "string") scope.usedTickets.socket.push(data);
          return send.call(this, data);
        };
        const fetch = window.fetch;
        window.fetch = (input, init) => {
          // The stream is opened by a POST whose whole body is the ticket, so a string body is
          // what has to be recorded.
          if (typeof init?.body === "string") scope.usedTickets.stream.push(init.body);
          return fetch(input, init);
        };
      }),
  });
  const { page } = app;
  const hostWindow = app.host.window!;
  await until(() => hostWindow.eventPath === "stream", "the stream to open");
  const policy = await page.evaluate(
    () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
  );
  // The port is read from the page's own policy. If the pattern does not match, Number(undefined)
  // gives NaN, and the port > 0 check in the first subtest fails with the policy as its message.
  const port = Number(/connect-src http:\/\/127\.0\.0\.1:(\d+) /.exec(policy)?.[1]);

  await t.test("the page may connect to exactly the one loopback address, and requests use it", async () => {
    assert.ok(port > 0, policy);
    // One address, for the stream's scheme and the socket's.
    assert.ok(policy.includes(`; connect-src http://127.0.0.1:${port} ws://127.0.0.1:${port}; `), policy);
    const used = await page.evaluate(() => (window as unknown as PageGlobals).usedTickets);
    // One ticket for each half: the page opened the socket once and the stream once, with no
    // retry.
    assert.equal(used.socket.length, 1);
    assert.equal(used.stream.length, 1);
    // 256 random bits each, and never the same twice.
    for (const ticket of [...used.socket, ...used.stream]) assert.match(ticket, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(used.socket[0], used.stream[0]);
    await page.evaluate(() => (window as unknown as PageGlobals).bridge.keychainList());
    assert.equal(calls.length, 1);
  });

  await t.test("while the page holds both halves, every other caller is closed at once and runs nothing", async (t) => {
    calls.length = 0;
    // From the page: a socket or a stream with a wrong or an already used ticket. A call
    // sent right after the ticket is never read. (The answers a wrong ticket gets while
    // tickets are out are the loopback path's own integration test.)
    const used = await page.evaluate(() => (window as unknown as PageGlobals).usedTickets);
    // The made-up tickets have the 43 characters of a real one, so they are refused for their
    // value and not for their length. The swapped pairs show that a ticket for one half does not
    // open the other.
    const cases: [string, "socket" | "stream", string][] = [
      ["a wrong socket ticket", "socket", "A".repeat(43)],
      ["an empty socket ticket", "socket", ""],
      ["the socket ticket already used", "socket", used.socket[0]],
      ["the stream ticket on the socket", "socket", used.stream[0]],
      ["a wrong stream ticket", "stream", "B".repeat(43)],
      ["the stream ticket already used", "stream", used.stream[0]],
      ["the socket ticket on the stream", "stream", used.socket[0]],
    ];
    for (const [name, half, ticket] of cases) {
      await t.test(name, async () => {
        // Run inside the page, so the browser sends the right Origin and Host and the ticket is
        // the one thing wrong. These attempts pass through the recording wrappers too, so the
        // lists grow, but index 0 stays the page's own ticket.
        const outcome = await page.evaluate(
          ({ port, half, ticket }) => {
            if (half === "stream") {
              // A fetch whose connection is dropped rejects, which becomes "closed". Any real
              // answer would come back as its status and text and fail the comparison.
              return fetch(`http://127.0.0.1:${port}/events`, { method: "POST", body: ticket }).then(
                async (response) => `${response.status} ${await response.text()}`,
                () => "closed",
              );
            }
            return new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`);
              socket.binaryType = "arraybuffer";
              socket.onopen = () => {
                socket.send(ticket);
                // A call frame is a 4-byte big-endian header length followed by the JSON header.
                // This header is 42 bytes, so the frame is 46 bytes and starts with 0, 0, 0, 42.
                // It is sent without waiting for an answer: a server that read on after a bad
                // ticket would run the call and leave an entry in calls.
                const header = new TextEncoder().encode(JSON.stringify({ call: 1, name: "keychainList", args: [] }));
                const frame = new Uint8Array(4 + header.length);
                new DataView(frame.buffer).setUint32(0, header.length);
                frame.set(header, 4);
                socket.send(frame);
              };
              socket.onmessage = (event) => resolve(`message ${String(event.data)}`);
              // Browsers report code 1006 when a connection ends without a close frame. A server
              // that closed politely would give another code and its reason, and the case would
              // fail.
              socket.onclose = (event) => resolve(event.code === 1006 ? "closed" : `${event.code} ${event.reason}`);
            });
          },
          { port, half, ticket },
        );
        assert.equal(outcome, "closed");
      });
    }

    // From another local process: the right form but not the page's Origin or Host.
    const headerCases: [string, Record<string, string>][] = [
      ["no Origin", { Host: `127.0.0.1:${port}` }],
      ["another Origin", { Origin: "https://evil.example", Host: `127.0.0.1:${port}` }],
      ["the page's origin over http", { Origin: PAGE_ORIGIN.replace("https:", "http:"), Host: `127.0.0.1:${port}` }],
      ["another Host (a name rebound to loopback)", { Origin: PAGE_ORIGIN, Host: `evil.example:${port}` }],
      ["localhost as Host", { Origin: PAGE_ORIGIN, Host: `localhost:${port}` }],
    ];
    for (const [name, headers] of headerCases) {
      await t.test(`${name}: the stream and the socket close at once`, async () => {
        // Each header set is tried on both halves, since the stream is an ordinary POST and the
        // socket an upgrade request.
        await assert.rejects(rawRequest(port, { ...headers, "Content-Type": "text/plain" }, used.stream[0]));
        await assert.rejects(rawUpgrade(port, headers));
      });
    }

    await t.test("a frame inside the page gets no tickets and its calls fail", async () => {
      const outcome = await page.evaluate(async (binding) => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const inner = frame.contentWindow as unknown as PageGlobals & Record<string, (() => Promise<unknown>) | undefined>;
        // The optional call covers a frame without the binding as well as one whose binding
        // returns nothing; both end up as null in the outcome.
        const tickets = await inner[binding]?.();
        let message = "called";
        try {
          // The frame has a bridge of its own. Its call has to fail with the main side's message,
          // so a missing bridge, which would throw a different error, does not pass for a refusal.
          await inner.bridge.keychainList();
        } catch (error) {
          message = (error as Error).message;
        }
        frame.remove();
        return { tickets: tickets ?? null, message };
      }, FAST_PATH_BINDING);
      assert.deepEqual(outcome, { tickets: null, message: "Invalid sender" });
    });

    // Covers all the cases above at once: no socket, stream, raw request or frame made the handler
    // run.
    assert.deepEqual(calls, []);
    // The page's own path is still the one open and still works.
    assert.equal(hostWindow.eventPath, "stream");
    await page.evaluate(() => (window as unknown as PageGlobals).bridge.keychainList());
    assert.equal(calls.length, 1);
  });

  await t.test("64 MiB of events arrive in order, byte for byte, while keystrokes go out", async () => {
    const CHUNK = 32 * 1024;
    const COUNT = 2048;
    // Byte j of chunk i is a function of both, so a lost, doubled, moved or altered chunk shows.
    await page.evaluate(
      ({ CHUNK, COUNT }) => {
        const scope = window as unknown as PageGlobals & { flood: { next: number; marks: number; bad: string[] } };
        // next counts the whole chunks received, marks the error events between them, and bad
        // collects mismatches with their position, so a failure says where the run broke.
        scope.flood = { next: 0, marks: 0, bad: [] };
        const flood = scope.flood;
        // Chunks of one turn arrive joined: the check reads the events as one run of bytes.
        let offset = 0;
        scope.bridge.onEvent((message) => {
          if (message.type === "error" && message.id === "flood") {
            // Mark i is emitted just before chunk i, so it must arrive exactly on a chunk boundary
            // with i chunks in. Mark 100, for example, belongs at byte 3,276,800. A mark that
            // overtook data or fell behind it is reported here.
            if (offset % CHUNK !== 0 || message.message !== `mark ${flood.next}`) flood.bad.push(`${message.message} at byte ${offset}`);
            flood.marks += 1;
            return;
          }
          if (message.type !== "data" || message.id !== "flood") return;
          const data = message.data;
          if (!(data instanceof Uint8Array)) {
            flood.bad.push(`at byte ${offset}: ${typeof data}`);
            return;
          }
          for (let k = 0; k < data.length; k++) {
            // Chunk and byte are worked out from the position in the whole run, because one event
            // may hold several chunks. Position 32,770 is chunk 1, byte 2, with the value (131 +
            // 14 + 0) & 255 = 145. The j >> 8 term keeps the pattern from repeating every 256
            // bytes, which would hide a shift of that size.
            const i = Math.floor((offset + k) / CHUNK);
            const j = (offset + k) % CHUNK;
            if (data[k] !== ((i * 131 + j * 7 + (j >> 8)) & 255)) {
              flood.bad.push(`chunk ${i} byte ${j}`);
              break;
            }
          }
          offset += data.length;
          // Typing in the middle of the flood, once per 256 chunks come in.
          for (; flood.next < Math.floor(offset / CHUNK); flood.next++) {
            // Key k128 is typed once 129 chunks are in, then k384, k640 and so on. The call is not
            // awaited, so checking the flood goes on while the key travels.
            if (flood.next % 256 === 128) void scope.bridge.input("flood", `k${flood.next}`);
          }
        });
        void COUNT;
      },
      { CHUNK, COUNT },
    );
    // Emptied in place, because the recorder's handler holds this same array.
    inputs.length = 0;
    const pattern = (i: number) => {
      // The loop below writes every byte, so the uninitialised memory never shows. Each chunk gets
      // its own buffer, so one still waiting to be sent is not overwritten by the next.
      const bytes = Buffer.allocUnsafe(CHUNK);
      for (let j = 0; j < CHUNK; j++) bytes[j] = (i * 131 + j * 7 + (j >> 8)) & 255;
      return bytes;
    };
    // The sender goes on until the page's keystrokes have come back, so a keystroke held
    // behind the flood would keep it going: past MAX_COUNT chunks that is a failure, not a wait.
    const KEYS = COUNT / 256;
    // The eighth key, k1920, is typed after 1921 chunks, so the loop cannot end sooner. The cap of
    // 8192 chunks, 256 MiB, leaves the keys ample time to get through.
    const MAX_COUNT = COUNT * 4;
    let peak = 0;
    let sent = 0;
    while (inputs.length < KEYS && sent < MAX_COUNT) {
      const i = sent;
      // Other event types in between: the order holds across all of them.
      if (i % 100 === 0) app.state.channel.emit("error", { id: "flood", message: `mark ${i}` });
      app.state.channel.emit("data", { id: "flood", data: pattern(i) });
      sent = emitted = i + 1;
      // Measured right after sending, when the most is waiting. The pause that follows is also the
      // loop's one chance to yield: the app's main side shares this thread, so without it no bytes
      // would leave and no key would arrive.
      peak = Math.max(peak, hostWindow.pendingBytes);
      // As a shell would: the sender waits while much is on its way.
      while (hostWindow.pendingBytes > 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(inputs.length >= KEYS, `no more than ${inputs.length} of ${KEYS} keystrokes came through ${sent} chunks`);
    const result = await page.waitForFunction(
      (sent) => {
        const flood = (window as unknown as { flood: { next: number; marks: number; bad: string[] } }).flood;
        // Returns early on the first mismatch, so the comparison below shows what went wrong
        // instead of a bare timeout.
        return flood.next >= sent || flood.bad.length > 0 ? flood : null;
      },
      sent,
      { timeout: 120000 },
    );
    const flood = (await result.jsonValue()) as { next: number; marks: number; bad: string[] };
    // Marks were sent at 0, 100, 200 and so on below sent, which makes ceil(sent / 100): 1950
    // chunks give 20, the last being mark 1900.
    assert.deepEqual(flood, { next: sent, marks: Math.ceil(sent / 100), bad: [] });
    assert.equal(hostWindow.eventPath, "stream", "the flood went by the stream");
    // Every keystroke typed while chunks kept coming, in order (those of the last chunks may follow).
    const typed = Math.floor((sent - 129) / 256) + 1;
    // Key n is typed when chunk 256n + 128 has arrived, so 1921 chunks give floor(1792 / 256) + 1
    // = 8 keys and 2177 give 9. The last ones may still be under way, hence the wait.
    await until(() => inputs.length === typed, "the keystrokes");
    assert.deepEqual(
      inputs.map((input) => input.text),
      Array.from({ length: typed }, (_, n) => `k${n * 256 + 128}`),
    );
    assert.ok(peak < 16 * 1024 * 1024, `at most ${peak} bytes waited`);
  });

  await t.test("a long reply crosses in parts and arrives whole, while a call made after it is answered", async () => {
    calls.length = 0;
    const result = await page.evaluate(async () => {
      const scope = window as unknown as PageGlobals;
      const before = scope.socketMessages;
      // Both calls start in the same turn, the long one first, so the short one is asked for
      // before the listing has arrived.
      const [listing, keys] = await Promise.all([scope.bridge.fileList({ connection: "local", path: "/큰 폴더" }), scope.bridge.keychainList()]);
      return { listing, keys, messages: scope.socketMessages - before };
    });
    assert.deepEqual(result.listing, listing);
    assert.deepEqual(result.keys, []);
    assert.equal(calls.length, 1);
    // Thirteen parts of at most 2000 entries, the listing's own reply, and the key list's.
    assert.equal(result.messages, 15);
  });

  await t.test("a reloaded page opens the path again with new tickets; the old ones stay void", async () => {
    // The refused attempts above were recorded as well, so only index 0 is sure to be a ticket
    // that the page itself used.
    const before = await page.evaluate(() => (window as unknown as PageGlobals).usedTickets);
    await page.reload();
    await until(() => hostWindow.eventPath === "stream", "the stream to open again");
    const after = await page.evaluate(() => (window as unknown as PageGlobals).usedTickets);
    assert.equal(after.socket.length, 1);
    assert.notEqual(after.socket[0], before.socket[0]);
    assert.notEqual(after.stream[0], before.stream[0]);
    calls.length = 0;
    await page.evaluate(() => (window as unknown as PageGlobals).bridge.keychainList());
    assert.equal(calls.length, 1);
    // Sent from the reloaded page, so origin and host are right and the old ticket alone is the
    // reason for the refusal.
    const refused = await page.evaluate(
      ({ port, ticket }) =>
        fetch(`http://127.0.0.1:${port}/events`, { method: "POST", body: ticket }).then((response) => String(response.status), () => "closed"),
      { port, ticket: before.stream[0] },
    );
    assert.equal(refused, "closed");
  });
});

test("loopback path: when the page cannot open it, the bindings carry requests and events", async (t) => {
  const calls: unknown[][] = [];
  const recorder: Registrar = (state) => {
    // The reply carries a Buffer with 0 and 255, and 255 never occurs in valid UTF-8. Bytes
    // treated as plain text on the way would come back changed.
    state.channel.handle("keychainList", (args) => args as [], ((...args: unknown[]) => {
      calls.push(args);
      return { bytes: Buffer.from([0, 255]) };
    }) as never);
  };
  const app = await startApp(t, {
    registrars: [recorder],
    beforeLoad: (page) =>
      page.addInitScript(() => {
        const scope = window as unknown as { seen: unknown[]; bridge: Bridge };
        scope.seen = [];
        // The bridge has to be on the window before this script runs. Data is kept as a plain
        // array of numbers, one entry per event, so the final comparison also shows how the pieces
        // were grouped.
        scope.bridge.onEvent((message) => scope.seen.push(message.type === "data" ? Array.from(message.data) : message));
        // A browser that refuses the socket (a policy, a missing permission).
        (window as unknown as { WebSocket: unknown }).WebSocket = class {
          /**
           * Fails at construction, so the page never gets a socket object to wait on.
           */
          constructor() {
            throw new Error("no sockets here");
          }
        };
      }),
  });
  const { page } = app;
  const reply = await page.evaluate(async () => {
    const value = (await (window as unknown as { bridge: { keychainList(...args: unknown[]): Promise<{ bytes: Uint8Array }> } }).bridge.keychainList(new Uint8Array([7]))) as { bytes: Uint8Array };
    return Array.from(value.bytes);
  });
  assert.deepEqual(reply, [0, 255]);
  assert.deepEqual(calls.map((args) => Array.from(args[0] as Uint8Array)), [[7]]);
  assert.equal(app.host.window?.eventPath, "binding");
  // Fifty pieces of one turn come as one event, ahead of the event sent after them.
  for (let i = 0; i < 50; i++) app.state.channel.emit("data", { id: "p", data: Buffer.from([i, 255 - i]) });
  // Emitted in the same turn as the pieces, so the joined bytes must be sent before this event to
  // keep the order.
  app.state.channel.emit("closed", { id: "p", unexpected: false });
  // Two entries are the joined data and the closed event. Had the pieces come singly, the wait
  // would end as well, but the comparison would then fail.
  await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 2);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [
    Array.from({ length: 50 }, (_, i) => [i, 255 - i]).flat(),
    { type: "closed", id: "p", unexpected: false },
  ]);
});

test("loopback path: a page that stops reading holds the shell back, and the output then comes whole", async (t) => {
  const sshd = await startSshd({ ruded: "none" });
  t.after(() => sshd.stop());
  const app = await startApp(t, {
    registrars: [registerProfiles, (state) => registerConnections(state, { env: {} })],
    platform: "linux",
    files: { "connections.json": oneServerSettings(sshd, "흐름 서버", { authMode: "auto", keyPath: sshd.keyPath }) },
  });
  const { page } = app;
  const hostWindow = app.host.window!;
  await connectTab(page, "흐름 서버");
  assert.equal(hostWindow.eventPath, "stream");
  const record = app.state.connections.get(ONE_SERVER_ID);
  assert.ok(record?.flow);

  await page.evaluate((id) => {
    const scope = window as unknown as { bridge: Bridge; tail: string; blocked: boolean; count: number };
    scope.tail = "";
    scope.count = 0;
    const decoder = new TextDecoder();
    // Keeps a count and the last 200 characters instead of the whole output, so the listener
    // itself does not fill the page's memory. Byte 98 is the letter b.
    scope.bridge.onEvent((message) => {
      if (message.type !== "data" || message.id !== id) return;
      for (const byte of message.data) if (byte === 98) scope.count += 1;
      scope.tail = (scope.tail + decoder.decode(message.data, { stream: true })).slice(-200);
    });
    scope.blocked = true;
    // Prints 600,000 lines of 100 b's. The sum in the echo keeps "flood-42" out of the echoed
    // command line, so finding that text means the command has finished. fold adds no line break
    // after the last line, so the marker follows its b's directly.
    void scope.bridge.input(id, "head -c 60000000 /dev/zero | tr '\\0' b | fold -w 100; echo flood-$((40+2))\r").then(() => {
      // The page's thread is busy for a while: it reads, writes and reports nothing.
      setTimeout(() => {
        // Starts 200 ms after the input was accepted, when output is already flowing, and blocks
        // the page's thread for 4 seconds.
        const end = performance.now() + 4000;
        while (performance.now() < end);
        scope.blocked = false;
      }, 200);
    });
  }, ONE_SERVER_ID);

  let owed = 0;
  let queued = 0;
  let paused = false;
  const began = Date.now();
  // Sampling runs in this process and stops at 3.5 seconds, while the page is still expected to be
  // blocked. Without holding back, the amount owed would climb towards the full 60 MB.
  while (Date.now() - began < 3500) {
    owed = Math.max(owed, record.flow?.unwritten ?? 0);
    queued = Math.max(queued, hostWindow.pendingBytes);
    // Latched, because the shell may be let go again between two samples.
    paused ||= record.flow?.paused ?? false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(paused, "the shell was held back");
  assert.ok(owed <= OUTPUT_HIGH_MARK + 1024 * 1024, `the page owed ${owed} bytes`);
  assert.ok(queued <= OUTPUT_HIGH_MARK + 1024 * 1024, `the host held ${queued} bytes for the page`);
  const arrived = await page.waitForFunction(
    () => {
      const scope = window as unknown as { tail: string; blocked: boolean; count: number };
      // Gives false until the page is free and the marker has arrived, then the figures
      // themselves, which waitForFunction hands back.
      return !scope.blocked && scope.tail.includes("flood-42") && { tail: scope.tail, count: scope.count };
    },
    undefined,
    { timeout: 120000 },
  );
  const { tail, count } = (await arrived.jsonValue()) as { tail: string; count: number };
  assert.match(tail, /b{100}flood-42\r\n/);
  // Every byte of the flood (the command line's own "b" is the one more).
  assert.equal(count, 60_000_000 + 1);
  // The page's last reports can come after the marker. Bytes that stayed owed would count against
  // the shell's allowance from then on.
  await until(() => record.flow?.unwritten === 0, "everything reported written");
});
