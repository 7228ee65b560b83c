// The host port on a plain Chromium: playwright-core drives the system
// browser as the app window. The page comes from the built files by request
// routing on a private origin (no port is opened, nothing else is fetched),
// operations arrive through a binding whose calling frame is checked, and
// events go to the page in send order. This file puts the host together; the
// window and its parts live in the modules beside it.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Host, HostClipboard, HostDialogs, HostNotification, HostSecrets, RequestHandler } from "../host";
import { PAGE_ORIGIN, PAGE_URL, dataFolder, downloadsFolder, findBrowser } from "./paths";
import { findProgram } from "./run";
import { createZenityDialogs } from "./dialogs";
import { createSecretStorage } from "./secrets";
import { chooseClipboardTool, createClipboard } from "./clipboard";
import { watchResume } from "./resume";
import { appRoot, readVersion } from "./package-root";
import { openWithDesktop } from "./open-external";
import { createNotifier } from "./notifications";
import type { WrittenListener } from "./bindings";
import { openWindow, type ChromiumWindow, type OwnedWindow } from "./window";
import { createSessionBus } from "./session-bus";

export { PAGE_ORIGIN, PAGE_URL };
export { APP_CLASS } from "./launch";
export type { ChromiumWindow };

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
  notify?: (notification: HostNotification) => Promise<void>;
  /** Where the host writes problems the user need not answer; the console by default. */
  log?: (line: string) => void;
  /**
   * Called with the page once the bindings and the preload are in place and
   * before the page loads (tests listen to its console or add scripts of their own).
   */
  onPage?: (page: Page) => unknown;
}

export interface ChromiumHost extends Host {
  readonly window: ChromiumWindow | null;
  /** Resolves once the app has quit and the browser is gone. */
  whenQuit(): Promise<void>;
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const bus = createSessionBus(options.env ?? process.env);
  const env = bus.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const home = options.home ?? os.homedir();
  const distDir = options.distDir ?? path.join(appRoot(), "dist");
  const executablePath = options.executablePath ?? findBrowser(env.PATH ?? "");
  const defaultUserData = dataFolder(process.platform, env, home, options.configHome);
  let userData = defaultUserData;

  const handlers = new Map<string, RequestHandler>();
  const writtenListeners: WrittenListener[] = [];
  const resumeListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const quitListeners: (() => void)[] = [];
  let stopResume: (() => void) | null = null;
  let current: OwnedWindow | null = null;
  let quitting = false;
  let resolveQuit!: () => void;
  const quitDone = new Promise<void>((resolve) => (resolveQuit = resolve));

  const notifier = options.notify
    ? null
    : createNotifier({ notifySend: findProgram("notify-send", env.PATH ?? ""), env, page: () => current?.page ?? null, log });

  const windowClosed = () => {
    for (const listener of closedListeners) listener();
  };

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
      defaultUserData: () => defaultUserData,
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
      current = openWindow(windowOptions, {
        executablePath,
        headless: options.headless,
        platform,
        distDir,
        userData,
        env,
        log,
        handlers,
        writtenListeners,
        onClosed: windowClosed,
        onPage: options.onPage,
      });
      return current;
    },
    notify: options.notify ?? ((notification) => notifier!.notify(notification)),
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
      notifier?.dispose();
      void (current ? current.shutDown() : Promise.resolve()).then(bus.stop).finally(resolveQuit);
    },
    whenQuit: () => quitDone,
  };
  return host;
}
