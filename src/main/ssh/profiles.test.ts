/*
 * Drives the profile operations through host.call and checks both the state in memory and the
 * connections.json written under a temporary root. Each test builds its own host and state with
 * setup and removes the root when it ends. Secrets, trusted host keys and records in an older
 * shape are planted directly in state.store.data, so they reach the file only with the next
 * operation that saves. Comparing memory with the file is therefore what shows whether an
 * operation saved, refused or failed.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { createMemoryHost, tempRoot } from "../../../test/support/memory-host";
import type { Profile, PublicProfile } from "../../shared/types/profile";
import { LIST_CHANGED } from "../../shared/profile-order";
import { createMain, startUp } from "../main";
import { registerProfiles } from "./profiles";
import { BAD_PORT } from "./profile";
import type { ConnectionRecord } from "../core/state";
import { createTeardown } from "../core/teardown";

/**
 * Only registerProfiles is passed as a registrar, so the calls below reach its handlers. readFile
 * parses the file anew on each call and so shows the last completed save, not the current memory;
 * it rejects when the file does not exist.
 */
async function setup() {
  const root = await tempRoot("zizor-profiles-");
  const host = createMemoryHost({ root });
  const state = createMain(host, { registrars: [registerProfiles] });
  await startUp(state);
  const file = path.join(host.paths.defaultUserData(), "connections.json");
  const readFile = async () => JSON.parse(await fs.readFile(file, "utf8")) as { profiles: Profile[]; hosts: object; secrets: object };
  return { root, host, state, file, readFile };
}

/**
 * Leaves out port, name, start mode and remote shell, so profile() fills in 22, the host as name,
 * "ruded" and "auto". The key path and auth mode are given so that a case can change them.
 */
const base = { host: "example.org", username: "me", keyPath: "/keys/a", authMode: "key" };

