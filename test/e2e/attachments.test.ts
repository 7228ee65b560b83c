// The whole app in Chromium against the real OpenSSH server and the fake Ruded, with
// the real X clipboard (xclip on a private desktop): a screenshot pasted with Ctrl+V,
// files dropped on the window, text pasted into the shell, an empty clipboard, the
// saved paths copied back, and clipboard writes printed by the server.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerAttachments } from "../../src/main/attachments/attachments";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerClipboard } from "../../src/main/attachments/clipboard";
import { findProgram } from "../../src/host/chromium/run";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, type App } from "../support/chromium-app";
import { makePng } from "../support/png";
import { HAS_DBUS, HAS_XVFB, startDesktop, type Desktop } from "../support/desktop";
import { until } from "../support/wait";
import { screenHas, typeLine } from "../support/terminal-cells";

/**
 * These four share the one state that the app hands to each of them. registerConnections gets an
 * empty env instead of the environment of the test run.
 */
const registrars: Registrar[] = [
  registerProfiles,
  (state) => registerConnections(state, { env: {} }),
  registerClipboard,
  (state) => void registerAttachments(state),
];
/**
 * The value doubles as flag and reason: false lets the test run, a string skips it and is shown in
 * the report.
 */
const skip = HAS_XVFB && HAS_DBUS && findProgram("xclip") ? false : "Xvfb, dbus-daemon or xclip is not installed";
/**
 * Kept apart from skip, so that a machine without vim loses the vim subtest and still runs the
 * others.
 */
const vimSkip = findProgram("vim") ? false : "vim is not installed (Debian: vim)";

/**
 * The ids in pane and agent have to agree, because both describe the same pane. The assertions
 * further down rely on them: the send goes to p1, and the target label is built from 작업, 탭, codex
 * and p1.
 */
const pane = { pane_id: "p1", workspace_id: "w1", tab_id: "t1" };
const agent = { pane_id: "p1", terminal_id: "term-1", workspace_id: "w1", tab_id: "t1", workspace_name: "작업", tab_name: "탭", agent_type: "codex" };
/**
 * Matches a whole send: the paste start marker, one or more quoted paths each followed by a blank,
 * and the end marker. For two files group 1 is `"/x/a" "/y/b" ` with its last blank, which is why
 * the callers trim it before parsing.
 */
const UPLOADED = /^\x1b\[200~((?:"[^"]+" )+)\x1b\[201~$/;

/**
 * Set by the before hook and shared by the whole file. profile() and startWithServer() read its
 * port and key, so they may be called only once the hook has finished.
 */
let sshd: Sshd;
before(async () => {
  // The flag that skips the test also keeps a server from being started for nothing.
  if (skip) return;
  sshd = await startSshd();
  await sshd.ruded.setState({ pane, agents: [agent] });
});
after(async () => {
  // sshd is still undefined when the run is skipped or when startSshd threw, hence the optional
  // call.
  await sshd?.stop();
});

/** Reads the test display's clipboard with xclip. */
function xclipOut(desktop: Desktop, type = "UTF8_STRING"): Promise<string> {
  // A failing xclip, for instance when nobody owns the selection, becomes an empty string. Callers
  // can therefore poll this inside until() without a rejection ending the wait.
  return desktop.run("xclip", ["-selection", "clipboard", "-o", "-t", type]).then(({ stdout }) => stdout, () => "");
}

/**
 * Puts content on the test display's clipboard. xclip stays behind serving the
 * selection, as it does for a user, so only its first process is waited for.
 */
function xclipIn(desktop: Desktop, args: string[], input?: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The output streams are ignored, so the process that stays behind to serve the selection
    // holds no output pipe of the test run open.
    const child = desktop.spawn("xclip", ["-selection", "clipboard", "-i", ...args], ["pipe", "ignore", "ignore"]);
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    // Closing stdin tells xclip that the text is complete. When the args name a file, as for the
    // screenshot, input is undefined and this merely closes the pipe.
    child.stdin!.end(input);
  });
}

