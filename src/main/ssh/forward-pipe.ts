// One forwarded connection: a local socket joined to an SSH channel, each way with
// back-pressure. A side that cannot take more pauses the other, so a slow browser holds
// the server back through the SSH window instead of piling the download up here; what
// waits is at most one channel window and one socket buffer per direction.
import type { Duplex } from "node:stream";

/** What the SSH channel must offer: a duplex whose write reports a full window, and close. */
export interface CarriedChannel extends Duplex {
  close(): void;
}

export interface CarryCounts {
  /** Bytes from the local socket to the server. */
  sent(bytes: number): void;
  /** Bytes from the server to the local socket. */
  received(bytes: number): void;
}

/**
 * Carries bytes both ways until both are done; `ended` runs once, when the socket has
 * closed. Returns the stop, which drops the socket and closes the channel at once.
 */
export function carry(socket: Duplex, channel: CarriedChannel, counts: CarryCounts, ended: () => void): () => void {
  let finished = false;
  const closeChannel = (): void => {
    try {
      channel.close();
    } catch {
      // The connection under it is gone already.
    }
  };
  const finish = (): void => {
    if (finished) return;
    finished = true;
    closeChannel();
    ended();
  };

  socket.on("data", (chunk: Buffer) => {
    counts.sent(chunk.length);
    if (!channel.write(chunk)) socket.pause();
  });
  channel.on("drain", () => socket.resume());
  channel.on("data", (chunk: Buffer) => {
    counts.received(chunk.length);
    if (!socket.write(chunk)) channel.pause();
  });
  socket.on("drain", () => channel.resume());

  // Half-closes pass through, as over a plain TCP path: the request may end before the answer.
  socket.on("end", () => channel.end());
  // The channel's end comes once its last data is taken, so the socket flushes everything first.
  channel.on("end", () => socket.end());
  // A channel that closes with data still to take ends through "end" above. Once the server's
  // side is gone and everything it sent is out, the socket has nothing left to carry.
  let channelClosed = false;
  channel.on("close", () => {
    channelClosed = true;
    if (socket.writableFinished) socket.destroy();
  });
  socket.on("finish", () => {
    if (channelClosed) socket.destroy();
  });
  socket.on("close", finish);
  socket.on("error", () => socket.destroy());
  channel.on("error", () => socket.destroy());

  socket.resume();
  return () => {
    socket.destroy();
    closeChannel();
  };
}
