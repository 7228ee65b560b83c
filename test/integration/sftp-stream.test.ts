/*
 * Checks how remote files are read over SFTP, as a stream, whole against an expected size, and up
 * to a limit, both by the bytes that come back and by the requests sent for them. A test puts a
 * file into a server's folder on disk, opens a new channel on a shared client, in most cases
 * patches it with `watch`, runs the reader and compares content and counts. Two scripted servers,
 * one of them giving short answers, live from `before` to `after`, while the OpenSSH test starts
 * its own. `watch` has to patch the channel before the reader sends its first request.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Client, SFTPWrapper } from "ssh2";
import { parallelRead, readSmallFile, readWhole, CHUNK, BATCH, HIGH_WATER_MARK, SHRANK, TOO_LARGE } from "../../src/main/files/sftp-stream";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { startSshd } from "../fixtures/sshd";
import { connectClient } from "../fixtures/ssh-client";

/**
 * A new channel per call, so the methods `watch` replaces and the counts it keeps stay with one
 * test though the client is shared.
 */
function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

type Callback = (error: Error | undefined, ...rest: unknown[]) => void;

/**
 * Watches one channel from the client side: every read with its position and
 * length and how many reads had answered before it was sent, opens and
 * closes. `hooks` lets a test act between a request and its answer.
 */
function watch(sftp: SFTPWrapper, hooks: { afterFstat?: () => Promise<void>; readError?: Error; closeError?: Error } = {}) {
  const log = {
    reads: [] as { position: number; length: number; answeredBefore: number }[],
    answered: 0,
    inFlight: 0,
    maxInFlight: 0,
    opens: 0,
    closes: 0,
    closesDone: 0,
  };
  const target = sftp as unknown as Record<string, (...args: unknown[]) => void>;
  const wrap = (name: string, fn: (original: (...args: unknown[]) => void, args: unknown[], callback: Callback) => void) => {
    // Bound to the channel because the original is called later as a plain function and would lose
    // its `this`. The replacement sits on this one object, so other channels keep the library's
    // methods.
    const original = target[name].bind(sftp);
    target[name] = (...args: unknown[]) => {
      // The callback has to be the last argument; taking it off leaves `args` as the bare request,
      // which the wrapper sends on with a callback of its own.
      const callback = args.pop() as Callback;
      fn(original, args, callback);
    };
  };
  wrap("open", (original, args, callback) => {
    log.opens += 1;
    original(...args, callback);
  });
  wrap("fstat", (original, args, callback) => {
    original(...args, (error: Error | undefined, stats: unknown) => {
      // The answer is held until the hook's promise is fulfilled, so a test can change the file
      // after its size was taken and before the reader learns that size.
      void (hooks.afterFstat?.() ?? Promise.resolve()).then(() => callback(error, stats));
    });
  });
  wrap("read", (original, args, callback) => {
    // ssh2's read takes handle, buffer, offset, length and position, hence the indexes 3 and 4.
    // Requests sent with no answer between them share one `answeredBefore`, which is how a test
    // tells batches apart.
    log.reads.push({ position: args[4] as number, length: args[3] as number, answeredBefore: log.answered });
    log.inFlight += 1;
    log.maxInFlight = Math.max(log.maxInFlight, log.inFlight);
    original(...args, (error: Error | undefined, ...rest: unknown[]) => {
      log.inFlight -= 1;
      log.answered += 1;
      // The request really goes to the server and is counted as answered; a hook's error just
      // replaces the outcome the reader sees.
      callback(hooks.readError ?? error, ...rest);
    });
  });
  wrap("close", (original, args, callback) => {
    // Counted when the request is sent, whereas `closesDone` waits for the answer. Both at 1 when
    // a reader has settled means that it waited for the close.
    log.closes += 1;
    original(...args, (error: Error | undefined) => {
      log.closesDone += 1;
      callback(hooks.closeError ?? error);
    });
  });
  return log;
}

async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The iteration throws when the stream errors, so `drain` rejects with that error instead of
  // returning the part read so far.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

