// Attachments to a Windows server (an ssh2 server with a drive-letter SFTP home that
// plays Ruded's Windows API script): the names Windows refuses, the two forms of
// every path, and a home that has no drive.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client, ServerChannel } from "ssh2";
import { createMain } from "../../src/main/main";
import { registerAttachments, type Attachments } from "../../src/main/attachments/attachments";
import { BAD_WINDOWS_HOME, UPLOAD_ROOT } from "../../src/main/attachments/upload-transfer";
import { BAD_WINDOWS_NAME } from "../../src/main/files/names";
import { pasteText } from "../../src/main/ssh/agent";
import type { MainState } from "../../src/main/core/state";
import type { PublicTransfer } from "../../src/shared/types/transfer";
import { parseWindowsArgs } from "../support/msvcrt-args";
import { enterConnection } from "../fixtures/ssh-client";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { createMemoryHost, tempRoot, type MemoryWindow } from "../support/memory-host";

/**
 * Every command the server is given must start with this; what follows it is not looked at.
 */
const PREFIX = "powershell.exe -NoLogo -NoProfile -EncodedCommand ";
const pane = { pane_id: "w1:p.2", workspace_id: "w1", tab_id: "t1" };
const agent = { pane_id: "w1:p.2", terminal_id: "term-7", workspace_id: "w1", tab_id: "t1", agent_type: "codex" };

let drive: Ssh2Server;
let driveless: Ssh2Server;
let state: MainState;
let window: MemoryWindow;
let attachments: Attachments;
let root: string;
const clients: Client[] = [];
/**
 * The full argument list of each `pane send-text`, in order of arrival and from both servers.
 */
const sent: string[][] = [];

/** Plays the API script: the arguments travel base64-encoded on standard input. */
function serve(command: string, channel: ServerChannel): void {
  // The chunks are joined before decoding, because a chunk may end in the middle of a base64 group
  // or of a UTF-8 character.
  const input: Buffer[] = [];
  channel.on("data", (chunk: Buffer) => input.push(chunk));
  channel.on("end", () => {
    assert.ok(command.startsWith(PREFIX));
    const args = parseWindowsArgs(Buffer.from(Buffer.concat(input).toString("ascii"), "base64").toString("utf8"));
    // The first two arguments choose the answer. Commands without one of their own, such as `pane
    // send-text`, get an empty result.
    const key = args.slice(0, 2).join(" ");
    if (key === "pane send-text") sent.push(args);
    const result = key === "pane current" ? { pane } : key === "agent list" ? { agents: [agent] } : key === "agent get" ? { agent } : {};
    // The reply starts with a byte order mark and ends with CRLF, so the reading side has to cope
    // with both before it parses the JSON.
    channel.write(`\uFEFF${JSON.stringify({ result })}\r\n`);
    channel.exit(0);
    channel.end();
  });
}

before(async () => {
  drive = await startSsh2Server({ home: "/C:/Users/me", exec: serve });
  driveless = await startSsh2Server({ home: "/home/me", exec: serve });
  root = await tempRoot("zizor-attach-win-");
  const host = createMemoryHost({ root });
  // The registrar hands out the attachments object, so the tests can upload bytes from memory
  // without going through the `upload` operation.
  state = createMain(host, { registrars: [(s) => void (attachments = registerAttachments(s))] });
  window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  state.window = window;
  const servers = { win: drive, nodrive: driveless };
  for (const [id, server] of Object.entries(servers)) {
    clients.push(await enterConnection(state, id, { host: server.host, port: server.port, user: server.username, password: server.password }));
    // The shell kind is set by hand on both connections, so the two differ in their server's home
    // and not in how they are treated.
    state.connections.get(id)!.remoteShell = "windows";
  }
});

after(async () => {
  // The optional calls below let the cleanup run even when `before` failed halfway and left some
  // of these unset.
  for (const client of clients) client.end();
  await drive?.close();
  await driveless?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const lastItem = () => window.sent.filter((m) => m.type === "transfer").map((m) => m.item as PublicTransfer).at(-1)!;

test("a Windows server gets native paths with the drive first and keeps the protocol paths beside them", async () => {
  const result = (await attachments.upload("win", async () => [
    { bytes: Buffer.from("one"), name: "그림 1.png" },
    { bytes: Buffer.from("two"), name: "b.txt" },
  ]))!;
  assert.equal(result.inserted, true);
  // No slash before the drive, then a folder named by a 36-character id, then exactly one file
  // name.
  for (const native of result.paths) assert.match(native, /^C:\/Users\/me\/\.zizor-iruzevu-uploads\/[0-9a-f-]{36}\/[^/]+$/);
  const item = lastItem();
  // The protocol form is the native one with a slash in front: `C:/Users/me/x` becomes
  // `/C:/Users/me/x`.
  assert.deepEqual(item.protocolPaths, result.paths.map((native) => `/${native}`));
  // The files are where the protocol paths point.
  const stored = item.protocolPaths!.map((p) => path.join(drive.root, p.slice("/C:/Users/me/".length)));
  assert.deepEqual(await Promise.all(stored.map((file) => fs.readFile(file, "utf8"))), ["one", "two"]);
  // Both paths go out in a single `send-text`, in their native form.
  assert.deepEqual(sent.at(-1), ["pane", "send-text", "w1:p.2", pasteText(result.paths)]);
});

test("names Windows refuses never reach the server", async () => {
  const before = await fs.readdir(path.join(drive.root, UPLOAD_ROOT)).catch(() => []);
  // In order: a reserved device name with an extension, a trailing dot, a colon, and a trailing
  // space.
  for (const name of ["aux.txt", "name.", "a:b.png", "trailing "]) {
    await assert.rejects(attachments.upload("win", async () => [{ bytes: Buffer.from("x"), name }]), {
      message: BAD_WINDOWS_NAME + name,
    });
  }
  // An unchanged listing shows that each name was refused before a folder was made for it.
  assert.deepEqual(await fs.readdir(path.join(drive.root, UPLOAD_ROOT)), before);
});

test("a Windows home without a drive stops the upload", async () => {
  await assert.rejects(attachments.upload("nodrive", async () => [{ bytes: Buffer.from("x"), name: "x.txt" }]), {
    message: BAD_WINDOWS_HOME,
  });
  // `stat` has to fail: not even the upload root was created in the home without a drive.
  await assert.rejects(fs.stat(path.join(driveless.root, UPLOAD_ROOT)));
});
