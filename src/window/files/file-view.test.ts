/*
 * Checks the sorting, filtering, stored-sort repair and column texts of `file-view` without a
 * page. Most tests are tables: each case pairs an input with its expected result, and one loop
 * sends them through the function under test. The small builders `entry`, `names` and `sort` keep
 * those tables short, and results are compared by name only, so a failure shows the order of the
 * rows directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FileEntry } from "../../shared/types/files";
import { kind, modifiedText, normalizeSort, sizeText, visibleEntries, type Sort } from "./file-view";

/**
 * `fields` is spread last, so it overrides any default. The default `modified: null` means an
 * unknown time, which is why the date cases set only the times they need.
 */
function entry(name: string, fields: Partial<FileEntry> = {}): FileEntry {
  return { name, path: `/x/${name}`, directory: false, link: false, size: 0, modified: null, ...fields };
}

const names = (rows: FileEntry[]) => rows.map((row) => row.name);
const sort = (key: Sort["key"], direction: Sort["direction"] = "asc"): Sort => ({ key, direction });

test("visibleEntries: order", async (t) => {
  // Every case runs with hidden entries shown and no filter, so only the order can change the
  // result. For size descending, `dir` comes first because folders are separated before the
  // direction is applied; then 900 goes before 1.
  const cases: { what: string; entries: FileEntry[]; sort: Sort; expected: string[] }[] = [
    {
      what: "digit runs compare as numbers",
      entries: [entry("file10"), entry("file2"), entry("file1")],
      sort: sort("name"),
      expected: ["file1", "file2", "file10"],
    },
    {
      what: "names equal but for case keep the listing order, in both directions",
      entries: [entry("a.txt"), entry("A.txt"), entry("b.txt")],
      sort: sort("name", "desc"),
      expected: ["b.txt", "a.txt", "A.txt"],
    },
    {
      what: "names equal but for case keep the listing order (other listing order)",
      entries: [entry("A.txt"), entry("a.txt")],
      sort: sort("name"),
      expected: ["A.txt", "a.txt"],
    },
    {
      what: "size descending still lists folders first",
      entries: [entry("big", { size: 900 }), entry("dir", { directory: true, size: 4096 }), entry("small", { size: 1 })],
      sort: sort("size", "desc"),
      expected: ["dir", "big", "small"],
    },
    {
      what: "folders first when sorting by name descending too",
      entries: [entry("z"), entry("a", { directory: true }), entry("b", { directory: true })],
      sort: sort("name", "desc"),
      expected: ["b", "a", "z"],
    },
    {
      what: "date ascending: times in order, unknown times last",
      entries: [entry("none"), entry("new", { modified: 3000 }), entry("old", { modified: 1000 })],
      sort: sort("modified"),
      expected: ["old", "new", "none"],
    },
    {
      what: "date descending: unknown times still last",
      entries: [entry("none"), entry("old", { modified: 1000 }), entry("new", { modified: 3000 })],
      sort: sort("modified", "desc"),
      expected: ["new", "old", "none"],
    },
    {
      what: "a time of 0 is a known time",
      entries: [entry("none"), entry("epoch", { modified: 0 })],
      sort: sort("modified", "desc"),
      expected: ["epoch", "none"],
    },
    {
      what: "ties are broken by name ascending even when descending",
      entries: [entry("b", { size: 5 }), entry("c", { size: 5 }), entry("a", { size: 5 }), entry("big", { size: 9 })],
      sort: sort("size", "desc"),
      expected: ["big", "a", "b", "c"],
    },
    {
      what: "kind by the collation of the kind texts; links are not folders",
      entries: [entry("x.txt"), entry("l", { link: true }), entry("y.png"), entry("d", { directory: true })],
      sort: sort("kind"),
      expected: ["d", "y.png", "x.txt", "l"],
    },
  ];
  for (const c of cases) {
    await t.test(c.what, () => assert.deepEqual(names(visibleEntries(c.entries, true, "", c.sort)), c.expected));
  }
});

