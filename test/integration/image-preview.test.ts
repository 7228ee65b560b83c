// The three preview operations as the page calls them, against a real OpenSSH server with
// the fake Ruded: fetching, the 20 MiB limit, links, the one running preview, the snapshot a
// save writes, and what a disconnect takes with it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client, SFTPWrapper } from "ssh2";
import { createMain } from "../../src/main/main";
import { registerConnections } from "../../src/main/ssh/connections";
import {
  registerPreview, MAX_BYTES, TOO_LARGE, NOT_PLAIN_IMAGE, PREVIEW_CANCELLED, LOAD_FIRST, SAVING, PREVIEW_CHANGED,
  BAD_REQUEST, CHOOSE_IMAGE, SAVE_TITLE, SAVE_MESSAGE, savePreview,
} from "../../src/main/preview/image-preview";
import { NEEDS_BASE, NO_OVERWRITE } from "../../src/main/transfers/download";
import type { MainState } from "../../src/main/core/state";
import type { PreviewImage } from "../../src/shared/types/preview";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";

/**
 * These are shared by all tests, which run in order. The last test ends with srv disconnected, so
 * a test that needs the connection has to come before it.
 */
let sshd: Sshd;
let root: string;
let host: MemoryHost;
let state: MainState;
let client: Client;

const images = path.resolve(__dirname, "../fixtures/images");
let png: Buffer;

before(async () => {
  sshd = await startSshd();
  root = await tempRoot("zizor-preview-it-");
  host = createMemoryHost({ root });
  state = createMain(host, { registrars: [(s) => registerConnections(s, { env: {} }), registerPreview] });
  // Only createMain is called here, not startUp, so the window is set by hand.
  state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
  // The connection is entered under the id srv, which the calls below pass as their first
  // argument.
  client = await enterConnection(state, "srv", sshd);
  png = await fs.readFile(path.join(images, "shot.png"));
});

after(async () => {
  client?.end();
  await sshd?.stop();
});

/**
 * A save or a cancel names its preview by token, so each request takes a fresh one: token-1,
 * token-2 and so on.
 */
let tokens = 0;
const token = () => `token-${++tokens}`;
/**
 * Base64 contains no comma, so the part after the first one is the whole payload.
 */
const bytesOf = (image: PreviewImage) => Buffer.from(image.dataUrl.split(",")[1], "base64");

/** A PNG header padded with zeros to exactly `size` bytes. */
function paddedPng(size: number): Buffer {
  const data = Buffer.alloc(size);
  // The PNG signature takes 8 bytes and the IHDR chunk 25 (4 length, 4 type, 13 data, 4 checksum),
  // together 33. The width and height lie within them, so the type and size can be read although
  // no pixel data follows.
  png.copy(data, 0, 0, 33);
  return data;
}

test("a server image comes back whole as a data URL with its type, size and resolved path", async () => {
  const remote = await sshd.putFile("shots/화면 1.png", png);
  const image = (await host.call("previewImage", ["srv", { token: token(), path: `file://${encodeURI(remote)}` }])) as PreviewImage;
  assert.deepEqual([image.mime, image.width, image.height, image.path], ["image/png", 37, 23, remote]);
  assert.ok(image.dataUrl.startsWith("data:image/png;base64,"));
  assert.deepEqual(bytesOf(image), png);
  // The same file through ~, which has to resolve to the server user's home and come back as the
  // absolute path.
  const home = (await host.call("previewImage", ["srv", { token: token(), path: "~/shots/화면 1.png" }])) as PreviewImage;
  assert.equal(home.path, remote);
});

