/*
 * Writes ZIP files to disk and holds validateArchive to the exact message each should produce, or
 * to no failure at all. A table feeds entry lists to writeZip, while the last test writes
 * ready-made bytes from the shared hostile and fine samples. Between them stand single tests for
 * the entry limit, a cancel midway and a file without ZIP structure. Expected messages are mostly
 * the constants exported beside the check, so a reworded text needs no change here.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { tempRoot } from "../../../test/support/memory-host";
import { fineZips, hostileZips } from "../../../test/support/hostile-zips";
import { writeZip, type ZipEntry } from "../../../test/support/zip";
import { BAD_ENTRY, BAD_LINK, BELOW_LINK, CHECK_CANCELLED, EMPTY_ZIP, LINK_OUTSIDE, validateArchive } from "./update-archive";

const TOP = "Ruded Didezav.app/";
const bundle: ZipEntry[] = [
  { name: `${TOP}Contents/Info.plist`, data: "plist" },
  { name: `${TOP}Contents/MacOS/Ruded Didezav`, data: "binary", mode: 0o100755 },
];

/**
 * A null message means the archive must pass. Both texts of a patch pair have the same length,
 * such as @@ and .. with two characters each. The long link target is 2049 times two characters,
 * 4098 bytes, just above the 4096 allowed.
 */
const cases: { name: string; entries: ZipEntry[]; patch?: [string, string][]; message: string | null }[] = [
  { name: "a bundle of files and folders", entries: [{ name: `${TOP}Contents/Resources`, folder: true }, ...bundle], message: null },
  { name: "a relative link that stays inside", entries: [...bundle, { name: `${TOP}Contents/Current`, link: "Resources/x" }], message: null },
  { name: "a link whose target text is longer than 4096 bytes", entries: [...bundle, { name: `${TOP}Contents/Big`, link: "a/".repeat(2049) }], message: BAD_LINK },
  {
    name: "a '..' component inside the top folder",
    entries: [...bundle, { name: `${TOP}Contents/@@/@@/evil`, data: "x" }],
    patch: [["@@", ".."]],
    message: BAD_ENTRY,
  },
  { name: "an entry outside the top folder", entries: [...bundle, { name: "Other.app/Contents/x", data: "x" }], message: BAD_ENTRY },
  { name: "the top folder's name without its slash", entries: [{ name: "Ruded Didezav.appx/y", data: "x" }], message: BAD_ENTRY },
  {
    name: "a backslash in a name",
    entries: [...bundle, { name: `${TOP}Contents/a@b`, data: "x" }],
    patch: [["a@b", "a\\b"]],
    message: BAD_ENTRY,
  },
  {
    name: "30001 entries",
    entries: Array.from({ length: 30001 }, (_, i) => ({ name: `${TOP}f/${i}` })),
    message: BAD_ENTRY,
  },
  { name: "a link climbing out of Contents", entries: [...bundle, { name: `${TOP}Contents/evil`, link: "../../../etc" }], message: LINK_OUTSIDE },
  { name: "a link to an absolute path", entries: [...bundle, { name: `${TOP}Contents/abs`, link: "/etc/passwd" }], message: LINK_OUTSIDE },
  {
    name: "a link entry, then an entry below it",
    entries: [...bundle, { name: `${TOP}Frameworks`, link: "Contents" }, { name: `${TOP}Frameworks/x`, data: "x" }],
    message: BELOW_LINK,
  },
  {
    name: "an entry below a link, then the link",
    entries: [...bundle, { name: `${TOP}Frameworks/deep/x`, data: "x" }, { name: `${TOP}Frameworks`, link: "Contents" }],
    message: BELOW_LINK,
  },
  { name: "an empty ZIP", entries: [], message: EMPTY_ZIP },
];

test("update ZIPs are judged entry by entry before anything is extracted", async (t) => {
  const root = await tempRoot();
  for (const [index, item] of cases.entries()) {
    await t.test(item.name, async () => {
      const file = await writeZip(path.join(root, `${index}.zip`), item.entries, item.patch);
      // validateArchive resolves with nothing, so for a passing case the await is the whole
      // assertion: a rejection fails the subtest.
      if (item.message === null) await validateArchive(file);
      else await assert.rejects(validateArchive(file), { message: item.message });
    });
  }
});

// The limit is inclusive: the check refuses a count above 30000, so this archive passes while the
// table's 30001 entries fail. The names differ by their number, since a repeated name would be
// refused too.
test("exactly 30000 entries pass", async () => {
  const root = await tempRoot();
  const file = await writeZip(path.join(root, "full.zip"), Array.from({ length: 30000 }, (_, i) => ({ name: `${TOP}f/${i}` })));
  await validateArchive(file);
});

test("a cancel is seen between entries: what is left is not judged", async () => {
  const root = await tempRoot();
  // The entry that would fail comes last; the cancel comes after the first entry.
  const file = await writeZip(path.join(root, "cancelled.zip"), [...bundle, { name: "Other.app/Contents/x", data: "x" }]);
  let looks = 0;
  // validateArchive reads aborted once before each entry. The first look gives false and the first
  // entry is judged; the second gives true and ends the walk before the second entry.
  const signal = { get aborted() { return ++looks > 1; } } as AbortSignal;
  await assert.rejects(validateArchive(file, signal), { message: CHECK_CANCELLED });
  assert.equal(looks, 2);
  // Without the signal the same file fails on its last entry, which shows that the cancel came
  // first above.
  await assert.rejects(validateArchive(file), { message: BAD_ENTRY });
});

test("a file that is not a ZIP fails with the reader's message", async () => {
  const root = await tempRoot();
  const file = await writeZip(path.join(root, "ok.zip"), bundle);
  const { promises: fs } = await import("node:fs");
  await fs.writeFile(file, "not a zip at all, only some text that is long enough to hold no directory end");
  // The wording belongs to yauzl, so the test asks for a non-empty message that differs from these
  // two of the check.
  await assert.rejects(validateArchive(file), (error: Error) => error.message.length > 0 && ![BAD_ENTRY, EMPTY_ZIP].includes(error.message));
});

test("the check judges what the extractor will write, as the Mac's disk compares names", async (t) => {
  const root = await tempRoot();
  const { promises: fs } = await import("node:fs");
  for (const [index, item] of [...hostileZips, ...fineZips].entries()) {
    await t.test(item.name, async () => {
      const file = path.join(root, `crafted-${index}.zip`);
      await fs.writeFile(file, await item.bytes());
      if (item.message === null) await validateArchive(file);
      else await assert.rejects(validateArchive(file), { message: item.message });
    });
  }
});
