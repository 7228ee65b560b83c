// A host that lives in memory: scripted dialogs, a fake secret storage, a
// fake clipboard and a window that records what it was sent. The page is
// stood in for by `call`, which invokes an operation as the page would.
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  ClipboardItem,
  Host,
  HostNotification,
  HostSender,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHandler,
  SaveDialogOptions,
  WindowOptions,
} from "../../src/host/host";

/**
 * Compared by identity in isMainFrame, so a test has to pass these very symbols; another symbol
 * with the same description counts as a different sender.
 */
export const PAGE_MAIN_FRAME: HostSender = Symbol("page main frame");
export const PAGE_CHILD_FRAME: HostSender = Symbol("page child frame");

export interface MemoryWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly sent: Record<string, unknown>[];
  /**
   * Set on every window by closeWindow and not reset here; isDestroyed reads it at each call, so a
   * test may also set it directly.
   */
  destroyed: boolean;
  /** How often the window was asked to come forward. */
  forwarded: number;
}

export interface MemoryHost extends Host {
  readonly windows: MemoryWindow[];
  readonly errors: { title: string; content: string }[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly opened: string[];
  /** Notifications shown, in order; `onClick` stands in for the user's click. */
  readonly notifications: HostNotification[];
  /** Answers for the next message boxes (button index), then the cancel id. A function may wait. */
  messageBoxAnswers: (number | ((options: MessageBoxOptions) => Promise<number>))[];
  /**
   * Taken from the front, one for each open dialog. With none left, the dialog returns an empty
   * list.
   */
  openAnswers: string[][];
  /**
   * A queued null and an empty queue give the same result: null, no file chosen.
   */
  saveAnswers: (string | null)[];
  /**
   * `stored` maps each sealed token to its plain text, so a test can see what was encrypted and
   * not yet forgotten.
   */
  secretState: { available: boolean; backend: string; stored: Map<string, string> };
  clipboardState: { items: { types: string[]; data: Record<string, Uint8Array> }[]; text: string; primary: string };
  quitCount: number;
  name: string;
  userData: string;
  /** Calls an operation as the page (or a frame inside it) would. */
  call(name: string, args?: unknown[], sender?: HostSender): Promise<unknown>;
  /** The page reports that this much of a connection's output is in its terminal. */
  written(id: unknown, bytes: unknown, sender?: HostSender): void;
  resume(): void;
  closeWindow(): void;
}

export interface MemoryHostOptions {
  /** Root of the fake machine: data, home, downloads and temp live under it. */
  root: string;
  platform?: string;
  version?: string;
  isPackaged?: boolean;
  exePath?: string;
}

/**
 * Methods look up their state on `host` when called, so a test may replace an answer queue,
 * secretState or clipboardState midway and the next call uses it. Listeners and handlers belong to
 * this one host, and there is no way to unregister them.
 */
export function createMemoryHost(options: MemoryHostOptions): MemoryHost {
  const handlers = new Map<string, RequestHandler>();
  const writtenListeners: ((sender: HostSender, id: unknown, bytes: unknown) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const quitListeners: (() => void)[] = [];
  // Numbers the tokens: the first text becomes "sealed-1", the next "sealed-2". Encrypting the
  // same text twice gives two tokens, and forgetting one leaves the other readable.
  let sealed = 0;

  const host: MemoryHost = {
    windows: [],
    errors: [],
    messageBoxes: [],
    openDialogs: [],
    saveDialogs: [],
    opened: [],
    notifications: [],
    messageBoxAnswers: [],
    openAnswers: [],
    saveAnswers: [],
    secretState: { available: true, backend: "gnome_libsecret", stored: new Map() },
    clipboardState: { items: [], text: "", primary: "" },
    quitCount: 0,
    name: "zizor-iruzevu",
    userData: path.join(options.root, "config", "zizor-iruzevu"),
    app: {
      platform: options.platform ?? "linux",
      version: options.version ?? "0.1.26",
      isPackaged: options.isPackaged ?? false,
      exePath: options.exePath ?? path.join(options.root, "app", "zizor-iruzevu"),
      setName(name) {
        host.name = name;
      },
    },
    paths: {
      // Keeps returning the initial path after setUserData, which changes only host.userData. None
      // of these paths is created on disk here.
      defaultUserData: () => path.join(options.root, "config", "zizor-iruzevu"),
      setUserData(p) {
        host.userData = p;
      },
      home: () => path.join(options.root, "home"),
      downloads: () => path.join(options.root, "home", "Downloads"),
      temp: () => path.join(options.root, "tmp"),
    },
    dialogs: {
      showError(title, content) {
        host.errors.push({ title, content });
      },
      async showMessageBox(_window, box) {
        host.messageBoxes.push(box);
        const answer = host.messageBoxAnswers.shift();
        // Tested against undefined because 0 is a valid answer, the first button. Without a
        // cancelId the fallback is button 0 too.
        if (answer === undefined) return box.cancelId ?? 0;
        // The box was recorded before this point, so while a function's promise is pending a test
        // can already find it in messageBoxes and act as if it were still open.
        return typeof answer === "function" ? answer(box) : answer;
      },
      async showOpen(_window, dialog) {
        host.openDialogs.push(dialog);
        return host.openAnswers.shift() ?? [];
      },
      async showSave(_window, dialog) {
        host.saveDialogs.push(dialog);
        const answer = host.saveAnswers.shift();
        return answer === undefined ? null : answer;
      },
    },
    secrets: {
      async isAvailable() {
        return host.secretState.available;
      },
      async backend() {
        return host.secretState.backend;
      },
      async encrypt(text) {
        // Only encrypt depends on this flag. A token sealed earlier still opens after a test sets
        // `available` to false.
        if (!host.secretState.available) throw new Error("secret storage unavailable");
        // Not real encryption: a sealed token that only this host can open again.
        const token = `sealed-${++sealed}`;
        host.secretState.stored.set(token, text);
        return new TextEncoder().encode(token);
      },
      async decrypt(data) {
        const token = new TextDecoder().decode(data);
        const text = host.secretState.stored.get(token);
        if (text === undefined) throw new Error("cannot decrypt");
        return text;
      },
      async forget(data) {
        host.secretState.stored.delete(new TextDecoder().decode(data));
      },
    },
    clipboard: {
      async items(): Promise<ClipboardItem[]> {
        // The list of types is copied, but the bytes are looked up when read() is called; a type
        // without data reads as an empty array.
        return host.clipboardState.items.map((item) => ({
          types: [...item.types],
          read: async (type: string) => item.data[type] ?? new Uint8Array(),
        }));
      },
      async readText() {
        return host.clipboardState.text;
      },
      async writeText(text) {
        host.clipboardState.text = text;
      },
      async readPrimary() {
        return host.clipboardState.primary;
      },
      async writePrimary(text) {
        host.clipboardState.primary = text;
      },
    },
    async whenReady() {},
    handle(name, handler) {
      // A second handler under the same name replaces the first.
      handlers.set(name, handler);
    },
    onOutputWritten(listener) {
      writtenListeners.push(listener);
    },
    createWindow(windowOptions) {
      const window: MemoryWindow = {
        options: windowOptions,
        sent: [],
        destroyed: false,
        forwarded: 0,
        isDestroyed: () => window.destroyed,
        isMainFrame: (sender) => sender === PAGE_MAIN_FRAME,
        send(message) {
          window.sent.push(message);
        },
        async loadPage() {},
        close() {
          // Closes by way of the host, so closing one window marks all of them destroyed and runs
          // the closed listeners.
          host.closeWindow();
        },
        bringForward() {
          window.forwarded += 1;
        },
      };
      host.windows.push(window);
      return window;
    },
    async openExternal(url) {
      host.opened.push(url);
    },
    async notify(notification) {
      host.notifications.push(notification);
    },
    onResume(listener) {
      resumeListeners.push(listener);
    },
    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      quitListeners.push(listener);
    },
    quit() {
      host.quitCount += 1;
      // The count goes up before the listeners run, so a listener that calls quit() again adds to
      // the count without starting another round. Three calls give quitCount 3 and one run of the
      // listeners.
      if (host.quitCount === 1) for (const listener of quitListeners) listener();
    },
    written(id, bytes, sender = PAGE_MAIN_FRAME) {
      for (const listener of writtenListeners) listener(sender, id, bytes);
    },
    // Being async, it turns a missing operation or a handler that throws at once into a rejected
    // promise. The arguments reach the handler as one array, after the sender.
    async call(name, args = [], sender = PAGE_MAIN_FRAME) {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`no operation ${name}`);
      return handler(sender, args);
    },
    resume() {
      for (const listener of resumeListeners) listener();
    },
    closeWindow() {
      // Windows are marked before any listener runs, so listeners already see isDestroyed() as
      // true. The windows stay in host.windows for later checks.
      for (const window of host.windows) window.destroyed = true;
      for (const listener of closedListeners) listener();
    },
  };
  return host;
}

const madeRoots: string[] = [];
// Exit handlers must finish synchronously, since promises started in them never complete; hence
// rmSync. With `force`, a folder a test has already removed is no error.
process.once("exit", () => {
  for (const dir of madeRoots) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder for one test, removed when the test process ends. */
export async function tempRoot(prefix = "zizor-test-"): Promise<string> {
  // mkdtemp appends random characters to the prefix, so tests running at the same time get
  // separate folders.
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  madeRoots.push(dir);
  return dir;
}
