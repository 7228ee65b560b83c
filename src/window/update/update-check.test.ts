/*
 * Drives the update checker through a fake environment whose answers are settled by hand, so a
 * test can change the source, the connection or the settings while a check is in flight. What was
 * asked is read from `calls`, what was announced from `shown`. The last test leaves the checker
 * aside and runs the storage functions over a Map.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { UpdateCheck, UpdateSource } from "../../shared/types/update";
import { DEFAULT_UPDATE_PATH } from "../../shared/update";
import { createUpdateChecker, dismiss, isDismissed, readUpdateSource, type AvailableUpdate } from "./update-check";

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks, so the checker has finished handling a
 * settled answer by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const found = (version = "0.1.27"): UpdateCheck => ({ available: true, version, current: "0.1.26" });

/**
 * The default source applies only to undefined: passing null really means no source.
 */
function rig(initial: UpdateSource | null = { connection: "srv", path: "p.json", autoCheck: true }) {
  const world = {
    source: initial,
    connected: new Set(["srv"]),
    dismissed: null as { source: UpdateSource; version: string } | null,
    calls: [] as { source: UpdateSource; answer: ReturnType<typeof deferred<UpdateCheck>> }[],
    shown: [] as AvailableUpdate[],
  };
  const checker = createUpdateChecker({
    // Both getters read `world` at call time, so a change made while a check is pending is what
    // the checker sees when the answer arrives.
    getSource: () => world.source,
    isConnected: (id) => world.connected.has(id),
    check(source) {
      const answer = deferred<UpdateCheck>();
      world.calls.push({ source, answer });
      return answer.promise;
    },
    onAvailable: (update) => world.shown.push(update),
    isDismissed: (source, version) =>
      !!world.dismissed && world.dismissed.source.connection === source.connection && world.dismissed.source.path === source.path && world.dismissed.version === version,
  });
  return { world, checker };
}

test("a server is checked once per connection, again after it reconnects; one version is announced once", async () => {
  const { world, checker } = rig();
  checker.connected("srv");
  // Refused while the first check is still pending; the key is recorded before the checker first
  // awaits, so even two calls in a row ask once.
  checker.connected("srv");
  assert.equal(world.calls.length, 1);
  world.calls[0].answer.resolve(found());
  await flush();
  checker.connected("srv");
  assert.equal(world.calls.length, 1, "attempted until it disconnects");
  assert.deepEqual(world.shown, [{ ...found(), source: world.source }]);

  // Disconnecting forgets the attempt, so the server is asked again, but not the announced
  // versions: the second 0.1.27 stays silent and 0.1.28 gets through.
  checker.disconnected("srv");
  checker.connected("srv");
  assert.equal(world.calls.length, 2);
  world.calls[1].answer.resolve(found());
  await flush();
  assert.equal(world.shown.length, 1, "the same version is not announced twice");

  checker.disconnected("srv");
  checker.connected("srv");
  world.calls[2].answer.resolve(found("0.1.28"));
  await flush();
  assert.deepEqual(world.shown.map((update) => update.version), ["0.1.27", "0.1.28"]);
});

test("nothing is asked without a source for this server, with automatic checks off, or for a closed tab", () => {
  const cases: [string, UpdateSource | null, string, boolean][] = [
    ["no source", null, "srv", true],
    ["another server", { connection: "other", path: "p", autoCheck: true }, "srv", true],
    ["checks off", { connection: "srv", path: "p", autoCheck: false }, "srv", true],
    ["tab not connected", { connection: "srv", path: "p" }, "srv", false],
  ];
  // Each case breaks one condition and keeps the others, so a failure names the condition that was
  // lost.
  for (const [name, source, id, connected] of cases) {
    const { world, checker } = rig(source);
    if (!connected) world.connected.clear();
    checker.connected(id);
    assert.equal(world.calls.length, 0, name);
  }
});

