import { test } from "node:test";
import assert from "node:assert/strict";
import { findProgram } from "../../src/host/chromium/run";
import { chooseClipboardTool, createClipboard } from "../../src/host/chromium/clipboard";
import { HAS_DBUS, HAS_XVFB, startDesktop } from "../support/desktop";

const realTools = findProgram("xclip") && HAS_XVFB && HAS_DBUS;

test("the real xclip on a private X display", { skip: realTools ? false : "xclip, Xvfb or dbus-daemon is not installed" }, async (t) => {
  const { env } = await startDesktop(t);
  const clipboard = createClipboard({ tool: chooseClipboardTool(env), env });
  // The write returns while xclip keeps serving; reading back at once must see the new text.
  for (const text of ["첫째 'copy'", "", "x".repeat(1_000_000), "마지막"]) {
    await clipboard.writeText(text);
    assert.equal(await clipboard.readText(), text);
  }
  // The loop's last text is still on the clipboard, so the item must deliver it.
  const [item] = await clipboard.items();
  assert.ok(item.types.includes("UTF8_STRING"));
  assert.equal(Buffer.from(await item.read("UTF8_STRING")).toString(), "마지막");
});
