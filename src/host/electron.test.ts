// The Electron adapter against a stand-in for the few Electron objects it
// touches, with the real main side on top where the behaviour crosses both.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Client } from "ssh2";
import { createElectronHost, type ElectronApi } from "./electron";
import { createMain, startUp } from "../main/main";
import type { ConnectionRecord } from "../main/core/state";
import { newConnectionRecord } from "../main/core/connection-record";
import type { Profile } from "../shared/types/profile";

/**
 * Loose on purpose: handlers with different parameter lists share one map type here, and each call
 * site supplies the arguments that the real Electron object would pass.
 */
type Listener = (...args: unknown[]) => unknown;

/**
 * Records what the host does to the page's contents. Tests read sent, and fire a stored listener
 * by taking it out of the map and calling it with a made-up event.
 */
interface FakeContents {
  mainFrame: object;
  sent: [string, unknown][];
  openHandler: Listener | null;
  listeners: Map<string, Listener>;
  send(channel: string, message: unknown): void;
  setWindowOpenHandler(handler: Listener): void;
  on(event: string, listener: Listener): void;
}

/**
 * The part of the window that tests inspect. The class below also has close, which is not declared
 * here, so the test that closes a window has to cast.
 */
interface FakeWindow {
  options: Record<string, unknown>;
  webContents: FakeContents;
  menuBarVisible: boolean;
  destroyed: boolean;
  loaded: string[];
  minimized: boolean;
  calls: string[];
}

/**
 * Each fakeElectron call adds its temporary folder. The hook reads the list after the tests have
 * run, so folders made late are removed too, and force keeps an already missing folder from
 * failing the clean-up.
 */
const roots: string[] = [];
after(() => Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true }))));

