// What agent programs need of a terminal, in the whole app against a real OpenSSH server: rows
// with emoji drawn at the widths the programs measure, the bell and notification sequences of a
// tab the user is not looking at, titles and progress, and finding text in the scrollback.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerNotifications } from "../../src/main/notifications/notifications";
import type { Registrar } from "../../src/main/main";
import { DEFAULT_IMAGE_HOVER_HINT } from "../../src/window/terminal/terminal-links";
import { BAD_PATTERN, NO_RESULTS } from "../../src/window/sessions/find-bar";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { addServer, connectTab } from "../support/server-form";
import { until } from "../support/wait";
import { screenRows, typeLine } from "../support/terminal-cells";

/**
 * The wrapper passes an empty env, so the connections do not depend on variables of the machine
 * that runs the tests.
 */
const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerNotifications];

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(async () => {
  // If startSshd failed, sshd is still unset; the optional call keeps a second error from covering
  // the first.
  await sshd?.stop();
});

/** Runs a command and waits for the row `mark`-42 it prints last (the typed line reads $((40+2))). */
async function runUntil(page: Page, command: string, mark: string, limitMs?: number): Promise<void> {
  // screenRows gives a list, so includes asks for a row that is exactly the mark. A command whose
  // visible output lacks a final newline would share that row with the mark and time out. Each
  // call needs its own mark, since an old one still on the screen would match at once.
  await typeLine(page, `${command}; echo ${mark}-$((40+2))`);
  await until(async () => (await screenRows(page)).includes(`${mark}-42`), `${mark} printed`, limitMs);
}

