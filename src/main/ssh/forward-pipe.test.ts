/*
 * Checks the pipe with in-memory duplexes standing in for the socket and the SSH channel. A test
 * joins two of them with `carry`, acts on one side and looks at what happened to the other. Writes
 * stay pending until `release`, and awaiting `tick` lets queued stream events run before the
 * assertions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duplex } from "node:stream";
import { carry } from "./forward-pipe";

/** A stream end whose writes wait until the test lets them through, like a full window or a slow reader. */
function endpoint(name: string) {
  const waiting: (() => void)[] = [];
  const written: string[] = [];
  let closed = 0;
  // With a mark of 4 bytes, a chunk of 4 or more makes `write` return false, which is what pauses
  // the sender. `allowHalfOpen` keeps the writable side open after the readable one ends.
  const stream = new Duplex({
    highWaterMark: 4,
    allowHalfOpen: true,
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      waiting.push(done);
    },
  }) as Duplex & { close(): void };
  // Calling it only counts: the stream is not destroyed and no "close" is emitted.
  stream.close = () => void (closed += 1);
  return {
    name,
    stream,
    written,
    closed: () => closed,
    /** Lets every waiting write finish. */
    release() {
      // `splice(0)` empties the list first, so a write that arrives while these callbacks run
      // waits for the next release.
      for (const done of waiting.splice(0)) done();
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("carry", () => {
  // Each way: the side that sends, the side that takes, and which counter counts it.
  const ways = [
    { name: "local socket to server", from: "socket", to: "channel", counter: "sent" },
    { name: "server to local socket", from: "channel", to: "socket", counter: "received" },
  ] as const;
  for (const way of ways) {
    test(`${way.name}: a side that cannot take more holds the other back`, async () => {
      const ends = { socket: endpoint("socket"), channel: endpoint("channel") };
      const counts = { sent: 0, received: 0 };
      carry(ends.socket.stream, ends.channel.stream, {
        sent: (n) => void (counts.sent += n),
        received: (n) => void (counts.received += n),
      }, () => undefined);
      const from = ends[way.from].stream;
      const to = ends[way.to];
      from.push("aaaaaaaa");
      await tick();
      assert.deepEqual(to.written, ["aaaaaaaa"]);
      assert.equal(from.isPaused(), true, "the sender is paused while the write waits");
      // More arrives while paused: it waits in the sender's own bounded buffer, not in the taker.
      from.push("bbbb");
      await tick();
      assert.deepEqual(to.written, ["aaaaaaaa"]);
      // Finishing the 8-byte write emits "drain", which resumes the sender. The 4 buffered bytes
      // then reach the mark again, hence the second release below.
      to.release();
      await tick();
      assert.deepEqual(to.written, ["aaaaaaaa", "bbbb"]);
      to.release();
      await tick();
      assert.equal(from.isPaused(), false);
      assert.equal(counts[way.counter], 12);
      assert.equal(counts[way.counter === "sent" ? "received" : "sent"], 0);
    });
  }

  test("half-closes pass through and the socket's close settles the pair once", async () => {
    const socket = endpoint("socket");
    const channel = endpoint("channel");
    let ended = 0;
    carry(socket.stream, channel.stream, { sent() {}, received() {} }, () => void (ended += 1));
    socket.stream.push(null);
    await tick();
    assert.equal(channel.stream.writableEnded, true, "the request's end reaches the server");
    assert.equal(socket.stream.writableEnded, false, "the answer can still come");
    channel.stream.push("answer");
    channel.stream.push(null);
    await tick();
    // The 6-byte answer filled the socket, so the channel is paused and its "end" comes only after
    // this write finishes.
    socket.release();
    await tick();
    assert.deepEqual(socket.written, ["answer"]);
    assert.equal(socket.stream.writableEnded, true);
    socket.stream.destroy();
    await tick();
    assert.equal(ended, 1);
    assert.equal(channel.closed(), 1);
  });

  test("the answer written before the channel closed is flushed before the socket goes", async () => {
    const socket = endpoint("socket");
    const channel = endpoint("channel");
    carry(socket.stream, channel.stream, { sent() {}, received() {} }, () => undefined);
    channel.stream.push("last words");
    channel.stream.push(null);
    // The event overtakes the pushed data here, so `carry` must remember the close and wait for
    // the socket's "finish".
    channel.stream.emit("close");
    await tick();
    assert.equal(socket.stream.destroyed, false, "not dropped while its write waits");
    socket.release();
    await tick();
    assert.deepEqual(socket.written, ["last words"]);
    assert.equal(socket.stream.destroyed, true);
  });

  test("the stop drops the socket and closes the channel", async () => {
    const socket = endpoint("socket");
    const channel = endpoint("channel");
    const stop = carry(socket.stream, channel.stream, { sent() {}, received() {} }, () => undefined);
    stop();
    await tick();
    assert.equal(socket.stream.destroyed, true);
    // The count reaches 2: the stop closes the channel, then the socket's "close" event does so
    // again.
    assert.ok(channel.closed() >= 1);
  });
});
