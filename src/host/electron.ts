// The host port on Electron: the packaged desktop app. Every Electron object
// comes in through `ElectronApi`, so the adapter is typed against Electron's
// own definitions and runs in tests against a small stand-in.
import path from "node:path";
import type {
  App,
  BrowserWindow as ElectronWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  Notification as ElectronNotification,
  NotificationConstructorOptions,
  PowerMonitor,
  SafeStorage,
  Shell,
} from "electron";
import { HELD_NOTIFICATIONS, type Host, type HostWindow, type WindowOptions } from "./host";
import { WRITTEN_CHANNEL, type Reply } from "../shared/bridge-contract";
import { reply } from "./reply";

export const PACKAGE_NAME = "zizor-iruzevu";

/** The parts of the `electron` module the adapter uses. */
export interface ElectronApi {
  app: Pick<App, "getPath" | "setPath" | "getVersion" | "isPackaged" | "setName" | "whenReady" | "on" | "quit">;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  ipcMain: Pick<IpcMain, "handle" | "removeHandler" | "on">;
  dialog: Pick<Dialog, "showErrorBox" | "showMessageBox" | "showOpenDialog" | "showSaveDialog">;
  safeStorage: Pick<
    SafeStorage,
    "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync" | "getSelectedStorageBackend"
  >;
  /** `selection` is the primary selection, present on Linux only. */
  clipboard: Pick<Clipboard, "read" | "readText" | "writeText"> & { readonly selection?: Pick<Clipboard, "readText" | "writeText"> };
  shell: Pick<Shell, "openExternal">;
  powerMonitor: Pick<PowerMonitor, "on">;
  Notification: Pick<typeof ElectronNotification, "isSupported"> &
    (new (options: NotificationConstructorOptions) => Pick<ElectronNotification, "on" | "show">);
}

export interface ElectronHostOptions {
  /** The built preload (dist/bridge/preload-electron.js). */
  preload: string;
  /** The built page (dist/window/index.html). */
  page: string;
  platform?: string;
}

/** The file address Electron gives a page loaded from `file`. */
function fileAddress(file: string): string {
  const resolved = path.resolve(file).split(path.sep).map(encodeURIComponent).join("/");
  return `file://${resolved.startsWith("/") ? "" : "/"}${resolved}`;
}