test("an answer that comes after the source changed, checks were turned off or the tab closed is dropped", async () => {
  const changes: [string, (world: ReturnType<typeof rig>["world"], checker: ReturnType<typeof rig>["checker"]) => void][] = [
    ["source changed", (world, checker) => {
      world.source = { connection: "srv", path: "other.json", autoCheck: true };
      checker.changed();
    }],
    ["checks turned off", (world) => {
      world.source = { connection: "srv", path: "p.json", autoCheck: false };
    }],
    ["tab closed", (world, checker) => {
      world.connected.clear();
      checker.disconnected("srv");
    }],
    ["closed without the event yet", (world) => world.connected.clear()],
  ];
  for (const [name, change] of changes) {
    const { world, checker } = rig();
    checker.connected("srv");
    change(world, checker);
    world.calls[0].answer.resolve(found());
    await flush();
    assert.deepEqual(world.shown, [], name);
  }
});

test("a dismissed version stays quiet, a failed check too, and a check after a reset keeps its place", async () => {
  const { world, checker } = rig();
  world.dismissed = { source: world.source!, version: "0.1.27" };
  checker.connected("srv");
  world.calls[0].answer.resolve(found());
  await flush();
  assert.deepEqual(world.shown, []);

  checker.disconnected("srv");
  checker.connected("srv");
  // A rejection must end inside the checker: nothing is shown, and the next connection can ask
  // again.
  world.calls[1].answer.reject(new Error("manifest가 올바르지 않습니다."));
  await flush();
  assert.deepEqual(world.shown, []);

  // An old check still in flight when the source is reset must not clear the new one's entry.
  checker.disconnected("srv");
  checker.connected("srv");
  // Generations by now: the two disconnects made it 2, so the third check belongs to 2; this reset
  // makes it 3, and the fourth check belongs to 3. The third answer is dropped because 2 is not 3,
  // and for the same reason it leaves the pending entry alone.
  checker.changed();
  checker.connected("srv");
  assert.equal(world.calls.length, 4);
  world.calls[2].answer.resolve(found("0.1.29"));
  await flush();
  checker.connected("srv");
  assert.equal(world.calls.length, 4, "the newer check is still pending");
  world.calls[3].answer.resolve(found("0.1.29"));
  await flush();
  // 0.1.29 was answered twice but appears once, from the fourth check.
  assert.deepEqual((world.shown as AvailableUpdate[]).map((update) => update.version), ["0.1.29"]);
});

test("stored records: an unreadable source is none, a dismissal matches its source and version only", () => {
  const items = new Map<string, string>();
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  assert.equal(readUpdateSource(storage), null);
  items.set("updateSource", "{broken");
  assert.equal(readUpdateSource(storage), null);
  // Valid JSON, but an array is no record, so it reads as none just like broken text.
  items.set("updateSource", "[1]");
  assert.equal(readUpdateSource(storage), null);
  items.set("updateSource", JSON.stringify({ connection: "srv", path: "a.json", autoCheck: false }));
  assert.deepEqual(readUpdateSource(storage), { connection: "srv", path: "a.json", autoCheck: false });
  // An emptied or missing path is the default one, so automatic checks go on asking there.
  for (const saved of [{ connection: "srv", path: "" }, { connection: "srv" }, { connection: "srv", path: 7 }]) {
    items.set("updateSource", JSON.stringify(saved));
    // The strict comparison also shows that a missing `autoCheck` stays missing rather than being
    // filled in; the checker treats that as on.
    assert.deepEqual(readUpdateSource(storage), { connection: "srv", path: DEFAULT_UPDATE_PATH }, JSON.stringify(saved));
  }

  const source = { connection: "srv", path: "a.json", autoCheck: true };
  dismiss(storage, { ...found(), source });
  assert.equal(isDismissed(storage, source, "0.1.27"), true);
  // Turning automatic checks on or off does not revive a dismissed version: only connection, path
  // and version are compared.
  assert.equal(isDismissed(storage, { ...source, autoCheck: false }, "0.1.27"), true);
  assert.equal(isDismissed(storage, source, "0.1.28"), false);
  assert.equal(isDismissed(storage, { ...source, path: "b.json" }, "0.1.27"), false);
  // An unreadable dismissal counts as none, so the version would be announced again.
  items.set("dismissedUpdate", "nope");
  assert.equal(isDismissed(storage, source, "0.1.27"), false);
});
