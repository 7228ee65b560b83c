/*
 * Covers the transfer registry, the history file that follows its changes, the restore of that
 * file at start, and the operations that list and cancel transfers. The first groups build the
 * registry directly and record what it emits in an array; the later ones go through createMain and
 * a memory host and look at what its window was sent. History is written in the background, so a
 * test waits for the writer's idle before it reads the file. Published and stored items are
 * compared with the live records, which also hold an abort handle and the selected target.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  Transfers, historyWriter, restoreHistory,
  HISTORY_FILE, SAVE_FAILED, RESTORE_FAILED, INTERRUPTED, CANCELLED,
  type Emit,
} from "./transfers";
import { createMain, startUp } from "../main";
import { createMemoryHost, tempRoot, type MemoryWindow } from "../../../test/support/memory-host";
import type { PublicTransfer, TransferState } from "../../shared/types/transfer";

/**
 * Keeps each emitted event in order. Tests reset it with `events.length = 0`, which empties the
 * same array that emit goes on pushing to; assigning a new array would cut that link.
 */
function recorder() {
  const events: { type: string; value: Record<string, unknown> }[] = [];
  const emit: Emit = (type, value) => {
    events.push({ type, value: value as Record<string, unknown> });
  };
  return { events, emit };
}

/**
 * A value for the `selected` field, which belongs to the live record only. Tests pass it in to
 * prove that it turns up neither in published items nor in the history file.
 */
const target = { pane: "p1", terminal: "t1", label: "claude" };

test("registry", async (t) => {
  await t.test("add fills the defaults, lets the caller override them, publishes and reports the list", () => {
    const { events, emit } = recorder();
    const changes: PublicTransfer[][] = [];
    // The second argument is called with the public list when something worth saving changes. The
    // history groups pass the writer's onChange in the same place.
    const transfers = new Transfers(emit, (list) => changes.push(list));
    const controller = new AbortController();
    const item = transfers.add({ kind: "attachment", selected: target, controller, names: ["a.png"] });
    // The shape of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    assert.match(item.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(item.state, "uploading");
    assert.deepEqual(item.paths, []);
    assert.equal(item.controller, controller);
    assert.ok(Math.abs(item.created - Date.now()) < 60_000);
    assert.equal(transfers.items.get(item.id), item);

    // Both fields have defaults, "uploading" and an empty list, and the caller's values must win
    // over them.
    const other = transfers.add({ kind: "attachment", state: "inserting", paths: ["/x"] });
    assert.equal(other.state, "inserting");
    assert.deepEqual(other.paths, ["/x"]);

    assert.equal(events.length, 2);
    assert.equal(events[0].type, "transfer");
    const published = events[0].value.item as Record<string, unknown>;
    assert.equal(published.id, item.id);
    assert.ok(!("controller" in published) && !("selected" in published));
    assert.equal(changes.length, 2);
    // The second report holds both items, oldest first: the callback gets the whole list, not just
    // the item that was added.
    assert.deepEqual(changes[1].map((entry) => entry.id), [item.id, other.id]);
    assert.ok(changes[1].every((entry) => !("controller" in entry) && !("selected" in entry)));
  });

  await t.test("what was published is a snapshot, not the live record", () => {
    const { events, emit } = recorder();
    const transfers = new Transfers(emit);
    const item = transfers.add({ kind: "sftp" });
    // Changes the array inside the record, not the record itself. A copy of the outer object alone
    // would share this array, and the event already sent would then show "later".
    item.paths.push("later");
    assert.deepEqual((events[0].value.item as PublicTransfer).paths, []);
  });

  await t.test("the cap drops at most one finished item per add, never a running one", async (t) => {
    // `dropped` is an index into `states`, the position of the one item that the add after them
    // must push out; null means that nothing may go.
    const cases: { name: string; states: TransferState[]; dropped: number | null }[] = [
      { name: "all finished: the oldest goes", states: Array(200).fill("completed"), dropped: 0 },
      {
        name: "oldest still running: the oldest finished after it goes",
        states: ["uploading", "inserting", "failed", ...Array(197).fill("completed")],
        dropped: 2,
      },
      { name: "nothing finished: nothing goes", states: Array(200).fill("uploading"), dropped: null },
    ];
    for (const c of cases) {
      await t.test(c.name, () => {
        const transfers = new Transfers(() => {});
        // These 200 adds reach the cap without passing it, so only the add that follows can drop
        // something. In the second case indexes 0 and 1 are still running, which makes index 2,
        // the failed one, the oldest finished item.
        const added = c.states.map((state) => transfers.add({ kind: "download", state }));
        const newest = transfers.add({ kind: "download" });
        const ids = [...transfers.items.keys()];
        if (c.dropped === null) {
          // The cap gives way when nothing has finished: 200 running items and the new one make
          // 201.
          assert.equal(ids.length, 201);
        } else {
          assert.equal(ids.length, 200);
          assert.ok(!transfers.items.has(added[c.dropped].id));
          // Compares the full order, so a drop must leave the remaining items in the sequence they
          // were added, with the newest last.
          assert.deepEqual(ids, [...added.filter((_, i) => i !== c.dropped).map((item) => item.id), newest.id]);
        }
      });
    }
  });

  await t.test("update merges, drops the abort handle when finished and saves only on a change of state", () => {
    const { events, emit } = recorder();
    let changes = 0;
    const transfers = new Transfers(emit, () => changes++);
    const item = transfers.add({ kind: "download", controller: new AbortController() });
    // The add above counted as a change and an event of its own; both counts start again so that
    // they cover the updates alone.
    changes = 0;
    events.length = 0;

    transfers.update(item, { bytes: 10, percent: 5 });
    // Names the state the item already has. The registry must compare values here, since treating
    // any update that carries a state as a change would rewrite the history on plain progress.
    transfers.update(item, { bytes: 20, percent: 10, state: "uploading" });
    assert.equal(changes, 0, "progress and a repeated state are no change");
    assert.equal(events.length, 2, "every update is published");
    assert.ok(item.controller);

    transfers.update(item, { state: "completed", percent: 100 });
    assert.equal(changes, 1);
    assert.equal(item.controller, undefined);
    // The last update did not mention bytes, so the 20 of the one before it must survive the
    // merge.
    assert.equal(item.bytes, 20);
    // Works only because each event holds its own snapshot; with references to the live record all
    // three would read "completed".
    assert.deepEqual(events.map((e) => (e.value.item as PublicTransfer).state), ["uploading", "uploading", "completed"]);
  });
});

