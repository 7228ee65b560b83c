// Korean typed into a connected tab of the whole app reaches a real shell on a real OpenSSH server
// byte for byte: the composition is driven through the DevTools input-method commands, the shell
// writes what it receives into a file, and the file is compared.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { registerConnections } from "../../src/main/ssh/connections";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";
import { addServer, connectTab } from "../support/server-form";
import { screenRows } from "../support/terminal-cells";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} })];

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(async () => {
  await sshd?.stop();
});

async function connect(page: Page, name: string): Promise<void> {
  await addServer(page, sshd, name);
  await connectTab(page, name);
}

/** A connected tab of the whole app, and the input method's commands for its page. */
async function connectedTab(t: { after(fn: () => Promise<void> | void): void }) {
  const app = await startApp(t, { registrars, platform: "linux" });
  const page = app.page;
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1); // trust the server's key
  await connect(page, "한글 서버");
  const cdp: CDPSession = await page.context().newCDPSession(page);

  const compose = (text: string) =>
    cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
  const commit = (text: string) => cdp.send("Input.insertText", { text });
  const syllable = async (states: string[]) => {
    for (const state of states) await compose(state);
    await commit(states[states.length - 1]);
  };
  // A Backspace that the input method takes for itself: back to the previous state of the syllable.
  const imeBackspace = async (state: string) => {
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Process", code: "Backspace", windowsVirtualKeyCode: 229 });
    await compose(state);
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Process", code: "Backspace", windowsVirtualKeyCode: 229 });
  };
  return { page, compose, commit, syllable, imeBackspace };
}

/**
 * Connects a tab, runs `cat > file` behind `setup` in its shell, types Korean (with Backspace in
 * the middle of compositions) and returns the bytes the file received and the bytes expected.
 */
async function typeKoreanIntoCat(t: { after(fn: () => Promise<void> | void): void }, setup: string, file: string) {
  const { page, compose, commit, syllable, imeBackspace } = await connectedTab(t);

  await page.keyboard.type(`${setup}echo READY; cat > ${file}`);
  await page.keyboard.press("Enter");
  await until(async () => (await screenRows(page)).includes("READY"), "the shell runs cat");

  // 한글, a space, then 하나 with a Backspace inside the first syllable (한 → 하).
  await syllable(["ㅎ", "하", "한"]);
  await syllable(["ㄱ", "그", "글"]);
  await page.keyboard.type(" ");
  for (const state of ["ㅎ", "하", "한"]) await compose(state);
  await imeBackspace("하");
  await commit("하");
  await syllable(["ㄴ", "나"]);
  await page.keyboard.press("Enter");
  // Plain letters, a Backspace, and a syllable deleted whole by the engine's own Backspace.
  await page.keyboard.type("abc");
  await page.keyboard.press("Backspace");
  for (const state of ["ㄷ", "다"]) await compose(state);
  await page.keyboard.press("Backspace");
  await syllable(["ㄹ", "라"]);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Control+d");

  const expected = Buffer.from("한글 하나\nab라\n", "utf8");
  const target = path.join(sshd.home, file);
  // cat writes line by line: the file is complete once a line break follows the first line.
  const bytes = await until(async () => {
    const content = await fs.readFile(target).catch(() => null);
    return content && content.includes(0x0a, expected.indexOf(0x0a) + 1) ? content : null;
  }, `${file} is written`);
  return { bytes, expected };
}

test("Korean typed into a connected tab arrives intact, Backspace mid-composition included", { timeout: 60000 }, async (t) => {
  // With the terminal mode forced on as well, a failure here is the input layer's alone.
  const { bytes, expected } = await typeKoreanIntoCat(t, "stty iutf8; ", "ime-typed.txt");
  assert.deepEqual([...bytes], [...expected], `file holds ${JSON.stringify(bytes.toString("utf8"))}`);
});

test(
  "the shell's terminal erases whole UTF-8 characters as the app opens it",
  { timeout: 60000 },
  async (t) => {
    const { bytes, expected } = await typeKoreanIntoCat(t, "", "ime-plain.txt");
    assert.deepEqual([...bytes], [...expected], `file holds ${JSON.stringify(bytes.toString("utf8"))}`);
  },
);

test("a line typed into the server's own shell prints as typed: Korean composed, accented letters", { timeout: 60000 }, async (t) => {
  // The shell edits the line itself: every composition state's DEL must take back one whole
  // character, which it does only in the UTF-8 locale a Korean user's server has.
  const { page, syllable } = await connectedTab(t);
  await page.keyboard.type("echo ");
  await syllable(["ㅎ", "하", "한"]);
  await syllable(["ㄱ", "그", "글"]);
  await page.keyboard.type(" café");
  await page.keyboard.press("Enter");
  await until(async () => (await screenRows(page)).includes("한글 café"), "한글 café printed on a line of its own");
});
