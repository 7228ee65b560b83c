/*
 * Checks the settings store against real files, with a new temporary folder for each subtest that
 * touches the disk, so none sees another's file. Saves go through the store's queue and are then
 * read back from the file or by a second store, which covers write order, recovery after a failure
 * and what parsing accepts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { createStore, parseSettings } from "./store";
import { tempRoot } from "../../../test/support/memory-host";
import { plainSettings } from "../../../test/support/settings";

async function freshStore() {
  const dir = await tempRoot("zizor-store-");
  return { dir, store: createStore(dir) };
}

test("settings store", async (t) => {
  await t.test("two saves back to back leave the second snapshot, formatted and mode 600", async () => {
    const { store } = await freshStore();
    store.data.hosts["a:22"] = "SHA256:first";
    const first = store.save();
    // The first save has already turned its data into text, so this change reaches only the second
    // one. The queue writes them in call order, which leaves "second" in the file.
    store.data.hosts["a:22"] = "SHA256:second";
    const second = store.save();
    await Promise.all([first, second]);
    const text = await fs.readFile(store.file, "utf8");
    assert.equal(text, JSON.stringify({ profiles: [], hosts: { "a:22": "SHA256:second" }, secrets: {} }, null, 2));
    assert.ok(!text.endsWith("\n"));
    assert.equal((await fs.stat(store.file)).mode & 0o777, 0o600);
  });

  await t.test("a profile or server named like an object built-in is an entry like any other", async () => {
    const { store } = await freshStore();
    // On an ordinary object this assignment would reach the inherited prototype setter, which
    // ignores a string, and the entry would be lost without an error.
    store.data.secrets["__proto__"] = "c2VhbGVk";
    store.data.hosts["constructor:22"] = "SHA256:x";
    await store.save();
    const again = createStore(path.dirname(store.file));
    await again.load();
    assert.equal(Object.hasOwn(again.data.secrets, "__proto__"), true);
    assert.equal(again.data.secrets["__proto__"], "c2VhbGVk");
    assert.equal(Object.hasOwn(again.data.secrets, "toString"), false);
    assert.equal(again.data.hosts["constructor:22"], "SHA256:x");
  });

  await t.test("each save carries the snapshot of its own call", async () => {
    const { store } = await freshStore();
    store.data.secrets.x = "one";
    const saved = store.save();
    store.data.secrets.x = "two";
    await saved;
    assert.match(await fs.readFile(store.file, "utf8"), /"one"/);
  });

  await t.test("a failed save fails its caller and the next save still writes", async () => {
    const { store } = await freshStore();
    // A folder where the temporary twin must go makes that write fail, whoever runs the test.
    await fs.mkdir(`${store.file}.tmp`);
    await fs.writeFile(path.join(`${store.file}.tmp`, "x"), "");
    store.data.hosts.h = "1";
    const failing = store.save();
    const next = store.save();
    await assert.rejects(failing);
    // The queue swallows the first error only for its own chain, so the second save still runs,
    // meets the same folder and fails for its own caller.
    await assert.rejects(next);
    await fs.rm(`${store.file}.tmp`, { recursive: true });
    await store.save();
    assert.match(await fs.readFile(store.file, "utf8"), /"h": "1"/);
  });

  await t.test("a leftover twin is overwritten and the file keeps the last complete save", async () => {
    const { store } = await freshStore();
    store.data.hosts.h = "old";
    await store.save();
    // The wider mode matters: a mode passed when writing applies only to a file being created, so
    // reusing this twin as it stands would leave the settings readable by others.
    await fs.writeFile(`${store.file}.tmp`, "{ broken", { mode: 0o644 });
    store.data.hosts.h = "new";
    await store.save();
    assert.match(await fs.readFile(store.file, "utf8"), /"new"/);
    await assert.rejects(fs.stat(`${store.file}.tmp`));
    assert.equal((await fs.stat(store.file)).mode & 0o777, 0o600);
  });

  await t.test("load: missing file keeps the empty store, broken JSON fails and leaves the file", async () => {
    const { store } = await freshStore();
    await store.load();
    assert.deepEqual(plainSettings(store.data), { profiles: [], hosts: {}, secrets: {} });
    await fs.writeFile(store.file, "{");
    await assert.rejects(store.load(), SyntaxError);
    assert.equal(await fs.readFile(store.file, "utf8"), "{");
  });

  await t.test("parse: JSON that is no object is refused; fields of the wrong type read as empty", () => {
    // All four texts are valid JSON, so it is the object check that throws here and not
    // JSON.parse.
    for (const text of ["[]", "null", "3", '"x"']) assert.throws(() => parseSettings(text));
    // A wrong type costs only its own part: the whole of profiles and hosts, but just the entry
    // "c" within secrets.
    assert.deepEqual(plainSettings(parseSettings('{"profiles":{},"hosts":[],"secrets":{"a":"b","c":1}}')), {
      profiles: [],
      hosts: {},
      secrets: { a: "b" },
    });
  });
});
