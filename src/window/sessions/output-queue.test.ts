import { test } from "node:test";
import assert from "node:assert/strict";
import { createOutputQueue, type Chunk } from "./output-queue";

/** A view whose parser takes chunks only when the test says so. */
function slowView() {
  const taken: string[] = [];
  const unparsed: { chunk: Chunk; parsed: () => void }[] = [];
  return {
    taken,
    unparsed,
    write(chunk: Chunk, parsed: () => void) {
      taken.push(typeof chunk === "string" ? chunk : new TextDecoder().decode(chunk));
      unparsed.push({ chunk, parsed });
    },
    parseOne() {
      unparsed.shift()?.parsed();
    },
    unparsedSize: () => unparsed.reduce((sum, entry) => sum + entry.chunk.length, 0),
  };
}

test("output beyond the high-water mark waits and reaches the view in order, nothing lost", () => {
  const view = slowView();
  const queue = createOutputQueue((chunk, parsed) => view.write(chunk, parsed), 10);
  const sent = ["aaaa", "bbbb", "cccc", "dddd", "eeee", "연결이 종료됐습니다."];
  for (const chunk of sent) queue.write(chunk);
  // The first chunks fill the view up to the mark; the rest wait, the closing line included.
  assert.deepEqual(view.taken, ["aaaa", "bbbb", "cccc"]);
  assert.equal(queue.pending(), sent.join("").length);
  let most = 0;
  while (view.unparsed.length) {
    view.parseOne();
    most = Math.max(most, view.unparsedSize());
  }
  assert.deepEqual(view.taken, sent);
  assert.ok(most < 10 + 11, `the view never held more than the mark and one chunk (${most})`);
  assert.equal(queue.pending(), 0);
});

test("bytes count by their length, and a disposed queue lets nothing through", () => {
  const view = slowView();
  const queue = createOutputQueue((chunk, parsed) => view.write(chunk, parsed), 4);
  queue.write(new Uint8Array([0xed, 0x95, 0x9c, 0xea]));
  queue.write(new Uint8Array([0xb8, 0x80]));
  assert.equal(view.taken.length, 1);
  queue.dispose();
  view.parseOne();
  queue.write("late");
  assert.equal(view.taken.length, 1);
});
