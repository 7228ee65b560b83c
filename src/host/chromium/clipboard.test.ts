/*
 * Exercises the clipboard code without a desktop: createClipboard gets a scripted Runner in place
 * of a real program, so the tests see both the arguments sent and the handling of the results. The
 * X11 subtests for reading and writing use a fake that keeps one selection in memory, so a write
 * followed by a read passes through the same object. The Wayland test answers with fixed output
 * and checks the command line of a write. The last test runs chooseClipboardTool against files in
 * a temporary directory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram, type RunOptions, type Runner } from "./run";
import { NO_CLIPBOARD_TOOL, chooseClipboardTool, createClipboard } from "./clipboard";

/**
 * 0x89 and 0xff are not valid UTF-8 here, and zeros and line breaks are mixed in, so a read path
 * that decoded to text or trimmed would return different bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff]);

/** An X11 clipboard served through an xclip stand-in: one selection with typed contents. */
function fakeXclip(contents: Record<string, Buffer>) {
  const calls: { args: string[]; options: RunOptions }[] = [];
  const run: Runner = async (_command, args, options = {}) => {
    calls.push({ args, options });
    // Relies on -t being present: without it indexOf gives -1 and this would pick args[0]. The
    // xclip calls in createClipboard all pass one.
    const type = args[args.indexOf("-t") + 1];
    if (args.includes("-i")) {
      // A write replaces the whole selection, so the old types go before the new one is stored.
      // After text is written over the PNG, only UTF8_STRING is left.
      for (const key of Object.keys(contents)) delete contents[key];
      contents[type] = Buffer.from(options.input ?? "");
      return { code: 0, stdout: Buffer.alloc(0), stderr: "" };
    }
    const types = Object.keys(contents);
    // With nothing held even TARGETS fails, which sends items() through the null result of a read
    // rather than through an empty list.
    if (types.length === 0) return { code: 1, stdout: Buffer.alloc(0), stderr: `Error: target ${type} not available\n` };
    if (type === "TARGETS") {
      // The content types are surrounded by four protocol names, so a listing is right only if
      // those are filtered out.
      return { code: 0, stdout: Buffer.from(["TIMESTAMP", "TARGETS", "MULTIPLE", ...types, "SAVE_TARGETS"].join("\n") + "\n"), stderr: "" };
    }
    const data = contents[type];
    return data ? { code: 0, stdout: data, stderr: "" } : { code: 1, stdout: Buffer.alloc(0), stderr: "Error: target not available\n" };
  };
  return { run, calls, contents };
}

test("X11 clipboard through xclip", async (t) => {
  await t.test("one item with the content types, read byte for byte", async () => {
    const xclip = fakeXclip({ "image/png": PNG, "text/html": Buffer.from("<img>") });
    const clipboard = createClipboard({ tool: { kind: "x11", xclip: "/usr/bin/xclip" }, run: xclip.run });
    const items = await clipboard.items();
    assert.equal(items.length, 1);
    assert.deepEqual(items[0].types, ["image/png", "text/html"]);
    assert.deepEqual(Buffer.from(await items[0].read("image/png")), PNG);
    // A type that is not held makes the fake exit with 1, and that must come back as zero bytes,
    // not as a rejection.
    assert.deepEqual(await items[0].read("image/webp"), new Uint8Array());
    // xclip uses the primary selection unless told otherwise, so the listing and both reads must
    // name the clipboard.
    assert.ok(xclip.calls.every((call) => call.args.slice(0, 2).join(" ") === "-selection clipboard"));
  });

  await t.test("an empty clipboard has no items and no text", async () => {
    const clipboard = createClipboard({ tool: { kind: "x11", xclip: "/usr/bin/xclip" }, run: fakeXclip({}).run });
    assert.deepEqual(await clipboard.items(), []);
    assert.equal(await clipboard.readText(), "");
  });

  await t.test("text written reads back the same, through the program's input", async () => {
    const xclip = fakeXclip({ "image/png": PNG });
    const clipboard = createClipboard({ tool: { kind: "x11", xclip: "/usr/bin/xclip" }, run: xclip.run });
    // Hangul, a line break, quotes and shell syntax would not survive a wrong encoding or a trip
    // through a shell.
    const text = "줄 하나\n'$(rm -rf ~)'";
    await clipboard.writeText(text);
    assert.equal(await clipboard.readText(), text);
    const write = xclip.calls.find((call) => call.args.includes("-i"))!;
    assert.ok(!write.args.includes(text));
    assert.equal(write.options.leavesChild, true);
  });

  await t.test("a failed write is an error", async () => {
    // The runner itself resolves, so the rejection has to come from the exit code check in write.
    const run: Runner = async () => ({ code: 1, stdout: Buffer.alloc(0), stderr: "Error: Can't open display" });
    const clipboard = createClipboard({ tool: { kind: "x11", xclip: "/usr/bin/xclip" }, run });
    await assert.rejects(clipboard.writeText("x"), /클립보드에 쓰지 못했습니다/);
  });
});

test("Wayland clipboard through wl-clipboard", async () => {
  const calls: string[][] = [];
  const run: Runner = async (command, args) => {
    calls.push([path.basename(command), ...args]);
    if (args[0] === "--list-types") return { code: 0, stdout: Buffer.from("image/png\ntext/plain;charset=utf-8\n"), stderr: "" };
    // readText names no type, so it gets the text here, while the item's read asks for image/png
    // and gets the bytes.
    return { code: 0, stdout: args.includes("image/png") ? PNG : Buffer.from("글"), stderr: "" };
  };
  const clipboard = createClipboard({ tool: { kind: "wayland", paste: "/usr/bin/wl-paste", copy: "/usr/bin/wl-copy" }, run });
  const [item] = await clipboard.items();
  assert.deepEqual(item.types, ["image/png", "text/plain;charset=utf-8"]);
  assert.deepEqual(Buffer.from(await item.read("image/png")), PNG);
  assert.equal(await clipboard.readText(), "글");
  await clipboard.writeText("");
  // Empty text becomes --clear, and no --primary comes before it because this is the ordinary
  // clipboard.
  assert.deepEqual(calls.at(-1), ["wl-copy", "--clear"]);
});

test("without a clipboard tool every use says what to install", async () => {
  // No runner is needed: this kind returns its failing methods before a program could be started.
  const clipboard = createClipboard({ tool: { kind: "none" } });
  await assert.rejects(clipboard.items(), { message: NO_CLIPBOARD_TOOL });
  await assert.rejects(clipboard.readText(), { message: NO_CLIPBOARD_TOOL });
  await assert.rejects(clipboard.writeText("x"), { message: NO_CLIPBOARD_TOOL });
});

test("the tool follows the session: Wayland first, then X11, else none", async (t) => {
  const bin = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-clip-"));
  t.after(() => fs.rm(bin, { recursive: true, force: true }));
  for (const name of ["xclip", "wl-paste", "wl-copy"]) await fs.writeFile(path.join(bin, name), "", { mode: 0o755 });
  // The last row sets both displays but points PATH at a directory that was never created, so
  // neither branch finds its program and the choice falls to none.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ PATH: bin, WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ PATH: bin, DISPLAY: ":0" }, "x11"],
    [{ PATH: bin }, "none"],
    [{ PATH: path.join(bin, "empty"), WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "none"],
  ];
  for (const [env, kind] of cases) assert.equal(chooseClipboardTool(env).kind, kind, JSON.stringify(env));
});
