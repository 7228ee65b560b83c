// The loopback path between the host and its page, beside the DevTools
// protocol that carries one batch per round trip. Events go down as one long
// streamed HTTP response (the browser does not copy response bodies to the
// driver); requests, their replies and the written reports travel over a
// WebSocket. The port is open to every local process, so each half is opened
// with a single-use ticket that only the page's main frame can get, through the
// frame-checked binding; a caller without it runs nothing, and can hold little:
// before its ticket a connection may send one small frame within a few seconds,
// only a few such connections are let in at a time and only while a ticket is
// out, and a refused request closes its connection.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { ACCEPTED, SOCKET_PATH, STREAM_PATH, lengthPrefixed, packValue, replyFrames, unpackValue } from "./protocol";

export const INVALID_SENDER = "Invalid sender";
/** The largest request the socket takes (a paste or a key file fits easily). */
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
/** How long a ticket stays good after it was handed out. */
export const TICKET_LIFETIME_MS = 10_000;
/** How long a connection may take to present its ticket before it is closed. */
export const TICKET_DEADLINE_MS = 3_000;
/** The bytes a socket may send before its ticket is accepted: one frame holding the ticket. */
export const MAX_TICKET_BYTES = 512;
/** Connections let in at a time that have not presented a ticket; the page needs two or three. */
export const MAX_UNTICKETED = 16;

export interface Tickets {
  port: number;
  stream: string;
  socket: string;
}

export type PageRequest =
  | { call: number; name: string; args: unknown[] }
  | { written: string; bytes: number };

export interface FastPathEvents {
  /** A request over the accepted socket. `answer` sends the reply back on it. */
  onRequest(request: PageRequest, answer: (reply: unknown) => void): void;
  /** The stream was accepted (true) or has ended (false). */
  onStream(open: boolean): void;
  /** The tickets handed out last were not used in time. */
  onExpired(): void;
}

export interface FastPath {
  readonly port: number;
  /** Fresh tickets; whatever was opened or handed out before is closed and void. */
  issue(): Tickets;
  /** Closes both halves (the page is gone); tickets handed out are void. */
  drop(): void;
  /** Queues one event for the stream; false when no stream is open. */
  send(message: Record<string, unknown>): boolean;
  /** Bytes queued for the stream that the socket has not taken yet. */
  readonly pending: number;
  close(): Promise<void>;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Constant-time comparison of a presented ticket with the one handed out. */
export function ticketMatches(presented: unknown, expected: string | null): boolean {
  if (expected === null || typeof presented !== "string") return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

export async function startFastPath(pageOrigin: string, events: FastPathEvents): Promise<FastPath> {
  let streamTicket: string | null = null;
  let socketTicket: string | null = null;
  let expiry: NodeJS.Timeout | null = null;
  let stream: ServerResponse | null = null;
  let socket: WebSocket | null = null;
  // Frames wait here while the stream's socket is full; `pendingBytes` is their total.
  let queue: Uint8Array[] = [];
  let pendingBytes = 0;
  let corked = false;
  // The stream's socket said it is full: frames queue here until it drains.
  let full = false;
  let port = 0;

  const server = http.createServer();
  // An idle connection between requests goes; the stream's answer never ends, so it stays.
  server.keepAliveTimeout = TICKET_DEADLINE_MS;
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_REQUEST_BYTES });

  // Connections that have not presented a ticket yet, each with the timer that closes it.
  const unticketed = new Map<Socket, NodeJS.Timeout>();
  /**
   * Only while a ticket is out may anyone be the page. Once the page holds both halves,
   * or has gone back to the bindings, nobody has a reason to connect.
   */
  const expecting = () => streamTicket !== null || socketTicket !== null;

  // Connections open on the port, for the close to end: the HTTP server never listens, so it
  // knows none of them. While no ticket is out, the listener itself turns away every new one
  // (before it becomes a socket object at all): a flood then costs next to nothing.
  const connections = new Set<Socket>();
  function gate(): void {
    front.maxConnections = expecting() ? Infinity : Math.max(connections.size, 1);
  }