async function fakeElectron(platform = "linux") {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-electron-"));
  roots.push(root);
  const app = Object.assign(new EventEmitter(), {
    paths: new Map<string, string>([
      ["appData", path.join(root, "config")],
      ["home", path.join(root, "home")],
      ["downloads", path.join(root, "home", "Downloads")],
      ["temp", path.join(root, "tmp")],
      ["exe", "/opt/app/zizor-iruzevu"],
    ]),
    calls: [] as string[],
    isPackaged: false,
    quits: 0,
    ready: false,
    // userData is not in the map at first, so asking for it before a setPath throws. An unknown
    // name fails loudly instead of passing undefined into a path.
    getPath(name: string) {
      const value = app.paths.get(name);
      if (!value) throw new Error(`no path ${name}`);
      return value;
    },
    // Logged in the same list as setName, because the start-up test checks the order of the two
    // against each other.
    setPath(name: string, value: string) {
      app.calls.push(`setPath ${name} ${value}`);
      app.paths.set(name, value);
    },
    getVersion: () => "0.1.26",
    setName(name: string) {
      app.calls.push(`setName ${name}`);
    },
    async whenReady() {
      app.ready = true;
    },
    // The first call alone emits before-quit. A listener that calls quit again while handling it
    // just raises the count, so there is no endless recursion. preventDefault does nothing here,
    // and the count stands for requests to quit, not for a process that ended.
    quit() {
      app.quits += 1;
      if (app.quits === 1) app.emit("before-quit", { preventDefault() {} });
    },
  });
  const windows: FakeWindow[] = [];
  class BrowserWindow implements FakeWindow {
    options: Record<string, unknown>;
    menuBarVisible = true;
    destroyed = false;
    loaded: string[] = [];
    minimized = false;
    calls: string[] = [];
    /**
     * Its methods store through this, so they must be called on the object itself; a detached send
     * would have no sent list to write to.
     */
    webContents: FakeContents = {
      mainFrame: { name: "main frame" },
      sent: [],
      openHandler: null,
      listeners: new Map(),
      send(channel, message) {
        this.sent.push([channel, message]);
      },
      setWindowOpenHandler(handler) {
        this.openHandler = handler;
      },
      // Keeps one listener per event name: a second registration for the same name overwrites the
      // first, and a test that fires the event reaches the later one.
      on(event, listener) {
        this.listeners.set(event, listener);
      },
    };
    constructor(options: Record<string, unknown>) {
      this.options = options;
      // The host creates its windows internally, so registering in the constructor is how a test
      // gets hold of them. The order is creation order, with windows[0] the first.
      windows.push(this);
    }
    setMenuBarVisibility(visible: boolean) {
      this.menuBarVisible = visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Records the path and fires no event, so a test that needs a navigation calls the stored
     * listener itself.
     */
    async loadFile(file: string) {
      this.loaded.push(file);
    }
    /**
     * Marks the window destroyed before emitting, so listeners of window-all-closed already see
     * isDestroyed return true. The event is emitted without counting other windows, which fits an
     * app with one window.
     */
    close() {
      this.destroyed = true;
      app.emit("window-all-closed");
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
      this.calls.push("restore");
    }
    show() {
      this.calls.push("show");
    }
    focus() {
      this.calls.push("focus");
    }
  }
  const notifications: FakeNotification[] = [];
  // An object rather than a plain boolean, so a test can flip the flag after the host was created;
  // isSupported reads it at each call.
  const notificationSupport = { supported: true };
  // Extends EventEmitter so a test can play the user with emit("click"). Instances collect in
  // notifications when constructed, and shown tells whether show was called as well.
  class FakeNotification extends EventEmitter {
    static isSupported = () => notificationSupport.supported;
    shown = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      notifications.push(this);
    }
    show() {
      this.shown = true;
    }
  }
  const handlers = new Map<string, Listener>();
  const dialogCalls: { kind: string; parent: unknown; options: Record<string, unknown> }[] = [];
  const dialogAnswers: unknown[] = [];
  // Electron's dialogs take an optional parent window first, so the argument count decides: two
  // arguments are parent and options, one is options alone with the parent recorded as undefined.
  // Answers are taken from the front of the queue, so tests queue them in call order; an empty
  // queue answers undefined.
  const dialogCall = (kind: string) => async (...args: unknown[]) => {
    const [parent, options] = args.length === 2 ? args : [undefined, args[0]];
    dialogCalls.push({ kind, parent, options: options as Record<string, unknown> });
    return dialogAnswers.shift();
  };
  const opened: string[] = [];
  const ipcListeners: Record<string, ((...args: unknown[]) => void)[]> = {};
  const clipboardState = { items: [] as { types: string[]; data: Record<string, Uint8Array> }[], text: "" };
  const powerMonitor = new EventEmitter();
  const errorBoxes: [string, string][] = [];
  const electron = {
    app,
    BrowserWindow,
    ipcMain: {
      handle: (name: string, fn: Listener) => void handlers.set(name, fn),
      removeHandler: (name: string) => void handlers.delete(name),
      on: (name: string, fn: (...args: unknown[]) => void) => void (ipcListeners[name] ??= []).push(fn),
    },
    dialog: {
      showErrorBox: (title: string, content: string) => void errorBoxes.push([title, content]),
      showMessageBox: dialogCall("message"),
      showOpenDialog: dialogCall("open"),
      showSaveDialog: dialogCall("save"),
    },
    // Only the asynchronous calls exist here: a use of the deprecated ones fails.
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      // The prefix makes sealed data differ from the plain text, and decrypting strips it again,
      // so a round trip passes only through both calls.
      encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
      decryptStringAsync: async (data: Buffer) => ({ shouldReEncrypt: false, result: data.toString().replace(/^sealed:/, "") }),
    },
    clipboard: {
      async read() {
        // The items are mapped at each read, so a test may replace clipboardState.items after the
        // host was created.
        return clipboardState.items.map((item) => ({
          types: item.types,
          getType: async (type: string) => new Blob([item.data[type]]),
        }));
      },
      readText: async () => clipboardState.text,
      writeText: async (text: string) => {
        clipboardState.text = text;
      },
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    powerMonitor,
    Notification: FakeNotification,
  };
  // The cast skips the compile-time check. When the adapter begins to use another Electron member,
  // it has to be added to the object above, or the use fails at run time.
  const host = createElectronHost(electron as unknown as ElectronApi, {
    preload: "/opt/app/dist/bridge/preload-electron.js",
    page: "/opt/app/dist/window/index.html",
    platform,
  });
  /** Calls an operation the way ipcRenderer.invoke from the page would arrive. */
  const invoke = (name: string, args: unknown[], from: "main" | "child" | "gone" | "other" = "main") => {
    // Needs an open window: before startUp has made one, windows[0] is undefined and this throws.
    const contents = windows[0].webContents;
    // Each variant breaks one thing. "child" and "gone" keep the right sender with a wrong or null
    // frame, while "other" keeps the genuine main frame and changes the sender, so a check of the
    // frame alone would let it through.
    const senderFrame = from === "main" ? contents.mainFrame : from === "child" ? { name: "child" } : from === "gone" ? null : contents.mainFrame;
    const sender = from === "other" ? { other: true } : contents;
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler({ sender, senderFrame }, ...args);
  };
  return {
    root, host, app, windows, handlers, invoke, dialogCalls, dialogAnswers, opened, clipboardState, powerMonitor, errorBoxes,
    notifications, notificationSupport,
  };
}