let server: Ssh2Server;
let capped: Ssh2Server;
let client: Client;
let cappedClient: Client;

before(async () => {
  server = await startSsh2Server();
  // Less than a chunk: a request for 32768 bytes is answered with 8192 at most, so the reader has
  // to ask again for the rest.
  capped = await startSsh2Server({ readCap: 8192 });
  client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  cappedClient = await connectClient({ host: capped.host, port: capped.port, username: capped.username, password: capped.password });
});
after(async () => {
  // The `?.` matters when `before` failed halfway and left some of these unset; the ones that did
  // start are still ended.
  client?.end();
  cappedClient?.end();
  await server?.close();
  await capped?.close();
});

/**
 * Writes straight to the server's folder on disk, not over SFTP, so no request shows up in a log.
 * The path returned is the one an SFTP client has to use.
 */
async function put(where: Ssh2Server, name: string, data: Buffer): Promise<string> {
  await fs.writeFile(path.join(where.root, name), data);
  return `${where.home}/${name}`;
}

test("parallelRead", async (t) => {
  await t.test("a file one byte longer than a batch takes two batches: sixteen full chunks, then one byte", async () => {
    const data = randomBytes(BATCH * CHUNK + 1);
    const sftp = await openSftp(client);
    // `t` is the outer test's context, so this channel stays open until the subtests of
    // `parallelRead` are through.
    t.after(() => sftp.end());
    const log = watch(sftp);
    const read = await drain(parallelRead(sftp, await put(server, "batch-plus-one", data)));
    assert.ok(read.equals(data));
    // With 524289 bytes the first sixteen requests leave before an answer is in, at 0, 32768 and
    // so on up to 491520. The last asks for 1 byte at 524288 with `answeredBefore` 16, so it
    // waited for the full batch.
    assert.deepEqual(
      log.reads.map((r) => [r.position, r.length, r.answeredBefore]),
      [
        ...Array.from({ length: BATCH }, (_, k) => [k * CHUNK, CHUNK, 0]),
        [BATCH * CHUNK, 1, BATCH],
      ],
    );
    assert.deepEqual([log.opens, log.closes, log.closesDone], [1, 1, 1]);
  });

  await t.test("a file a little longer than a chunk is one batch of two requests", async () => {
    const data = randomBytes(CHUNK + 100);
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    assert.ok((await drain(parallelRead(sftp, await put(server, "chunk-plus", data)))).equals(data));
    assert.deepEqual(log.reads.map((r) => [r.position, r.length]), [[0, CHUNK], [CHUNK, 100]]);
  });

  await t.test("reads answered with at most 8192 bytes still give the exact content, sixteen at a time", async () => {
    const data = randomBytes(3 * BATCH * CHUNK + 12345);
    const sftp = await openSftp(cappedClient);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const read = await drain(parallelRead(sftp, await put(capped, "capped", data)));
    assert.equal(sha(read), sha(data));
    // 1585209 bytes at 8192 an answer take at least 194 requests, where full chunks would need 49.
    assert.ok(log.reads.length >= Math.ceil(data.length / 8192));
    assert.ok(log.maxInFlight <= BATCH);
  });

  await t.test("a file truncated after the open fails and delivers nothing of the failed batch", async () => {
    const data = randomBytes(100000);
    const remote = await put(server, "shrinks", data);
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    // The reader is told 100000 bytes while 40000 are left. The first chunk can still be read in
    // full, which makes the zero delivered below a real check: one good chunk must not slip out
    // ahead of the error.
    const log = watch(sftp, { afterFstat: () => fs.truncate(path.join(server.root, "shrinks"), 40000) });
    const stream = parallelRead(sftp, remote);
    let delivered = 0;
    stream.on("data", (chunk: Buffer) => (delivered += chunk.length));
    // Should the stream end normally, the promise resolves and `rejects` fails the test.
    await assert.rejects(new Promise((resolve, reject) => stream.on("end", resolve).on("error", reject)), { message: SHRANK });
    assert.equal(delivered, 0);
    assert.equal(log.inFlight, 0, "the batch was settled before the error");
    assert.deepEqual([log.closes, log.closesDone], [1, 1]);
  });

  await t.test("a file that grows after the open yields its size at the open", async () => {
    const data = randomBytes(70000);
    const remote = await put(server, "grows", data);
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    // The file has 120000 bytes by the time the reader learns of 70000; the 50000 appended ones
    // must not appear in the result.
    watch(sftp, { afterFstat: () => fs.appendFile(path.join(server.root, "grows"), randomBytes(50000)) });
    assert.ok((await drain(parallelRead(sftp, remote))).equals(data));
  });

  await t.test("a consumer that stops early has the handle closed before the stream is done", async () => {
    const remote = await put(server, "abandoned", randomBytes(8 * 1048576));
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const stream = parallelRead(sftp, remote);
    await new Promise<void>((resolve) => stream.once("data", () => resolve()));
    stream.destroy();
    // Listening after `destroy()` is early enough, since Node emits `close` on a later tick.
    await new Promise<void>((resolve) => stream.once("close", () => resolve()));
    assert.deepEqual([log.closes, log.closesDone], [1, 1]);
    assert.equal(log.inFlight, 0);
    // The whole file would take 256 chunk requests; fewer shows that destroying the stream stopped
    // the reading.
    assert.ok(log.reads.length < 8 * 1048576 / CHUNK);
  });

  await t.test("an idle consumer holds the reads back at the buffer's limit", async () => {
    const remote = await put(server, "idle", randomBytes(16 * 1048576));
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const stream = parallelRead(sftp, remote);
    t.after(() => stream.destroy());
    // A `readable` listener starts the reading but takes nothing out, so the buffer can only fill
    // up.
    await new Promise<void>((resolve) => stream.once("readable", () => resolve()));
    // Time enough to read the whole file if nothing held the reads back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const requested = log.reads.reduce((sum, r) => sum + r.length, 0);
    // A batch begun while the buffer is just under its mark may still run to its end, hence one
    // batch of 524288 bytes on top of the limit.
    assert.ok(requested <= HIGH_WATER_MARK + BATCH * CHUNK, `requested ${requested}`);
  });

  await t.test("a zero-byte file is an empty stream after an open and a close", async () => {
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const read = await drain(parallelRead(sftp, await put(server, "empty", Buffer.alloc(0))));
    assert.equal(read.length, 0);
    assert.deepEqual([log.opens, log.reads.length, log.closes, log.closesDone], [1, 0, 1, 1]);
  });

  await t.test("opens nothing until the consumer asks, and a missing file fails with the server's error", async () => {
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const stream = parallelRead(sftp, `${server.home}/no-such-file`);
    // One turn of the event loop, enough for an open made at construction to show up in the log.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(log.opens, 0);
    await assert.rejects(drain(stream), /No such file|ENOENT/);
    // The open failed, so there is no handle to close.
    assert.equal(log.closes, 0);
  });
});