/** A text as a printf format of the shell: bytes beyond ASCII as \xHH escapes. */
function printfText(text: string): string {
  // The percent sign, backslash and single quote are escaped as well, because the result goes into
  // a single-quoted printf format. A newline becomes \x0a and the box edge │ becomes \xe2\x94\x82.
  // The padding to two digits matters: with a single one, printf could take the next character as
  // part of the escape.
  return [...Buffer.from(text, "utf8")]
    .map((byte) => (byte >= 0x20 && byte < 0x7f && !"%\\'".includes(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, "0")}`))
    .join("");
}

/**
 * Selects the outer tab by the name in its inner button, so that the badge and the progress bar,
 * which lie outside the button's text, can be looked up beneath it. The name matches as a
 * substring.
 */
const tab = (name: string) => `#tabs .tab:has(.tab-main:has-text("${name}"))`;

/** The left edge, in pixels, of the last `char` drawn in the shown terminal's row that contains `marker`. */
function charLeft(page: Page, marker: string, char: string, which: "first" | "last" = "last"): Promise<{ x: number; y: number; width: number } | null> {
  // The function runs in the page and cannot see variables of the test, so the three values travel
  // as an argument. The result is null when no row has the marker or the row lacks the character.
  // A returned y is the middle of the cell's height, ready for the mouse.
  return page.evaluate(
    ([marker, char, which]) => {
      // The first row that contains the marker wins, so a marker must not appear in a row further
      // up. The selector keeps to the shown tab, as the terminals of other tabs may be in the page
      // too.
      const row = [...document.querySelectorAll<HTMLElement>(".panel.selected .xterm-rows > div")].find((element) =>
        (element.textContent ?? "").includes(marker),
      );
      if (!row) return null;
      // xterm splits a row into several spans, so the search goes through the text nodes one by
      // one. For "last" each later hit replaces the one before; for "first" the loop stops at
      // once.
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let found: { node: Text; at: number } | null = null;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data;
        const at = which === "last" ? text.lastIndexOf(char) : text.indexOf(char);
        if (at >= 0) {
          found = { node, at };
          if (which === "first") break;
        }
      }
      if (!found) return null;
      // Range offsets count UTF-16 units, as indexOf and char.length do, so emoji earlier in the
      // same node do not shift the box.
      const range = document.createRange();
      range.setStart(found.node, found.at);
      range.setEnd(found.node, found.at + char.length);
      const box = range.getBoundingClientRect();
      return { x: box.left, y: box.top + box.height / 2, width: box.width };
    },
    [marker, char, which] as const,
  );
}

test("agents in the app's terminals", async (t) => {
  const app = await startApp(t, { registrars, platform: "linux" });
  const { page } = app;
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1);
  // The order of the names fixes the shortcuts used throughout: Control+1 shows 앞 서버 and Control+2
  // shows 뒤 서버. The subtests run in turn on these two tabs and build on the state the one before
  // leaves, including the list of notifications.
  for (const name of ["앞 서버", "뒤 서버"]) {
    await addServer(page, sshd, name);
    await connectTab(page, name);
    // The test user's login has no locale; an agent's server has a UTF-8 one.
    await typeLine(page, "exec env LANG=C.UTF-8 bash --norc");
    // true prints nothing; the mark alone shows that the new bash is reading input. Since exec
    // replaced the login shell, the exit typed in the last subtest ends the session itself.
    await runUntil(page, "true", "ready");
  }
  await page.keyboard.press("Control+1");
  await page.waitForSelector('#tabs .tab-main.active:has-text("앞 서버")');

  await t.test("a row of emoji between box edges keeps its right edge, and a path after emoji is a link where it is drawn", async () => {
    const family = "👨‍👩‍👧";
    const rows = [`│✅🤖⚡${family}⚠️한글│`, `│${"x".repeat(14)}│ reference`, "✅ 🤖 /tmp/zz-agent/shot.png"];
    // clear runs only once the line has been typed, so it wipes that line too. The typed text
    // contains "reference" and "/tmp/zz-agent" itself, and charLeft would otherwise find that row
    // first.
    await runUntil(page, `clear; printf '${printfText(rows.join("\n"))}\\n'`, "widths");
    // Five emoji of two cells (one a ZWJ family, one with U+FE0F) and 한글 in four: fourteen cells,
    // as in the ASCII row under it.
    const emojiEdge = await charLeft(page, "한글", "│");
    const asciiEdge = await charLeft(page, "reference", "│");
    assert.ok(emojiEdge && asciiEdge);
    // One pixel leaves room for rounding but not for a width that is wrong by a whole cell.
    assert.ok(Math.abs(emojiEdge.x - asciiEdge.x) < 1, `right edges at ${emojiEdge.x} and ${asciiEdge.x}`);

    // The terminal's title attribute carries the link hint and is absent while the mouse is on no
    // link.
    const hint = () => page.$eval(".panel.selected .xterm", (element) => element.getAttribute("title"));
    const hover = async (at: { x: number; y: number; width: number } | null, dx = 0) => {
      assert.ok(at);
      await page.mouse.move(at.x + at.width / 2 + dx, at.y);
    };
    // The path's first slash is its first cell, and the last g in the row is the end of .png, so
    // the two points span the whole link.
    const start = await charLeft(page, "/tmp/zz-agent", "/", "first");
    const end = await charLeft(page, "/tmp/zz-agent", "g");
    await hover(start);
    await until(async () => (await hint()) === DEFAULT_IMAGE_HOVER_HINT, "the path's first cell is a link");
    await hover(end);
    await until(async () => (await hint()) === DEFAULT_IMAGE_HOVER_HINT, "the path's last cell is a link");
    // One cell before the path: the space after 🤖.
    await hover(start, -start!.width);
    await until(async () => (await hint()) === null, "the cell before the path is none");
    // Takes the mouse off the terminal, so no hover is left over for the subtests that follow.
    await page.mouse.move(0, 0);
  });

  await t.test("a background tab's notification: a mark, one notification with the server's name, progress that raises nothing", async () => {
    assert.equal(await page.evaluate(() => Notification.permission), "granted", "the page may show notifications of its own");
    await page.keyboard.press("Control+2");
    await page.waitForSelector('#tabs .tab-main.active:has-text("뒤 서버")');
    // The first sleep leaves time to move to the other tab before anything is printed. The
    // 9;4;1;50 sequence reports progress in state 1 at 50 percent; the other two carry text to
    // notify about and follow each other directly.
    await typeLine(page, "sleep 1; printf '\\e]9;4;1;50\\a'; sleep 0.3; printf '\\e]9;Turn done\\a\\e]9;second\\a'");
    await page.keyboard.press("Control+1");
    await page.waitForSelector(`${tab("뒤 서버")} .tab-badge`, { state: "visible" });
    await page.waitForSelector(`${tab("뒤 서버")} .tab-progress[aria-valuenow="50"][data-state="normal"]`, { state: "visible" });
    await until(() => app.fakes.notifications.length >= 1, "the notification");
    // That nothing more arrives cannot be waited for, so a fixed pause gives a wrong second
    // notification the time to appear.
    await page.waitForTimeout(300);
    // The progress report and the text "second" must both be missing: the one is no message, the
    // other comes too soon after "Turn done" from the same tab.
    assert.deepEqual(app.fakes.notifications.map(({ title, body }) => ({ title, body })), [{ title: "뒤 서버", body: "Turn done" }]);
    assert.equal(await page.isVisible(`${tab("앞 서버")} .tab-badge`), false);
  });

  await t.test("nothing is raised for the tab being looked at", async () => {
    // The first \a ends the sequence and the second is a bell of its own, so both kinds of signal
    // are tried on the front tab.
    await runUntil(page, "printf '\\e]9;front\\a\\a'", "front");
    await page.waitForTimeout(300);
    // The one counted here is still "Turn done" from the subtest before.
    assert.equal(app.fakes.notifications.length, 1);
    assert.equal(await page.isVisible(`${tab("앞 서버")} .tab-badge`), false);
  });

  await t.test("a click on the notification brings its tab to the front, without its mark", async () => {
    // Calls the handler kept by the fake, as a click on the desktop would. It leaves 뒤 서버 in
    // front, which the next subtest has to undo first.
    app.fakes.notifications[0].onClick();
    await page.waitForSelector('#tabs .tab-main.active:has-text("뒤 서버")');
    await page.waitForSelector(`${tab("뒤 서버")} .tab-badge`, { state: "hidden" });
  });

  await t.test("hostile text (bidirectional overrides, 100 KiB) arrives plain and cut", async () => {
    await page.keyboard.press("Control+1");
    await page.waitForSelector('#tabs .tab-main.active:has-text("앞 서버")');
    // The closing \a comes only after 102400 letters, so the terminal has to take in one very long
    // sequence. The bidirectional controls are spelled as UTF-8 bytes, and the sleep again covers
    // the change of tab.
    await typeLine(page, "sleep 1; printf '\\e]9;\\xe2\\x80\\xae\\xe2\\x81\\xa6hostile\\xe2\\x80\\x8f '; head -c 102400 /dev/zero | tr '\\0' x; printf '\\a'");
    await page.keyboard.press("Control+2");
    await until(() => app.fakes.notifications.length >= 2, "the second notification");
    const { title, body } = app.fakes.notifications[1];
    assert.equal(title, "앞 서버");
    // The control between "hostile" and the space must vanish without a trace, leaving exactly one
    // space before the first x.
    assert.ok(body.startsWith("hostile xxx"), body.slice(0, 40));
    // Spreading counts code points, not UTF-16 units, and the limit of 300 includes the ellipsis.
    assert.ok([...body].length <= 300 && body.endsWith("…"), `${[...body].length} characters`);
    assert.doesNotMatch(body, /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u);
  });

  await t.test("a program's title shows under the server's name; the label stays the name", async () => {
    await runUntil(page, "printf '\\e]2;claude \\xe2\\x80\\x94 \\xec\\x9e\\x91\\xec\\x97\\x85 \\xec\\xa4\\x91\\a'", "title");
    const main = page.locator('#tabs .tab-main:has-text("뒤 서버")');
    // The program's title is the tooltip's second line, and the final newline in the expected text
    // shows that more follows it.
    await until(async () => (await main.getAttribute("title"))?.startsWith("뒤 서버\nclaude — 작업 중\n"), "the title in the tooltip");
    // The full comparison shows that the label takes in nothing of the title. The filled circle
    // stands for a live connection; the last subtest waits for the empty one.
    assert.equal(await main.textContent(), "● 뒤 서버");
  });

  await t.test("with notifications turned off in the font dialog the mark still shows", async () => {
    await page.click("#fonts");
    await page.uncheck("#fontForm [name=desktopNotifications]");
    await page.click("#fontForm button[type=submit]");
    await page.waitForSelector("#fontDialog", { state: "hidden" });
    const before = app.fakes.notifications.length;
    // Past the five seconds of 뒤's last notification, so only the setting can hold it back.
    await typeLine(page, "sleep 5.5; printf '\\e]9;quiet\\a'");
    await page.keyboard.press("Control+1");
    // The longer limit covers the command's own sleep of 5.5 seconds. Once the mark is visible the
    // sequence has been handled, so a count still unchanged after the pause means the notification
    // was held back.
    await page.waitForSelector(`${tab("뒤 서버")} .tab-badge`, { state: "visible", timeout: 15000 });
    await page.waitForTimeout(300);
    assert.equal(app.fakes.notifications.length, before);
    // Turns the setting on again, so the app goes into the later subtests as it was before.
    await page.click("#fonts");
    await page.check("#fontForm [name=desktopNotifications]");
    await page.click("#fontForm button[type=submit]");
  });

  await t.test("the find bar finds a word in 10 000 lines of scrollback and steps through it; Escape gives the keyboard back", async () => {
    await page.keyboard.press("Control+1");
    await page.waitForSelector('#tabs .tab-main.active:has-text("앞 서버")');
    // Just three of the rows end in needle: 3, 5000 and 9990. The typed command holds the word
    // too, and the clear in front of it keeps that from being a fourth match.
    const awk = `awk 'BEGIN { for (i = 1; i <= 10000; i++) print "row " i ((i == 3 || i == 5000 || i == 9990) ? " needle" : "") }'`;
    await runUntil(page, `clear; ${awk}`, "search", 60000);
    await page.keyboard.press("Control+Shift+F");
    await page.waitForSelector("#findBar", { state: "visible" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "findText");
    await page.keyboard.type("needle");
    const count = () => page.textContent("#findCount");
    // Any of the three may be the current match at first, so the test does not rely on where the
    // search begins.
    await until(async () => /^[123]\/3$/.test((await count()) ?? ""), "three matches counted");

    // Maps the counter's text to the needle rows visible at that moment, so the checks below do
    // not depend on the order of the visits.
    const shown = new Map<string, string[]>();
    let now = "";
    // Three steps reach all three matches from any start because the search wraps: from 3/3 they
    // give 1/3, 2/3 and 3/3.
    for (let step = 0; step < 3; step += 1) {
      const before = now;
      await page.keyboard.press("Enter");
      now = (await count()) ?? "";
      assert.notEqual(now, before, "Enter goes on to another match");
      shown.set(now, (await screenRows(page)).filter((row) => row.endsWith(" needle")));
    }
    assert.deepEqual([...shown.keys()].sort(), ["1/3", "2/3", "3/3"]);
    // Each match is scrolled into view: the first one lies far up in the scrollback.
    assert.deepEqual(shown.get("1/3"), ["row 3 needle"]);
    assert.deepEqual(shown.get("2/3"), ["row 5000 needle"]);
    assert.ok(shown.get("3/3")?.includes("row 9990 needle"));
    await page.keyboard.press("Shift+Enter");
    // One step back with wrapping, kept in the range 1 to 3: from 1 it gives (2 % 3) + 1 = 3, from
    // 2 it gives 1 and from 3 it gives 2. Reading only the first character works because the
    // number has one digit.
    const back = ((Number(now[0]) + 1) % 3) + 1;
    assert.equal(await count(), `${back}/3`, `Shift+Enter goes back from ${now}`);

    await page.click("#findCase");
    await page.fill("#findText", "NEEDLE");
    await until(async () => (await count()) === NO_RESULTS, "no match with case");
    // Each switch is turned off again before the next check, so that one option is tried at a
    // time.
    await page.click("#findCase");
    await page.click("#findRegex");
    // As a pattern, 50{3} means a 5 and three zeros, so only row 5000 fits; taken as plain text it
    // would match nothing.
    await page.fill("#findText", "row 50{3} needle");
    await until(async () => (await count()) === "1/1", "the pattern's one match");
    // The group is never closed, so no regular expression can be made of it. The bar must report
    // that in words different from those for no match.
    await page.fill("#findText", "row (");
    await until(async () => (await count()) === BAD_PATTERN, "a broken pattern is said to be one");
    await page.click("#findRegex");

    // The clicks on the switches may have moved the focus, and Escape is meant to be pressed in
    // the text field.
    await page.focus("#findText");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#findBar", { state: "hidden" });
    // Nothing clicks on the terminal first, so the command arrives only if closing the bar gave it
    // the focus.
    await runUntil(page, "echo typed-after-find", "after");
    assert.ok((await screenRows(page)).includes("typed-after-find"));
  });

  await t.test("Ctrl+F without Shift still reaches the shell", async () => {
    await typeLine(page, "cat -v");
    // Ctrl+F sends byte 6, which cat -v writes visibly as ^F. The Enter after it is needed because
    // the terminal hands input to cat line by line.
    await page.keyboard.press("Control+f");
    await page.keyboard.press("Enter");
    await until(async () => (await screenRows(page)).includes("^F"), "^F echoed by cat -v");
    assert.equal(await page.isVisible("#findBar"), false);
    // Ends cat, so the tab is left at a shell prompt.
    await page.keyboard.press("Control+c");
  });

  await t.test("titles and progress go with the connection", async () => {
    await page.keyboard.press("Control+2");
    await page.waitForSelector('#tabs .tab-main.active:has-text("뒤 서버")');
    await typeLine(page, "exit");
    await page.waitForSelector('#tabs .tab-main:has-text("○ 뒤 서버")');
    // Only the program's part of the tooltip has to go; the attribute itself may stay with other
    // text.
    await until(async () => !(await page.locator('#tabs .tab-main:has-text("뒤 서버")').getAttribute("title"))?.includes("claude"), "the title gone");
    // No program ever cleared the 50 percent set in the background subtest, so its absence shows
    // that the end of the connection removes it.
    assert.equal(await page.isVisible(`${tab("뒤 서버")} .tab-progress`), false);
  });
});
