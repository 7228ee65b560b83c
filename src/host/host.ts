// The desktop platform as the main side sees it. Everything privileged that
// is not SSH or plain files goes through here, so the same main side runs in
// Electron, in the Chromium host, and against the in-memory host of the tests.

/** Opaque identity of whoever sent a request; only the window can judge it. */
export type HostSender = unknown;

export interface HostApp {
  /** Operating system name: "darwin", "win32", "linux", ... */
  readonly platform: string;
  readonly version: string;
  /** True for the installed application, false when run from the sources. */
  readonly isPackaged: boolean;
  /** Path of the running executable (inside the bundle on macOS). */
  readonly exePath: string;
  setName(name: string): void;
}

export interface HostPaths {
  /** The host's default per-user data folder for this package. */
  defaultUserData(): string;
  /** Use this folder as the data folder from now on. */
  setUserData(path: string): void;
  home(): string;
  downloads(): string;
  temp(): string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** macOS only: hide the title bar and inset the window buttons at this point. */
  insetButtons?: { x: number; y: number };
}

export interface HostWindow {
  isDestroyed(): boolean;
  /** True when the sender is this window's page and that page's main frame. */
  isMainFrame(sender: HostSender): boolean;
  /** Sends one message on the event channel; values keep their byte arrays. */
  send(message: Record<string, unknown>): void;
  /** Loads the page from the app's own files; resolves when it has finished loading. */
  loadPage(): Promise<void>;
  close(): void;
  /** Brings the window in front of the others, restored if it was minimised. */
  bringForward(): void;
  /**
   * Registers what runs when the loaded page is replaced by a new one (a reload) or dies (a
   * crash), before the new page can make requests: it knows nothing of what the old one started.
   */
  onPageGone?(listener: () => void): void;
}

export type RequestHandler = (sender: HostSender, args: unknown[]) => Promise<unknown>;

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Allow several files; otherwise one. */
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  message?: string;
  defaultPath?: string;
}

export interface HostDialogs {
  showError(title: string, content: string): void;
  /** Resolves with the index of the chosen button (the cancel id when dismissed). */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen paths, empty when cancelled. */
  showOpen(window: HostWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** Resolves with the chosen path, or null when cancelled. */
  showSave(window: HostWindow | null, options: SaveDialogOptions): Promise<string | null>;
}

export interface HostSecrets {
  isAvailable(): Promise<boolean>;
  /** Linux only: the name of the backend in use ("basic_text" for the plain-text fallback). */
  backend(): Promise<string>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
  /**
   * Lets go of whatever the storage itself keeps for one sealed value, once nothing
   * refers to it any more. Storages that keep nothing per value have no need of it.
   */
  forget?(data: Uint8Array): Promise<void>;
}

export interface ClipboardItem {
  types: string[];
  read(type: string): Promise<Uint8Array>;
}

export interface HostClipboard {
  items(): Promise<ClipboardItem[]>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** X11 and Wayland: the primary selection, what a middle click pastes (empty where there is none). */
  readPrimary(): Promise<string>;
  writePrimary(text: string): Promise<void>;
}

/**
 * Notifications a host keeps at most, newest kept: a program that rings often must not
 * pile them up. An older one's click is given up; most are dropped on a click or close anyway.
 */
export const HELD_NOTIFICATIONS = 20;

export interface HostNotification {
  /** Plain text; the caller has cleaned and cut it. */
  title: string;
  body: string;
  /** Runs when the user clicks the notification. */
  onClick(): void;
}

export interface Host {
  readonly app: HostApp;
  readonly paths: HostPaths;
  readonly dialogs: HostDialogs;
  readonly secrets: HostSecrets;
  readonly clipboard: HostClipboard;
  whenReady(): Promise<void>;
  /** Registers one request/response operation of the page. */
  handle(name: string, handler: RequestHandler): void;
  /** Reports of output written into the page's terminals, with who sent each. */
  onOutputWritten(listener: (sender: HostSender, id: unknown, bytes: unknown) => void): void;
  createWindow(options: WindowOptions): HostWindow;
  /** Shows a desktop notification; resolves once the desktop has it (a click comes later, or never). */
  notify(notification: HostNotification): Promise<void>;
  /** Hands a web address to the operating system's default browser. */
  openExternal(url: string): Promise<void>;
  onResume(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
}