  // Connections are taken in front of the HTTP server, unread: one refused at once costs
  // no parser and no read buffer, whatever the caller has already sent.
  const front = net.createServer({ pauseOnConnect: true, noDelay: true }, (connection: Socket) => {
    connections.add(connection);
    connection.once("close", () => {
      connections.delete(connection);
      gate();
    });
    if (!expecting() || unticketed.size >= MAX_UNTICKETED) {
      connection.destroy();
      return;
    }
    const timer = setTimeout(() => connection.destroy(), TICKET_DEADLINE_MS);
    timer.unref();
    unticketed.set(connection, timer);
    connection.once("close", () => ticketed(connection));
    server.emit("connection", connection);
    connection.resume();
  });

  /** A connection that presented its ticket: from now on it is the page's and stays. */
  function ticketed(connection: Socket): void {
    const timer = unticketed.get(connection);
    if (timer === undefined) return;
    clearTimeout(timer);
    unticketed.delete(connection);
  }

  /** Whoever waits without a ticket is not the page, which asks for its tickets first. */
  function dropUnticketed(): void {
    for (const connection of [...unticketed.keys()]) connection.destroy();
  }

  /** Origin and Host as the page's fetch or socket sends them, from loopback. */
  const fromPage = (request: IncomingMessage) =>
    request.socket.remoteAddress === "127.0.0.1" &&
    request.headers.origin === pageOrigin &&
    request.headers.host === `127.0.0.1:${port}`;

  const refuse = (response: ServerResponse) => {
    // The page itself may read why (a stale ticket after a reload); other origins learn nothing.
    const readable = response.req.headers.origin === pageOrigin ? { "Access-Control-Allow-Origin": pageOrigin } : {};
    // A refused caller does not keep its connection: held open, thousands would use up the app's descriptors.
    response.writeHead(403, { ...readable, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
    response.end(INVALID_SENDER);
  };

  const closeStream = () => {
    const open = stream;
    stream = null;
    queue = [];
    pendingBytes = 0;
    full = false;
    if (open) {
      open.destroy();
      events.onStream(false);
    }
  };

  // A long reply goes in parts with a turn of the event loop between them, so
  // that output and echo of every tab go on while it is packed; a socket that
  // closed or was replaced meanwhile gets no more of it.
  const sendReply = async (ws: WebSocket, reply: unknown) => {
    const frames = replyFrames(reply);
    for (let i = 0; i < frames.length; i++) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      if (socket !== ws || ws.readyState !== ws.OPEN) return;
      ws.send(packValue(frames[i]));
    }
  };
  const closeSocket = () => {
    const open = socket;
    socket = null;
    open?.terminate();
  };

  const forgetTickets = () => {
    streamTicket = null;
    socketTicket = null;
    if (expiry) clearTimeout(expiry);
    expiry = null;
    gate();
  };

  function flush(): void {
    full = false;
    while (stream && queue.length) {
      const frame = queue.shift()!;
      pendingBytes -= frame.length;
      if (!stream.write(frame)) {
        full = true;
        return;
      }
    }
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!fromPage(request)) return refuse(response);
    const cors = { "Access-Control-Allow-Origin": pageOrigin, Vary: "Origin" };
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    if (request.method !== "POST" || request.url !== STREAM_PATH) return refuse(response);
    // The ticket is the request's body: an address would show it in logs.
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (part: string) => {
      body += part;
      if (body.length > 256) request.destroy();
    });
    request.on("end", () => {
      if (!ticketMatches(body, streamTicket)) return refuse(response);
      ticketed(request.socket);
      streamTicket = null;
      gate();
      if (socketTicket === null && expiry) forgetTickets();
      closeStream();
      stream = response;
      request.socket.setNoDelay(true);
      response.writeHead(200, { ...cors, "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
      response.flushHeaders();
      response.on("drain", flush);
      response.on("close", () => {
        if (stream === response) closeStream();
      });
      events.onStream(true);
    });
  });

