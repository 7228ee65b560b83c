/*
 * Drives `createNotices` with a clock moved by hand and a view that only records its calls, so the
 * 5000 ms lifetimes are checked to the millisecond without waiting. `log` holds the newest notice
 * being shown or hidden, and `earlier` holds the lists of older ones still stacked with it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createNotices, MAX_NOTICES, type Clock } from "./notices";

/**
 * Time stands still until `advance` is called, so notices raised between two calls share one
 * timestamp.
 */
function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 0;
  const clock: Clock = {
    now: () => now,
    setTimeout(fn, ms) {
      nextId += 1;
      timers.push({ at: now + ms, fn, id: nextId });
      return nextId;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Due timers leave the list before they run, and they see the time at the end of the step. A
    // timer set by a callback waits for a later `advance`.
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    due.forEach((timer) => timer.fn());
  };
  return { clock, advance };
}

function setup() {
  const { clock, advance } = fakeClock();
  const log: string[] = [];
  // Each list is copied on arrival, so a snapshot stays as it was at that call.
  const earlier: string[][] = [];
  const notices = createNotices(
    { show: (text) => log.push(`show ${text}`), hide: () => log.push("hide"), earlier: (texts) => earlier.push([...texts]) },
    clock,
  );
  return { notices, log, advance, earlier };
}

// 3000 + 1999 = 4999 ms leaves the notice up, and one more hides it: the repeat at 3000 did not
// extend it.
test("the same notice twice within 5000 ms shows once and hides 5000 ms after the first", () => {
  const { notices, log, advance } = setup();
  notices.status("연결됨");
  advance(3000);
  notices.status("연결됨");
  advance(1999);
  assert.deepEqual(log, ["show 연결됨"]);
  advance(1);
  assert.deepEqual(log, ["show 연결됨", "hide"]);
  // Once the first showing is 5000 ms old, the same text is news again.
  notices.status("연결됨");
  assert.deepEqual(log, ["show 연결됨", "hide", "show 연결됨"]);
});

// 하나 starts at 0 and goes at 5000; the other two start at 4000, still stand at 8999 and go at
// 9000.
test("notices arriving together stack up, newest last, and each hides 5000 ms after its own showing", () => {
  const { notices, log, advance, earlier } = setup();
  notices.status("하나");
  advance(4000);
  notices.status("둘");
  notices.status("셋");
  assert.deepEqual(earlier.at(-1), ["하나", "둘"]);
  assert.equal(log.at(-1), "show 셋");
  advance(1000);
  assert.deepEqual(earlier.at(-1), ["둘"]);
  assert.equal(log.at(-1), "show 셋");
  advance(3999);
  assert.notEqual(log.at(-1), "hide");
  advance(1);
  assert.deepEqual(earlier.at(-1), []);
  assert.equal(log.at(-1), "hide");
});

// Shown again at 1000, the text lasts until 6000. At 5500 it is still up, while the other notice
// from time 0 has expired.
test("a text shown again behind newer ones comes to the bottom as news, once", () => {
  const { notices, log, advance, earlier } = setup();
  notices.status("1개 첨부 완료");
  notices.status("3개 첨부 완료");
  advance(1000);
  notices.status("1개 첨부 완료");
  assert.deepEqual(earlier.at(-1), ["3개 첨부 완료"]);
  assert.equal(log.at(-1), "show 1개 첨부 완료");
  // Its timer starts again with it.
  advance(4500);
  assert.equal(log.at(-1), "show 1개 첨부 완료");
  assert.deepEqual(earlier.at(-1), []);
});

test("past the limit the oldest goes first", () => {
  const { notices, earlier, log } = setup();
  // The loop raises one notice more than the limit, so 알림 0 drops out; the newest is shown and the
  // other `MAX_NOTICES - 1` are earlier ones.
  for (let i = 0; i <= MAX_NOTICES; i++) notices.status(`알림 ${i}`);
  assert.deepEqual(earlier.at(-1), Array.from({ length: MAX_NOTICES - 1 }, (_, i) => `알림 ${i + 1}`));
  assert.equal(log.at(-1), `show 알림 ${MAX_NOTICES}`);
});

test("close hides them all at once and leaves no timer behind", () => {
  const { notices, log, advance, earlier } = setup();
  notices.status("알림");
  notices.status("또 알림");
  notices.close();
  // Well past both lifetimes, so a timer left running would have a chance to add a second "hide".
  advance(10000);
  assert.deepEqual(log, ["show 알림", "show 또 알림", "hide"]);
  assert.deepEqual(earlier.at(-1), []);
});

test("attempt shows the message of a failed action and swallows it", async () => {
  const { notices, log } = setup();
  await notices.attempt(async () => {
    throw new Error("먼저 서버에 연결하세요.");
  });
  // An action that succeeds, here a synchronous one, adds nothing to the log.
  await notices.attempt(() => 1);
  assert.deepEqual(log, ["show 먼저 서버에 연결하세요."]);
});