/**
 * The id is what the tests pass to bridge.paste and connections.get, while the name is what
 * openTab looks for in the tab bar.
 */
function profile(id: string, name: string) {
  return { id, name, host: "127.0.0.1", port: sshd.port, username: sshd.user, authMode: "key", keyPath: sshd.keyPath, remoteShell: "auto", startMode: "shell", startCommand: "" };
}

/**
 * Works for a tab that is not connected yet, since it waits for the sign-in dialog. The dialog is
 * submitted as it stands because the profile signs in with a key. The dot before the name marks
 * the connected tab, so callers may type into the shell once this resolves.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.click(`#tabs .tab-main:has-text("${name}")`);
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);
}

/**
 * Gives the text of the moment without waiting for a change, so callers that expect a new notice
 * wrap it in until().
 */
const notice = (page: Page) => page.locator("#status").textContent();
/**
 * xterm takes the keyboard through a textarea inside its panel, so focus there means that the next
 * key goes to the shell of the selected tab.
 */
const terminalHasFocus = (page: Page) =>
  page.evaluate(() => document.activeElement === document.querySelector(".panel.selected textarea"));

async function startWithServer(t: { after(fn: () => Promise<void> | void): void }): Promise<{ app: App; desktop: Desktop }> {
  const desktop = await startDesktop(t);
  // openTab answers no question about an unknown host key, so the fingerprint is stored beforehand
  // under host:port, the address both profiles use.
  const connections = JSON.stringify({
    profiles: [profile("one", "첨부 서버"), profile("two", "둘째 서버")],
    hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint },
    secrets: {},
  });
  const app = await startApp(desktop, {
    registrars,
    platform: "linux",
    env: desktop.env,
    systemClipboard: true,
    files: { "connections.json": connections },
  });
  // Callers start clicking right after this returns, so the page has to be drawn first.
  await app.page.locator("#welcomeTitle").waitFor();
  return { app, desktop };
}

