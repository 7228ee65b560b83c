// The forwards dialog in headless Chromium: the page's own markup of it, a bridge the test
// answers by hand, and the page's clock moved by the test.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { bundleScript, launchChromium } from "../../../test/support/test-page";
import type { ForwardInfo } from "../../shared/types/forward";
import { REFRESH_MS, type ForwardsDialog } from "./forwards-dialog";

interface Fixture {
  dialog: ForwardsDialog;
  /** The bridge calls not answered yet, oldest first. */
  waiting(): { op: string; args: unknown[] }[];
  /** Answers the oldest call of `op`, and lets what waits on it run. */
  answer(op: string, value: unknown): Promise<void>;
}

declare global {
  interface Window {
    forwardsFixture: Fixture;
    kept?: Element | null;
  }
}

const PAGE_SCRIPT = `
import { createForwardsDialog } from "./forwards-dialog";
const calls = [];
const call = (op) => (...args) => new Promise((resolve) => calls.push({ op, args, resolve }));
window.forwardsFixture = {
  dialog: createForwardsDialog({
    api: { forwards: call("forwards"), addForward: call("addForward"), stopForward: call("stopForward") },
    nameOf: (id) => "서버 " + id,
  }),
  waiting: () => calls.map(({ op, args }) => ({ op, args })),
  async answer(op, value) {
    const at = calls.findIndex((c) => c.op === op);
    if (at < 0) throw new Error("no call of " + op);
    calls.splice(at, 1)[0].resolve(value);
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  },
};
`;

let browser: Browser;
let page: Page;
let script = "";
const markup = /<dialog id="forwardDialog"[\s\S]*?<\/dialog>/.exec(readFileSync(path.join(__dirname, "../app/index.html"), "utf8"))?.[0] ?? "";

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
  await page.clock.install();
  await page.setContent(`<!doctype html><meta charset="utf-8"><body>${markup}</body>`);
  await page.addScriptTag({ content: script });
});

function forward(key: string, localPort: number, received: number): ForwardInfo {
  return { key, remoteHost: "localhost", remotePort: localPort, localPort, sent: 0, received, sockets: 1, remembered: false };
}

const answer = (op: string, value: unknown) => page.evaluate(([op, value]) => window.forwardsFixture.answer(op as string, value), [op, value] as const);
const waiting = () => page.evaluate(() => window.forwardsFixture.waiting());
const texts = (selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ""));

test("the list asked for every second keeps its rows: the keyboard on a 중지 stays, only the counts change, and nothing is read out", async () => {
  assert.ok(markup, "the page has the dialog");
  await page.evaluate(() => window.forwardsFixture.dialog.open("a"));
  await answer("forwards", [forward("one", 5173, 0), forward("two", 8080, 0)]);
  await page.evaluate(() => {
    window.kept = document.querySelectorAll("#forwardList button")[1];
    (window.kept as HTMLButtonElement).focus();
  });

  for (const received of [2048, 4096]) {
    await page.clock.runFor(REFRESH_MS);
    assert.deepEqual(await waiting(), [{ op: "forwards", args: ["a"] }]);
    await answer("forwards", [forward("one", 5173, received), forward("two", 8080, received)]);
    assert.equal(await page.evaluate(() => window.kept?.isConnected && document.activeElement === window.kept), true, `after ${received}`);
    assert.match((await texts("#forwardList .forward-row small:not(.error)"))[1], new RegExp(`^받음 ${received / 1024}\\.0 KiB · `));
  }
  assert.equal(await page.evaluate(() => document.querySelector("#forwardList")?.hasAttribute("aria-live")), false);
  assert.equal(await page.textContent("#forwardStatus"), "");

  // The kept button still stops its own forward, and the status line says so.
  await page.keyboard.press("Enter");
  assert.deepEqual((await waiting()).at(-1), { op: "stopForward", args: ["a", "two"] });
  await answer("stopForward", [forward("one", 5173, 4096)]);
  assert.deepEqual(await texts("#forwardList .forward-route"), ["127.0.0.1:5173 → 서버 localhost:5173"]);
  assert.equal(await page.textContent("#forwardStatus"), "127.0.0.1:8080 → 서버 localhost:8080 포트 포워딩을 중지했습니다.");
  // Its row went with the keyboard on it: the keyboard goes on to the form, not behind the dialog.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "localPort");
});

test("a connection that ends while an add is under way leaves the dialog closed for business", async () => {
  await page.evaluate(() => window.forwardsFixture.dialog.open("a"));
  await answer("forwards", []);
  await page.fill('#forwardForm [name="localPort"]', "8080");
  await page.fill('#forwardForm [name="remotePort"]', "80");
  await page.click("#forwardAdd");
  assert.deepEqual((await waiting()).map((call) => call.op), ["addForward"]);

  await page.evaluate(() => window.forwardsFixture.dialog.ended("a"));
  await answer("addForward", { forwards: [forward("one", 8080, 0)] });
  assert.equal(await page.isDisabled("#forwardAdd"), true);
  assert.deepEqual(await texts("#forwardList .forward-row"), []);
  assert.equal(await page.textContent("#forwardStatus"), "연결이 끊겨 포트 포워딩이 모두 닫혔습니다.");
  await page.clock.runFor(5 * REFRESH_MS);
  assert.deepEqual(await waiting(), []);
});
