// A tab's terminal view in headless Chromium with real key events: typed text goes out
// through the input-method layer, and the echo that follows it is parsed as soon as it
// arrives, as for the keys the view encodes itself, not a task later.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { bundleTestPage, launchChromium } from "../support/test-page";

const root = path.resolve(__dirname, "../..");
let built: { dir: string; remove(): void } | undefined;
let browser: Browser;
let page: Page;

before(async () => {
  built = await bundleTestPage(path.join(root, "test/fixtures/terminal-view"));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(pathToFileURL(path.join(built.dir, "index.html")).href);
  await page.waitForFunction(() => document.activeElement === window.viewFixture?.term.textarea);
});

after(async () => {
  await browser?.close();
  built?.remove();
});

const writeNow = (text: string) => page.evaluate((text) => window.viewFixture.writeNow(text), text);

test("the echo of typed text is parsed in the task it arrives in; other output waits for the view's turn", async () => {
  // Output nobody typed for goes the view's usual way.
  assert.equal(await writeNow("quiet"), false);
  await page.waitForFunction(() => window.viewFixture.rows().some((row) => row.includes("quiet")));

  for (const [round, [key, text]] of ([["a", "a"], ["ㅎ", "ㅎ"], ["Enter", "\r"]] as const).entries()) {
    if (key === "ㅎ") await page.keyboard.insertText(key);
    else await page.keyboard.press(key);
    await page.waitForFunction((count) => window.viewFixture.sent.length >= count, 1);
    const sent = await page.evaluate(() => window.viewFixture.sent.splice(0));
    assert.deepEqual(sent, [text], `what ${key} sent`);
    assert.equal(await writeNow(`echo-${round}`), true, `the echo after ${key}`);
    // Only the first write after the key: the next one waits its turn again.
    assert.equal(await writeNow(`later-${round}`), false, `output after the echo of ${key}`);
    await page.waitForFunction((text) => window.viewFixture.rows().some((row) => row.includes(text)), `later-${round}`);
  }
});

test("a selection made after the find bar closes stays, though output came just before it closed", async () => {
  // The page's own clock, so the search's wait after output can be run through at once.
  const p = await browser.newPage();
  try {
    await p.clock.install();
    await p.goto(pathToFileURL(path.join(built!.dir, "index.html")).href);
    await p.clock.runFor(100);
    const parsed = (text: string) => p.waitForFunction((text) => window.viewFixture.rows().some((row) => row.includes(text)), text);
    await p.evaluate(() => window.viewFixture.term.write("needle one\r\nneedle two\r\n"));
    await p.clock.runFor(100);
    await parsed("needle two");
    const found = await p.evaluate(() => window.viewFixture.search.find("needle", { caseSensitive: false, regex: false }, "next"));
    assert.equal(found.count, 2);
    // Output while the bar is open, then the bar closes and the user selects something else.
    await p.evaluate(() => window.viewFixture.term.write("more\r\n"));
    await p.clock.runFor(20);
    await parsed("more");
    await p.evaluate(() => {
      window.viewFixture.search.clear();
      window.viewFixture.term.select(0, 0, 6);
    });
    await p.clock.runFor(1000);
    assert.equal(await p.evaluate(() => window.viewFixture.term.getSelection()), "needle");
  } finally {
    await p.close();
  }
});

test("with the scrollback full, stepping through matches after new output still counts each one", async () => {
  const p = await browser.newPage();
  try {
    await p.goto(pathToFileURL(path.join(built!.dir, "index.html")).href);
    // More rows than the scrollback keeps, so every further line drops the oldest.
    await p.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let text = "";
          for (let row = 1; row <= 10050; row += 1) text += `row ${row}${row === 300 || row === 5000 || row === 9990 ? " needle" : ""}\r\n`;
          window.viewFixture.term.write(text, resolve);
        }),
    );
    const find = (direction: "next" | "previous", typing = false) =>
      p.evaluate(([direction, typing]) => window.viewFixture.search.find("needle", { caseSensitive: false, regex: false }, direction, typing), [direction, typing] as const);
    const line = (text: string) => p.evaluate((text) => new Promise<void>((resolve) => window.viewFixture.term.write(text, resolve)), text);
    assert.deepEqual(await find("next", true), { index: 0, count: 3, more: false });
    await line("$ one\r\n");
    assert.deepEqual(await find("next"), { index: 1, count: 3, more: false });
    await line("$ two\r\n");
    assert.deepEqual(await find("next"), { index: 2, count: 3, more: false });
    await line("$ three\r\n");
    assert.deepEqual(await find("previous"), { index: 1, count: 3, more: false });
    // Typing again on the same match keeps it.
    await line("$ four\r\n");
    assert.deepEqual(await find("next", true), { index: 1, count: 3, more: false });
  } finally {
    await p.close();
  }
});
