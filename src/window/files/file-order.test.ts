import { test } from "node:test";
import assert from "node:assert/strict";
import type { FileEntry } from "../../shared/types/files";
import { ALL_SORTS, randomListing } from "../../../test/support/file-listing";
import { compareNames, visibleEntries, type Sort } from "./file-view";
import { firstRows, prepareListing, sortIndices, type View } from "./file-order";
import { createSlicer, finish, type Slicer } from "./work-slices";

/** A slicer on a clock that moves one tick per reading: slices of a few steps, each in a task of its own. */
function tickingSlicer(budget = 40): Slicer & { slices: () => number } {
  let clock = 0;
  let slices = 0;
  const slicer = createSlicer({
    budgetMs: budget,
    now: () => clock++,
    later: (next) =>
      void setImmediate(() => {
        slices += 1;
        next();
      }),
  });
  return { ...slicer, slices: () => slices };
}

const rowsOf = (entries: readonly FileEntry[], view: View) => Array.from(view.rows, (i) => entries[i]);
const label = (sort: Sort, hidden: boolean, filter: string) => `${sort.key} ${sort.direction}, hidden ${hidden}, filter "${filter}"`;

test("the views of a prepared listing are the rules of file-view applied to the whole listing", async (t) => {
  const listings: [string, FileEntry[]][] = [
    ["seed 1, as listed", randomListing(1, 2500)],
    // The main side sends folders first in name order: long runs for the sort to use.
    ["seed 2, in the listing's own order", randomListing(2, 2500).sort((a, b) => Number(b.directory) - Number(a.directory) || compareNames(a.name, b.name))],
    ["seed 3, reversed", randomListing(3, 2500).sort((a, b) => compareNames(b.name, a.name))],
    ["one entry", randomListing(4, 1)],
    ["empty", []],
  ];
  const filters = ["", "1", "PNG", "é", "보고", "~", "no such name"];
  for (const [what, entries] of listings) {
    await t.test(what, async () => {
      const listing = prepareListing(entries, tickingSlicer());
      for (const sort of ALL_SORTS) {
        for (const hidden of [false, true]) {
          for (const filter of filters) {
            const expected = visibleEntries(entries, hidden, filter, sort);
            const view = await listing.view(hidden, filter, sort, () => true);
            assert.ok(view, label(sort, hidden, filter));
            assert.equal(view.complete, true);
            assert.equal(view.count, expected.length, label(sort, hidden, filter));
            assert.deepEqual(rowsOf(entries, view), expected, label(sort, hidden, filter));
            assert.equal(view.selectable, expected.filter((entry) => !entry.link).length);
            assert.equal(listing.ordered(sort), true);

            const first = finish(firstRows(entries, hidden, filter, sort, 40));
            assert.equal(first.count, expected.length);
            assert.deepEqual(rowsOf(entries, first), expected.slice(0, 40), `first rows, ${label(sort, hidden, filter)}`);
            assert.equal(first.complete, expected.length <= 40);
          }
        }
      }
    });
  }
});

test("sortIndices is a stable sort that uses the runs of its input", async (t) => {
  const cases: { what: string; keys: number[]; most?: number }[] = [
    { what: "ascending with ties", keys: [1, 1, 2, 3, 3, 3, 4, 9], most: 7 },
    { what: "strictly descending", keys: [9, 7, 5, 3, 2, 1], most: 6 },
    { what: "descending with ties keeps equal keys in their order", keys: [5, 5, 4, 3, 3, 1, 1, 0] },
    { what: "all equal", keys: [2, 2, 2, 2, 2], most: 4 },
    { what: "two ascending runs", keys: [1, 4, 6, 8, 2, 3, 5, 7, 9] },
    { what: "mixed", keys: [3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5, 8, 9, 7, 9, 3, 2, 3, 8, 4, 6, 2, 6, 4, 3, 3] },
  ];
  for (const c of cases) {
    await t.test(c.what, () => {
      let comparisons = 0;
      const compare = (a: number, b: number) => {
        comparisons += 1;
        return c.keys[a] - c.keys[b];
      };
      const input = Int32Array.from(c.keys, (_, i) => i);
      const sorted = Array.from(finish(sortIndices(input, compare)));
      const expected = [...input].sort((a, b) => c.keys[a] - c.keys[b] || a - b);
      assert.deepEqual(sorted, expected);
      if (c.most !== undefined) assert.ok(comparisons <= c.most, `${comparisons} comparisons`);
      assert.deepEqual(Array.from(input), c.keys.map((_, i) => i), "the input is left as it was");
    });
  }
  await t.test("a listing already in name order costs about one comparison per entry", () => {
    const entries = randomListing(9, 5000).sort((a, b) => compareNames(a.name, b.name));
    let comparisons = 0;
    finish(sortIndices(Int32Array.from(entries, (_, i) => i), (a, b) => {
      comparisons += 1;
      return compareNames(entries[a].name, entries[b].name);
    }));
    assert.ok(comparisons < 5000 * 1.1, `${comparisons} comparisons`);
  });
});

test("a prepared listing works in slices and stops when closed", async (t) => {
  await t.test("the work is spread over many tasks", async () => {
    // Two steps of work per slice.
    const slicer = tickingSlicer(3);
    const entries = randomListing(5, 10000);
    const view = await prepareListing(entries, slicer).view(false, "", { key: "size", direction: "desc" }, () => true);
    assert.equal(view?.count, visibleEntries(entries, false, "", { key: "size", direction: "desc" }).length);
    assert.ok(slicer.slices() > 40, `${slicer.slices()} slices`);
  });

  await t.test("a closed listing answers nothing and its work ends", async () => {
    const slicer = tickingSlicer(3);
    const listing = prepareListing(randomListing(6, 3000), slicer);
    const pending = listing.view(false, "", { key: "name", direction: "asc" }, () => true);
    await new Promise((resolve) => setImmediate(resolve));
    listing.close();
    assert.equal(await pending, undefined);
    const after = slicer.slices();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(slicer.slices() <= after + 1, "no slices after the close");
    assert.equal(listing.ordered({ key: "name", direction: "asc" }), false);
  });

  await t.test("a view whose caller moved on answers nothing; the listing's shared order still completes", async () => {
    const listing = prepareListing(randomListing(7, 3000), tickingSlicer());
    let wanted = true;
    const pending = listing.view(false, "", { key: "kind", direction: "asc" }, () => wanted);
    wanted = false;
    assert.equal(await pending, undefined);
    const again = await listing.view(false, "a", { key: "kind", direction: "asc" }, () => true);
    assert.equal(again?.complete, true);
  });
});
