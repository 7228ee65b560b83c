// The two SFTP utilities of uploads against a scripted server that serves a real folder.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { call, sftp } from "../../src/main/ssh/sftp";
import { connectClient } from "../fixtures/ssh-client";
import { startSsh2Server } from "../fixtures/ssh2-server";

test("sftp opens a channel and call gives each request's result or its failure", async (t) => {
  const server = await startSsh2Server({ home: "/home/me" });
  t.after(() => server.close());
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => client.end());
  const channel = await sftp(client);
  t.after(() => channel.end());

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
  const server = await startSsh2Server({ sftp: false });
  t.after(() => server.close());
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => client.end());
  await assert.rejects(sftp(client), (error: unknown) => error instanceof Error);
});
