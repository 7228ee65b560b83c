// The host port on a plain Chromium: playwright-core drives the system
// browser as the app window. The page comes from the built files by request
// routing on a private origin (no port is opened, nothing else is fetched),
// operations arrive through a binding whose calling frame is checked, and
// events go to the page in send order.
import { promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from "playwright-core";
import type { Host, HostClipboard, HostDialogs, HostSecrets, HostWindow, RequestHandler, WindowOptions } from "../host";
import { EVENT_SINK, INVOKE_BINDING, WRITTEN_BINDING, type Reply } from "../../shared/bridge-contract";
import { reply } from "../reply";
import { DROP_BINDING, DROP_STASH, FAST_PATH_BINDING, decodeValue, encodeValue } from "./protocol";
import { startFastPath, type FastPath, type PageRequest } from "./fast-path";
import { PACKAGE_NAME, PAGE_ORIGIN, PAGE_URL, configFolder, downloadsFolder, findBrowser, pageFile } from "./paths";
import { findProgram } from "./run";
import { createZenityDialogs } from "./dialogs";
import { createSecretStorage } from "./secrets";
import { chooseClipboardTool, createClipboard } from "./clipboard";
import { watchResume } from "./resume";
import { createSessionBus } from "./session-bus";

export { PAGE_ORIGIN, PAGE_URL };
const INVALID_SENDER = "Invalid sender";
/** The window class the desktop sees (WM_CLASS on X11). */
export const APP_CLASS = "Ruded Didezav";
/** The most JSON text one event batch carries (a single larger event goes alone). */
export const MAX_BATCH_TEXT = 1024 * 1024;

export interface ChromiumHostOptions {
  /** No visible window (tests). */
  headless?: boolean;
  /** The browser to drive; the first of chromium, chromium-browser, google-chrome(-stable) on PATH by default. */
  executablePath?: string;
  /** The built app: `window/` and `bridge/preload-chromium.js`. Default: the repository's dist. */
  distDir?: string;
  /** The OS configuration folder that holds the data folder (default: the user's, XDG respected). */
  configHome?: string;
  /** The operating system name the host reports (default: this machine's), for tests of other platforms' pages. */
  platform?: string;
  /** The user's home folder (default: the real one). */
  home?: string;
  /** Environment for the browser and the helper programs (DISPLAY, PATH, ...). */
  env?: NodeJS.ProcessEnv;
  /** Replace a platform service, for tests or machines without the usual tools. */
  dialogs?: HostDialogs;
  secrets?: HostSecrets;
  clipboard?: HostClipboard;
  openExternal?: (url: string) => Promise<void>;
  /** Where the host writes problems the user need not answer; the console by default. */
  log?: (line: string) => void;
  /**
   * Called with the page once the bindings and the preload are in place and
   * before the page loads (tests listen to its console or add scripts of their own).
   */
  onPage?: (page: Page) => unknown;
}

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

export interface ChromiumHost extends Host {
  readonly window: ChromiumWindow | null;
  /** Resolves once the app has quit and the browser is gone. */
  whenQuit(): Promise<void>;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** The folder of this package: the nearest one above this file whose package.json names it. */
function appRoot(): string {
  let dir = path.dirname(__filename);
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown };
      if (manifest.name === PACKAGE_NAME) return dir;
    } catch {
      // no package.json here
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot(), "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

type Preferences = Record<string, unknown>;

/** `base` with `changes` merged in, one level of nesting deep; null when nothing changes. */
function mergedPreferences(base: Preferences, changes: Record<string, Preferences | boolean>): Preferences | null {
  let changed = false;
  const out: Preferences = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (typeof value === "boolean") {
      if (out[key] !== value) changed = true;
      out[key] = value;
      continue;
    }
    const current = out[key];
    const inner: Preferences = current && typeof current === "object" && !Array.isArray(current) ? { ...(current as Preferences) } : {};
    for (const [name, setting] of Object.entries(value)) {
      if (inner[name] !== setting) changed = true;
      inner[name] = setting;
    }
    out[key] = inner;
  }
  return changed ? out : null;
}

/**
 * The browser's own offers, switched off in the profile's preferences before the browser
 * reads them: translating the Korean page (the app is Korean on purpose), and saving or
 * filling in what is typed into forms. The login dialog takes SSH passwords and key
 * passphrases; the app keeps a secret only in the OS secret storage when asked to, never
 * in the browser's password store in the data folder.
 */
async function quietProfile(profile: string): Promise<void> {
  const file = path.join(profile, "Default", "Preferences");
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // a first start, or preferences the browser will rebuild
  }
  const merged = mergedPreferences(preferences, {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    // A terminal window has nothing to print; Ctrl+P and the menus would show the browser's preview.
    printing: { enabled: false },
  });
  if (!merged) return;
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, JSON.stringify(merged), { mode: 0o600 });
}

