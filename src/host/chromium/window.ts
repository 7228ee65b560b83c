// The app's one window: the browser started on the data folder's profile, its
// first page held to the app's index, the bindings and the preload put in
// before the page loads, and the window kept at least at its minimum size.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { HostWindow, WindowOptions } from "../host";
import { answerPageRequest, exposeBindings, type Operations } from "./bindings";
import { createEventDelivery } from "./event-delivery";
import { launchBrowser } from "./launch";
import { pageRoutes } from "./page-routes";
import { PAGE_ORIGIN, PAGE_URL } from "./paths";
import { prepareProfile } from "./profile";

export interface ChromiumWindow extends HostWindow {
  /** The page, once the browser has started. */
  readonly page: Page | null;
  /** Resolves when the browser has started and the bindings are in place. */
  readonly started: Promise<Page>;
  /** How events reach the page now: the loopback stream, or DevTools calls. */
  readonly eventPath: "stream" | "binding";
  /** Bytes of events sent and not yet handed to the page's connection, on either path. */
  readonly pendingBytes: number;
}

/** The window as its host holds it. */
export interface OwnedWindow extends ChromiumWindow {
  /** Closes the browser as the app quits. */
  shutDown(): Promise<void>;
}

export interface WindowSetup extends Operations {
  executablePath: string | null;
  headless?: boolean;
  /** The operating system name the page is told. */
  platform: string;
  /** The built app: `window/` and `bridge/preload-chromium.js`. */
  distDir: string;
  /** The data folder; the browser profile is its `chromium` folder. */
  userData: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** The window is gone, by the user or the browser. */
  onClosed(): void;
  onPage?: (page: Page) => unknown;
}

async function keepMinimumSize(session: CDPSession, windowOptions: WindowOptions): Promise<void> {
  try {
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
    if (bounds.windowState && bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? windowOptions.minWidth, windowOptions.minWidth);
    const height = Math.max(bounds.height ?? windowOptions.minHeight, windowOptions.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } catch {
    // The window is closing.
  }
}

export function openWindow(windowOptions: WindowOptions, setup: WindowSetup): OwnedWindow {
  const executablePath = setup.executablePath;
  if (!executablePath) throw new Error("Chromium을 찾을 수 없습니다. chromium을 설치하세요.");
  const { log } = setup;
  const pageDir = path.join(setup.distDir, "window");
  let page: Page | null = null;
  let context: BrowserContext | null = null;
  let cdp: CDPSession | null = null;
  let destroyed = false;
  let loaded = false;
  const pageGoneListeners: (() => void)[] = [];
  const pageGone = () => {
    for (const listener of pageGoneListeners) {
      try {
        listener();
      } catch (error) {
        log(String(error));
      }
    }
  };

  const livePage = () => (page && !destroyed ? page : null);
  const isPageMain = (frame: Frame) => page !== null && !destroyed && frame === page.mainFrame();
  const events = createEventDelivery({
    livePage,
    onRequest: (request, answer) => answerPageRequest(setup, livePage()?.mainFrame() ?? null, request, answer),
    log,
  });

  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    events.drop();
    setup.onClosed();
  };

  async function start(): Promise<Page> {
    const profile = path.join(setup.userData, "chromium");
    await prepareProfile(profile);
    const preload = await fs.readFile(path.join(setup.distDir, "bridge", "preload-chromium.js"), "utf8");
    await events.open();

    context = await launchBrowser(profile, windowOptions, {
      executablePath: executablePath!,
      headless: setup.headless,
      env: setup.env,
    });
    const first = context.pages()[0] ?? (await context.waitForEvent("page"));
    page = first;
    context.on("page", (other) => {
      // Every other window the page asks for is refused.
      if (other !== first) void other.close().catch(() => undefined);
    });
    first.on("close", markClosed);
    context.on("close", markClosed);
    // The page may show notifications of its own when the desktop has no notification service;
    // the grant names the app's origin, and nothing else is ever loaded.
    await context.grantPermissions(["notifications"], { origin: PAGE_ORIGIN }).catch((error: unknown) => {
      log(`알림 권한을 줄 수 없습니다: ${String(error)}`);
    });
    if (events.loopbackPort !== null) {
      // Chromium lets the private origin reach 127.0.0.1 only with this grant.
      await context.grantPermissions(["local-network-access"], { origin: PAGE_ORIGIN }).catch((error: unknown) => {
        log(`로컬 네트워크 권한을 줄 수 없습니다: ${String(error)}`);
      });
    }
    await context.route("**/*", pageRoutes(pageDir, () => events.loopbackPort));
    await exposeBindings(first, {
      handlers: setup.handlers,
      writtenListeners: setup.writtenListeners,
      isPageMain,
      cdp: () => cdp,
      fastPathTickets: (failed) => events.tickets(failed),
    });
    await first.addInitScript({
      content: `(function (ZIZOR_PLATFORM) {\n${preload}\n})(${JSON.stringify(setup.platform)});`,
    });
    cdp = await context.newCDPSession(first);
    const session = cdp;
    // A new document in the main frame after the first load (a reload, from the keys or
    // the context menu) replaces the page. The protocol reports it as the navigation
    // commits, before the new page's scripts run.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (loaded && !frame.parentId) pageGone();
    });
    first.on("crash", pageGone);
    // The browser's --app window has no minimum size of its own: a window made smaller
    // by the user or the window manager is put back to the minimum.
    session.on("Page.frameResized", () => void keepMinimumSize(session, windowOptions));
    await session.send("Page.enable");
    first.on("framenavigated", (frame) => {
      // A navigation that slipped past routing (about:blank, a history entry) is undone.
      if (loaded && frame === first.mainFrame() && !frame.url().startsWith(`${PAGE_ORIGIN}/`)) {
        void first.goto(PAGE_URL).catch(() => undefined);
      }
    });
    await setup.onPage?.(first);
    return first;
  }

  const started = start();
  // The failure reaches whoever waits for the page; no unhandled rejection here.
  started.catch(() => undefined);

  return {
    get page() {
      return page;
    },
    started,
    get eventPath() {
      return events.path;
    },
    get pendingBytes() {
      return events.pendingBytes;
    },
    isDestroyed: () => destroyed,
    // Only a frame of the page can be its main frame; anything else compares unequal.
    isMainFrame: (sender) => isPageMain(sender as Frame),
    send(message) {
      events.send(message);
    },
    async loadPage() {
      const p = await started;
      await p.goto(PAGE_URL, { waitUntil: "load" });
      loaded = true;
    },
    close() {
      if (page) void page.close().catch(() => undefined);
      else markClosed();
    },
    bringForward() {
      const shown = livePage();
      if (!shown) return;
      void (async () => {
        // A minimised window is restored first; bringing the page to the front then raises it.
        try {
          if (cdp) {
            const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
            if (bounds.windowState === "minimized") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          }
          await shown.bringToFront();
        } catch {
          // The window is closing.
        }
      })();
    },
    onPageGone(listener) {
      pageGoneListeners.push(listener);
    },
    async shutDown() {
      destroyed = true;
      events.drop();
      await started.catch(() => undefined);
      await events.close();
      await context?.close().catch(() => undefined);
    },
  };
}
