import { test } from "node:test";
import assert from "node:assert/strict";
import { createNotices, type Clock } from "./notices";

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
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    due.forEach((timer) => timer.fn());
  };
  return { clock, advance };
}

function setup() {
  const { clock, advance } = fakeClock();
  const log: string[] = [];
  const notices = createNotices({ show: (text) => log.push(`show ${text}`), hide: () => log.push("hide") }, clock);
  return { notices, log, advance };
}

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

test("a different notice replaces the text and restarts the hide timer", () => {
  const { notices, log, advance } = setup();
  notices.status("하나");
  advance(4000);
  notices.status("둘");
  advance(4999);
  assert.deepEqual(log, ["show 하나", "show 둘"]);
  advance(1);
  assert.deepEqual(log, ["show 하나", "show 둘", "hide"]);
});

test("close hides at once and leaves no timer behind", () => {
  const { notices, log, advance } = setup();
  notices.status("알림");
  notices.close();
  advance(10000);
  assert.deepEqual(log, ["show 알림", "hide"]);
});

test("attempt shows the message of a failed action and swallows it", async () => {
  const { notices, log } = setup();
  await notices.attempt(async () => {
    throw new Error("먼저 서버에 연결하세요.");
  });
  await notices.attempt(() => 1);
  assert.deepEqual(log, ["show 먼저 서버에 연결하세요."]);
});
