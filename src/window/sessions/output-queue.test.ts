/*
 * Checks the output queue and the turns of background tabs against a fake view and a fake task
 * list, so that parsing and tasks happen only on an explicit call. Output goes from `queue.write`
 * into the view's `taken` and `unparsed`; `parseOne` then fires the callback that lets the queue
 * send more or the turns move on. Queues that compete share one `turns` object, and the order of
 * `runTask` and `parseOne` calls decides what is written next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createOutputQueue, type Chunk } from "./output-queue";
import { createOutputTurns } from "./output-turns";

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
    // Takes the entry off before calling back, because the callback drains the queue and may push
    // the next chunk onto `unparsed` during the call.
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
  // `pending` counts both halves: 12 characters with the view and 19 waiting, 31 together.
  assert.equal(queue.pending(), sent.join("").length);
  let most = 0;
  while (view.unparsed.length) {
    view.parseOne();
    most = Math.max(most, view.unparsedSize());
  }
  assert.deepEqual(view.taken, sent);
  // A chunk goes out while fewer than 10 characters are unparsed, so the last one, 11 long, could
  // bring the view to 20 at most. Here it goes out at 8 and makes 19.
  assert.ok(most < 10 + 11, `the view never held more than the mark and one chunk (${most})`);
  assert.equal(queue.pending(), 0);
});

test("bytes count by their length, and a disposed queue lets nothing through", () => {
  const view = slowView();
  const queue = createOutputQueue((chunk, parsed) => view.write(chunk, parsed), 4);
  queue.write(new Uint8Array([0xed, 0x95, 0x9c, 0xea]));
  // The four bytes before have reached the mark of 4, so this chunk waits, even though they decode
  // to fewer than four characters.
  queue.write(new Uint8Array([0xb8, 0x80]));
  assert.equal(view.taken.length, 1);
  queue.dispose();
  // The end of a parse drains what waits, but `dispose` has already emptied the queue.
  view.parseOne();
  queue.write("late");
  assert.equal(view.taken.length, 1);
});

/** Turns whose tasks run only when the test says so. */
function manualTurns(batch: number, turn: number) {
  const tasks: (() => void)[] = [];
  const turns = createOutputTurns((run) => tasks.push(run), batch, turn);
  return { turns, runTask: () => tasks.shift()?.(), tasks };
}

test("every turn is a whole turn: each tab in the background writes its share before the next", () => {
  const { turns, runTask } = manualTurns(4, 8);
  const order: string[] = [];
  const views = [slowView(), slowView()];
  const queues = views.map((view) =>
    createOutputQueue((chunk, parsed) => {
      order.push(String(chunk));
      view.write(chunk, parsed);
    }, 100, turns),
  );
  for (const queue of queues) queue.setBackground(true);
  for (let i = 1; i <= 8; i++) queues[0].write(`a${i}`);
  for (let i = 1; i <= 8; i++) queues[1].write(`b${i}`);
  for (let step = 0; step < 8; step++) {
    runTask();
    // Parsing a batch to its end is what requests the next task. Two-character chunks make batches
    // of two, and two batches use up the turn of 8, so the tabs swap after four chunks.
    for (const view of views) while (view.unparsed.length) view.parseOne();
  }
  assert.deepEqual(order, ["a1", "a2", "a3", "a4", "b1", "b2", "b3", "b4", "a5", "a6", "a7", "a8", "b5", "b6", "b7", "b8"]);
});

test("tabs in the background take turns: one small batch with a view at a time, the front tab at once", () => {
  const { turns, runTask, tasks } = manualTurns(4, 8);
  const [a, b, front] = [slowView(), slowView(), slowView()];
  const qa = createOutputQueue((chunk, parsed) => a.write(chunk, parsed), 100, turns);
  const qb = createOutputQueue((chunk, parsed) => b.write(chunk, parsed), 100, turns);
  const qf = createOutputQueue((chunk, parsed) => front.write(chunk, parsed), 100, turns);
  qa.setBackground(true);
  qb.setBackground(true);
  for (const chunk of ["a1", "a2", "a3", "a4", "a5", "a6"]) qa.write(chunk);
  for (const chunk of ["b1", "b2"]) qb.write(chunk);
  assert.deepEqual([a.taken, b.taken], [[], []], "background output waits for a task");
  qf.write("echo");
  assert.deepEqual(front.taken, ["echo"], "the front tab is not held up");

  runTask();
  assert.deepEqual(a.taken, ["a1", "a2"], "a batch of at most 4 bytes");
  assert.equal(tasks.length, 0, "nothing more until the batch is parsed");
  a.parseOne();
  assert.equal(tasks.length, 0);
  a.parseOne();
  runTask();
  // a keeps its turn for 8 bytes, then b's waiting output goes before the rest of a.
  assert.deepEqual(a.taken, ["a1", "a2", "a3", "a4"]);
  // With 8 of 8 used, the end of this batch puts a behind b in the line.
  a.parseOne();
  a.parseOne();
  runTask();
  assert.deepEqual(b.taken, ["b1", "b2"]);
  b.parseOne();
  b.parseOne();
  runTask();
  a.parseOne();
  a.parseOne();
  assert.deepEqual(a.taken, ["a1", "a2", "a3", "a4", "a5", "a6"]);
  assert.deepEqual([qa.pending(), qb.pending(), tasks.length], [0, 0, 0]);
});

test("a tab that comes to the front writes what waited at once, in order; a disposed one does not stall the rest", () => {
  const { turns, runTask } = manualTurns(2, 100);
  const [a, b] = [slowView(), slowView()];
  const qa = createOutputQueue((chunk, parsed) => a.write(chunk, parsed), 100, turns);
  const qb = createOutputQueue((chunk, parsed) => b.write(chunk, parsed), 100, turns);
  qa.setBackground(true);
  qb.setBackground(true);
  for (const chunk of ["a1", "a2", "a3"]) qa.write(chunk);
  qb.write("b1");
  runTask();
  assert.deepEqual(a.taken, ["a1"]);
  // Leaving the background gives up the turn while a1 is still unparsed, so b's task is requested
  // here and a late end of a1's batch would be ignored.
  qa.setBackground(false);
  qa.write("a4");
  assert.deepEqual(a.taken, ["a1", "a2", "a3", "a4"]);

  // b's batch is with a view that is gone and never parses it.
  qb.write("b2");
  runTask();
  const c = slowView();
  const qc = createOutputQueue((chunk, parsed) => c.write(chunk, parsed), 100, turns);
  qc.setBackground(true);
  qc.write("c1");
  // Disposing the holder frees the turn without waiting for b1 to be parsed and discards b2, so
  // the next task is c's.
  qb.dispose();
  runTask();
  assert.deepEqual(c.taken, ["c1"]);
});