export function createElectronHost(electron: ElectronApi, options: ElectronHostOptions): Host {
  const { app, dialog, safeStorage, clipboard } = electron;
  const platform = options.platform ?? process.platform;
  // Our window objects and the Electron windows behind them, for dialog parents.
  const native = new WeakMap<HostWindow, ElectronWindow>();
  const parent = (window: HostWindow | null) => (window ? native.get(window) : undefined);
  const pageAddress = fileAddress(options.page);
  // Named after the package, not the product name Electron would pick, so the Chromium host shares it.
  const dataFolder = path.join(app.getPath("appData"), PACKAGE_NAME);
  // Electron places the page's storage under the data folder when it gets ready, so the
  // folder is set now, while loading; start-up sets it again after naming the app.
  app.setPath("userData", dataFolder);

  function createWindow(windowOptions: WindowOptions): HostWindow {
    const mac = platform === "darwin" && windowOptions.insetButtons;
    const win = new electron.BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      title: windowOptions.title,
      backgroundColor: windowOptions.backgroundColor,
      ...(mac ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: windowOptions.insetButtons } : {}),
      webPreferences: {
        preload: options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    win.setMenuBarVisibility(false);
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => {
      if (event.url !== pageAddress) event.preventDefault();
    });

    let loaded = false;
    const pageGone: (() => void)[] = [];
    const replaced = () => {
      if (loaded) for (const listener of pageGone) listener();
    };
    // A new document in the main frame after the first load is a reload; a crash loses the page.
    contents.on("did-navigate", replaced);
    contents.on("render-process-gone", replaced);

    const window: HostWindow = {
      isDestroyed: () => win.isDestroyed(),
      isMainFrame(sender) {
        if (win.isDestroyed()) return false;
        const event = sender as Partial<IpcMainInvokeEvent> | null;
        if (!event || typeof event !== "object") return false;
        // The frame that sent it, not just the page: a frame inside the page is refused.
        return event.sender === contents && !!event.senderFrame && event.senderFrame === contents.mainFrame;
      },
      send(message) {
        if (!win.isDestroyed()) contents.send("event", message);
      },
      async loadPage() {
        await win.loadFile(options.page);
        loaded = true;
      },
      close() {
        if (!win.isDestroyed()) win.close();
      },
      bringForward() {
        if (win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      },
      onPageGone(listener) {
        pageGone.push(listener);
      },
    };
    native.set(window, win);
    return window;
  }

  // A notification that is collected no longer reports its click: each is held until it is done with.
  const held = new Set<Pick<ElectronNotification, "on" | "show">>();

  return {
    app: {
      platform,
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      exePath: app.getPath("exe"),
      setName: (name) => app.setName(name),
    },
    paths: {
      defaultUserData: () => dataFolder,
      setUserData: (p) => app.setPath("userData", p),
      home: () => app.getPath("home"),
      downloads: () => app.getPath("downloads"),
      temp: () => app.getPath("temp"),
    },
    dialogs: {
      showError: (title, content) => dialog.showErrorBox(title, content),
      async showMessageBox(window, box) {
        const settings = { ...box, noLink: true };
        const owner = parent(window);
        const { response } = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
        return response;
      },
      async showOpen(window, open) {
        const settings = {
          title: open.title,
          defaultPath: open.defaultPath,
          filters: open.filters,
          properties: open.multiple ? (["openFile", "multiSelections"] as const) : (["openFile"] as const),
        };
        const owner = parent(window);
        const result = owner
          ? await dialog.showOpenDialog(owner, { ...settings, properties: [...settings.properties] })
          : await dialog.showOpenDialog({ ...settings, properties: [...settings.properties] });
        return result.canceled ? [] : result.filePaths;
      },
      async showSave(window, save) {
        // No `showOverwriteConfirmation`: on Linux the dialog then never offers to replace a file,
        // which the app would refuse anyway. macOS and Windows always ask; the app refuses after.
        const settings = { title: save.title, message: save.message, defaultPath: save.defaultPath };
        const owner = parent(window);
        const result = owner ? await dialog.showSaveDialog(owner, settings) : await dialog.showSaveDialog(settings);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    secrets: {
      // The synchronous calls are deprecated; only the asynchronous ones are used.
      isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      async backend() {
        return platform === "linux" ? safeStorage.getSelectedStorageBackend() : "";
      },
      async encrypt(text) {
        return new Uint8Array(await safeStorage.encryptStringAsync(text));
      },
      async decrypt(data) {
        return (await safeStorage.decryptStringAsync(Buffer.from(data))).result;
      },
    },
    clipboard: {
      // Electron's asynchronous clipboard: items with their types, each type's data on request.
      async items() {
        const items = await clipboard.read();
        return items.map((item) => ({
          types: [...item.types],
          async read(type: string) {
            if (!item.types.includes(type)) return new Uint8Array();
            const data = await item.getType(type);
            return "arrayBuffer" in data ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array();
          },
        }));
      },
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      // Electron's "selection" clipboard is the primary selection; only Linux has one.
      readPrimary: async () => (clipboard.selection ? clipboard.selection.readText() : ""),
      writePrimary: async (text) => {
        await clipboard.selection?.writeText(text);
      },
    },
    whenReady: async () => {
      await app.whenReady();
    },
    handle(name, handler) {
      electron.ipcMain.removeHandler(name);
      electron.ipcMain.handle(name, (event, ...args: unknown[]): Promise<Reply> => reply(() => handler(event, args)));
    },
    onOutputWritten(listener) {
      electron.ipcMain.on(WRITTEN_CHANNEL, (event, id: unknown, bytes: unknown) => listener(event, id, bytes));
    },
    createWindow,
    async notify({ title, body, onClick }) {
      if (!electron.Notification.isSupported()) return;
      const shown = new electron.Notification({ title, body });
      held.add(shown);
      if (held.size > HELD_NOTIFICATIONS) held.delete(held.values().next().value!);
      shown.on("click", () => {
        held.delete(shown);
        onClick();
      });
      shown.on("close", () => void held.delete(shown));
      shown.show();
    },
    openExternal: (url) => electron.shell.openExternal(url),
    onResume(listener) {
      // The power monitor answers only once the app is ready.
      void app.whenReady().then(() => electron.powerMonitor.on("resume", listener));
    },
    onAllWindowsClosed(listener) {
      app.on("window-all-closed", listener);
    },
    onBeforeQuit(listener) {
      app.on("before-quit", () => listener());
    },
    quit: () => app.quit(),
  };
}
