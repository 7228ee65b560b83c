/*
 * Checks the joining of terminal output with a hand-driven end of turn in place of the microtask
 * queue. Each test builds its own rig, emits events into the join, ends the turn when it chooses
 * and compares what was sent, in order. Output stays inside the join until the turn ends, another
 * event or tab's output comes, or the size limit is reached, so a test that leaves output pending
 * must call endTurn before it looks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventType } from "../../shared/bridge-contract";
import { createOutputJoin } from "./output-join";

type Sent = { type: EventType } & Record<string, unknown>;

/** A join whose turns end only when the test says so. */
function rig(maxBytes?: number) {
  const sent: Sent[] = [];
  let turnEnds: (() => void)[] = [];
  const join = createOutputJoin(
    (type, value) => void sent.push({ type, ...(value as object) }),
    (run) => void turnEnds.push(run),
    maxBytes,
  );
  // The list is swapped out before its callbacks run, so an end of turn requested by one of them
  // would wait for the next call.
  const endTurn = () => {
    const runs = turnEnds;
    turnEnds = [];
    for (const run of runs) run();
  };
  const data = (id: string, text: string) => join.emit("data", { id, data: new TextEncoder().encode(text) });
  /** What was sent, output as text. */
  const shown = () => sent.map((e) => (e.type === "data" ? `${String(e.id)}:${new TextDecoder().decode(e.data as Uint8Array)}` : e.type));
  return { join, sent, endTurn, data, shown, pendingTurns: () => turnEnds.length };
}

describe("output of one turn", () => {
  test("one tab's pieces leave as one event at the end of the turn, bytes in order", () => {
    const r = rig();
    r.data("a", "one ");
    r.data("a", "two ");
    r.data("a", "three");
    assert.deepEqual(r.sent, [], "nothing leaves before the turn ends");
    assert.equal(r.pendingTurns(), 1, "one end of turn is asked for, not one per piece");
    r.endTurn();
    assert.deepEqual(r.shown(), ["a:one two three"]);
    r.data("a", "next");
    r.endTurn();
    assert.deepEqual(r.shown(), ["a:one two three", "a:next"], "the next turn's output is an event of its own");
  });

  test("a lone piece is sent as it came, not copied", () => {
    const r = rig();
    const piece = new Uint8Array([0xed, 0x95]);
    r.join.emit("data", { id: "a", data: piece });
    r.endTurn();
    // Strict equal compares object identity here, so a copy with the same bytes would fail.
    assert.equal(r.sent[0].data, piece);
  });

  // Every case: what is emitted within one turn, then what leaves.
  const orders: { name: string; emit: (r: ReturnType<typeof rig>) => void; expected: string[] }[] = [
    {
      name: "another tab's output ends the join, so no output overtakes another",
      // The piece for b flushes "12", the return to a flushes "3", and only "4" is left for the
      // end of the turn.
      emit: (r) => (r.data("a", "1"), r.data("a", "2"), r.data("b", "3"), r.data("a", "4")),
      expected: ["a:12", "b:3", "a:4"],
    },
    {
      name: "any other event leaves after the output before it and before the output after it",
      emit: (r) => {
        r.data("a", "out");
        r.join.emit("error", { id: "a", message: "채널 오류" });
        r.data("a", "more");
        r.join.emit("closed", { id: "a", unexpected: true });
      },
      expected: ["a:out", "error", "a:more", "closed"],
    },
    {
      name: "an event with nothing joined goes at once",
      emit: (r) => r.join.emit("resume", {}),
      expected: ["resume"],
    },
    {
      name: "empty output sends nothing",
      // An empty piece returns before it touches the pending tab, the size or the schedule.
      emit: (r) => (r.data("a", ""), r.data("a", "x"), r.data("a", "")),
      expected: ["a:x"],
    },
  ];
  for (const { name, emit, expected } of orders) {
    test(name, () => {
      const r = rig();
      emit(r);
      r.endTurn();
      assert.deepEqual(r.shown(), expected);
    });
  }

  test("a join that reaches its size leaves at once and the rest of the turn starts another", () => {
    const r = rig(8);
    // Five bytes stay below the limit of 8; four more make 9, which leave whole, since a piece is
    // never split to fit. The end of turn requested by the first piece is still pending and later
    // carries "ab".
    r.data("a", "12345");
    r.data("a", "6789");
    assert.deepEqual(r.shown(), ["a:123456789"]);
    r.data("a", "ab");
    r.endTurn();
    assert.deepEqual(r.shown(), ["a:123456789", "a:ab"]);
  });

  test("bytes of a character split between pieces are joined unchanged", () => {
    const r = rig();
    const bytes = new TextEncoder().encode("한글");
    // Each of the two characters takes three bytes in UTF-8, so cuts at 2 and 5 fall inside both.
    r.join.emit("data", { id: "a", data: bytes.subarray(0, 2) });
    r.join.emit("data", { id: "a", data: bytes.subarray(2, 5) });
    r.join.emit("data", { id: "a", data: bytes.subarray(5) });
    r.endTurn();
    assert.deepEqual([...(r.sent[0].data as Uint8Array)], [...bytes]);
  });
});