test("history file", async (t) => {
  // Joins a registry to a writer as the app does, through onChange. The folder is set first
  // because changes made before that are not written. `t` is the context of the whole group, so
  // the folders are removed when the group ends, not after each subtest.
  async function setup() {
    const dir = await tempRoot("zizor-history-");
    const { events, emit } = recorder();
    const writer = historyWriter(emit);
    writer.setFolder(dir);
    const transfers = new Transfers(emit, writer.onChange);
    const file = path.join(dir, HISTORY_FILE);
    const read = async () => JSON.parse(await fs.readFile(file, "utf8")) as PublicTransfer[];
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    return { dir, file, events, writer, transfers, read };
  }

  await t.test("is compact JSON of public items with mode 600, and no temporary twin is left", async () => {
    const { dir, file, writer, transfers } = await setup();
    transfers.add({ kind: "attachment", selected: target, controller: new AbortController(), names: ["a"] });
    await writer.idle();
    const text = await fs.readFile(file, "utf8");
    assert.ok(!text.includes("\n") && !text.includes(": "), "written without indentation");
    assert.ok(!text.includes("controller") && !text.includes("selected"));
    assert.equal(JSON.parse(text)[0].names[0], "a");
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    // The listing must hold exactly one name, so a temporary file left under any name would fail
    // it.
    assert.deepEqual(await fs.readdir(dir), [HISTORY_FILE]);
  });

  await t.test("holds the newest 200 items even while the registry holds more", async () => {
    const { writer, transfers, read } = await setup();
    // Without a state the items count as uploading, so the cap can drop none and the registry
    // grows to 205. The file takes the last 200, which are the names "5" to "204".
    for (let i = 0; i < 205; i++) transfers.add({ kind: "sftp", name: String(i) });
    await writer.idle();
    const stored = await read();
    assert.equal(transfers.items.size, 205, "running items are never dropped");
    assert.equal(stored.length, 200);
    assert.equal(stored[0].name, "5");
    assert.equal(stored[199].name, "204");
  });

  await t.test("progress never rewrites it; a change of state does, and the last change wins", async () => {
    const { writer, transfers, read } = await setup();
    const item = transfers.add({ kind: "download", bytes: 0 });
    await writer.idle();
    // None of these updates carries a state, so the file keeps the 0 bytes written after the add,
    // even once the writer is idle again.
    for (let i = 1; i <= 50; i++) transfers.update(item, { bytes: i });
    await writer.idle();
    assert.equal((await read())[0].bytes, 0);

    transfers.update(item, { state: "failed", message: "x" });
    transfers.update(item, { state: "cancelled", message: "y" });
    await writer.idle();
    const [stored] = await read();
    assert.equal(stored.state, "cancelled");
    // Progress that was not saved on its own is not lost: the change of state writes the item as
    // it is now, with the 50 bytes of the last progress update.
    assert.equal(stored.bytes, 50);
  });

  await t.test("a failed save is reported and the next one still writes", async () => {
    const { file, events, writer, transfers, read } = await setup();
    // A folder in the file's place makes the rename fail.
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, "keep"), "");
    // The add itself does not throw when its save fails. The failure shows only as an error event,
    // which is why the test waits for idle before counting.
    const item = transfers.add({ kind: "sftp" });
    await writer.idle();
    const errors = events.filter((e) => e.type === "error");
    assert.equal(errors.length, 1);
    assert.ok(String(errors[0].value.message).startsWith(SAVE_FAILED));
    assert.ok(String(errors[0].value.message).length > SAVE_FAILED.length, "carries the file system's text");

    await fs.rm(file, { recursive: true });
    // The writer does not retry by itself here; the next change of state brings the next write. It
    // must succeed after the earlier failure and add no second error.
    transfers.update(item, { state: "completed" });
    await writer.idle();
    assert.equal((await read())[0].state, "completed");
    assert.equal(events.filter((e) => e.type === "error").length, 1);
  });

  await t.test("changes before the data folder is known write nothing", async () => {
    const dir = await tempRoot("zizor-history-");
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const writer = historyWriter(() => {});
    const transfers = new Transfers(() => {}, writer.onChange);
    transfers.add({ kind: "sftp" });
    // Waiting here makes sure the first change has been dealt with while no folder is known,
    // before setFolder could let it through.
    await writer.idle();
    writer.setFolder(dir);
    transfers.add({ kind: "sftp" });
    await writer.idle();
    // Two items, although only the second add came after setFolder: each save writes the whole
    // list, so it makes up for the change that was skipped.
    assert.equal((JSON.parse(await fs.readFile(path.join(dir, HISTORY_FILE), "utf8")) as unknown[]).length, 2);
  });
});

