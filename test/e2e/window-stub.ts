// The real workspace page in headless Chromium with a bridge that the test
// scripts: every operation call reaches `answer` in the test process, and the
// test sends event messages with `emit`. The page is bundled into a folder of
// its own, so that test files running side by side never share a build.
import { mkdtempSync, rmSync } from "node:fs";
import { after, before } from "node:test";
import { buildPage as buildPageFiles } from "../../scripts/build.mjs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { OPERATION_NAMES } from "../../src/shared/bridge-contract";


import { launchChromium } from "../support/test-page";

export { launchChromium };

/** Builds the page into a fresh folder, exactly as the app's build does. */
export async function buildPage(): Promise<{ dir: string; remove(): void }> {
  const out = mkdtempSync(path.join(os.tmpdir(), "zizor-window-page-"));
  await buildPageFiles(out);
  return { dir: path.join(out, "window"), remove: () => rmSync(out, { recursive: true, force: true }) };
}

export interface StubCall {
  name: string;
  args: unknown[];
}

export type Answer = (name: string, args: unknown[]) => unknown;

export interface StubPage {
  page: Page;
  calls: StubCall[];
  /** Replaces how operations are answered from now on; a thrown error reaches the page with its message. */
  answer: Answer;
  emit(message: Record<string, unknown>): Promise<void>;
  /** Sends a `data` event with the UTF-8 bytes of a text. */
  output(id: string, text: string): Promise<void>;
  /** Everything the page sent with `input` for a tab, joined. */
  typed(id: string): string;
  close(): Promise<void>;
}

export interface StubOptions {
  platform?: string;
  /** Local storage entries present before the page loads. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  answer?: Answer;
  /** Runs before the page loads, e.g. `page.clock.install()` for a fake clock. */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens the page with a scripted bridge in a new browser context. */
export async function openStubPage(browser: Browser, dir: string, options: StubOptions = {}): Promise<StubPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 700 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const stub: StubPage = {
    page,
    calls: [],
    answer: options.answer ?? (() => undefined),
    async emit(message) {
      await page.evaluate((m) => (window as unknown as { __stubEmit(m: unknown): void }).__stubEmit(m), message);
    },
    async output(id, text) {
      await page.evaluate(
        ({ id, text }) =>
          (window as unknown as { __stubEmit(m: unknown): void }).__stubEmit({ type: "data", id, data: new TextEncoder().encode(text) }),
        { id, text },
      );
    },
    typed: (id) =>
      stub.calls.filter((call) => call.name === "input" && call.args[0] === id).map((call) => String(call.args[1])).join(""),
    async close() {
      await context.close();
      if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    },
  };
  await page.exposeBinding("__stubCall", async (_source, name: string, args: unknown[]) => {
    stub.calls.push({ name, args });
    try {
      return { ok: true, value: await stub.answer(name, args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  // A string, not a function: the test runner's compiler adds helpers to
  // functions that do not exist inside the page.
  const settings = JSON.stringify({ names: [...OPERATION_NAMES], platform: options.platform ?? "linux", storage: options.storage ?? {} });
  await page.addInitScript(`(() => {
    const { names, platform, storage } = ${settings};
    if (sessionStorage.getItem("__seeded") === null) {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      sessionStorage.setItem("__seeded", "1");
    }
    const listeners = [];
    window.__stubEmit = (message) => listeners.slice().forEach((listener) => listener(message));
    const call = window.__stubCall;
    const bridge = {
      platform,
      filePath: () => "",
      written: (id, bytes) => (window.__stubWritten ??= []).push([id, bytes]),
      onEvent(listener) {
        listeners.push(listener);
        return () => { const at = listeners.indexOf(listener); if (at >= 0) listeners.splice(at, 1); };
      },
    };
    for (const name of names) {
      bridge[name] = async (...args) => {
        const reply = await call(name, args);
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      };
    }
    window.bridge = bridge;
  })();`);
  await options.beforeLoad?.(page);
  await page.goto(`file://${path.join(dir, "index.html")}`);
  return stub;
}

/**
 * The built page and one browser for the tests of a file: made before the first
 * test, gone after the last. `open` gives each test a fresh page of its own.
 */
export function stubPages(): { open(options?: StubOptions): Promise<StubPage> } {
  let browser: Browser | undefined;
  let built: { dir: string; remove(): void } | undefined;
  before(async () => {
    built = await buildPage();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    built?.remove();
  });
  return {
    open: (options) => {
      if (!browser || !built) throw new Error("stub pages are opened inside the tests of their file");
      return openStubPage(browser, built.dir, options);
    },
  };
}