test("visibleEntries: filter and hidden files", async (t) => {
  // `.cache` is both a folder and a dot entry: once shown it precedes `.env`, and while hidden its
  // being a folder does not bring it back.
  const listing = [entry(".env"), entry("a.png"), entry("b.PNG.txt"), entry("notes.md"), entry(".cache", { directory: true })];
  const cases: { what: string; hidden: boolean; filter: string; expected: string[] }[] = [
    { what: "dot entries hidden by default", hidden: false, filter: "", expected: ["a.png", "b.PNG.txt", "notes.md"] },
    { what: "dot entries shown when ticked", hidden: true, filter: "", expected: [".cache", ".env", "a.png", "b.PNG.txt", "notes.md"] },
    { what: "the filter ignores letter case", hidden: false, filter: "PNG", expected: ["a.png", "b.PNG.txt"] },
    { what: "the filter does not reveal hidden entries", hidden: false, filter: "env", expected: [] },
    { what: "the filter applies to hidden entries once shown", hidden: true, filter: "ENV", expected: [".env"] },
  ];
  for (const c of cases) {
    await t.test(c.what, () => assert.deepEqual(names(visibleEntries(listing, c.hidden, c.filter, sort("name"))), c.expected));
  }
  // Sorting an array works in place, so `visibleEntries` must sort the new array its filter made.
  // Name descending puts `.cache` first, though it is last in the listing, so a sort of the
  // listing itself would show here.
  await t.test("the listing itself is left as it was", () => {
    const before = names(listing);
    visibleEntries(listing, true, "", sort("name", "desc"));
    assert.deepEqual(names(listing), before);
  });
});

// Key and direction are repaired separately: the unknown key `owner` becomes `name` but keeps its
// `desc`. Values that are not objects, and null, fall back to name ascending.
test("normalizeSort repairs a stored sort", () => {
  const cases: [unknown, Sort][] = [
    [{ key: "size", direction: "desc" }, sort("size", "desc")],
    [{ key: "modified", direction: "up" }, sort("modified")],
    [{ key: "owner", direction: "desc" }, sort("name", "desc")],
    [null, sort("name")],
    ["size", sort("name")],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(normalizeSort(stored), expected, JSON.stringify(stored));
});

test("column texts", async (t) => {
  // The text after the last dot counts, even when that dot comes first: `.bashrc` gives BASHRC,
  // while `trailing.` leaves nothing and reads as a plain file. Links and folders are decided
  // before the extension is looked at.
  await t.test("kind", () => {
    const cases: [Partial<FileEntry> & { name: string }, string][] = [
      [{ name: "a.png" }, "PNG 파일"],
      [{ name: "archive.tar.gz" }, "GZ 파일"],
      [{ name: ".bashrc" }, "BASHRC 파일"],
      [{ name: "Makefile" }, "파일"],
      [{ name: "trailing." }, "파일"],
      [{ name: "photos.d", directory: true }, "폴더"],
      [{ name: "x.txt", link: true }, "링크"],
    ];
    for (const [fields, expected] of cases) assert.equal(kind(entry(fields.name, fields)), expected, fields.name);
  });
  await t.test("modified: unknown times read —, known ones carry year, day and minutes", () => {
    assert.equal(modifiedText(null), "—");
    assert.equal(modifiedText(undefined), "—");
    assert.equal(modifiedText(Number.NaN), "—");
    // Built from local parts, as the formatter also shows local time, so the test holds in any
    // time zone. Month 2 is March. The separators and order depend on the locale, so only the
    // year, day and minutes are matched.
    const time = new Date(2024, 2, 5, 7, 9).getTime();
    const text = modifiedText(time);
    assert.match(text, /2024/);
    assert.match(text, /05/);
    assert.match(text, /09/);
  });
  await t.test("size", () => {
    // The unit is chosen before rounding: 1048575 is still below 1048576, so it is divided by 1024
    // and 1023.999 rounds to 1024.0 KB. MB is the largest unit, and a negative size counts as 0.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [1048575, "1024.0 KB"],
      [1048576, "1.0 MB"],
      [5 * 1073741824, "5120.0 MB"],
      [-4, "0 B"],
    ];
    for (const [bytes, expected] of cases) assert.equal(sizeText(bytes), expected, String(bytes));
  });
});