test("restore at start", async (t) => {
  // Restores from a file with the given content, or from a folder without the file when it is
  // null. The checks inside hold for each call: restoring publishes nothing and triggers no save,
  // whatever the content.
  async function restore(content: string | null) {
    const dir = await tempRoot("zizor-restore-");
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    if (content !== null) await fs.writeFile(path.join(dir, HISTORY_FILE), content);
    const { events, emit } = recorder();
    let changes = 0;
    const transfers = new Transfers(emit, () => changes++);
    const message = await restoreHistory(transfers, dir);
    assert.equal(events.length, 0, "nothing is published");
    assert.equal(changes, 0, "nothing is saved");
    return { message, transfers, items: [...transfers.items.values()] };
  }
  // A stored item with the usual fields. `extra` is spread last, so it can add fields or replace
  // these.
  const stored = (id: string, state: string, extra: Record<string, unknown> = {}) =>
    ({ id, created: 1, kind: "attachment", state, paths: [], ...extra });

  await t.test("of 250 stored items the last 200 come back in order", async () => {
    // The ids run from id-0 to id-249; keeping the last 200 drops the first 50, so id-50 comes
    // first.
    const list = Array.from({ length: 250 }, (_, i) => stored(`id-${i}`, "completed"));
    const { message, items } = await restore(JSON.stringify(list));
    assert.equal(message, "");
    assert.equal(items.length, 200);
    assert.equal(items[0].id, "id-50");
    assert.equal(items[199].id, "id-249");
  });

  await t.test("unfinished items come back failed with the restart message, and no item is retry-safe", async () => {
    const list = [
      stored("a", "uploading"),
      stored("b", "inserting", { message: "" }),
      stored("c", "waiting"),
      stored("d", "completed", { message: "done", retrySafe: true }),
      stored("e", "cancelled", { message: CANCELLED }),
    ];
    // Items a to c have states that cannot go on after a restart, so they fail and their message
    // is replaced, even an empty one. Items d and e had ended and keep state and message, but d
    // loses its stored retrySafe of true.
    const { transfers } = await restore(JSON.stringify(list));
    const view = [...transfers.items.values()].map(({ id, state, message, retrySafe }) => ({ id, state, message, retrySafe }));
    assert.deepEqual(view, [
      { id: "a", state: "failed", message: INTERRUPTED, retrySafe: false },
      { id: "b", state: "failed", message: INTERRUPTED, retrySafe: false },
      { id: "c", state: "failed", message: INTERRUPTED, retrySafe: false },
      { id: "d", state: "completed", message: "done", retrySafe: false },
      { id: "e", state: "cancelled", message: CANCELLED, retrySafe: false },
    ]);
  });

  await t.test("skips elements without an id, keeps one item per duplicate id, drops private fields", async () => {
    // The first six elements have no usable id, and an empty string counts as none. The id "x"
    // appears twice with different content, to show which one is kept.
    const list = [
      null, 7, "text", [1], { state: "completed" }, { id: "", state: "completed" },
      stored("x", "completed", { names: ["first"] }),
      stored("y", "completed", { selected: target, controller: {} }),
      stored("x", "failed", { names: ["last"] }),
    ];
    const { items } = await restore(JSON.stringify(list));
    // "x" keeps the place of its first appearance but the content of its last, which is what
    // setting an existing key in a Map does.
    assert.deepEqual(items.map((item) => [item.id, item.state, item.names]), [
      ["x", "failed", ["last"]],
      ["y", "completed", undefined],
    ]);
    assert.ok(!("selected" in items[1]) && !("controller" in items[1]));
  });

  await t.test("a file without a list, or no file at all, restores nothing and says nothing", async () => {
    // The first content is an object with an index as its key, which looks like a list but is
    // none. The text "null" is a file that holds valid JSON, while the bare null means that there
    // is no file.
    for (const content of [JSON.stringify({ 0: stored("a", "completed") }), "null", "5", null]) {
      const { message, items } = await restore(content);
      assert.equal(message, "");
      assert.equal(items.length, 0);
    }
  });

  await t.test("a damaged file restores nothing and gives the message to show later", async () => {
    // One text is cut off in the middle and the other was never JSON. Both fail to parse, unlike
    // valid JSON of the wrong shape, which is passed over without a message.
    for (const content of ["[{\"id\":\"a\"", "\u0000garbage"]) {
      const { message, items } = await restore(content);
      assert.equal(message, RESTORE_FAILED);
      assert.equal(items.length, 0);
    }
  });

  await t.test("an unreadable history (a folder in its place) gives the message too", async () => {
    const dir = await tempRoot("zizor-restore-");
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    // Reading a folder as a file fails with an error other than "missing", so it must not be taken
    // for a first start without history.
    await fs.mkdir(path.join(dir, HISTORY_FILE));
    assert.equal(await restoreHistory(new Transfers(() => {}), dir), RESTORE_FAILED);
  });

  await t.test("restored conversions reach the file with the next save", async () => {
    const dir = await tempRoot("zizor-restore-");
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, HISTORY_FILE);
    await fs.writeFile(file, JSON.stringify([stored("a", "inserting")]));
    const writer = historyWriter(() => {});
    const transfers = new Transfers(() => {}, writer.onChange);
    await restoreHistory(transfers, dir, writer);
    // The item is already "failed" in memory while the file still says "inserting". The two meet
    // again only when the add below causes a save of the whole list.
    assert.equal(JSON.parse(await fs.readFile(file, "utf8"))[0].state, "inserting", "restore writes nothing");
    transfers.add({ kind: "sftp" });
    await writer.idle();
    const saved = JSON.parse(await fs.readFile(file, "utf8")) as PublicTransfer[];
    assert.deepEqual(saved.map((item) => [item.id, item.state, item.retrySafe]).slice(0, 1), [["a", "failed", false]]);
  });
});

