// The two SFTP utilities of uploads against a scripted server that serves a real folder.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { getEventListeners } from "node:events";
import { call, CLEANUP_TIMEOUT, request, sftp, SFTP_CANCELLED, type StartTimer } from "../../src/main/ssh/sftp";
import { connectClient } from "../fixtures/ssh-client";
import { startSsh2Server, type Ssh2ServerOptions } from "../fixtures/ssh2-server";
import { until } from "../support/wait";

/** A client logged in to a scripted server of its own, both ended after the test. */
async function connected(t: TestContext, options: Ssh2ServerOptions) {
  const server = await startSsh2Server(options);
  t.after(() => server.close());
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => client.end());
  return { server, client };
}

/** The same, with an SFTP channel open on it. */
async function sftpOn(t: TestContext, options: Ssh2ServerOptions) {
  const { server, client } = await connected(t, options);
  const channel = await sftp(client);
  t.after(() => channel.end());
  return { server, channel };
}

test("sftp opens a channel and call gives each request's result or its failure", async (t) => {
  const { server, channel } = await sftpOn(t, { home: "/home/me" });

  assert.equal(await call<string>(channel, "realpath", "."), "/home/me");
  await call(channel, "mkdir", "/home/me/up", { mode: 0o700 });
  const handle = await call<Buffer>(channel, "open", "/home/me/up/a.txt", "wx", { mode: 0o600 });
  await call(channel, "write", handle, Buffer.from("héllo"), 0, 6, 0);
  await call(channel, "close", handle);
  assert.equal(await readFile(path.join(server.root, "up", "a.txt"), "utf8"), "héllo");
  // A request whose callback has several values gives them all, in order.
  const reading = await call<Buffer>(channel, "open", "/home/me/up/a.txt", "r");
  const [bytes, buffer, position] = await call<[number, Buffer, number]>(channel, "read", reading, Buffer.alloc(16), 0, 16, 0);
  assert.deepEqual([bytes, buffer.subarray(0, bytes).toString("utf8"), position], [6, "héllo", 0]);
  await call(channel, "close", reading);

  // Exclusive creation refuses an existing file: the server's failure comes through.
  await assert.rejects(call(channel, "open", "/home/me/up/a.txt", "wx"), (error: unknown) => error instanceof Error);
  await assert.rejects(call(channel, "stat", "/home/me/missing"), { message: /No such file|ENOENT/ });
});

test("sftp fails when the server has no SFTP", async (t) => {
  const { client } = await connected(t, { sftp: false });
  await assert.rejects(sftp(client), (error: unknown) => error instanceof Error);
});

test("requests waiting on one cancel hold one listener on it between them", async (t) => {
  const { channel } = await sftpOn(t, { home: "/home/me", holdSftp: (name) => name === "STAT" });
  const warnings: Error[] = [];
  const warned = (warning: Error) => warnings.push(warning);
  process.on("warning", warned);
  t.after(() => process.off("warning", warned));

  const controller = new AbortController();
  const { signal } = controller;
  // Answered ones let go of the signal as they settle.
  await Promise.all(Array.from({ length: 40 }, () => request(channel, { signal }, "realpath", ".")));
  assert.equal(getEventListeners(signal, "abort").length, 0);
  // As many as a copy keeps in flight (a batch of reads, status calls ahead, buffered writes).
  const held = Array.from({ length: 100 }, (_, i) => request(channel, { signal }, "stat", `/home/me/${i}`));
  assert.equal(getEventListeners(signal, "abort").length, 1);
  controller.abort();
  const outcomes = await Promise.allSettled(held);
  assert.ok(outcomes.every((outcome) => outcome.status === "rejected" && (outcome.reason as Error).message === SFTP_CANCELLED));
  assert.equal(getEventListeners(signal, "abort").length, 0);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning"), []);
});

test("a folder the server made after a cancel had given up on it is removed again", async (t) => {
  const { server, channel } = await sftpOn(t, { home: "/home/me" });
  // The cleanup time runs out before the server's answer can come back over the network.
  const timers: { ms: number; fire: () => void }[] = [];
  const timer: StartTimer = (ms, fire) => {
    timers.push({ ms, fire });
    return () => undefined;
  };
  const controller = new AbortController();
  let undone = false;
  const undo = async () => {
    await call(channel, "rmdir", "/home/me/late");
    undone = true;
  };
  const made = request(channel, { signal: controller.signal, timer, undo }, "mkdir", "/home/me/late", { mode: 0o700 });
  controller.abort();
  assert.deepEqual(timers.map((entry) => entry.ms), [CLEANUP_TIMEOUT]);
  timers[0].fire();
  await assert.rejects(made, { message: SFTP_CANCELLED });
  await until(() => undone, "the late folder removed");
  await assert.rejects(stat(path.join(server.root, "late")), { code: "ENOENT" });
});