test("exactly 20 MiB is read; one byte more, an empty file and a file that grows are refused", async (t) => {
  // The limit is inclusive: a file of exactly MAX_BYTES loads, and the next one, a single byte
  // longer, does not.
  const exact = await sshd.putFile("big/exact.png", paddedPng(MAX_BYTES));
  const image = (await host.call("previewImage", ["srv", { token: token(), path: exact }])) as PreviewImage;
  assert.equal(bytesOf(image).length, MAX_BYTES);
  const over = await sshd.putFile("big/over.png", paddedPng(MAX_BYTES + 1));
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: over }]), { message: TOO_LARGE });
  // An empty file is refused with the same message as one that is too large.
  const empty = await sshd.putFile("big/empty.png", "");
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: empty }]), { message: TOO_LARGE });

  // The file grows by one byte between its status and the read: the running total catches it.
  const growing = await sshd.putFile("big/growing.png", paddedPng(MAX_BYTES));
  const record = state.connections.get("srv")!;
  // The original is kept, bound to its client, because the replacement below takes its place on
  // the same object and still has to call it.
  const realSftp = record.client.sftp.bind(record.client);
  // Later tests use this same connection, so the patched method must not outlive this test, even
  // when an assertion fails.
  t.after(() => {
    record.client.sftp = realSftp;
  });
  record.client.sftp = ((callback: (error: Error | undefined, channel: SFTPWrapper) => void) =>
    realSftp((error, channel) => {
      // When opening the channel fails there is nothing to patch, and the error is passed on as it
      // came.
      if (channel) {
        const lstat = channel.lstat.bind(channel);
        channel.lstat = ((target: string, done: (error: Error | undefined, stats: unknown) => void) =>
          lstat(target, (lstatError, stats) => {
            // The real status is taken first, then the file grows, and only then does the caller
            // get its answer. It is told MAX_BYTES while MAX_BYTES + 1 bytes are waiting, so a
            // check of the reported size alone would let the file through.
            void fs.appendFile(growing, "x").then(() => done(lstatError, stats));
          })) as typeof channel.lstat;
      }
      callback(error, channel);
    })) as typeof record.client.sftp;
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: growing }]), { message: TOO_LARGE });
  // Shows that the file did grow, by exactly one byte, so the refusal was not for a file that was
  // too large from the start.
  assert.equal((await fs.stat(growing)).size, MAX_BYTES + 1);
});

test("a symbolic link is refused even when it points to a valid image; so are folders and non-images", async () => {
  const target = await sshd.putFile("links/real.png", png);
  // The link sits beside its target and ends in .png as well, so its name gives no ground for
  // refusing it.
  const link = path.join(path.dirname(target), "link.png");
  await fs.symlink(target, link);
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: link }]), { message: NOT_PLAIN_IMAGE });
  // The folder has an image's extension, so it is refused for what it is. A path with no such
  // extension, like /etc/passwd, gets a different message.
  await fs.mkdir(path.join(path.dirname(target), "dir.png"));
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: path.join(path.dirname(target), "dir.png") }]), { message: NOT_PLAIN_IMAGE });
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: "/etc/passwd" }]), { message: CHOOSE_IMAGE });
  // The first three requests have a valid path and fail on the token alone: empty, containing a
  // space, or 81 characters long. The last has no request object at all.
  for (const bad of [{ token: "", path: target }, { token: "a b", path: target }, { token: "x".repeat(81), path: target }, null]) {
    await assert.rejects(host.call("previewImage", ["srv", bad]), { message: BAD_REQUEST });
  }
});

test("a relative path without a folder asks for one and records no snapshot; with a base it loads", async () => {
  await sshd.putFile("proj/img/a.png", png);
  // An empty state leaves Ruded with no pane to report, so there is no folder to resolve a
  // relative path against.
  await sshd.ruded.setState({});
  const first = token();
  // A missing folder is an ordinary answer, not a rejection, and it returns the path so that the
  // caller can ask again with a base.
  assert.deepEqual(await host.call("previewImage", ["srv", { token: first, path: "img/a.png" }]), {
    needsBase: true, path: "img/a.png", message: NEEDS_BASE,
  });
  await assert.rejects(host.call("savePreviewImage", [first]), { message: LOAD_FIRST });
  const image = (await host.call("previewImage", ["srv", { token: token(), path: "img/a.png", base: path.join(sshd.home, "proj") }])) as PreviewImage;
  assert.equal(image.path, path.join(sshd.home, "proj/img/a.png"));
  // Now the pane's foreground folder stands in for the base, and the same relative path loads
  // without one.
  await sshd.ruded.setState({ pane: { pane_id: "1", foreground_cwd: path.join(sshd.home, "proj") } });
  assert.equal(((await host.call("previewImage", ["srv", { token: token(), path: "img/a.png" }])) as PreviewImage).width, 37);
});

