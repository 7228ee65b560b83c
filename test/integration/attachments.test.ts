// Attachments against a real OpenSSH server and the fake Ruded, through the
// operations as the page calls them: where files land, what the agent pane
// receives, every refusal in its order, cancel, the busy guard and retry.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { createMain } from "../../src/main/main";
import {
  BAD_FILE,
  BUSY,
  NOT_ALL_SAVED,
  NOT_RETRYABLE,
  RETRY_NOTE,
  TOO_MANY,
  localFiles,
  registerAttachments,
  type Attachments,
} from "../../src/main/attachments/attachments";
import { MAX, ROOT_NOT_DIRECTORY, UPLOAD_CANCELLED, UPLOAD_ROOT } from "../../src/main/attachments/upload-transfer";
import { SHELL_UNKNOWN } from "../../src/main/ssh/connections";
import { NOT_CONNECTED } from "../../src/main/core/channel";
import { BAD_NAME } from "../../src/main/files/names";
import { MAYBE_SENT_PREFIX, NO_AGENT, pasteText } from "../../src/main/ssh/agent";
import { cancelTransfer } from "../../src/main/core/transfers";
import type { MainState } from "../../src/main/core/state";
import type { InsertionResult } from "../../src/shared/types/attachment";
import type { PublicTransfer } from "../../src/shared/types/transfer";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot, type MemoryHost, type MemoryWindow } from "../support/memory-host";

const pane = { pane_id: "p1", workspace_id: "w1", tab_id: "t1", foreground_cwd: "/" };
const agent = { pane_id: "p1", terminal_id: "term-1", workspace_id: "w1", tab_id: "t1", workspace_name: "작업", tab_name: "탭", agent_type: "codex" };
/**
 * How the agent above is shown in a transfer's target: workspace name, tab name, agent type and
 * pane id.
 */
const LABEL = "작업 / 탭 / codex / pane p1";

/**
 * The server and the state live for all the tests here, so a test compares with what was there
 * before it instead of expecting an empty start.
 */
let sshd: Sshd;
let root: string;
let host: MemoryHost;
let state: MainState;
let window: MemoryWindow;
let attachments: Attachments;
const clients: Client[] = [];
/** The progress clock; each test sets how it moves. */
let clock: () => number = () => 0;
/** Runs on every event the window is sent, before it is recorded. */
let onSend: (message: Record<string, unknown>) => void = () => undefined;

before(async () => {
  sshd = await startSshd();
  root = await tempRoot("zizor-attach-");
  host = createMemoryHost({ root });
  // `now` reads `clock` anew on each call. Passing `clock` itself would fix the first function for
  // good, and later assignments in the tests would have no effect.
  state = createMain(host, { registrars: [(s) => void (attachments = registerAttachments(s, { now: () => clock() }))] });
  window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  // Bound before `send` is replaced, so that the wrapper below can still reach the recording one
  // without calling itself.
  const record = window.send.bind(window);
  window.send = (message) => {
    onSend(message);
    record(message);
  };
  state.window = window;
  // Both connections lead to the same server, so they share one home, one upload root and one fake
  // Ruded.
  for (const id of ["p1", "p2"]) clients.push(await enterConnection(state, id, sshd));
});

