/*
 * Runs chooseNewFile against a memory host that answers save dialogs from a prepared queue, with
 * real files in a temporary folder so that the check for a taken name meets the actual file
 * system. The host records each dialog and message box, and the assertions compare those records
 * with the queued answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { createMemoryHost, tempRoot } from "../../../test/support/memory-host";
import { NO_OVERWRITE, chooseNewFile } from "./save-dialog";

test("a taken name is refused with a box and the dialog opens again on it, until a free name or a cancel", async (t) => {
  const root = await tempRoot("zizor-save-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  const existing = path.join(root, "report.bin");
  await fs.writeFile(existing, "mine");
  // A link to nothing is taken too: creating the file exclusively would fail on it.
  const dangling = path.join(root, "link.bin");
  await fs.symlink(path.join(root, "gone"), dangling);
  const free = path.join(root, "report (1).bin");
  const options = { title: "우분투 파일 다운로드", message: "기존 파일은 덮어쓰지 않습니다.", defaultPath: path.join(root, "report.bin") };

  // Two taken names, then a free one: three dialogs open, and the second and third start at the
  // name just refused.
  host.saveAnswers.push(existing, dangling, free);
  assert.equal(await chooseNewFile(host.dialogs, null, options), free);
  assert.deepEqual(
    host.saveDialogs.map((dialog) => dialog.defaultPath),
    [options.defaultPath, existing, dangling],
  );
  assert.ok(host.saveDialogs.every((dialog) => dialog.title === options.title && dialog.message === options.message));
  assert.deepEqual(
    host.messageBoxes.map((box) => [box.type, box.title, box.message, box.detail, box.buttons]),
    [
      ["warning", options.title, NO_OVERWRITE, existing, ["확인"]],
      ["warning", options.title, NO_OVERWRITE, dangling, ["확인"]],
    ],
  );
  assert.equal(await fs.readFile(existing, "utf8"), "mine");

  // The host still holds the two boxes of the first run, so this single refusal makes three. The
  // null answer is a cancel and ends the loop without a box.
  host.saveAnswers.push(existing, null);
  assert.equal(await chooseNewFile(host.dialogs, null, options), null);
  assert.equal(host.messageBoxes.length, 3);
});
