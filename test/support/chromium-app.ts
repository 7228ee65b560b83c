// The whole app for window end-to-end tests: the real main side, in this
// test process, on the Chromium host, with the real page in headless
// Chromium (or a real window under Xvfb).
//
//   const app = await startApp(t);                 // t: the test's context; cleans up after it
//   await app.page.locator("#welcomeTitle", { hasText: "두 서버, 하나의 작업 공간." }).waitFor();
//
// startApp(t?, options?) → App
//   options.registrars   extra operation modules, as for createMain (e.g. a test-only recorder)
//   options.files        files to put into the data folder before start-up: { "connections.json": "..." }
//   options.xvfb         true: a visible window on a private desktop (support/desktop: Xvfb and a
//                        session bus of its own) instead of headless
//   options.display      a visible window on this X display (":N"), one the test started itself
//   options.env          extra environment for the browser (and the host's helper programs)
//   options.platform     what `bridge.platform` and the main side report (default: this machine's)
//   options.systemClipboard  true: the host's own clipboard (xclip / wl-clipboard on the
//                        DISPLAY given in options.env) instead of the fake one
//   options.systemDialogs    true: the host's own dialogs (zenity on that DISPLAY) instead of the fakes
//   options.beforeLoad   (page) => ...: runs once the preload is in place, before the page loads;
//                        e.g. page.addInitScript(...) to subscribe to events from the very start
//   options.home         the user's home the app sees (default root/home): e.g. a test user's,
//                        whose ~/.ssh the real OpenSSH reads as well; it is not removed
//
// App
//   page        the Playwright Page of the app window (already loaded unless start-up quit)
//   started     false when start-up ended in quitting (e.g. a broken connections.json): no page then
//   state       the main side's MainState (connections, store, channel.emit, ...)
//   host        the ChromiumHost
//   root        the test's own folder; dataDir = root/config/zizor-iruzevu, home = root/home
//   fakes       the scripted platform, the same as the in-memory host of main-side tests:
//                 fakes.messageBoxAnswers / openAnswers / saveAnswers  answers for the next dialogs
//                 fakes.errors / messageBoxes / openDialogs / saveDialogs  what was shown
//                 fakes.opened          addresses handed to the browser
//                 fakes.notifications   desktop notifications shown (call onClick() to click one)
//                 fakes.secretState     { available, backend, stored }
//                 fakes.clipboardState  { items, text }
//   consoleLines  every console message and page error of the page, in order ("error: ...")
//   close()     quits the app (the real quit path), waits for the browser, removes root; idempotent
//
// The secret storage, notifications and web addresses are always the fakes: a test
// never opens a keyring, a notification or a browser tab. Dialogs and the clipboard
// are fake unless the test asks for the system's own on a display of its own.
// The page and its preload are built once per test process into a temporary
// folder from the current sources, so a test never runs a stale dist (this
// is the page part of scripts/build.mjs).
// Functions handed to page.evaluate run in the page: they may use DOM globals
// and `window.bridge`, nothing from the test's scope but their argument.
import { buildPage as buildPageFiles } from "../../scripts/build.mjs";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createChromiumHost, type ChromiumHost } from "../../src/host/chromium/chromium";
import { createMain, startUp, type Registrar } from "../../src/main/main";
import type { MainState } from "../../src/main/core/state";
import { createMemoryHost, type MemoryHost } from "./memory-host";
import { startDesktop, type Cleanup, type Desktop } from "./desktop";

export type { Cleanup };

export interface AppOptions {
  registrars?: Registrar[];
  files?: Record<string, string | Uint8Array>;
  xvfb?: boolean;
  display?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  systemClipboard?: boolean;
  systemDialogs?: boolean;
  beforeLoad?: (page: Page) => unknown;
  home?: string;
}

export interface App {
  page: Page;
  started: boolean;
  state: MainState;
  host: ChromiumHost;
  root: string;
  dataDir: string;
  home: string;
  fakes: MemoryHost;
  consoleLines: string[];
  close(): Promise<void>;
}

const repo = path.resolve(path.dirname(__filename), "..", "..");
let built: Promise<string> | null = null;

/** Builds the page and the Chromium preload from the sources, once per process. */
export function buildPage(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(path.join(os.tmpdir(), "zizor-dist-"));
    process.once("exit", () => rmSync(out, { recursive: true, force: true }));
    await buildPageFiles(out);
    return out;
  })();
  return built;
}

export async function startApp(t?: Cleanup, options: AppOptions = {}): Promise<App> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-app-"));
  const fakes = createMemoryHost({ root, platform: options.platform ?? process.platform });
  const configHome = path.join(root, "config");
  const dataDir = path.join(configHome, "zizor-iruzevu");
  const home = options.home ?? path.join(root, "home");
  const consoleLines: string[] = [];
  let desktop: Desktop | null = null;
  let host: ChromiumHost | null = null;
  let closed: Promise<void> | null = null;

  const close = () =>
    (closed ??= (async () => {
      if (host) {
        host.quit();
        await host.whenQuit();
      }
      await desktop?.close();
      await fs.rm(root, { recursive: true, force: true });
    })());
  t?.after(close);

  try {
    await fs.mkdir(home, { recursive: true });
    for (const [name, content] of Object.entries(options.files ?? {})) {
      const file = path.join(dataDir, name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
    }
    const distDir = await buildPage();
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    if (options.xvfb) {
      desktop = await startDesktop(null);
      Object.assign(env, desktop.env, options.env);
    }
    if (options.display) env.DISPLAY = options.display;
    host = createChromiumHost({
      headless: !options.xvfb && !options.display,
      platform: options.platform,
      distDir,
      configHome,
      home,
      env,
      dialogs: options.systemDialogs ? undefined : fakes.dialogs,
      secrets: fakes.secrets,
      clipboard: options.systemClipboard ? undefined : fakes.clipboard,
      openExternal: (url) => fakes.openExternal(url),
      notify: (notification) => fakes.notify(notification),
      async onPage(page) {
        // tsx names inner functions through a helper `__name`; functions a test hands to
        // page.evaluate carry those calls into the page, which lacks it.
        await page.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
        page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
        page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
        await options.beforeLoad?.(page);
      },
    });
    const state = createMain(host, { registrars: options.registrars });
    await host.whenReady();
    const started = await startUp(state);
    const page = host.window?.page ?? null;
    return {
      get page(): Page {
        if (!page) throw new Error("the app quit during start-up: there is no page");
        return page;
      },
      started,
      state,
      host,
      root,
      dataDir,
      home,
      fakes,
      consoleLines,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