after(async () => {
  for (const client of clients) client.end();
  await sshd?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

// Puts back the hooks and the pane with its agent, so that a clock, a cancel hook or a scripted
// error does not leak into the next test.
beforeEach(async () => {
  clock = () => 0;
  onSend = () => undefined;
  await sshd.ruded.setState({ pane, agents: [agent] });
});

const uploadRoot = () => path.join(sshd.home, UPLOAD_ROOT);
/**
 * A missing root counts as no folders. The names are sorted because `readdir` promises no order
 * and the lists are compared whole.
 */
const folders = async () => (await fs.readdir(uploadRoot()).catch(() => [] as string[])).sort();
/**
 * These are snapshots, one for each update sent, so a single transfer appears many times.
 * Filtering by id gives the history of one item.
 */
const events = (): PublicTransfer[] => window.sent.filter((m) => m.type === "transfer").map((m) => m.item as PublicTransfer);
const itemsOf = (id: string) => events().filter((item) => item.id === id);
const lastItem = () => events()[events().length - 1];

async function localFile(name: string, content: Uint8Array | string): Promise<string> {
  const file = path.join(root, "local", name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

/**
 * Without `paths` only the id is passed, which leads to the file chooser. An empty array is
 * truthy, so it is still passed on as an empty list.
 */
const upload = (id: string, paths?: string[]) => host.call("upload", paths ? [id, paths] : [id]) as Promise<InsertionResult | null>;

test("files land in private folders of their own and their paths reach the pane as one paste", async () => {
  const a = randomBytes(200000);
  const b = Buffer.from("둘째 파일");
  const paths = [await localFile("a.bin", a), await localFile("한글 b.txt", b)];
  const sentBefore = (await sshd.ruded.sent()).length;
  const result = (await upload("p1", paths))!;

  assert.equal(result.inserted, true);
  assert.equal(result.paths.length, 2);
  assert.equal(result.path, result.paths[0]);
  // The first group captures the folder's id and the second admits only the two expected names, so
  // a path of any other shape gives undefined below.
  const pattern = new RegExp(`^${sshd.home}/\\.zizor-iruzevu-uploads/([0-9a-f-]{36})/(a\\.bin|한글 b\\.txt)$`);
  const uuids = result.paths.map((p) => pattern.exec(p)?.[1]);
  // Two files of one request must not share a folder.
  assert.ok(uuids.every(Boolean) && uuids[0] !== uuids[1], result.paths.join(" "));
  // The shape of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
  // b.
  assert.ok(uuids.every((u) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(u!)));
  assert.deepEqual(await fs.readFile(result.paths[0]), a);
  assert.deepEqual(await fs.readFile(result.paths[1]), b);
  // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
  // folders, and the files are readable and writable by the owner alone.
  assert.equal((await fs.stat(uploadRoot())).mode & 0o777, 0o700);
  for (const file of result.paths) {
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(path.dirname(file))).mode & 0o777, 0o700);
  }
  // Two files, but a single entry: the paths are joined into one paste rather than typed one by
  // one.
  assert.deepEqual((await sshd.ruded.sent()).slice(sentBefore), [{ pane: "p1", text: pasteText(result.paths) }]);

  const item = lastItem();
  // The id and the creation time differ on every run, so they are blanked; every other field is
  // compared, and an extra one would fail.
  assert.deepEqual(
    { ...item, id: "", created: 0 },
    {
      id: "",
      created: 0,
      kind: "attachment",
      state: "completed",
      connection: "p1",
      target: `p1 · ${LABEL}`,
      names: ["a.bin", "한글 b.txt"],
      expectedCount: 2,
      totalFiles: 2,
      index: 2,
      name: "한글 b.txt",
      bytes: a.length + b.length,
      size: a.length + b.length,
      percent: 100,
      paths: result.paths,
      protocolPaths: result.paths,
      message: "",
    },
  );
  // A Set keeps the order of first appearance, so the repeated progress updates collapse and the
  // sequence of states remains.
  assert.deepEqual([...new Set(itemsOf(item.id).map((i) => i.state))], ["uploading", "inserting", "completed"]);
  // What leaves the main side never carries the chosen pane or the abort handle.
  assert.ok(itemsOf(item.id).every((i) => !("selected" in i) && !("controller" in i)));
});

test("refusals come in their order, and none leaves an item behind", async (t) => {
  const good = await localFile("good.txt", "x");
  const empty = await localFile("empty.txt", "");
  const tooBig = await localFile("big.bin", "");
  // `truncate` sets the size without writing any content, which makes a file one byte over the
  // limit cheap to create.
  await fs.truncate(tooBig, MAX + 1);
  const folder = path.join(root, "local", "folder");
  await fs.mkdir(folder, { recursive: true });

  // `looksUp` tells whether the pane lookup runs before the refusal. The 21 paths all name the
  // same good file, so nothing but their number can be the reason.
  const cases: { name: string; run: () => Promise<unknown>; message: string | RegExp; looksUp: boolean }[] = [
    { name: "no connection", run: () => upload("nobody", [good]), message: NOT_CONNECTED, looksUp: false },
    { name: "21 files, after the pane lookup", run: () => upload("p1", Array(21).fill(good)), message: TOO_MANY, looksUp: true },
    { name: "an empty file", run: () => upload("p1", [good, empty]), message: BAD_FILE, looksUp: true },
    { name: "a folder", run: () => upload("p1", [folder]), message: BAD_FILE, looksUp: true },
    { name: "100 MiB and one byte", run: () => upload("p1", [tooBig]), message: BAD_FILE, looksUp: true },
    { name: "a missing file, with the system's own words", run: () => upload("p1", [path.join(root, "nope")]), message: /ENOENT/, looksUp: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const itemsBefore = state.transfers.items.size;
      const callsBefore = (await sshd.ruded.calls()).length;
      await assert.rejects(c.run(), { message: c.message });
      // The number of items is unchanged, so the refusal came before a transfer was added.
      assert.equal(state.transfers.items.size, itemsBefore);
      const calls = (await sshd.ruded.calls()).slice(callsBefore).map((call) => call.argv.slice(0, 2).join(" "));
      // Exactly the two lookup commands or none at all; a `pane send-text` would show up here as
      // well.
      assert.deepEqual(calls, c.looksUp ? ["pane current", "agent list"] : []);
    });
  }

  await t.test("an unknown remote shell, before the lookup", async () => {
    const record = state.connections.get("p1")!;
    // This is the live record that later tests use too, so `finally` has to restore it even when
    // the assertion fails.
    record.remoteShell = "unknown";
    try {
      await assert.rejects(upload("p1", [good]), { message: SHELL_UNKNOWN });
    } finally {
      record.remoteShell = "posix";
    }
  });

  await t.test("a pane without an agent: the lookup's message", async () => {
    await sshd.ruded.setState({ pane, agents: [] });
    await assert.rejects(upload("p1", [good]), { message: NO_AGENT });
  });

  await t.test("exactly 100 MiB passes the local check", async () => {
    const exact = await localFile("exact.bin", "");
    await fs.truncate(exact, MAX);
    // The limit itself is allowed and one byte more is not. Calling `localFiles` directly checks
    // this without sending 100 MiB.
    assert.deepEqual(await localFiles([exact]), [{ local: exact, name: "exact.bin", size: MAX }]);
  });
});

test("names: a backslash part is dropped, 201 bytes are refused", async () => {
  // The name is `a\b.png` once the escape is read, and only the part after the backslash is kept.
  const result = (await attachments.upload("p1", async () => [{ bytes: Buffer.from("png"), name: "a\\b.png" }]))!;
  assert.equal(path.basename(result.paths[0]), "b.png");
  assert.equal((await fs.readFile(result.paths[0])).toString(), "png");
  const before = await folders();
  // "가" takes three bytes in UTF-8, so 67 of them make 201 bytes. The limit counts bytes: as
  // characters the name would be short.
  await assert.rejects(attachments.upload("p1", async () => [{ bytes: Buffer.from("x"), name: `${"가".repeat(67)}` }]), {
    message: BAD_NAME,
  });
  // Unlike the refusals in the test above, this one comes after the item was added, so it stays
  // behind as failed with the message.
  assert.equal(lastItem().state, "failed");
  assert.equal(lastItem().message, BAD_NAME);
  assert.deepEqual(await folders(), before);
});

test("an upload root that is a link is refused and nothing is written through it", async () => {
  const elsewhere = path.join(sshd.home, "elsewhere");
  await fs.mkdir(elsewhere, { recursive: true });
  // The folder belongs to the server's user, so it stays empty because of the refusal and not for
  // lack of permission.
  await fs.chown(elsewhere, sshd.uid, sshd.gid);
  const kept = `${uploadRoot()}.kept`;
  // Sets the folders of earlier tests aside. There is nothing to move when no upload has run yet,
  // hence the ignored error.
  await fs.rename(uploadRoot(), kept).catch(() => undefined);
  await fs.symlink(elsewhere, uploadRoot());
  try {
    await assert.rejects(upload("p1", [await localFile("l.txt", "l")]), { message: ROOT_NOT_DIRECTORY });
    assert.deepEqual(await fs.readdir(elsewhere), []);
  } finally {
    // `unlink` takes away the link and not the folder behind it. It has to go first, since the
    // kept root returns to the same path.
    await fs.unlink(uploadRoot());
    await fs.rename(kept, uploadRoot()).catch(() => undefined);
  }
});

test("progress: once per interval, plus the last block of every file", async () => {
  // Four blocks of 64 KiB a file, twelve for the whole request.
  const size = 4 * 65536;
  const files = [await localFile("p1.bin", randomBytes(size)), await localFile("p2.bin", randomBytes(size)), await localFile("p3.bin", randomBytes(size))];
  // A clock that never moves: only the first report of the request passes the throttle.
  clock = () => 5000;
  // Earlier tests have left their events in the same list, so only those after this point count.
  const from = events().length;
  await upload("p1", files);
  const uploading = events().slice(from).filter((item) => item.state === "uploading");
  // Added, first block, then each file's last block followed by the file's own update.
  assert.deepEqual(
    uploading.map((item) => [item.bytes, item.index, item.paths.length]),
    [[0, 1, 0], [65536, 1, 0], [size, 1, 0], [size, 1, 1], [2 * size, 2, 1], [2 * size, 2, 2], [3 * size, 3, 2], [3 * size, 3, 3]],
  );
  // Percentages cover the whole request and are rounded down: 1 of 12 blocks is 8, 4 of 12 is 33,
  // 8 of 12 is 66. Before the first block there is no value yet.
  assert.deepEqual(uploading.map((item) => item.percent), [undefined, 8, 33, 33, 66, 66, 100, 100]);
});

test("a cancel in the middle of the second of three files keeps the first and removes the partial one", async () => {
  const size = 5 * 65536;
  const contents = [randomBytes(size), randomBytes(size), randomBytes(size)];
  const files = await Promise.all(contents.map((content, i) => localFile(`c${i}.bin`, content)));
  let tick = 0;
  // Each reading is a second later than the last, so the throttle does not swallow the report that
  // the hook below waits for.
  clock = () => (tick += 1000);
  onSend = (message) => {
    const item = message.item as PublicTransfer | undefined;
    // `bytes` runs on across files: 5 blocks of the first and 2 of the second, 327680 + 131072 =
    // 458752. The cancel thus falls inside the second file.
    if (message.type === "transfer" && item?.state === "uploading" && item.index === 2 && item.bytes === size + 2 * 65536) {
      cancelTransfer(state.transfers, item.id);
    }
  };
  const before = await folders();
  await assert.rejects(upload("p1", files), { message: UPLOAD_CANCELLED });
  const item = lastItem();
  assert.equal(item.state, "cancelled");
  assert.equal(item.message, UPLOAD_CANCELLED);
  assert.equal(item.paths.length, 1);
  assert.deepEqual(await fs.readFile(item.paths[0]), contents[0]);
  const added = (await folders()).filter((name) => !before.includes(name));
  // One folder for the finished file and one for the file that was cut off; the third file was
  // never started.
  assert.equal(added.length, 2);
  // The path of the saved file contains its folder's name, so the new folder that it does not
  // contain is the second file's.
  const second = added.find((name) => !item.paths[0].includes(name))!;
  // The partial file is deleted, while its folder stays behind empty.
  assert.deepEqual(await fs.readdir(path.join(uploadRoot(), second)), []);
  await assert.rejects(host.call("retryTransfer", [item.id]), { message: NOT_RETRYABLE });
  // The connection is free again.
  assert.equal((await upload("p1", [files[0]]))?.inserted, true);
});

test("the end of the connection cancels its upload", async () => {
  // A connection of its own, because the test destroys it and the others are still needed.
  const extra = await enterConnection(state, "p3", sshd);
  clients.push(extra);
  const record = state.connections.get("p3")!;
  let tick = 0;
  clock = () => (tick += 1000);
  onSend = (message) => {
    const item = message.item as PublicTransfer | undefined;
    // Waits until some bytes have gone out, so that the connection ends during the transfer and
    // not before it.
    if (message.type === "transfer" && item?.connection === "p3" && item.state === "uploading" && (item.bytes ?? 0) > 0) {
      // The record leaves the map before its teardown runs, so whatever the teardown triggers no
      // longer finds the connection there.
      state.connections.delete("p3");
      record.teardown.run();
    }
  };
  // Only the rejection is checked, not its wording; the item's state below shows that it counts as
  // a cancel and not as a failure.
  await assert.rejects(upload("p3", [await localFile("end.bin", randomBytes(6 * 65536))]));
  assert.equal(lastItem().state, "cancelled");
});

test("the chooser: its paths are sent, and cancelling it leaves nothing and frees the connection", async () => {
  const chosen = await localFile("chosen.txt", "chosen");
  // Queued for the next open dialog, which the upload without paths brings up.
  host.openAnswers.push([chosen]);
  const result = (await upload("p1"))!;
  assert.equal(path.basename(result.paths[0]), "chosen.txt");
  assert.deepEqual(host.openDialogs.at(-1), { title: "파일 보내기", multiple: true });

  const itemsBefore = state.transfers.items.size;
  // No answer is queued any more, which stands for a cancelled dialog. The result is null and not
  // an error, and an empty list of paths ends the same way.
  assert.equal(await upload("p1"), null);
  assert.equal(await upload("p1", []), null);
  assert.equal(state.transfers.items.size, itemsBefore);
  // Would be refused as busy if one of the two empty requests still held the connection.
  assert.equal((await upload("p1", [chosen]))?.inserted, true);
});

test("one request per connection: a second on the same tab is refused while another tab proceeds", async () => {
  const file = await localFile("busy.txt", "busy");
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The callback that supplies the files waits on the gate, so this request holds its connection
  // for as long as the test wants.
  const first = attachments.upload("p1", async () => {
    await gate;
    return localFiles([file]);
  });
  // The first is past its checks once its pane lookup has started.
  const callsBefore = (await sshd.ruded.calls()).length;
  // Gives the first request time to get under way before the second one is tried.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await assert.rejects(upload("p1", [file]), { message: BUSY });
  // Runs while the gate is still closed, which shows that the guard belongs to a connection and
  // not to the whole program.
  assert.equal((await upload("p2", [file]))?.inserted, true);
  release();
  assert.equal((await first)?.inserted, true);
  assert.ok((await sshd.ruded.calls()).length > callsBefore);
});

test("retry types the saved paths again without uploading, only when that is safe", async (t) => {
  const file = await localFile("retry.txt", "retry");

  // Refused before the text went out, or by Ruded itself when it came: nothing was typed either way.
  const refusals = [
    { name: "the pane's agent could not be read", errors: { "agent get": "pane is busy" } },
    { name: "Ruded refused the text", errors: { "pane send-text": "pane p1 is not accepting input" } },
  ];
  for (const { name, errors } of refusals) {
    await t.test(`a failed insertion is retried as a separate item: ${name}`, async () => {
      // Each case scripts a single error, so its text is also the message to expect.
      const message = Object.values(errors)[0];
      await sshd.ruded.setState({ pane, agents: [agent], errors });
      const failed = (await upload("p1", [file]))!;
      // A failed insertion resolves instead of rejecting: the files are on the server, and the
      // caller needs their paths and `retrySafe` to offer a retry.
      assert.deepEqual(failed, { path: failed.paths[0], paths: failed.paths, inserted: false, retrySafe: true, message });
      const old = lastItem();
      assert.equal(old.state, "failed");
      assert.equal(old.message, message);
      assert.deepEqual(old.paths, failed.paths);
      const before = await folders();
      const sentBefore = (await sshd.ruded.sent()).length;

      await sshd.ruded.setState({ pane, agents: [agent] });
      const result = (await host.call("retryTransfer", [old.id])) as InsertionResult;
      assert.deepEqual(result, { path: failed.paths[0], paths: failed.paths, inserted: true });
      // The same folders as before, so the retry reused the saved files and uploaded nothing.
      assert.deepEqual(await folders(), before);
      assert.deepEqual((await sshd.ruded.sent()).slice(sentBefore), [{ pane: "p1", text: pasteText(failed.paths) }]);
      const oldNow = state.transfers.items.get(old.id)!;
      // The old item stays failed but loses its `retrySafe` mark and gets a note added to its
      // message; the new attempt lives in an item of its own that points back through `retryOf`.
      assert.equal(oldNow.state, "failed");
      assert.equal(oldNow.retrySafe, false);
      assert.equal(oldNow.message, `${message}${RETRY_NOTE}`);
      const retry = lastItem();
      assert.equal(retry.retryOf, old.id);
      assert.equal(retry.state, "completed");
      // A retry starts at inserting, as it has no upload phase.
      assert.deepEqual(itemsOf(retry.id).map((i) => i.state)[0], "inserting");
      assert.deepEqual(retry.paths, failed.paths);
      // A second retry of the same item is refused, so the paths cannot be typed twice.
      await assert.rejects(host.call("retryTransfer", [old.id]), { message: NOT_RETRYABLE });
    });
  }

  await t.test("a send that may have gone out is not retried", async () => {
    // Here the command itself ends with status 3 instead of Ruded answering with an error, so it
    // stays unknown whether the text arrived. A retry could type it twice.
    await sshd.ruded.setState({ pane, agents: [agent], fail: { "pane send-text": { status: 3, stderr: "lost" } } });
    const failed = (await upload("p1", [file]))!;
    assert.equal(failed.retrySafe, false);
    assert.ok(failed.message?.startsWith(MAYBE_SENT_PREFIX));
    assert.equal(lastItem().retrySafe, false);
    await assert.rejects(host.call("retryTransfer", [lastItem().id]), { message: NOT_RETRYABLE });
  });

  await t.test("files that never reached the server must be sent again", async () => {
    // The first file is saved, the control character in the second name stops the request, and the
    // third file is never reached.
    await assert.rejects(
      attachments.upload("p1", async () => [
        { bytes: Buffer.from("saved"), name: "one.txt" },
        { bytes: Buffer.from("x"), name: "bad\u0001name" },
        { bytes: Buffer.from("three"), name: "three.txt" },
      ]),
      { message: BAD_NAME },
    );
    const partial = lastItem();
    assert.equal(partial.paths.length, 1);
    // This refusal has a message of its own: one of three files was saved, so typing the saved
    // paths again would leave out the other two.
    await assert.rejects(host.call("retryTransfer", [partial.id]), { message: NOT_ALL_SAVED });
  });

  await t.test("an item restored from the history, or unknown, cannot be retried", async () => {
    // Drops the chosen pane and the abort handle, the two fields that exist only on a live item;
    // the rest is what a stored one would have.
    const { selected: _gone, controller: _none, ...stored } = state.transfers.items.get(lastItem().id)!;
    // Marked safe, even: without the pane it was typed into there is nothing to retry.
    state.transfers.items.set("restored", { ...stored, id: "restored", state: "failed", retrySafe: true });
    // The id comes from the page, so an unknown one and one that is not a string must end in the
    // same refusal.
    for (const id of ["restored", "no such item", 42]) {
      await assert.rejects(host.call("retryTransfer", [id]), { message: NOT_RETRYABLE });
    }
  });
});

test("pasted text goes to the shell wrapped only when the page says the program asked for it", async (t) => {
  const record = state.connections.get("p2")!;
  const shell = record.stream;
  const written: string[] = [];
  // What reaches the shell channel is all that matters here.
  record.stream = { write: (chunk: Buffer) => void written.push(chunk.toString("utf8")) } as unknown as typeof shell;
  // Registered before the first check, so the real stream and the empty clipboard come back even
  // if a case fails.
  t.after(() => {
    record.stream = shell;
    host.clipboardState.text = "";
  });
  host.clipboardState.text = "sudo -v\nsecret";
  // Unwrapped, the line feed becomes a carriage return, as the Enter key sends it. Wrapped, the
  // text keeps its line feed between the bracketed paste marks. Only the boolean false unwraps:
  // the string "false" does not.
  const cases: [unknown[], string][] = [
    [["p2", false], "sudo -v\rsecret"],
    [["p2", true], "\x1b[200~sudo -v\nsecret\x1b[201~"],
    // A caller that cannot tell keeps the wrapped form, which no shell runs as typed.
    [["p2"], "\x1b[200~sudo -v\nsecret\x1b[201~"],
    [["p2", "false"], "\x1b[200~sudo -v\nsecret\x1b[201~"],
  ];
  for (const [args, expected] of cases) {
    assert.equal(await host.call("paste", args), null);
    assert.equal(written.pop(), expected, JSON.stringify(args));
  }
  // Each round took one entry off the list, so nothing left over means one write for each paste.
  assert.deepEqual(written, []);
});
