// Where the keyboard goes after a menu or a dialog closes, in headless Chromium: real dialogs,
// real focus, and the return's tasks run by the test.
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { bundleScript, launchChromium } from "../../../test/support/test-page";

declare global {
  interface Window {
    returnFixture: {
      /** How often the keyboard was given back. */
      returns: number;
      /** Runs the tasks the return put off, as the page would a moment later. */
      runTasks(): void;
      closed(): void;
      /** A key goes down on the page. */
      key(): void;
      /** Lets the page's own events (a dialog's `close`) through. */
      settle(): Promise<void>;
    };
  }
}

const PAGE_SCRIPT = `
import { createFocusReturn } from "./focus-return";
const tasks = [];
const focusReturn = createFocusReturn(document, { schedule: (task) => tasks.push(task) });
const fixture = {
  returns: 0,
  runTasks: () => tasks.splice(0).forEach((task) => task()),
  closed: () => focusReturn.closed(),
  key: () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true })),
  settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
};
focusReturn.onReturn(() => (fixture.returns += 1));
window.returnFixture = fixture;
`;

let browser: Browser;
let page: Page;
let script = "";

before(async () => {
  script = await bundleScript(PAGE_SCRIPT, __dirname);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.setContent(`<!doctype html><body><button id="opener">열기</button><input id="field">
    <dialog id="dialog"><button id="inside">확인</button></dialog></body>`);
  await page.addScriptTag({ content: script });
});

const returns = () => page.evaluate(() => window.returnFixture.returns);

test("a closed menu gives the keyboard back once its input is through, unless the focus moved on purpose", async () => {
  for (const moved of [false, true]) {
    await page.evaluate((moved) => {
      window.returnFixture.closed();
      if (moved) document.getElementById("field")?.focus();
      window.returnFixture.runTasks();
    }, moved);
    assert.equal(await returns(), moved ? 0 : 1, moved ? "a field took the focus" : "nothing took it");
    await page.evaluate(() => (window.returnFixture.returns = 0));
  }
});

test("a key between a dialog's closing and its close event takes the keyboard back at once, and only once", async () => {
  await page.evaluate(async () => {
    const dialog = document.getElementById("dialog") as HTMLDialogElement;
    dialog.showModal();
    await window.returnFixture.settle();
    dialog.close();
    // The attribute change is seen before the next key; the close event comes a task later.
    await Promise.resolve();
    window.returnFixture.key();
    window.returnFixture.key();
  });
  assert.equal(await returns(), 1, "the first key");
  await page.evaluate(async () => {
    await window.returnFixture.settle();
    window.returnFixture.runTasks();
    window.returnFixture.key();
  });
  assert.equal(await returns(), 1, "the close event and later keys add nothing");
});

test("a dialog closed and opened again in one task keeps the keyboard", async () => {
  await page.evaluate(async () => {
    const dialog = document.getElementById("dialog") as HTMLDialogElement;
    dialog.showModal();
    await window.returnFixture.settle();
    dialog.close();
    dialog.showModal();
    await Promise.resolve();
    window.returnFixture.key();
  });
  assert.equal(await returns(), 0);
});