async function started(platform = "linux") {
  const fake = await fakeElectron(platform);
  const state = createMain(fake.host);
  assert.equal(await startUp(state), true);
  return { ...fake, state };
}

test("start-up on Electron", async (t) => {
  await t.test("the data folder is named after the package, fixed before and after the display name", async () => {
    const { app, root } = await started();
    const dataDir = path.join(root, "config", "zizor-iruzevu");
    assert.ok((await fs.stat(dataDir)).isDirectory());
    // Set once while loading (the page's storage follows it) and again after the display name.
    assert.deepEqual(app.calls, [`setPath userData ${dataDir}`, "setName Ruded Didezav by vuzi", `setPath userData ${dataDir}`]);
  });

  await t.test("a broken settings file shows Electron's error box and opens no window", async () => {
    const fake = await fakeElectron();
    const dataDir = fake.host.paths.defaultUserData();
    await fs.mkdir(dataDir, { recursive: true });
    // A lone brace is not valid JSON, so parsing fails. The file has to be in place before
    // startUp, which is why the folder is made by hand here.
    await fs.writeFile(path.join(dataDir, "connections.json"), "{");
    assert.equal(await startUp(createMain(fake.host)), false);
    assert.equal(fake.errorBoxes[0][0], "설정 읽기 실패");
    assert.deepEqual(fake.windows, []);
    assert.equal(fake.app.quits, 1);
  });
});