// The subtests run in order on one app, one shell and one clipboard, and some build on what came
// before. The screenshot subtest expects the first send of the whole run, and the last one expects
// the clipboard text left by the one before it. Moving or inserting a subtest can break its
// neighbours.
test("pasting, dropping and copying with the real clipboard", { skip, timeout: 120000 }, async (t) => {
  const { app, desktop } = await startWithServer(t);
  const { page } = app;
  await openTab(page, "첨부 서버");
  // The click puts the keyboard into the terminal, which typeLine and the key presses below depend
  // on.
  await page.click(".panel.selected .xterm");

  await t.test("an empty clipboard sends nothing; text is typed into a program that asked for no brackets", async () => {
    // The shell works out READY-42, so the screen shows it only once the command runs.
    await typeLine(page, "echo READY-$((6*7)); cat > pasted.txt");
    await until(async () => await screenHas(page, "READY-42"), "cat runs");
    // A fresh display: nobody owns the clipboard. Whatever this paste sent would end up in the file.
    const noticeBefore = await notice(page);
    // The bridge is called directly so that its answer can be checked. Once it has resolved to
    // null the paste is over, and the notice can be compared at once without a wait.
    assert.equal(await page.evaluate(() => (window as unknown as { bridge: { paste(id: string): Promise<unknown> } }).bridge.paste("one")), null);
    assert.equal(await notice(page), noticeBefore);
    // A line break, shell quoting and an end marker in one text. If the marker got through to a
    // program using bracketed paste, the rest would count as typed input.
    const text = "첫 줄\n'$HOME' \x1b[201~; echo broken out";
    await xclipIn(desktop, ["-t", "UTF8_STRING"], text);
    await page.keyboard.press("Control+v");
    // These words end the clipboard text, so seeing them means the whole paste has reached the
    // terminal line.
    await until(async () => await screenHas(page, "broken out"), "the paste is echoed");
    // The text has no final line break, so the first Ctrl+D just hands the unfinished line to cat.
    // The second one, on an empty line, is the end of input that makes cat quit.
    await page.keyboard.press("Control+d");
    await page.keyboard.press("Control+d");
    const bytes = await until(() => fs.readFile(path.join(sshd.home, "pasted.txt"), "utf8").catch(() => null), "cat wrote the file");
    // Typed: the line break went as Enter, and a marker in the clipboard text never arrives.
    assert.equal(bytes, "첫 줄\n'$HOME' ; echo broken out");
    // Text goes to the shell and not through Ruded. The screenshot subtest also needs this list to
    // be empty when it starts.
    assert.deepEqual(await sshd.ruded.sent(), []);
  });

  await t.test("a password pasted into read -s arrives as exactly its bytes", async () => {
    // A blank, both quotes, a backslash, a dollar sign and Hangul: characters that a shell would
    // split, expand or drop if the text were ever read as a command.
    const password = `p@ss w0rd '"\\$HOME 한글`;
    // Copied with its line break, which ends the line for read as the Enter key would.
    await xclipIn(desktop, ["-t", "UTF8_STRING"], `${password}\n`);
    // ASK-42 is printed after the shell has turned bracketed paste off for the command it runs.
    await typeLine(page, `echo ASK-$((6*7)); read -r -s pw; printf '%s' "$pw" > password.txt; echo; echo SAVED-$((6*7))`);
    await until(async () => await screenHas(page, "ASK-42"), "read waits");
    await page.keyboard.press("Control+v");
    // SAVED-42 is printed after the redirect has finished, so the file is complete and can be read
    // without polling.
    await until(async () => await screenHas(page, "SAVED-42"), "read took the line");
    // printf with %s adds no line break, so the file has to equal the password exactly, without
    // the break that ended the read.
    assert.equal(await fs.readFile(path.join(sshd.home, "password.txt"), "utf8"), password);
    assert.equal(await screenHas(page, "p@ss"), false);
  });

  await t.test("a program that turned bracketed paste on gets the text between the markers", async () => {
    // The text carries a start marker of its own, to show that the markers around a paste come
    // from the app alone.
    await xclipIn(desktop, ["-t", "UTF8_STRING"], "line one\nline two \x1b[200~");
    // The mode is switched on by the command itself, because the shell turns its own bracketed
    // paste off before running one. printf turns \033 into the escape character.
    await typeLine(page, `printf '\\033[?2004h'; echo ON-$((6*7)); cat > bracketed.txt`);
    await until(async () => await screenHas(page, "ON-42"), "cat runs with the mode on");
    await page.keyboard.press("Control+v");
    await until(async () => await screenHas(page, "line two"), "the paste is echoed");
    await page.keyboard.press("Control+d");
    await page.keyboard.press("Control+d");
    const bytes = await until(() => fs.readFile(path.join(sshd.home, "bracketed.txt"), "utf8").catch(() => null), "cat wrote the file");
    // cat stores the markers like other bytes. The outer pair is there, while the start marker
    // that ended the clipboard text is gone and its blank remains.
    assert.equal(bytes, "\x1b[200~line one\nline two \x1b[201~");
  });

  await t.test("a paste into vim in insert mode arrives whole", { skip: vimSkip }, async () => {
    // With autoindent, text typed line by line would indent each line again on top of its own blanks.
    const code = "def f():\n    if x:\n        return 1";
    await xclipIn(desktop, ["-t", "UTF8_STRING"], code);
    // The options keep vim away from any personal settings and history, so autoindent is the one
    // setting that matters here.
    await typeLine(page, "clear; vim -u NONE -N -i NONE -c 'set autoindent' -c startinsert pasted.py");
    await until(async () => await screenHas(page, "-- INSERT --"), "vim is in insert mode");
    await page.keyboard.press("Control+v");
    await until(async () => await screenHas(page, "return 1"), "vim shows the paste");
    await page.keyboard.press("Escape");
    await typeLine(page, ":wq");
    const bytes = await until(() => fs.readFile(path.join(sshd.home, "pasted.py"), "utf8").catch(() => null), "vim wrote the file");
    // vim ends the last line when it writes, hence the extra line break. Typed line by line, the
    // third line would have 12 blanks: 4 copied from the line above plus its own 8.
    assert.equal(bytes, `${code}\n`);
  });

  await t.test("a screenshot pasted with Ctrl+V lands in a private folder and its path is typed into the agent pane", async () => {
    const png = makePng(64, 48);
    const file = path.join(app.root, "shot.png");
    await fs.writeFile(file, png);
    // xclip reads the picture from the named file, so nothing is passed on stdin.
    await xclipIn(desktop, ["-t", "image/png", file]);
    // Taken before the key press, because the time in the uploaded file's name is checked against
    // it.
    const started = Date.now();
    await page.keyboard.press("Control+v");
    // The length must be exactly one over the whole run. A second send would make the wait fail
    // instead of passing unnoticed.
    const [sent] = await until(async () => {
      const all = await sshd.ruded.sent();
      return all.length === 1 ? all : null;
    }, "the path is sent to the pane");
    assert.equal(sent.pane, "p1");
    const match = UPLOADED.exec(sent.text);
    assert.ok(match, JSON.stringify(sent.text));
    // A single quoted path is a JSON string in itself, so parsing it removes the quotes and undoes
    // any escapes.
    const remote = JSON.parse(match[1].trim()) as string;
    const expected = new RegExp(`^${sshd.home}/\\.zizor-iruzevu-uploads/[0-9a-f-]{36}/clipboard-(\\d+)-1\\.png$`);
    // If the path does not fit the pattern, this becomes NaN. Both comparisons below are then
    // false, and the assertion fails with the path as its message.
    const time = Number(expected.exec(remote)?.[1]);
    assert.ok(time >= started - 1000 && time <= Date.now(), remote);
    // The server runs on this machine, so its files can be read directly by their remote path.
    assert.deepEqual(await fs.readFile(remote), png);
    // The mask leaves the permission bits and drops the file type. The file is readable and
    // writable by its owner alone, and its folder is closed to others too.
    assert.equal((await fs.stat(remote)).mode & 0o777, 0o600);
    assert.equal((await fs.stat(path.dirname(remote))).mode & 0o777, 0o700);
    // The pane gets the path alone: one blank after it and no Enter.
    assert.equal(sent.text, `\x1b[200~${JSON.stringify(remote)} \x1b[201~`);

    await until(async () => (await notice(page)) === "첨부 서버 · 1개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "the notice");
    assert.match((await page.locator("#uploadTarget").textContent()) ?? "", /^첨부 대상: 첨부 서버 · 작업 \/ 탭 \/ codex \/ pane p1$/);
    await until(() => terminalHasFocus(page), "the terminal has the keyboard again");

    await page.click("#actionsButton");
    await page.click("#copySavedPaths");
    // The clipboard gets the bare path, without the quotes, blank and markers that were typed into
    // the pane.
    await until(async () => (await xclipOut(desktop)) === remote, "the path is on the clipboard");
  });

  await t.test("three files dropped on the workspace land in three folders and are typed as one paste", async () => {
    const dir = path.join(app.root, "drop");
    await fs.mkdir(dir);
    // One name with a blank, one in Hangul and one plain. Together with the numbered contents they
    // reveal a path that was split, garbled or swapped.
    const names = ["a b.txt", "그림.png", "c.log"];
    const files = names.map((name) => path.join(dir, name));
    for (const [i, file] of files.entries()) await fs.writeFile(file, `content ${i}`);
    // sent() keeps growing over the run, so the new sends are those past this count.
    const before = (await sshd.ruded.sent()).length;
    const box = (await page.locator("#workspace").boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The drag is sent over the DevTools protocol because it must carry real paths on disk, as a
    // drag from a file manager does.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files, dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
    assert.equal(await page.locator("#workspace.drag").count(), 1);
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
    const sent = await until(async () => {
      const all = await sshd.ruded.sent();
      return all.length > before ? all.slice(before) : null;
    }, "the dropped files are sent");
    // Three files, yet one send: the paths are typed as a single paste.
    assert.equal(sent.length, 1);
    // Turns the typed list into a JSON array by replacing each `" "` with `","`. So `"/x/a b.txt"
    // "/y/c.log"` becomes two entries, and the blank inside the first name stays because no quotes
    // surround it.
    const remotes = JSON.parse(`[${UPLOADED.exec(sent[0].text)![1].trim().split("\" \"").join("\",\"")}]`) as string[];
    assert.deepEqual(remotes.map((remote) => path.basename(remote)), names);
    assert.equal(new Set(remotes.map((remote) => path.dirname(remote))).size, 3);
    for (const [i, remote] of remotes.entries()) assert.equal(await fs.readFile(remote, "utf8"), `content ${i}`);
    assert.equal(await page.locator("#workspace.drag").count(), 0);
    await until(async () => (await notice(page)) === "첨부 서버 · 3개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "the notice");
  });

  await t.test("파일 보내기 sends the files picked in the chooser; a cancelled chooser shows nothing", async () => {
    const picked = path.join(app.root, "picked.txt");
    await fs.writeFile(picked, "picked");
    const before = (await sshd.ruded.sent()).length;
    // The answer has to be queued before the click, since the chooser takes it as soon as it
    // opens.
    app.fakes.openAnswers.push([picked]);
    await page.click("#actionsButton");
    await page.click("#sendFiles");
    const [sent] = await until(async () => {
      const all = await sshd.ruded.sent();
      return all.length > before ? all.slice(before) : null;
    }, "the picked file is sent");
    const remote = JSON.parse(UPLOADED.exec(sent.text)![1].trim()) as string;
    assert.equal(await fs.readFile(remote, "utf8"), "picked");
    assert.deepEqual(app.fakes.openDialogs.at(-1), { title: "파일 보내기", multiple: true });
    await until(async () => (await notice(page)) === "첨부 서버 · 1개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "the notice");
    await until(() => terminalHasFocus(page), "the terminal has the keyboard again");

    // The notice of the successful upload is closed first; otherwise the check for a hidden notice
    // below would fail on it.
    await page.locator("#noticeClose").click();
    const dialogs = app.fakes.openDialogs.length;
    await page.click("#actionsButton");
    await page.click("#sendFiles");
    // No answer is queued this time, which counts as cancelling. Waiting for the chooser matters
    // because the checks below expect nothing to happen and would pass too early if it had not
    // opened yet.
    await until(() => app.fakes.openDialogs.length > dialogs, "the chooser opened");
    await until(() => terminalHasFocus(page), "the terminal has the keyboard again");
    assert.equal(await page.locator("#notice").isHidden(), true);
    assert.equal((await sshd.ruded.sent()).length, before + 1);
  });

  await t.test("Ruded refusing the paths: the card ends failed with its message, and a retry from the history types them", async () => {
    const refused = "pane p1 is not accepting input";
    // Makes the fake refuse this one command with the given text. Uploading does not depend on it,
    // so the file still arrives.
    await sshd.ruded.setState({ pane, agents: [agent], errors: { "pane send-text": refused } });
    const picked = path.join(app.root, "refused.txt");
    await fs.writeFile(picked, "refused");
    const before = (await sshd.ruded.sent()).length;
    app.fakes.openAnswers.push([picked]);
    await page.click("#actionsButton");
    await page.click("#sendFiles");
    const card = page.locator('.transfer-progress-card[data-state="failed"]');
    await card.waitFor();
    assert.equal(await card.locator(".transfer-title").textContent(), "첨부 실패");
    const item = app.state.transfers.list().at(-1)!;
    assert.equal(item.state, "failed");
    assert.equal(item.message, refused);
    // The transfer failed at the typing step, so its paths still name a file that is complete on
    // the server. The retry below needs exactly that.
    const [saved] = item.paths;
    assert.equal(await fs.readFile(saved, "utf8"), "refused");
    await until(async () => (await notice(page)) === `첨부 서버 · 파일 저장됨: ${saved} · ${refused}`, "the notice says what Ruded said");
    assert.equal((await sshd.ruded.sent()).length, before);

    // Setting the state without errors ends the refusal before the retry is clicked.
    await sshd.ruded.setState({ pane, agents: [agent] });
    await page.click("#actionsButton");
    await page.click("#transferHistory");
    await page.click('#transferList button:has-text("저장 경로 첨부 재시도")');
    const [sent] = await until(async () => {
      const all = await sshd.ruded.sent();
      return all.length > before ? all.slice(before) : null;
    }, "the retry types the saved path");
    // The retry types the path saved earlier, so no second upload into a new folder took place.
    assert.equal(sent.text, `\x1b[200~${JSON.stringify(saved)} \x1b[201~`);
    await until(async () => (await notice(page)) === "첨부 서버 · 1개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "the retry's notice");
    // The open dialog would cover the terminal that the next subtest clicks.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#transferDialog", { state: "hidden" });
  });

  await t.test("a clipboard write printed by the server is copied; a read query is never answered", async () => {
    await page.click(".panel.selected .xterm");
    // This is the OSC 52 sequence: c names the clipboard, base64 text follows and \a ends it. The
    // typed command holds just backslash escapes, so its echo copies nothing and the sequence
    // comes from printf's output.
    await typeLine(page, `printf '\\033]52;c;${Buffer.from("원격 복사").toString("base64")}\\a'`);
    await until(async () => (await xclipOut(desktop)) === "원격 복사", "the clipboard holds the text");
    await until(async () => (await notice(page)) === "클립보드에 복사했습니다.", "the notice");
    // A question mark in place of the text asks the terminal for the clipboard. An answer would
    // arrive as typed input, so read waits a second for it. The typed line shows GOT[$answer], so
    // GOT[] on the screen can come only from the command's output.
    await typeLine(page, `printf '\\033]52;c;?\\a'; read -t 1 -r answer; echo "GOT[$answer]"`);
    await until(async () => await screenHas(page, "GOT[]"), "the query goes unanswered");
  });

  await t.test("a clipboard write from a background tab copies nothing", async () => {
    // Opening the second tab selects it, while the first shell stays connected in the background.
    await openTab(page, "둘째 서버");
    const marker = "BACKGROUND-DONE";
    // The listener is in place before the shell is written to: the events may come by a
    // path of their own that overtakes an evaluation still on its way to the page.
    await page.evaluate((text) => {
      const scope = window as unknown as {
        bridge: { onEvent(fn: (m: { type: string; id?: string; data?: Uint8Array }) => void): void };
        backgroundDone?: boolean;
      };
      // Output is collected over all events, because the marker may be split between two of them.
      // The streaming decoder does the same for a character cut in half.
      let output = "";
      const decoder = new TextDecoder();
      scope.bridge.onEvent((message) => {
        if (message.type !== "data" || message.id !== "one") return;
        output += decoder.decode(message.data, { stream: true });
        if (output.includes(text)) scope.backgroundDone = true;
      });
    }, marker);
    // Typed into the first tab's shell from the main side while the second tab is active.
    const b64 = Buffer.from("뒤에서 복사").toString("base64");
    // The echoed command reads BACKGROUND''-DONE, which does not contain the marker. The shell
    // drops the empty quotes and prints BACKGROUND-DONE after the clipboard sequence, so seeing
    // the marker means that the sequence has arrived too.
    app.state.connections.get("one")!.stream!.write(`printf '\\033]52;c;${b64}\\a'; echo ${marker.replace("-", "''-")}\r`);
    await page.waitForFunction(() => (window as unknown as { backgroundDone?: boolean }).backgroundDone === true);
    // The terminal parses what it was given within a few frames; give it time, then expect no change.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The text is the one copied in the previous subtest, so an unchanged clipboard still holds
    // it.
    assert.equal(await xclipOut(desktop), "원격 복사");
    assert.notEqual(await notice(page), "클립보드에 복사했습니다.");
  });
});
