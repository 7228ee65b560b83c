/*
 * Drives `createCopyText` with in-memory clipboards to pin its call order, its byte limit and its
 * read-back check. The slow clipboard keeps a write open until the test calls `release`, so the
 * log shows which write has started while another waits. Where the next step depends on queued
 * work, the test awaits `settle` first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HostClipboard } from "../../host/host";
import { COPY_NOT_CONFIRMED, COPY_TOO_LARGE, MAX_COPY_BYTES, createCopyText } from "./clipboard";

/** A clipboard whose writes finish in the order the test releases them. */
function slowClipboard() {
  let text = "";
  const log: string[] = [];
  const gates: (() => void)[] = [];
  const clipboard: HostClipboard = {
    items: async () => [],
    readText: async () => text,
    writeText: (value) =>
      new Promise<void>((resolve) => {
        log.push(`start ${value}`);
        gates.push(() => {
          text = value;
          log.push(`end ${value}`);
          resolve();
        });
      }),
  };
  // `release` finishes the oldest open write and does nothing when none has started, so a queued
  // write needs a `settle` before it can be released.
  return { clipboard, log, release: () => gates.shift()?.(), current: () => text };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so by then the queue has moved as far
 * as it can without a release.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("copyText", async (t) => {
  await t.test("copies run one after another in call order; the last one stays", async () => {
    const c = slowClipboard();
    const copy = createCopyText(c.clipboard);
    const first = copy("one");
    const second = copy("two");
    await settle();
    assert.deepEqual(c.log, ["start one"]);
    c.release();
    await settle();
    c.release();
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.deepEqual(c.log, ["start one", "end one", "start two", "end two"]);
    assert.equal(c.current(), "two");
  });

  await t.test("8388608 bytes of UTF-8 pass, one more byte fails at once without a write", async () => {
    const c = slowClipboard();
    const copy = createCopyText(c.clipboard);
    // "한" is three bytes: the limit counts bytes, not characters.
    const exact = "한".repeat(MAX_COPY_BYTES / 4) + "a".repeat(MAX_COPY_BYTES / 4);
    // 2097152 × 3 + 2097152 × 1 = 8388608, so one more `a` is exactly one byte over.
    assert.equal(Buffer.byteLength(exact), MAX_COPY_BYTES);
    await assert.rejects(copy(`${exact}a`), { message: COPY_TOO_LARGE });
    await assert.rejects(copy(42), { message: COPY_TOO_LARGE });
    // The empty log proves both refused copies stopped before `writeText`.
    assert.deepEqual(c.log, []);
    const done = copy(exact);
    await settle();
    c.release();
    assert.equal(await done, true);
  });

  await t.test("a clipboard that does not read back the text fails, and the next copy still runs", async () => {
    let stored = "";
    let lose = true;
    const copy = createCopyText({
      items: async () => [],
      readText: async () => stored,
      writeText: async (value) => {
        // The first write stores a foreign text, the retry stores what it was given.
        stored = lose ? "someone else's" : value;
        lose = false;
      },
    });
    await assert.rejects(copy("mine"), { message: COPY_NOT_CONFIRMED });
    assert.equal(await copy("mine"), true);
  });
});