test("readWhole: the scan's size is checked against the file, one byte past it", async (t) => {
  // [case, size the scan saw, the file's size now]; the capped server answers at most 8192 bytes a read.
  const cases: [string, number, number][] = [
    ["empty", 0, 0],
    ["empty, then written", 0, 1],
    ["within a chunk", 1000, 1000],
    ["a byte longer", 1000, 1001],
    ["a byte shorter", 1000, 999],
    ["two answers of the capped server", 2 * 8192, 2 * 8192],
    ["two answers of the capped server, then more", 2 * 8192, 2 * 8192 + 10],
    ["a whole batch", BATCH * CHUNK, BATCH * CHUNK],
    ["a whole batch, then more", BATCH * CHUNK, BATCH * CHUNK + 1],
    ["a batch and a piece, then more", BATCH * CHUNK + 5, BATCH * CHUNK + 3 * CHUNK],
  ];
  for (const [where, ssh] of [["server", () => server], ["capped server", () => capped]] as const) {
    const sftp = await openSftp(where === "server" ? client : cappedClient);
    t.after(() => sftp.end());
    for (const [name, scanned, now] of cases) {
      const data = randomBytes(now);
      const remote = await put(ssh(), `whole-${scanned}-${now}`, data);
      const label = `${where}: ${name}`;
      // Three outcomes: 999 bytes where 1000 were scanned rejects, 1001 gives null instead of a
      // cut-off buffer, and exactly 1000 gives the content.
      if (now < scanned) await assert.rejects(readWhole(sftp, remote, scanned), { message: SHRANK }, label);
      else if (now > scanned) assert.equal(await readWhole(sftp, remote, scanned), null, label);
      else assert.equal(sha((await readWhole(sftp, remote, scanned))!), sha(data), label);
    }
  }
});

