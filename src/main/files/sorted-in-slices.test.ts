import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mappedInSlices, sortedInSlices } from "./sorted-in-slices";

/** A seeded generator, so that a failing case is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Item {
  key: number;
  at: number;
}

const byKey = (a: Item, b: Item) => a.key - b.key;

function items(count: number, keys: number, seed: number): Item[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, at) => ({ key: Math.floor(next() * keys), at }));
}

describe("a sort in slices", () => {
  // Sizes around the insertion runs and the merge widths, with few keys (many ties) and many.
  const cases: [string, Item[]][] = [
    ["empty", []],
    ["one", items(1, 5, 1)],
    ["a run exactly", items(32, 4, 2)],
    ["one past a run", items(33, 4, 3)],
    ["odd merges", items(1000, 7, 4)],
    ["many ties", items(5000, 3, 5)],
    ["distinct keys", items(4097, 1e9, 6)],
    ["already in order", items(3000, 1e6, 7).sort(byKey)],
    ["reversed", items(3000, 1e6, 8).sort((a, b) => b.key - a.key)],
  ];
  for (const [name, list] of cases) {
    test(`${name}: the order of a stable sort, the given array untouched`, async () => {
      const before = list.map((item) => item.at);
      const sorted = await sortedInSlices(list, byKey);
      assert.deepEqual(
        sorted.map((item) => item.at),
        [...list].sort(byKey).map((item) => item.at),
      );
      assert.deepEqual(
        list.map((item) => item.at),
        before,
      );
    });
  }

  test("a long sort lets the event loop run between slices, each within its time", async () => {
    // A clock that moves one millisecond at every look: a slice of 8 ms is eight looks.
    let clock = 0;
    let pauses = 0;
    let looksSinceStart = 0;
    let longest = 0;
    const list = items(20000, 1e6, 9);
    const sorted = await sortedInSlices(list, byKey, {
      sliceMs: 8,
      now: () => {
        looksSinceStart += 1;
        return clock++;
      },
      pause: async () => {
        pauses += 1;
        longest = Math.max(longest, looksSinceStart);
        looksSinceStart = 0;
      },
    });
    assert.deepEqual(
      sorted.map((item) => item.at),
      [...list].sort(byKey).map((item) => item.at),
    );
    assert.ok(pauses > 10, `the sort paused ${pauses} times`);
    assert.ok(longest <= 10, `a slice looked at the clock ${longest} times`);
  });

  test("a short sort finishes in its first slice", async () => {
    let pauses = 0;
    await sortedInSlices(items(100, 10, 10), byKey, { pause: async () => void (pauses += 1) });
    assert.equal(pauses, 0);
  });
});

test("a long mapping keeps the order, drops what maps to null, and lets the event loop run between slices", async () => {
  // A clock that moves one millisecond at every look, as above.
  let clock = 0;
  let pauses = 0;
  let mappedSincePause = 0;
  let longest = 0;
  const list = Array.from({ length: 50000 }, (_, i) => i);
  const mapped = await mappedInSlices(
    list,
    (n) => {
      mappedSincePause += 1;
      return n % 3 === 0 ? null : `#${n}`;
    },
    {
      sliceMs: 8,
      now: () => clock++,
      pause: async () => {
        pauses += 1;
        longest = Math.max(longest, mappedSincePause);
        mappedSincePause = 0;
      },
    },
  );
  assert.deepEqual(mapped, list.filter((n) => n % 3 !== 0).map((n) => `#${n}`));
  assert.ok(pauses >= 10, `the mapping paused ${pauses} times`);
  // A look at every 512 entries, a pause once 8 ms have passed: never more than 8 looks' worth.
  assert.ok(longest <= 8 * 512, `${longest} entries between pauses`);
  let shortPauses = 0;
  assert.deepEqual(await mappedInSlices([1, 2], (n) => n * 2, { pause: async () => void (shortPauses += 1) }), [2, 4]);
  assert.equal(shortPauses, 0);
});