  server.on("upgrade", (request: IncomingMessage, raw: Socket, head: Buffer) => {
    if (!fromPage(request) || request.url !== SOCKET_PATH) {
      const answer = `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: ${INVALID_SENDER.length}\r\nConnection: close\r\n\r\n${INVALID_SENDER}`;
      raw.end(answer, () => raw.destroy());
      return;
    }
    sockets.handleUpgrade(request, raw, head, (ws) => {
      raw.setNoDelay(true);
      let accepted = false;
      // Until its ticket is in, the socket may send one small frame: the reader would
      // otherwise gather up to a whole request's worth for anyone who connects.
      let before = 0;
      const count = (chunk: Buffer) => {
        before += chunk.length;
        if (before > MAX_TICKET_BYTES) raw.destroy();
      };
      raw.on("data", count);
      ws.on("close", () => {
        if (socket === ws) socket = null;
      });
      ws.on("error", () => ws.terminate());
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        if (!accepted) {
          // The first message is the ticket; nothing after a wrong one is read. The
          // connection's own deadline ends a peer that never answers the close.
          if (isBinary || !ticketMatches(data.toString("utf8"), socketTicket)) {
            ws.close(1008, INVALID_SENDER);
            ws.removeAllListeners("message");
            return;
          }
          raw.off("data", count);
          ticketed(raw);
          socketTicket = null;
          gate();
          if (streamTicket === null && expiry) forgetTickets();
          closeSocket();
          socket = ws;
          accepted = true;
          ws.send(ACCEPTED);
          return;
        }
        if (socket !== ws) return;
        let request: PageRequest;
        try {
          request = parseRequest(unpackValue(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
        } catch {
          ws.close(1007, "bad frame");
          return;
        }
        events.onRequest(request, (reply) => void sendReply(ws, reply));
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(0, "127.0.0.1", () => {
      front.off("error", reject);
      resolve();
    });
  });
  port = (front.address() as { port: number }).port;
  gate();

  return {
    port,
    get pending() {
      return pendingBytes + (stream?.writableLength ?? 0);
    },
    issue() {
      closeStream();
      closeSocket();
      forgetTickets();
      dropUnticketed();
      streamTicket = randomBytes(32).toString("base64url");
      socketTicket = randomBytes(32).toString("base64url");
      gate();
      expiry = setTimeout(() => {
        const unused = streamTicket !== null || socketTicket !== null;
        forgetTickets();
        if (unused) events.onExpired();
      }, TICKET_LIFETIME_MS);
      expiry.unref();
      return { port, stream: streamTicket, socket: socketTicket };
    },
    drop() {
      forgetTickets();
      closeStream();
      closeSocket();
    },
    send(message) {
      if (!stream) return false;
      const frame = lengthPrefixed(packValue(message));
      if (full) {
        queue.push(frame);
        pendingBytes += frame.length;
        return true;
      }
      // Frames of one turn of the event loop leave in one write.
      if (!corked) {
        corked = true;
        stream.cork();
        const corkedStream = stream;
        process.nextTick(() => {
          corked = false;
          corkedStream.uncork();
        });
      }
      // Past this, nothing more is written until the socket drains; the queue keeps the order.
      if (!stream.write(frame)) full = true;
      return true;
    },
    async close() {
      forgetTickets();
      closeStream();
      closeSocket();
      dropUnticketed();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

/** A request frame from the page, or a throw for anything else. */
function parseRequest(value: unknown): PageRequest {
  if (value !== null && typeof value === "object") {
    const frame = value as Record<string, unknown>;
    if (Number.isSafeInteger(frame.call) && typeof frame.name === "string" && Array.isArray(frame.args)) {
      return { call: frame.call as number, name: frame.name, args: frame.args };
    }
    if (typeof frame.written === "string" && typeof frame.bytes === "number") {
      return { written: frame.written, bytes: frame.bytes };
    }
  }
  throw new Error("bad frame");
}