test("readSmallFile", async (t) => {
  const limit = 100;

  await t.test("a file of exactly the limit comes back whole, the close finished", async () => {
    const data = randomBytes(limit);
    const sftp = await openSftp(cappedClient);
    t.after(() => sftp.end());
    const log = watch(sftp);
    const result = await readSmallFile(sftp, await put(capped, "exact", data), limit);
    assert.ok(result.equals(data));
    assert.deepEqual([log.closes, log.closesDone], [1, 1]);
  });

  await t.test("a longer file fails after reading limit + 1 bytes, never more", async () => {
    for (const size of [limit + 1, 5 * 1048576]) {
      const sftp = await openSftp(client);
      const log = watch(sftp);
      await assert.rejects(readSmallFile(sftp, await put(server, `long-${size}`, randomBytes(size)), limit), { message: TOO_LARGE });
      sftp.end();
      // One byte past the limit is enough to know that a file is too long, so 101 bytes suffice
      // for the 5 MiB file as well as for the one of 101. The sum is of lengths asked for, not of
      // bytes received.
      assert.ok(log.reads.reduce((sum, r) => sum + r.length, 0) <= limit + 1);
      assert.deepEqual([log.closes, log.closesDone], [1, 1]);
    }
  });

  await t.test("the default limit is 65536 bytes, read in 32 KiB requests", async () => {
    const data = randomBytes(65536);
    const sftp = await openSftp(client);
    t.after(() => sftp.end());
    const log = watch(sftp);
    assert.ok((await readSmallFile(sftp, await put(server, "default-limit", data))).equals(data));
    // The limit plus one is 65537, split as 32768 + 32768 + 1. The last request lies just past the
    // end of this file and finds out whether more follows.
    assert.deepEqual(log.reads.map((r) => [r.position, r.length]), [[0, CHUNK], [CHUNK, CHUNK], [2 * CHUNK, 1]]);
  });

  await t.test("the first error wins over a failing close; a failing close alone is raised", async () => {
    const remote = await put(server, "faulty", randomBytes(10));
    // In the second case the ten bytes arrive intact and the call still rejects. In both, the
    // close is sent and answered once.
    const cases = [
      { hooks: { readError: new Error("read broke"), closeError: new Error("close broke") }, message: "read broke" },
      { hooks: { closeError: new Error("close broke") }, message: "close broke" },
    ];
    for (const c of cases) {
      const sftp = await openSftp(client);
      const log = watch(sftp, c.hooks);
      await assert.rejects(readSmallFile(sftp, remote, limit), { message: c.message });
      assert.deepEqual([log.closes, log.closesDone], [1, 1]);
      sftp.end();
    }
  });
});

test("parallelRead against OpenSSH gives the file byte for byte", async (t) => {
  const sshd = await startSshd();
  t.after(() => sshd.stop());
  const ssh = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  t.after(() => ssh.end());
  const sftp = await openSftp(ssh);
  t.after(() => sftp.end());
  // The sizes sit at the edges of the splitting: a single byte, one short of a chunk, exactly one
  // batch, and seven batches with a piece of 4321 bytes left over.
  for (const size of [1, CHUNK - 1, BATCH * CHUNK, 7 * BATCH * CHUNK + 4321]) {
    const data = randomBytes(size);
    await sshd.putFile(`data-${size}.bin`, data);
    const read = await drain(parallelRead(sftp, `data-${size}.bin`));
    assert.equal(sha(read), sha(data), `size ${size}`);
  }
});