/** Opens a web address with the desktop's handler; done once the handler has started. */
function openWithDesktop(env: NodeJS.ProcessEnv) {
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      const [command, args] =
        process.platform === "darwin"
          ? ["/usr/bin/open", [url]]
          : process.platform === "win32"
            ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
            : ["xdg-open", [url]];
      const child = spawn(command, args, { env, stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const bus = createSessionBus(options.env ?? process.env);
  const env = bus.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const home = options.home ?? os.homedir();
  const distDir = options.distDir ?? path.join(appRoot(), "dist");
  const pageDir = path.join(distDir, "window");
  const executablePath = options.executablePath ?? findBrowser(env.PATH ?? "");
  const configHome = options.configHome ?? configFolder(process.platform, env, home);
  let userData = path.join(configHome, PACKAGE_NAME);

  const handlers = new Map<string, RequestHandler>();
  const writtenListeners: ((sender: Frame, id: unknown, bytes: unknown) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const quitListeners: (() => void)[] = [];
  let stopResume: (() => void) | null = null;
  let current: (ChromiumWindow & { shutDown(): Promise<void> }) | null = null;
  let quitting = false;
  let resolveQuit!: () => void;
  const quitDone = new Promise<void>((resolve) => (resolveQuit = resolve));

  const windowClosed = () => {
    for (const listener of closedListeners) listener();
  };

  function createWindow(windowOptions: WindowOptions): ChromiumWindow & { shutDown(): Promise<void> } {
    if (!executablePath) throw new Error("Chromium을 찾을 수 없습니다. chromium을 설치하세요.");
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
    // Events wait here, as JSON texts, while one batch is on its way; order is kept across batches.
    let pending: string[] = [];
    let pendingText = 0;
    let flushing: Promise<void> | null = null;
    // The loopback path, when it could be opened. From the moment the page has its
    // tickets until its stream is open (or will not be), events are held back, so
    // that none overtakes another on the way from one path to the other.
    let fast: FastPath | null = null;
    let eventPath: "stream" | "holding" | "binding" = "binding";
    let held: Record<string, unknown>[] = [];

    const isPageMain = (frame: Frame) => page !== null && !destroyed && frame === page.mainFrame();

    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      pending = [];
      pendingText = 0;
      held = [];
      fast?.drop();
      windowClosed();
    };

    const queueForBinding = (message: Record<string, unknown>) => {
      const text = JSON.stringify(encodeValue(message));
      pending.push(text);
      pendingText += text.length;
    };

    /** Back to DevTools calls: what was held goes first, in order. */
    const useBinding = () => {
      if (eventPath === "binding") return;
      eventPath = "binding";
      for (const message of held) queueForBinding(message);
      held = [];
      void deliver();
    };

    /** The stream is open: once the batch on its way has arrived, the held events follow it there. */
    async function useStream(): Promise<void> {
      while (flushing) await flushing;
      if (eventPath !== "holding" || !fast) return;
      // Events queued for DevTools before the tickets were handed out still go first.
      if (pending.length) {
        await deliver();
        return useStream();
      }
      const sending = held;
      held = [];
      eventPath = "stream";
      for (let i = 0; i < sending.length; i++) {
        if (fast.send(sending[i])) continue;
        // The stream closed meanwhile: the rest goes by DevTools, still in order.
        held = [...sending.slice(i), ...held];
        eventPath = "holding";
        useBinding();
        return;
      }
    }

    /** A request over the loopback socket; it was opened with the main frame's ticket. */
    function pageRequest(request: PageRequest, answer: (reply: unknown) => void): void {
      const frame = page && !destroyed ? page.mainFrame() : null;
      if ("written" in request) {
        if (frame) for (const listener of writtenListeners) listener(frame, request.written, request.bytes);
        return;
      }
      const handler = handlers.get(request.name);
      void (async () => {
        const outcome: Reply = !frame
          ? { ok: false, message: INVALID_SENDER }
          : !handler
            ? { ok: false, message: `Unknown operation: ${request.name}` }
            : await reply(() => handler(frame, request.args));
        answer({ reply: request.call, ...outcome });
      })();
    }

    async function openFastPath(): Promise<void> {
      try {
        fast = await startFastPath(PAGE_ORIGIN, {
          onRequest: pageRequest,
          onStream(open) {
            if (open) void useStream();
            else if (eventPath === "stream") eventPath = "binding";
          },
          onExpired: useBinding,
        });
      } catch (error) {
        log(`빠른 연결 통로를 열 수 없어 기본 통로를 씁니다: ${String(error)}`);
      }
    }

    /** The tickets for the page's main frame; null for anyone else, or when the path is not there. */
    function fastPathTickets(frame: Frame, failed: unknown): unknown {
      if (!isPageMain(frame) || !fast) return null;
      if (failed === true) {
        fast.drop();
        useBinding();
        return null;
      }
      useBinding();
      const tickets = fast.issue();
      eventPath = "holding";
      return tickets;
    }

    async function serve(route: Route): Promise<void> {
      const request = route.request();
      // The page's own loopback path goes to the network as it is.
      if (fast && request.url().startsWith(`http://127.0.0.1:${fast.port}/`)) {
        await route.continue();
        return;
      }
      const file = request.method() === "GET" ? pageFile(pageDir, request.url()) : null;
      // The page may only ever be the app's index; any other navigation is refused.
      const navigatesAway = request.isNavigationRequest() && file !== path.join(path.resolve(pageDir), "index.html");
      if (!file || navigatesAway) {
        // A cancelled navigation leaves the page as it is; a blocked one would show an error page.
        await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
        return;
      }
      let body: Buffer;
      try {
        body = await fs.readFile(file);
      } catch {
        await route.fulfill({ status: 404, body: "" });
        return;
      }
      // The page may connect to the loopback path's one address, and to nothing else.
      if (fast && path.extname(file) === ".html") {
        body = Buffer.from(body.toString("utf8").replace("connect-src 'none'", `connect-src http://127.0.0.1:${fast.port} ws://127.0.0.1:${fast.port}`));
      }
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        },
      });
    }

    async function invoke(frame: Frame, name: unknown, args: unknown): Promise<Reply> {
      if (!isPageMain(frame)) return { ok: false, message: INVALID_SENDER };
      const handler = typeof name === "string" ? handlers.get(name) : undefined;
      if (!handler) return { ok: false, message: `Unknown operation: ${String(name)}` };
      return reply(async () => encodeValue(await handler(frame, Array.isArray(args) ? (decodeValue(args) as unknown[]) : [])));
    }

    /** The local paths of the files the preload parked for drop `id`, through the DevTools protocol. */
    async function dropPaths(frame: Frame, id: unknown, count: unknown): Promise<string[]> {
      if (!isPageMain(frame) || !cdp) return [];
      if (!Number.isSafeInteger(id) || !Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > 10000) {
        return [];
      }
      const out: string[] = [];
      for (let i = 0; i < (count as number); i++) {
        let objectId: string | undefined;
        try {
          const found = (await cdp.send("Runtime.evaluate", {
            expression: `globalThis[${JSON.stringify(DROP_STASH)}]?.[${id as number}]?.[${i}]`,
          })) as { result: { objectId?: string; className?: string } };
          objectId = found.result.objectId;
          const info =
            objectId && found.result.className === "File"
              ? ((await cdp.send("DOM.getFileInfo", { objectId })) as { path: string })
              : null;
          out.push(info?.path ?? "");
        } catch {
          out.push("");
        } finally {
          if (objectId) await cdp.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
        }
      }
      return out;
    }

    async function keepMinimumSize(session: CDPSession): Promise<void> {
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

    function deliver(): Promise<void> {
      if (!flushing) {
        flushing = deliverBatches().finally(() => {
          flushing = null;
        });
      }
      return flushing;
    }

    async function deliverBatches(): Promise<void> {
      {
        while (pending.length && page && !destroyed) {
          // A batch carries at most about a megabyte: Chromium drops a page sent one call of a hundred.
          let size = 0;
          let count = 0;
          while (count < pending.length && (count === 0 || size + pending[count].length <= MAX_BATCH_TEXT)) {
            size += pending[count].length;
            count += 1;
          }
          const batch = `[${pending.slice(0, count).join(",")}]`;
          pending = pending.slice(count);
          pendingText -= size;
          try {
            // One JSON text per batch: the protocol carries a long string far
            // faster than the same values as a tree of small objects.
            await page.evaluate(
              ([sink, text]) => {
                const receive = (globalThis as unknown as Record<string, ((batch: unknown) => void) | undefined>)[sink];
                if (typeof receive === "function") receive(JSON.parse(text));
              },
              [EVENT_SINK, batch] as [string, string],
            );
          } catch {
            // A page that is reloading or gone loses the batch, as a closed window would.
          }
        }
      }
    }

    async function start(): Promise<Page> {
      const root = process.getuid?.() === 0;
      const args = [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        // The desktop groups and names the window as the app, not as the browser.
        `--class=${APP_CLASS}`,
        // No pinch zoom of the whole window.
        "--disable-pinch",
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        // A first frame with the app's title and colour until the page is in.
        `--app=data:text/html,${encodeURIComponent(
          `<title>${windowOptions.title}</title><body style="background:${windowOptions.backgroundColor}">`,
        )}`,
      ];
      if (options.headless) args.push("--disable-gpu");
      // Without its sandbox (as root) Chromium shows a warning bar that says nothing to the user.
      if (root) args.push("--test-type");
      const profile = path.join(userData, "chromium");
      await fs.mkdir(profile, { recursive: true, mode: 0o700 });
      await quietProfile(profile);
      const preload = await fs.readFile(path.join(distDir, "bridge", "preload-chromium.js"), "utf8");
      await openFastPath();

      context = await chromium.launchPersistentContext(profile, {
        executablePath: executablePath!,
        headless: options.headless ?? false,
        chromiumSandbox: !root,
        args,
        ignoreDefaultArgs: ["--enable-automation", "about:blank"],
        viewport: null,
        acceptDownloads: false,
        env,
      });
      const first = context.pages()[0] ?? (await context.waitForEvent("page"));
      page = first;
      context.on("page", (other) => {
        // Every other window the page asks for is refused.
        if (other !== first) void other.close().catch(() => undefined);
      });
      first.on("close", markClosed);
      context.on("close", markClosed);
      if (fast) {
        // Chromium lets the private origin reach 127.0.0.1 only with this grant.
        await context.grantPermissions(["local-network-access"], { origin: PAGE_ORIGIN }).catch((error: unknown) => {
          log(`로컬 네트워크 권한을 줄 수 없습니다: ${String(error)}`);
        });
      }
      await context.route("**/*", serve);
      await first.exposeBinding(INVOKE_BINDING, (source, name: unknown, args: unknown) => invoke(source.frame, name, args));
      await first.exposeBinding(DROP_BINDING, (source, id: unknown, count: unknown) => dropPaths(source.frame, id, count));
      await first.exposeBinding(FAST_PATH_BINDING, (source, failed: unknown) => fastPathTickets(source.frame, failed));
      await first.exposeBinding(WRITTEN_BINDING, (source, id: unknown, bytes: unknown) => {
        for (const listener of writtenListeners) listener(source.frame, id, bytes);
      });
      await first.addInitScript({
        content: `(function (ZIZOR_PLATFORM) {\n${preload}\n})(${JSON.stringify(platform)});`,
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
      session.on("Page.frameResized", () => void keepMinimumSize(session));
      await session.send("Page.enable");
      first.on("framenavigated", (frame) => {
        // A navigation that slipped past routing (about:blank, a history entry) is undone.
        if (loaded && frame === first.mainFrame() && !frame.url().startsWith(`${PAGE_ORIGIN}/`)) {
          void first.goto(PAGE_URL).catch(() => undefined);
        }
      });
      await options.onPage?.(first);
      return first;
    }

    const started = start();
    // The failure reaches whoever waits for the page; no unhandled rejection here.
    started.catch(() => undefined);

    const window: ChromiumWindow & { shutDown(): Promise<void> } = {
      get page() {
        return page;
      },
      started,
      get eventPath() {
        return eventPath === "stream" ? "stream" : "binding";
      },
      get pendingBytes() {
        return pendingText + (fast?.pending ?? 0);
      },
      isDestroyed: () => destroyed,
      isMainFrame: (sender) => page !== null && !destroyed && sender === page.mainFrame(),
      send(message) {
        if (destroyed || !page) return;
        if (eventPath === "stream" && fast?.send(message)) return;
        if (eventPath === "holding") {
          held.push(message);
          return;
        }
        if (eventPath === "stream") eventPath = "binding";
        queueForBinding(message);
        void deliver();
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
      onPageGone(listener) {
        pageGoneListeners.push(listener);
      },
      async shutDown() {
        destroyed = true;
        pending = [];
        held = [];
        await started.catch(() => undefined);
        await fast?.close();
        await context?.close().catch(() => undefined);
      },
    };
    return window;
  }

  const host: ChromiumHost = {
    get window() {
      return current;
    },
    app: {
      platform,
      version: readVersion(),
      isPackaged: false,
      exePath: process.execPath,
      setName() {
        // The window's title comes from the page; nothing else shows the name.
      },
    },
    paths: {
      defaultUserData: () => path.join(configHome, PACKAGE_NAME),
      setUserData(p) {
        userData = p;
      },
      home: () => home,
      downloads: () => downloadsFolder(process.platform, env, home),
      temp: () => os.tmpdir(),
    },
    dialogs: options.dialogs ?? createZenityDialogs({ zenity: findProgram("zenity", env.PATH ?? ""), env, log }),
    secrets:
      options.secrets ??
      createSecretStorage({ secretTool: findProgram("secret-tool", env.PATH ?? ""), env, platform: process.platform }),
    clipboard: options.clipboard ?? createClipboard({ tool: chooseClipboardTool(env), env }),
    async whenReady() {
      if (!executablePath) throw new Error("Chromium을 찾을 수 없습니다. chromium을 설치하세요.");
      await bus.start(log);
    },
    handle(name, handler) {
      handlers.set(name, handler);
    },
    onOutputWritten(listener) {
      writtenListeners.push(listener);
    },
    createWindow(windowOptions) {
      if (current && !current.isDestroyed()) throw new Error("the app has one window");
      current = createWindow(windowOptions);
      return current;
    },
    // A browser opened for a link is the user's: it outlives the app, so not on the app's own bus.
    openExternal: options.openExternal ?? openWithDesktop(options.env ?? process.env),
    onResume(listener) {
      resumeListeners.push(listener);
      stopResume ??= watchResume(() => {
        for (const each of resumeListeners) each();
      });
    },
    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      quitListeners.push(listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of quitListeners) {
        try {
          listener();
        } catch (error) {
          log(String(error));
        }
      }
      stopResume?.();
      stopResume = null;
      void (current ? current.shutDown() : Promise.resolve()).then(bus.stop).finally(resolveQuit);
    },
    whenQuit: () => quitDone,
  };
  return host;
}