test("the window", async (t) => {
  await t.test("isolated, sandboxed, without Node, with the preload; menu bar hidden; page from the app's files", async () => {
    const { windows } = await started();
    assert.equal(windows.length, 1);
    const [win] = windows;
    // The strict comparison covers the whole object, so an additional option fails it as well, for
    // example a macOS title bar setting leaking into the Linux window.
    assert.deepEqual(win.options, {
      width: 1440,
      height: 960,
      minWidth: 800,
      minHeight: 500,
      title: "Ruded Didezav by vuzi",
      backgroundColor: "#151727",
      webPreferences: {
        preload: "/opt/app/dist/bridge/preload-electron.js",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    assert.equal(win.menuBarVisible, false);
    assert.deepEqual(win.loaded, ["/opt/app/dist/window/index.html"]);
  });

  await t.test("on macOS the title bar is hidden with the window buttons at 12, 12", async () => {
    const { windows } = await started("darwin");
    assert.equal(windows[0].options.titleBarStyle, "hiddenInset");
    assert.deepEqual(windows[0].options.trafficLightPosition, { x: 12, y: 12 });
  });

  await t.test("new windows are denied and navigation away from the page is cancelled", async () => {
    const { windows } = await started();
    const contents = windows[0].webContents;
    assert.deepEqual(contents.openHandler?.({ url: "https://example.com/" }), { action: "deny" });
    const navigate = contents.listeners.get("will-navigate")!;
    for (const [url, cancelled] of [
      ["https://example.com/", true],
      ["file:///etc/passwd", true],
      ["file:///opt/app/dist/window/index.html", false],
    ] as const) {
      let prevented = false;
      // Stands in for the event's preventDefault; the flag records whether the listener called it.
      // It is declared inside the loop, so one URL's result cannot carry over to the next.
      navigate({ url, preventDefault: () => (prevented = true) });
      assert.equal(prevented, cancelled, url);
    }
  });

  await t.test("closing the window quits and stops the connections", async () => {
    const { windows, app, state } = await started();
    let ended = 0;
    // The client needs nothing but end, which counts its calls. The double cast covers the rest of
    // the ssh2 type.
    const record = newConnectionRecord({ end: () => void ended++ } as unknown as Client, {} as Profile);
    state.connections.set("p1", record as unknown as ConnectionRecord);
    // close emits window-all-closed synchronously, and the asserts follow without an await, so the
    // quit request and the end of the connection must both happen within this call.
    (windows[0] as unknown as { close(): void }).close();
    assert.equal(app.quits, 1);
    assert.equal(ended, 1);
  });
});

test("the command channel over ipcMain", async (t) => {
  await t.test("only the window's main frame is served; the reply carries the outcome", async () => {
    const { invoke, opened } = await started();
    // The space comes out as %20, so what reaches openExternal is the normalised URL and not the
    // raw argument.
    assert.deepEqual(await invoke("openWeb", ["https://example.com/a b"]), { ok: true, value: undefined });
    assert.deepEqual(opened, ["https://example.com/a%20b"]);
    for (const from of ["child", "gone", "other"] as const) {
      assert.deepEqual(await invoke("openWeb", ["https://example.com/"], from), { ok: false, message: "Invalid sender" }, from);
    }
    // Still the one link from the first call: the three refused senders got an error reply and
    // opened nothing.
    assert.equal(opened.length, 1);
    // A failing operation resolves with ok false and its message rather than rejecting, so the
    // page receives the text as data.
    assert.deepEqual(await invoke("openWeb", ["ftp://example.com/"]), { ok: false, message: "웹 링크만 열 수 있습니다." });
  });

  await t.test("events go to the page on the event channel until the window is gone", async () => {
    const { state, windows } = await started();
    // 255 never occurs in valid UTF-8, so a detour through text would change the bytes and fail
    // the comparison below.
    const bytes = Uint8Array.of(0, 255);
    state.channel.emit("data", { id: "p1", data: bytes });
    // Output leaves at the end of the turn it came in.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(windows[0].webContents.sent, [["event", { type: "data", id: "p1", data: bytes }]]);
    // Set directly instead of calling close, so no quit sequence runs and the destroyed state
    // alone has to stop the sending.
    windows[0].destroyed = true;
    state.channel.emit("resume", {});
    assert.equal(windows[0].webContents.sent.length, 1);
  });

  await t.test("a second registration of a name replaces the first", async () => {
    const { host, invoke } = await started();
    host.handle("openWeb", async () => "replaced");
    assert.deepEqual(await invoke("openWeb", []), { ok: true, value: "replaced" });
  });
});

test("platform services", async (t) => {
  await t.test("dialogs are attached to the window and cancelling chooses nothing", async () => {
    const { host, state, windows, dialogCalls, dialogAnswers } = await started();
    // One answer for each of the five dialog calls below, in the same order. An added or moved
    // call shifts every later answer, and the dialogCalls indexes with it.
    dialogAnswers.push(
      { canceled: false, filePaths: ["/a", "/b"] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePath: "/home/me/x.png" },
      { canceled: true, filePath: "" },
      { response: 1, checkboxChecked: false },
    );
    assert.deepEqual(await host.dialogs.showOpen(state.window, { title: "파일 보내기", multiple: true }), ["/a", "/b"]);
    assert.deepEqual(dialogCalls[0].options.properties, ["openFile", "multiSelections"]);
    assert.equal(dialogCalls[0].parent, windows[0]);
    assert.deepEqual(await host.dialogs.showOpen(null, { title: "키 선택" }), []);
    assert.deepEqual(dialogCalls[1].options.properties, ["openFile"]);
    // A null window must lead to a call with options alone; passing null along as a first argument
    // would be recorded as the parent null and fail here.
    assert.equal(dialogCalls[1].parent, undefined);
    assert.equal(await host.dialogs.showSave(state.window, { title: "저장" }), "/home/me/x.png");
    // The cancelled answer carries an empty filePath, and the caller gets null, not the empty
    // string.
    assert.equal(await host.dialogs.showSave(state.window, { title: "저장" }), null);
    const answer = await host.dialogs.showMessageBox(state.window, { title: "t", message: "m", buttons: ["a", "b"], cancelId: 1 });
    assert.equal(answer, 1);
    assert.equal(dialogCalls[4].options.noLink, true);
  });

  await t.test("secrets use the asynchronous safe storage; the backend is named on Linux only", async () => {
    for (const [platform, backend] of [["linux", "gnome_libsecret"], ["darwin", ""]] as const) {
      const { host } = await fakeElectron(platform);
      assert.equal(await host.secrets.isAvailable(), true);
      assert.equal(await host.secrets.backend(), backend);
      const sealed = await host.secrets.encrypt("비밀");
      assert.ok(sealed instanceof Uint8Array);
      assert.equal(await host.secrets.decrypt(sealed), "비밀");
    }
  });

  await t.test("clipboard items keep their types and bytes", async () => {
    const { host, clipboardState } = await fakeElectron();
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 255);
    clipboardState.items = [{ types: ["image/png", "text/plain"], data: { "image/png": png, "text/plain": new TextEncoder().encode("x") } }];
    const [item] = await host.clipboard.items();
    assert.deepEqual(item.types, ["image/png", "text/plain"]);
    assert.deepEqual(await item.read("image/png"), png);
    assert.deepEqual(await item.read("image/webp"), new Uint8Array());
    await host.clipboard.writeText("복사");
    assert.equal(await host.clipboard.readText(), "복사");
  });

  await t.test("resume from the power monitor reaches the page as a resume event", async () => {
    const { windows, powerMonitor } = await started();
    // The listener is attached once the app is ready.
    await new Promise((resolve) => setImmediate(resolve));
    powerMonitor.emit("resume");
    assert.deepEqual(windows[0].webContents.sent, [["event", { type: "resume" }]]);
  });
});

test("notifications on Electron", async (t) => {
  await t.test("shown with Electron's Notification; a click brings the minimised window back, in front, and reports", async () => {
    const { windows, invoke, notifications } = await started();
    windows[0].minimized = true;
    assert.deepEqual(await invoke("notify", ["p1", "서버", "Turn done"]), { ok: true, value: undefined });
    assert.equal(notifications.length, 1);
    assert.deepEqual(notifications[0].options, { title: "서버", body: "Turn done" });
    assert.equal(notifications[0].shown, true);
    notifications[0].emit("click");
    // The order counts: the window is restored before it is shown and focused.
    assert.deepEqual(windows[0].calls, ["restore", "show", "focus"]);
    assert.deepEqual(windows[0].webContents.sent, [["event", { type: "notificationClick", id: "p1" }]]);
  });

  await t.test("where the desktop has no notifications nothing is shown and nothing fails", async () => {
    const { invoke, notifications, notificationSupport } = await started();
    // Flipped after start-up, so support has to be asked for when a notification is due; a value
    // remembered from start-up would still say true.
    notificationSupport.supported = false;
    assert.deepEqual(await invoke("notify", ["p1", "서버", "Turn done"]), { ok: true, value: undefined });
    assert.deepEqual(notifications, []);
  });
});

test("a reload or a crash of the page on Electron ends the old page's connections", async () => {
  // A fresh app for each event, so the second round cannot pass on the connections already cleared
  // by the first.
  for (const event of ["did-navigate", "render-process-gone"]) {
    const { state, windows } = await started();
    let ended = 0;
    const client = { end: () => void (ended += 1) } as unknown as Client;
    state.connections.set("p1", newConnectionRecord(client, {} as Profile));
    // Calling the stored listener plays the event. The non-null assertion makes the test throw
    // when the host no longer subscribes to that name.
    windows[0].webContents.listeners.get(event)!({});
    // Checked right after the listener returns, so the map must be emptied and the client ended
    // synchronously. The event name is the assert message, telling which round failed.
    assert.equal(state.connections.size, 0, event);
    assert.equal(ended, 1, event);
  }
});
