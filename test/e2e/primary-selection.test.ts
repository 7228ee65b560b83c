// The primary selection on Linux in the whole app, on a private X display with the real
// xclip, against a real OpenSSH server: a middle click types it into the shell the way
// the terminal types (bracketed only when the program asked), and a selection in the
// terminal becomes it.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { findProgram } from "../../src/host/chromium/run";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { HAS_XVFB, startDesktop, type Desktop } from "../support/desktop";
import { until } from "../support/wait";
import { rowBox, screenRows, typeLine } from "../support/terminal-cells";

/**
 * In node:test a string here skips the test and is printed as the reason, while false lets it run.
 */
const skip = HAS_XVFB && findProgram("xclip") ? false : "Xvfb or xclip is not installed";

let sshd: Sshd;
before(async () => {
  // With the test skipped no server is started and `sshd` stays undefined, which is why the
  // teardown uses `?.`.
  if (!skip) sshd = await startSshd();
});
after(async () => {
  await sshd?.stop();
});

function primaryIn(desktop: Desktop, text: string): Promise<void> {
  // Settles on the exit of xclip's first process. That process leaves once the selection is taken,
  // so a middle click sent after this promise resolves finds the new text.
  return new Promise((resolve, reject) => {
    // xclip stays behind serving the selection, as it does for a user, until the desktop ends;
    // only its first process is waited for.
    const child = desktop.spawn("xclip", ["-selection", "primary", "-i", "-t", "UTF8_STRING"], ["pipe", "ignore", "ignore"]);
    // A program that cannot be started reports "error" and may never report "exit", so without
    // this line the promise could hang until the test's timeout.
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    // Ending stdin matters as much as the text: xclip reads up to the end of its input before it
    // offers the selection.
    child.stdin!.end(text);
  });
}

function primaryOut(desktop: Desktop): Promise<string> {
  // A failed run counts as an empty string, so a caller that polls tries again instead of failing
  // while the selection has no owner.
  return desktop.run("xclip", ["-selection", "primary", "-o", "-t", "UTF8_STRING"]).then(({ stdout }) => stdout, () => "");
}

/** The middle of the shown terminal. */
async function middle(page: Page): Promise<{ x: number; y: number }> {
  // Limited to the selected panel, because a hidden terminal has no box to click in.
  const found = await page.locator(".panel.selected .xterm-screen").boundingBox();
  assert.ok(found);
  return { x: found.x + found.width / 2, y: found.y + found.height / 2 };
}

async function fileOnServer(name: string): Promise<string> {
  return fs.readFile(path.join(sshd.home, name), "utf8");
}

test("a middle click pastes the primary selection, and a terminal selection becomes it", { skip, timeout: 120000 }, async (t) => {
  const desktop = await startDesktop(t);
  // The host key's fingerprint is stored beforehand under `host:port`, and the profile logs in
  // with a key file. So the connection below needs neither a queued answer nor a password.
  const settings = {
    profiles: [{ id: "one", name: "선택 서버", host: "127.0.0.1", port: sshd.port, username: sshd.user, authMode: "key", keyPath: sshd.keyPath, remoteShell: "auto", startMode: "shell", startCommand: "" }],
    hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint },
    secrets: {},
  };
  const app = await startApp(desktop, {
    platform: "linux",
    env: { ...desktop.env, WAYLAND_DISPLAY: "" },
    systemClipboard: true,
    files: { "connections.json": JSON.stringify(settings) },
  });
  const { page } = app;
  await page.click('#tabs .tab-main:has-text("선택 서버")');
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 선택 서버")');
  // The click gives the terminal the keyboard, which the typed lines and the Control+d presses
  // below rely on.
  await page.click(".panel.selected .xterm");

  await t.test("into a program that did not ask for bracketed paste: as typed, line breaks as Enter, no markers", async () => {
    // READY is printed before cat takes over the input. The typed command also contains READY, but
    // behind the shell's prompt, so `startsWith` matches only the printed row.
    await typeLine(page, "echo READY; cat > middle.txt");
    await until(async () => (await screenRows(page)).some((row) => row.startsWith("READY")), "cat runs");
    // The text carries a line break and an end-of-paste marker of its own. The file checked below
    // has the line break and "second ; echo broken out", so the embedded marker must be dropped
    // even though this program never asked for bracketed paste.
    await primaryIn(desktop, "첫 줄\nsecond \x1b[201~; echo broken out");
    const at = await middle(page);
    await page.mouse.click(at.x, at.y, { button: "middle" });
    await until(async () => (await screenRows(page)).some((row) => row.includes("broken out")), "the paste is echoed");
    // The paste ends without a line break. On such an unfinished line the first Control+d only
    // hands the pending text to cat; the second, on an empty line, is the end of the file.
    await page.keyboard.press("Control+d");
    await page.keyboard.press("Control+d");
    // The file may be missing or incomplete at first. A failed read becomes "", which does not
    // match, so the polling goes on.
    await until(async () => (await fileOnServer("middle.txt").catch(() => "")) === "첫 줄\nsecond ; echo broken out", "the file holds the paste");
  });

  await t.test("into a program that asked for it: one bracketed paste", async () => {
    // The escape sequence 2004h is a program's request for bracketed paste. The shell's printf
    // sends it just before cat starts, so the mode is on while cat reads.
    await typeLine(page, "clear; printf '\\033[?2004h'; cat > bracketed.txt");
    // Neither the mode nor the start of cat shows anything on the screen to wait for, hence a
    // fixed pause.
    await page.waitForTimeout(300);
    await primaryIn(desktop, "x y");
    const at = await middle(page);
    await page.mouse.click(at.x, at.y, { button: "middle" });
    await until(async () => (await screenRows(page)).some((row) => row.includes("x y")), "the paste is echoed");
    // Enter finishes the line, so a single Control+d is enough here. It also accounts for the line
    // break after the closing marker in the expected file.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+d");
    await until(async () => (await fileOnServer("bracketed.txt").catch(() => "")) === "\x1b[200~x y\x1b[201~\n", "the file holds the bracketed paste");
    // Switches the mode off again, so that the shell used by the next subtest is not left with it.
    await typeLine(page, "printf '\\033[?2004l'");
  });

  await t.test("a word selected in the terminal is the desktop's primary selection", async () => {
    await typeLine(page, "clear; echo SELECTME");
    await until(async () => (await screenRows(page)).some((row) => row.startsWith("SELECTME")), "the word is shown");
    // The row is looked up by its start, which skips the command line where the word follows the
    // prompt and "echo".
    const index = (await screenRows(page)).findIndex((row) => row.startsWith("SELECTME"));
    const row = await rowBox(page, index);
    // A double click selects a whole word. Four pixels in from the left edge is on the word, as
    // the row starts with it.
    await page.mouse.dblclick(row.x + 4, row.y + row.height / 2);
    await until(async () => (await primaryOut(desktop)) === "SELECTME", "the primary selection holds the word");
  });
});
