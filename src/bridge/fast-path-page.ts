// The page's half of the Chromium host's loopback path: the event stream is
// read as it arrives and split into events, requests and written reports go up
// the socket, and replies come back on it. Both halves are opened with the
// tickets the host handed to the main frame; neither ticket is ever put in an
// address.
import type { EventMessage, Reply } from "../shared/bridge-contract";
import { ACCEPTED, SOCKET_PATH, STREAM_PATH, createFrameReader, joinReplyParts, packValue, unpackValue } from "../host/chromium/protocol";

export interface FastPathTickets {
  port: number;
  stream: string;
  socket: string;
}

export interface PageFastPath {
  invoke(name: string, args: unknown[]): Promise<Reply>;
  written(id: string, bytes: number): void;
}

/** The most event bytes one synchronous run of the listeners gets, as a DevTools batch would. */
const MAX_DELIVERY = 1024 * 1024;

/** A new task at once (a timer may wait a few milliseconds): what else waits on the page runs first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long opening may take before the bindings are used instead. */
const OPEN_TIMEOUT_MS = 5000;
/** What a call gets when the socket closed before its reply came. */
const LOST_REPLY = "연결 통로가 닫혀 요청의 결과를 알 수 없습니다.";

function isTickets(value: unknown): value is FastPathTickets {
  const t = value as FastPathTickets | null;
  return !!t && Number.isInteger(t.port) && typeof t.stream === "string" && typeof t.socket === "string";
}

function openSocket(url: string, ticket: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    const timer = setTimeout(() => fail(new Error("timeout")), OPEN_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    };
    socket.onopen = () => socket.send(ticket);
    socket.onerror = () => fail(new Error("socket error"));
    socket.onclose = (event) => fail(new Error(event.reason || "closed"));
    socket.onmessage = (event) => {
      if (event.data !== ACCEPTED) return fail(new Error("not accepted"));
      clearTimeout(timer);
      socket.onopen = socket.onerror = socket.onclose = socket.onmessage = null;
      resolve(socket);
    };
  });
}

async function openStream(url: string, ticket: string): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), OPEN_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: "POST",
      body: ticket,
      headers: { "Content-Type": "text/plain" },
      cache: "no-store",
      credentials: "omit",
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new Error(`stream refused: ${response.status}`);
    return response.body.getReader();
  } finally {
    clearTimeout(timer);
  }
}

/** Opens both halves; throws when either cannot be opened (the caller then keeps the bindings). */
export async function openFastPath(
  tickets: unknown,
  page: { deliver(message: EventMessage): void; closed(): void },
): Promise<PageFastPath> {
  if (!isTickets(tickets)) throw new Error("no tickets");
  const base = `127.0.0.1:${tickets.port}`;
  const [socket, reader] = await Promise.all([
    openSocket(`ws://${base}${SOCKET_PATH}`, tickets.socket),
    openStream(`http://${base}${STREAM_PATH}`, tickets.stream),
  ]);

  const waiting = new Map<number, (reply: Reply) => void>();
  // The parts of long replies still under way, by call.
  const parts = new Map<number, unknown[]>();
  let next = 0;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    for (const resolve of waiting.values()) resolve({ ok: false, message: LOST_REPLY });
    waiting.clear();
    parts.clear();
    socket.close();
    void reader.cancel().catch(() => undefined);
    page.closed();
  };

  socket.onmessage = (event) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    const frame = unpackValue(new Uint8Array(event.data)) as { reply?: unknown; part?: unknown; items?: unknown; spliced?: unknown } & Reply;
    if (typeof frame.part === "number") {
      if (!waiting.has(frame.part) || !Array.isArray(frame.items)) return;
      const held = parts.get(frame.part);
      if (!held) parts.set(frame.part, frame.items);
      else for (const item of frame.items) held.push(item);
      return;
    }
    const resolve = typeof frame.reply === "number" ? waiting.get(frame.reply) : undefined;
    if (!resolve) return;
    const call = frame.reply as number;
    waiting.delete(call);
    const items = parts.get(call);
    parts.delete(call);
    if (!frame.ok) {
      resolve({ ok: false, message: String(frame.message) });
      return;
    }
    let value = frame.value;
    if ("spliced" in frame) {
      try {
        value = joinReplyParts(frame.value, frame.spliced, items ?? []);
      } catch {
        resolve({ ok: false, message: LOST_REPLY });
        return;
      }
    }
    resolve({ ok: true, value });
  };
  socket.onclose = close;
  socket.onerror = close;

  let frames: Uint8Array[] = [];
  const split = createFrameReader((frame) => frames.push(frame));
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        split(value);
        const ready = frames;
        frames = [];
        // A long read is handed on in parts, each its own task, so input and painting
        // are not held up behind it.
        let size = 0;
        for (const frame of ready) {
          if (size > 0 && size + frame.length > MAX_DELIVERY) {
            await nextTask();
            size = 0;
          }
          size += frame.length;
          page.deliver(unpackValue(frame) as EventMessage);
        }
      }
    } catch {
      // The stream broke off; the host sends what follows through the bindings.
    }
    close();
  })();

  return {
    invoke(name, args) {
      if (!open) return Promise.resolve({ ok: false, message: LOST_REPLY });
      const call = ++next;
      return new Promise<Reply>((resolve) => {
        waiting.set(call, resolve);
        socket.send(packValue({ call, name, args }));
      });
    },
    written(id, bytes) {
      if (open) socket.send(packValue({ written: id, bytes }));
    },
  };
}