test("a second request cancels the first, whose late answer is never delivered or kept", async () => {
  await sshd.putFile("proj/img/slow.png", png);
  // The first request waits for Ruded's folder; the second arrives meanwhile.
  await sshd.ruded.setState({ pane: { foreground_cwd: path.join(sshd.home, "proj") }, delays: { "pane current": 1500 } });
  const first = token();
  const slow = host.call("previewImage", ["srv", { token: first, path: "img/slow.png" }]);
  // The first request can reject while the second is still awaited. Without a handler by then,
  // Node would report an unhandled rejection; the real check is the assert.rejects further down.
  slow.catch(() => {});
  // Long enough for the first request to start waiting on Ruded, and well short of the 1500 ms its
  // answer is delayed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second = token();
  // An absolute path needs no folder, so this request doesn't have to wait for the delayed answer.
  const fast = host.call("previewImage", ["srv", { token: second, path: path.join(sshd.home, "proj/img/slow.png") }]);
  assert.equal(((await fast) as PreviewImage).width, 37);
  await assert.rejects(slow, { message: PREVIEW_CANCELLED });
  // Clears the delay, since the fake's state carries over to later tests.
  await sshd.ruded.setState({});
  // The snapshot is the second image's: the first token cannot be saved.
  await assert.rejects(host.call("savePreviewImage", [first]), { message: LOAD_FIRST });
  // A null answer stands for a dismissed dialog. Getting as far as the dialog proves that the
  // second token has a snapshot, without writing a file.
  host.saveAnswers.push(null);
  assert.deepEqual(await host.call("savePreviewImage", [second]), { cancelled: true });
});

test("saving writes the snapshot's bytes, never overwrites, runs once at a time and stops when the image changes", async () => {
  const remote = await sshd.putFile("save/shot.png", png);
  const shown = token();
  const image = (await host.call("previewImage", ["srv", { token: shown, path: remote }])) as PreviewImage;
  // The server file changes after the fetch: the save still writes what was shown.
  await fs.writeFile(remote, "changed on the server");
  const destination = path.join(root, "saved.png");
  host.saveAnswers.push(destination);
  assert.deepEqual(await host.call("savePreviewImage", [shown]), { destination, bytes: png.length });
  assert.deepEqual(await fs.readFile(destination), png);
  // The dialog proposes the downloads folder with the remote file's own name.
  assert.deepEqual(host.saveDialogs.at(-1), { title: SAVE_TITLE, message: SAVE_MESSAGE, defaultPath: path.join(host.paths.downloads(), "shot.png") });

  // The taken name is refused at once and the dialog opens again; cancelling it saves nothing.
  host.saveAnswers.push(destination, null);
  // One call used up both answers: the taken name, which opened the dialog again, and then the
  // dismissal.
  assert.deepEqual(await host.call("savePreviewImage", [shown]), { cancelled: true });
  assert.equal(host.messageBoxes.at(-1)?.message, NO_OVERWRITE);
  // The second dialog starts from the refused path, so the user can change the name there.
  assert.equal(host.saveDialogs.at(-1)?.defaultPath, destination);
  assert.deepEqual(await fs.readFile(destination), png);
  // A file that appears after the choice is still never replaced.
  await assert.rejects(savePreview(image, { isCurrent: () => true, chooseDestination: async () => destination }), { message: NO_OVERWRITE });
  // Here savePreview was called directly with a chooser that returns an existing path, so the
  // refusal comes from the save itself and not only from the handler around the dialog.
  assert.deepEqual(await fs.readFile(destination), png);

  // While the dialog is open: a second save is refused, and a new preview makes the first stale.
  await fs.writeFile(remote, png);
  // A placeholder until the dialog opens; the replacement below puts the real resolver here.
  let answer: (value: string | null) => void = () => {};
  const originalShowSave = host.dialogs.showSave;
  // This dialog stays open until answer is called, which the queued answers can't do. It gives the
  // test time to act between the opening and the choice.
  host.dialogs.showSave = () => new Promise((resolve) => (answer = resolve));
  try {
    const saving = host.call("savePreviewImage", [shown]);
    // Gives the first save time to reach its dialog, so that the second finds it running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await assert.rejects(host.call("savePreviewImage", [shown]), { message: SAVING });
    // Replaces the snapshot while the dialog is open. The file had to be made a PNG again first,
    // because the text written earlier would not load.
    await host.call("previewImage", ["srv", { token: token(), path: remote }]);
    const late = path.join(root, "late.png");
    // The destination is chosen only after the image has changed. The save must notice this after
    // the choice and before writing, so late.png never exists.
    answer(late);
    await assert.rejects(saving, { message: PREVIEW_CHANGED });
    await assert.rejects(fs.stat(late), { code: "ENOENT" });
  } finally {
    // The host is shared by all tests, so the queued dialog comes back even if an assertion above
    // fails.
    host.dialogs.showSave = originalShowSave;
  }
});

