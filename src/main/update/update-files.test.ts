/*
 * Exercises three helpers of the installation: the progress throttle, the link check of an
 * extracted bundle and the removal of the temporary folder. The throttle runs on a hand-set clock
 * and the failing removal on a recorded sleep, so neither waits for real time. The other two work
 * on real folders below a temporary root. The link subtests share one bundle, so their order and
 * clean-up matter.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempRoot } from "../../../test/support/memory-host";
import { cleanupUpdateTemp, LINK_OUTSIDE_APP, progressThrottle, verifyBundleLinks } from "./update-files";
import type { UpdateProgress } from "../../shared/types/update";

test("the progress throttle drops values of one phase within 100 ms, except a final one and any change of phase", () => {
  let clock = 0;
  const published: UpdateProgress[] = [];
  const report = progressThrottle((value) => published.push(value), () => clock);
  const at = (time: number, value: UpdateProgress) => {
    clock = time;
    report(value);
  };
  at(0, { phase: "manifest" });
  at(1, { phase: "downloading", bytes: 0, size: 10 });
  at(50, { phase: "downloading", bytes: 3, size: 10 });
  at(100, { phase: "downloading", bytes: 5, size: 10 });
  // Dropped values do not move the reference time: 100 is 99 ms after the publication at 1 and is
  // dropped, 150 is 149 ms after it and passes. Measured from the dropped value at 100, it would
  // be only 50 ms and be lost.
  at(150, { phase: "downloading", bytes: 8, size: 10 });
  at(160, { phase: "downloading", bytes: 10, size: 10, final: true });
  at(161, { phase: "verifying" });
  at(162, { phase: "validating" });
  assert.deepEqual(
    published.map((value) => [value.phase, value.bytes]),
    [["manifest", undefined], ["downloading", 0], ["downloading", 8], ["downloading", 10], ["verifying", undefined], ["validating", undefined]],
  );
});

test("bundle links: inside passes, outside or climbing out fails, a dangling one fails with the file system's error", async (t) => {
  const root = await tempRoot();
  const bundle = path.join(root, "Ruded Didezav.app");
  await fs.mkdir(path.join(bundle, "Contents", "Resources"), { recursive: true });
  await fs.writeFile(path.join(bundle, "Contents", "Resources", "a"), "a");
  await fs.symlink("Resources/a", path.join(bundle, "Contents", "inside"));
  // Resolves to the bundle root itself, whose relative path is empty and counts as inside. The
  // walk does not descend into links, so this one causes no endless loop.
  await fs.symlink("..", path.join(bundle, "Contents", "up"));
  await t.test("links inside, including one to the root", () => verifyBundleLinks(bundle));

  for (const [name, target] of [["out", "../../.."], ["abs", "/etc"], ["sibling", "../../../Other"]] as const) {
    await t.test(`a link to ${target}`, async () => {
      // The sibling target must exist, or realpath would fail with ENOENT before its place could
      // be judged.
      await fs.mkdir(path.join(root, "Other"), { recursive: true });
      const link = path.join(bundle, "Contents", "Resources", name);
      await fs.symlink(target, link);
      try {
        await assert.rejects(verifyBundleLinks(bundle), { message: LINK_OUTSIDE_APP });
      } finally {
        // A link left behind would make the later subtests fail for the wrong reason.
        await fs.unlink(link);
      }
    });
  }
  await t.test("a dangling link", async () => {
    await fs.symlink("missing", path.join(bundle, "Contents", "dangling"));
    await assert.rejects(verifyBundleLinks(bundle), { code: "ENOENT" });
  });
});

test("clean-up removes the folder, does nothing for none, and warns once after its retries fail", async (t) => {
  const root = await tempRoot();
  await t.test("removes", async () => {
    const folder = path.join(root, "zizor-iruzevu-update-x");
    await fs.mkdir(path.join(folder, "Ruded Didezav.app", "Contents"), { recursive: true });
    await cleanupUpdateTemp(folder);
    await assert.rejects(fs.stat(folder), { code: "ENOENT" });
  });
  await t.test("no path", () => cleanupUpdateTemp(""));
  await t.test("a folder that cannot be removed", async () => {
    // A folder whose parent is read-only for the removal: as root, only an immutable
    // attribute would stop rm, so the failure is made by a path through a file instead.
    const file = path.join(root, "plain-file");
    await fs.writeFile(file, "x");
    const warnings: unknown[] = [];
    const sleeps: number[] = [];
    await cleanupUpdateTemp(path.join(file, "inside"), {
      sleep: async (ms) => void sleeps.push(ms),
      onWarning(error) {
        warnings.push(error);
        // This throw must be swallowed, or the awaited clean-up would reject.
        throw new Error("the warning itself fails");
      },
    });
    assert.equal(warnings.length, 1);
    // Four attempts are made, with a pause after each of the first three; the fourth failure gives
    // the warning.
    assert.deepEqual(sleeps, [100, 100, 100]);
  });
});