test("transfers and cancelTransfer operations", async (t) => {
  const root = await tempRoot("zizor-transfer-ops-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  const state = createMain(host);
  const window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  // startUp is not run in this group, so the window is created and assigned by hand; the events
  // for the page then collect in `window.sent`.
  state.window = window;
  const { transfers } = state;

  await t.test("the list is the public forms, oldest first", async () => {
    const a = transfers.add({ kind: "attachment", selected: target });
    const b = transfers.add({ kind: "download" });
    const list = (await host.call("transfers")) as PublicTransfer[];
    // The registry is shared by the subtests of this group and this one expects exactly its own
    // two items, so it has to run first.
    assert.deepEqual(list.map((item) => item.id), [a.id, b.id]);
    assert.ok(!("selected" in list[0]));
  });

  await t.test("cancelling a running item aborts it and marks it cancelled at once", async () => {
    const controller = new AbortController();
    const item = transfers.add({ kind: "download", controller });
    // Removes the event of the add, so that the count below belongs to the cancel alone.
    window.sent.length = 0;
    await host.call("cancelTransfer", [item.id]);
    assert.equal(controller.signal.aborted, true);
    assert.equal(item.state, "cancelled");
    assert.equal(item.message, CANCELLED);
    // The item lets go of its handle at once, which is why the test keeps `controller` in a
    // variable of its own to look at the signal.
    assert.equal(item.controller, undefined);
    assert.equal(window.sent.length, 1);
    // The operation then ends the item itself, and may still finish it.
    transfers.update(item, { state: "completed", message: "" });
    assert.equal(item.state, "completed");
  });

  await t.test("unknown ids, other values and finished items are left alone; a cancelled one is told again", async () => {
    const completed = transfers.add({ kind: "download", state: "completed", message: "" });
    const failed = transfers.add({ kind: "download", state: "failed", message: "boom", controller: new AbortController() });
    const cancelled = transfers.add({ kind: "download", state: "cancelled", message: "replaced by the operation" });
    // Adding an item in a finished state leaves its handle in place, so this one is both failed
    // and abortable. The handle is kept here in case the item loses it during the calls.
    const failedController = failed.controller;
    window.sent.length = 0;
    // Covers an unknown id, values that are no string, an object that merely contains a valid id,
    // and two finished items. None of these calls may reject either, since a rejection would end
    // the test.
    for (const id of ["no-such-id", 5, null, { id: completed.id }, completed.id, failed.id]) {
      await host.call("cancelTransfer", [id]);
    }
    assert.equal(window.sent.length, 0);
    assert.equal(completed.state, "completed");
    assert.deepEqual([failed.state, failed.message], ["failed", "boom"]);
    // A failed item that still holds its handle has it triggered, nothing else.
    assert.equal(failedController?.signal.aborted, true);

    await host.call("cancelTransfer", [cancelled.id]);
    // The state was "cancelled" already, yet the message is set back to the standard text and one
    // event goes out.
    assert.equal(cancelled.message, CANCELLED);
    assert.equal(window.sent.length, 1);
  });
});

test("history at start-up", async (t) => {
  // The history file has to be in the data folder before startUp runs, because that is when it is
  // read. Each call uses its own root, so the starts do not share a history.
  async function start(content: string) {
    const root = await tempRoot("zizor-transfer-start-");
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    const host = createMemoryHost({ root });
    const dataDir = host.paths.defaultUserData();
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, HISTORY_FILE), content);
    const state = createMain(host);
    assert.equal(await startUp(state), true);
    return { state, dataDir, window: host.windows[0] as MemoryWindow };
  }

  await t.test("a damaged file costs the history, not the start, and is told once the page has loaded", async () => {
    const { state, window } = await start("[{");
    assert.equal(state.transfers.items.size, 0);
    // Compares the whole array, so the message must arrive exactly once and with no other event.
    assert.deepEqual(window.sent, [{ type: "error", message: RESTORE_FAILED }]);
  });

  await t.test("restored items are listed, and the next change saves them with their new state", async () => {
    const { state, dataDir, window } = await start(JSON.stringify([{ id: "old", kind: "download", state: "uploading", paths: [] }]));
    // A readable history is restored silently, even though the item's state was changed on the way
    // in.
    assert.deepEqual(window.sent, []);
    assert.equal(state.transfers.list()[0].state, "failed");
    state.transfers.add({ kind: "sftp" });
    await state.history.idle();
    const saved = JSON.parse(await fs.readFile(path.join(dataDir, HISTORY_FILE), "utf8")) as PublicTransfer[];
    // The id of the new item is random, so ids are reduced to whether they are "old". The restored
    // item stays first with its new state, and the added one follows in the default state.
    assert.deepEqual(saved.map((item) => [item.id === "old", item.state]), [[true, "failed"], [false, "uploading"]]);
  });
});