test("cancelPreviewImage drops only its own token's snapshot", async () => {
  const remote = await sshd.putFile("cancel/shot.png", png);
  const mine = token();
  await host.call("previewImage", ["srv", { token: mine, path: remote }]);
  // Cancelling with a foreign token resolves without an error. The save below still reaches its
  // dialog, so the snapshot was kept.
  await host.call("cancelPreviewImage", ["someone-else"]);
  host.saveAnswers.push(null);
  assert.deepEqual(await host.call("savePreviewImage", [mine]), { cancelled: true });
  await host.call("cancelPreviewImage", [mine]);
  await assert.rejects(host.call("savePreviewImage", [mine]), { message: LOAD_FIRST });
});

test("a local image loads with no server; a disconnect drops the server's snapshot and cancels its preview", async () => {
  const local = path.join(root, "local.png");
  await fs.writeFile(local, png);
  // The id local reads from this machine instead of a connection.
  const image = (await host.call("previewImage", ["local", { token: token(), path: local }])) as PreviewImage;
  assert.equal(image.path, local);
  // An unknown id is refused although the path exists on this machine: there is no falling back to
  // local files.
  await assert.rejects(host.call("previewImage", ["nobody", { token: token(), path: local }]), { message: "먼저 서버에 연결하세요." });

  const remote = await sshd.putFile("disc/shot.png", png);
  const shown = token();
  await host.call("previewImage", ["srv", { token: shown, path: remote }]);
  await sshd.putFile("proj/img/wait.png", png);
  // The delay is for the preview started after the reconnect below; it keeps that request waiting
  // while its connection is closed.
  await sshd.ruded.setState({ pane: { foreground_cwd: path.join(sshd.home, "proj") }, delays: { "pane current": 1500 } });
  await host.call("disconnect", ["srv"]);
  await assert.rejects(host.call("savePreviewImage", [shown]), { message: LOAD_FIRST });

  // A preview in flight when its connection ends is cancelled.
  client = await enterConnection(state, "srv", sshd);
  const waiting = host.call("previewImage", ["srv", { token: token(), path: "img/wait.png" }]);
  // As above, the rejection may arrive during the disconnect, before assert.rejects listens for
  // it.
  waiting.catch(() => {});
  // The request is in flight by now, with most of the 1500 ms still to go.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await host.call("disconnect", ["srv"]);
  await assert.rejects(waiting, { message: PREVIEW_CANCELLED });
  await sshd.ruded.setState({});
  await assert.rejects(host.call("previewImage", ["srv", { token: token(), path: remote }]), { message: "먼저 서버에 연결하세요." });
});
