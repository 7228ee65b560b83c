/*
 * Runs createAttention against a hand-made environment and checks what it marks, raises and
 * reports as changed. Signals enter through the handlers from signalsFor, and results are read
 * back from of() and from the two arrays that record the notify and changed callbacks. Each
 * subtest calls setup() for itself, so no marks or notification times carry over between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BELL_TEXT, createAttention, NOTIFY_INTERVAL_MS } from "./attention";

/** Two tabs, "a" in front; a clock the test moves; what was raised and redrawn. */
function setup() {
  const world = { now: 1_000_000, active: "a", focused: true, on: true };
  const raised: [string, string, string][] = [];
  const changed: string[] = [];
  const attention = createAttention({
    now: () => world.now,
    lookedAt: (id) => world.focused && world.active === id,
    notificationsOn: () => world.on,
    notify: (id, title, body) => raised.push([id, title, body]),
    changed: (id) => changed.push(id),
  });
  // Builds new handlers on every call, so the marks and intervals the tests see must be kept by
  // tab id inside createAttention, not in the handlers.
  const tab = (id: string) => attention.signalsFor(id, () => (id === "a" ? "가 서버" : "나 서버"));
  return { world, raised, changed, attention, tab };
}

test("a tab the user is not looking at asks for the user", async (t) => {
  await t.test("a background tab is marked and raises one notification with the server's name and the text", () => {
    const { raised, attention, tab } = setup();
    tab("b").attention("Turn done");
    assert.deepEqual(raised, [["b", "나 서버", "Turn done"]]);
    assert.equal(attention.of("b").badge, true);
    assert.equal(attention.of("a").badge, false);
  });

  await t.test("a second one within the interval marks but raises nothing; after it, one more", () => {
    const { world, raised, tab } = setup();
    tab("b").attention("first");
    // 4999 ms after the first, one short of the 5000 ms interval, so both calls below stay silent.
    world.now += NOTIFY_INTERVAL_MS - 1;
    tab("b").attention("second");
    tab("b").attention("");
    assert.deepEqual(raised.map(([, , body]) => body), ["first"]);
    // Exactly 5000 ms since "first": the check is a strict less-than, so this one passes. The
    // silenced calls did not restart the interval.
    world.now += 1;
    tab("b").attention("third");
    assert.deepEqual(raised.map(([, , body]) => body), ["first", "third"]);
  });

  await t.test("each tab has its own interval", () => {
    const { world, raised, tab } = setup();
    // Puts neither "a" nor "b" in front, so both may raise at the same clock time.
    world.active = "c";
    tab("a").attention("x");
    tab("b").attention("y");
    assert.deepEqual(raised.map(([id]) => id), ["a", "b"]);
  });

  await t.test("nothing at all for the tab being looked at", () => {
    const { raised, changed, attention, tab } = setup();
    tab("a").attention("Turn done");
    assert.deepEqual(raised, []);
    assert.deepEqual(changed, []);
    assert.equal(attention.of("a").badge, false);
  });

  await t.test("the front tab counts as not looked at while the window is elsewhere", () => {
    const { world, raised, attention, tab } = setup();
    world.focused = false;
    // An empty text, as a bell gives, falls back to BELL_TEXT.
    tab("a").attention("");
    assert.deepEqual(raised, [["a", "가 서버", BELL_TEXT]]);
    assert.equal(attention.of("a").badge, true);
  });

  await t.test("with notifications off the mark stays and nothing is raised", () => {
    const { world, raised, attention, tab } = setup();
    // The mark is set before this switch is read, so it shows either way.
    world.on = false;
    tab("b").attention("Turn done");
    assert.deepEqual(raised, []);
    assert.equal(attention.of("b").badge, true);
  });

  await t.test("the text is made plain and cut before it leaves", () => {
    const { raised, tab } = setup();
    tab("b").attention("\u202eevil\x1b[31m" + "x".repeat(100 * 1024));
    const [[, , body]] = raised;
    // The direction override vanishes, while the escape character leaves a space and its "[31m"
    // stays as ordinary text.
    assert.ok(body.startsWith("evil [31mx"));
    // Spreading counts code points rather than UTF-16 units; the limit of 300 includes the
    // ellipsis.
    assert.ok([...body].length <= 300 && body.endsWith("…"));
  });

  await t.test("a shown tab loses its mark", () => {
    const { attention, tab, changed } = setup();
    tab("b").attention("x");
    attention.seen("b");
    assert.equal(attention.of("b").badge, false);
    // One change for setting the mark, one for clearing it.
    assert.deepEqual(changed, ["b", "b"]);
  });
});

test("titles and progress of a tab", async (t) => {
  await t.test("kept per tab, plain; progress never raises anything", () => {
    const { raised, attention, tab } = setup();
    tab("b").title("claude\u202e — \x07작업 중");
    tab("b").progress({ state: "normal", value: 50 });
    assert.deepEqual(attention.of("b"), { badge: false, title: "claude — 작업 중", progress: { state: "normal", value: 50 } });
    assert.deepEqual(attention.of("a"), { badge: false, title: "", progress: null });
    assert.deepEqual(raised, []);
  });

  await t.test("the same value again redraws nothing", () => {
    const { changed, tab } = setup();
    tab("b").progress({ state: "normal", value: 50 });
    // A new object with equal fields: progress is compared by state and value, not by identity.
    tab("b").progress({ state: "normal", value: 50 });
    tab("b").title("t");
    tab("b").title("t");
    assert.equal(changed.length, 2);
  });

  await t.test("a reset drops title and progress and keeps the mark; forget drops everything", () => {
    const { attention, tab } = setup();
    tab("b").attention("x");
    tab("b").title("vim");
    tab("b").progress({ state: "error", value: 10 });
    attention.reset("b");
    assert.deepEqual(attention.of("b"), { badge: true, title: "", progress: null });
    // Deletes the tab's entry, so of() answers with the shared defaults again.
    attention.forget("b");
    assert.deepEqual(attention.of("b"), { badge: false, title: "", progress: null });
  });
});