describe("profile operations", () => {
  test("save appends, returns the record without hasSavedSecret, and profiles lists it", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    const saved = (await host.call("saveProfile", [{ ...base, id: "a" }])) as Profile;
    // The flag is added by publicProfiles when listing; the save handler returns the plain record
    // that it stores.
    assert.equal("hasSavedSecret" in saved, false);
    await host.call("saveProfile", [{ ...base, id: "b", name: "B" }]);
    // Planted in memory after both saves. The listing only tests whether the id has an entry of
    // its own in secrets, so the text itself does not matter.
    state.store.data.secrets.b = "c2VhbGVk";
    const list = (await host.call("profiles")) as PublicProfile[];
    assert.deepEqual(list.map((p) => [p.id, p.name, p.hasSavedSecret]), [["a", "example.org", false], ["b", "B", true]]);
    // Both records come from the same base, so they may differ in id and name alone. The strict
    // comparison would also catch a hasSavedSecret field that leaked into the file.
    assert.deepEqual((await readFile()).profiles, [saved, { ...saved, id: "b", name: "B" }]);
  });

  test("profiles stored without the modes are listed with their defaults", async (t) => {
    const { host, root, state } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    // Pushed past profile(), which would have filled in the modes. The cast is needed because the
    // record lacks required fields.
    state.store.data.profiles.push({ id: "old", name: "o", host: "h", port: 22, username: "u", keyPath: "" } as Profile);
    const [old] = (await host.call("profiles")) as PublicProfile[];
    assert.deepEqual([old.startMode, old.remoteShell, old.authMode], ["ruded", "auto", "auto"]);
  });

  test("a failed validation stores nothing", async (t) => {
    const { host, root, state, file } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    await host.call("saveProfile", [{ ...base, id: "a" }]);
    const before = await fs.readFile(file, "utf8");
    // The text becomes the number 70000, above the limit of 65535, so portOf gives null and
    // profile() throws while the arguments are read, before the handler can touch the list. The
    // changed name would reveal a partial store.
    await assert.rejects(host.call("saveProfile", [{ ...base, id: "a", name: "changed", port: "70000" }]), { message: BAD_PORT });
    assert.equal(state.store.data.profiles[0].name, "example.org");
    assert.equal(await fs.readFile(file, "utf8"), before);
  });

  describe("editing keeps the position and keeps or drops the saved secret", () => {
    // Each case holds a label, the changed fields and whether the secret stays. It goes when one
    // of CONNECTION_FIELDS differs after normalisation: " example.org " is trimmed back to the
    // same host and keeps it, while port 2222 against the default 22 drops it.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["name", { name: "renamed" }, true],
      ["start mode", { startMode: "shell" }, true],
      ["remote shell", { remoteShell: "posix" }, true],
      ["host", { host: "other.org" }, false],
      ["host with spaces only around it", { host: " example.org " }, true],
      ["port", { port: 2222 }, false],
      ["user name", { username: "you" }, false],
      ["key path", { keyPath: "/keys/b" }, false],
      ["auth mode", { authMode: "password" }, false],
    ];
    for (const [field, change, kept] of cases) {
      test(`${field}: secret ${kept ? "kept" : "deleted"}`, async (t) => {
        const { host, root, state, readFile } = await setup();
        t.after(() => fs.rm(root, { recursive: true, force: true }));
        // The edited profile sits in the middle, so removing and appending it again would show as
        // a, c, b.
        for (const id of ["a", "b", "c"]) await host.call("saveProfile", [{ ...base, id }]);
        state.store.data.secrets.b = "c2VhbGVk";
        await host.call("saveProfile", [{ ...base, id: "b", ...change }]);
        const stored = await readFile();
        assert.deepEqual(stored.profiles.map((p) => p.id), ["a", "b", "c"]);
        // Read from the file: the secret was planted only in memory, and the save of the edit
        // writes it out or leaves it out.
        assert.equal(Object.hasOwn(stored.secrets, "b"), kept);
      });
    }

    test("a stored profile without authMode counts as auto", async (t) => {
      const { host, root, state } = await setup();
      t.after(() => fs.rm(root, { recursive: true, force: true }));
      state.store.data.profiles.push({ id: "old", name: "o", host: "h", port: 22, username: "u", keyPath: "" } as Profile);
      state.store.data.secrets.old = "c2VhbGVk";
      // Nothing counts as changed here: the empty authMode becomes "auto", which storedProfile
      // also gives the old record, the missing port becomes 22 and the missing key path becomes an
      // empty text. The secret therefore stays.
      await host.call("saveProfile", [{ id: "old", host: "h", username: "u", authMode: "" }]);
      assert.equal(state.store.data.secrets.old, "c2VhbGVk");
    });
  });

  test("hops keep their key files through the editor's text, and a hop's new key file is registered", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    const hop = { host: "bastion", port: 2200, username: "ops", keyPath: "/keys/hop" };
    await host.call("saveProfile", [{ ...base, id: "a", jump: [hop, { host: "mid", port: 22, username: "me" }] }]);
    const keychain = JSON.parse(await fs.readFile(path.join(state.dataDir, "keychain.json"), "utf8")) as { records: { privatePath: string }[] };
    // There is no previous version, so every key file that is set counts as new: the profile's own
    // first, then those of the hops in order. The hop "mid" has none and adds nothing.
    assert.deepEqual(keychain.records.map((record) => record.privatePath), ["/keys/a", "/keys/hop"]);
    // The editor sends the hops back as text, one of them now written another way.
    await host.call("saveProfile", [{ ...base, id: "a", jump: "ops@bastion:2200, other@mid" }]);
    // The first hop matches the stored one in host, port and user name, so keepHopKeys gives it
    // /keys/hop again. The second has a new user name, matches no stored hop and stays without a
    // key file.
    assert.deepEqual((await readFile()).profiles[0].jump, [hop, { host: "mid", port: 22, username: "other" }]);
    await host.call("saveProfile", [{ ...base, id: "a", jump: "" }]);
    // The new record replaces the old one whole, so leaving the field out is enough to remove the
    // stored hops.
    assert.equal("jump" in (await readFile()).profiles[0], false, "no hops, no field");
  });

  test("delete ends a live connection, drops the secret and keeps the trusted keys", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    await host.call("saveProfile", [{ ...base, id: "a" }]);
    await host.call("saveProfile", [{ ...base, id: "b" }]);
    state.store.data.secrets.a = "c2VhbGVk";
    state.store.data.hosts["example.org:22"] = "SHA256:x";
    const ended: string[] = [];
    const controller = new AbortController();
    const teardown = createTeardown();
    teardown.add(() => ended.push("client"));
    teardown.add(() => ended.push("retention"));
    teardown.add(() => controller.abort());
    // Only the teardown is supplied, hence the cast; ending the connection must need no more of
    // the record than that.
    state.connections.set("a", { teardown } as unknown as ConnectionRecord);
    await host.call("deleteProfile", ["a"]);
    // The steps run in reverse order of adding: "client" was added first and ends last.
    assert.deepEqual(ended, ["retention", "client"]);
    assert.equal(controller.signal.aborted, true);
    assert.equal(state.connections.has("a"), false);
    const stored = await readFile();
    assert.deepEqual(stored.profiles.map((p) => p.id), ["b"]);
    assert.deepEqual(stored.secrets, {});
    // Unlike deleteServer, this operation leaves data.hosts alone, even for an address that no
    // remaining profile used.
    assert.deepEqual(stored.hosts, { "example.org:22": "SHA256:x" });
    // No closed event: the window offers no delete control and the record is simply gone.
    assert.deepEqual(host.windows[0].sent, []);
  });

  test("deleting a server drops the trusted keys of its server and its hops that no other profile connects to", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    await host.call("saveProfile", [{ ...base, id: "a", jump: "ops@bastion:2200,mid" }]);
    // Reaches its server through the address of "a"; and a server at the address of a hop of "a".
    await host.call("saveProfile", [{ ...base, id: "b", host: "other.org", jump: "example.org" }]);
    await host.call("saveProfile", [{ ...base, id: "c", host: "bastion", port: 2200 }]);
    // One key for each address that the three profiles connect to, plus "lone:22", which belongs
    // to none of them. It must survive both deletions, because only the deleted profile's own
    // addresses are considered.
    for (const key of ["example.org:22", "bastion:2200", "mid:22", "other.org:22", "lone:22"]) state.store.data.hosts[key] = `SHA256:${key}`;
    const trusted = async () => Object.keys((await readFile()).hosts).sort();
    // One answer for each deleteServer call; 1 is the index of the delete button in
    // DELETE_BUTTONS.
    host.messageBoxAnswers.push(1, 1);
    assert.equal(await host.call("deleteServer", ["a"]), true);
    // Only "mid:22" goes. "b" still jumps through example.org:22, and "c" is itself the server at
    // bastion:2200.
    assert.deepEqual(await trusted(), ["bastion:2200", "example.org:22", "lone:22", "other.org:22"]);
    assert.equal(await host.call("deleteServer", ["b"]), true);
    // With "b" gone, nothing reaches example.org:22 or other.org:22 any more, so both go.
    assert.deepEqual(await trusted(), ["bastion:2200", "lone:22"]);
  });

  test("delete of an unknown id changes nothing but still saves", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    await host.call("saveProfile", [{ ...base, id: "a" }]);
    // Not saved yet, so finding it in the file afterwards proves that deleting an unknown id still
    // wrote the store.
    state.store.data.hosts["pending:22"] = "SHA256:y";
    await host.call("deleteProfile", ["nope"]);
    const stored = await readFile();
    assert.deepEqual(stored.profiles.map((p) => p.id), ["a"]);
    assert.deepEqual(stored.hosts, { "pending:22": "SHA256:y" });
  });

  test("reorder stores the new order; a stale list is refused and changes nothing", async (t) => {
    const { host, root, state, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    for (const id of ["a", "b", "c"]) await host.call("saveProfile", [{ ...base, id }]);
    state.store.data.secrets.c = "c2VhbGVk";
    const list = (await host.call("reorderProfiles", [["c", "a", "b"]])) as PublicProfile[];
    assert.deepEqual(list.map((p) => [p.id, p.hasSavedSecret]), [["c", true], ["a", false], ["b", false]]);
    assert.deepEqual((await readFile()).profiles.map((p) => p.id), ["c", "a", "b"]);
    // The list lacks "c", as if it came from a window that had not seen it. The error comes before
    // the new order is assigned, so the list in memory keeps its order.
    await assert.rejects(host.call("reorderProfiles", [["a", "b"]]), { message: LIST_CHANGED });
    assert.deepEqual(state.store.data.profiles.map((p) => p.id), ["c", "a", "b"]);
  });

  test("a failed save fails the operation and the change waits in memory for the next save", async (t) => {
    const { host, root, state, file, readFile } = await setup();
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    // A folder where the temporary file must go makes the write fail.
    await fs.mkdir(path.join(`${file}.tmp`, "blocker"), { recursive: true });
    await assert.rejects(host.call("saveProfile", [{ ...base, id: "a" }]));
    // The handler adds the record before it saves and does not take it back when the save fails.
    assert.deepEqual(state.store.data.profiles.map((p) => p.id), ["a"]);
    await fs.rm(`${file}.tmp`, { recursive: true });
    await host.call("saveProfile", [{ ...base, id: "b" }]);
    // A save writes the whole store, so the next one that succeeds carries "a" along with "b".
    assert.deepEqual((await readFile()).profiles.map((p) => p.id), ["a", "b"]);
  });
});
