/*
 * Runs the store against real files in a temporary folder per test. What was saved is checked
 * through a second store or the raw file, because the store that wrote it would answer from
 * memory.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import { createForwardStore, FORWARDS_FILE } from "./forward-store";

async function folder(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-forward-store-"));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

const web = { localPort: 8080, remoteHost: "localhost", remotePort: 80 };
const db = { localPort: 15432, remoteHost: "db.internal", remotePort: 5432 };

describe("remembered forwards", () => {
  test("are kept per profile in the data folder and read back by a new store", async (t) => {
    const dir = await folder(t);
    const ids = new Set(["a", "b", "__proto__"]);
    // The set is handed over by reference and asked for at each write, so a test can delete a
    // profile simply by changing it.
    const store = createForwardStore(() => dir, () => ids);
    assert.deepEqual(await store.list("a"), []);
    await store.add("a", web);
    await store.add("a", db);
    // A copy, so the duplicate has to be found by its fields and not by object identity.
    await store.add("a", { ...web });
    await store.add("__proto__", db);
    const again = createForwardStore(() => dir, () => ids);
    assert.deepEqual(await again.list("a"), [web, db]);
    // On an ordinary object, assigning this key would set the prototype and the entry would be
    // missing from the JSON.
    assert.deepEqual(await again.list("__proto__"), [db]);
    assert.deepEqual(await again.list("b"), []);
    await again.remove("a", web);
    assert.deepEqual(await createForwardStore(() => dir, () => ids).list("a"), [db]);
    const stat = await fs.stat(path.join(dir, FORWARDS_FILE));
    assert.equal(stat.mode & 0o777, 0o600);
  });

  test("a deleted profile's forwards leave the file at the next write", async (t) => {
    const dir = await folder(t);
    const ids = new Set(["a", "b"]);
    const store = createForwardStore(() => dir, () => ids);
    await store.add("a", web);
    ids.delete("a");
    await store.add("b", db);
    const text = JSON.parse(await fs.readFile(path.join(dir, FORWARDS_FILE), "utf8")) as unknown;
    // Only "b" was changed, yet "a" is gone too: each write drops profiles that are no longer in
    // the set.
    assert.deepEqual(text, { profiles: { b: [db] } });
  });

  test("entries that do not check out are skipped, the rest are read", async (t) => {
    const dir = await folder(t);
    // Of five entries for "a", the second and third are rejected and the repeated `web` is
    // dropped, leaving two. The string under "b" is no list, so that profile reads as empty.
    await fs.writeFile(path.join(dir, FORWARDS_FILE), JSON.stringify({
      profiles: { a: [web, { localPort: 0, remotePort: 1 }, "8080:x:80", web, db], b: "nothing" },
      later: true,
    }));
    const store = createForwardStore(() => dir, () => new Set(["a", "b"]));
    assert.deepEqual(await store.list("a"), [web, db]);
    assert.deepEqual(await store.list("b"), []);
  });

  test("a file that cannot be read is reported and left alone", async (t) => {
    const dir = await folder(t);
    const file = path.join(dir, FORWARDS_FILE);
    await fs.writeFile(file, "{ broken");
    const store = createForwardStore(() => dir, () => new Set(["a"]));
    await assert.rejects(store.list("a"), /^Error: 저장된 포트 포워딩을 읽지 못했습니다: /);
    // The failed load is not cached, so `add` reads the file again and fails before it gets to
    // writing.
    await assert.rejects(store.add("a", web), /저장된 포트 포워딩을 읽지 못했습니다/);
    assert.equal(await fs.readFile(file, "utf8"), "{ broken");
  });
});
