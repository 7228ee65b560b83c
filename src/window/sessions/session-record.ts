// The record of one open tab, the state all tabs share, and what the page
// hands the tabs. The pieces that drive a tab (its output, its input, its
// reconnection) are given these instead of reaching for the page themselves.
import type { Bridge } from "../../shared/bridge-contract";
import type { PublicProfile, RemoteShell } from "../../shared/types/profile";
import type { KeyValueStorage } from "./connection-tabs";
import type { Notices } from "../app/notices";
import type { OutputQueue } from "./output-queue";
import type { SessionView, TerminalLike, ViewHandlers } from "../terminal/session-view";

export interface Session<T extends TerminalLike> {
  term: T;
  view: SessionView<T>;
  ime: { reset(): void } | undefined;
  /** Everything written into the view goes through here, in order. */
  output: OutputQueue;
  /** The server's output on its way in: counts no screen can use are cut to the screen first. */
  clamp(chunk: Uint8Array): Uint8Array;
  profile: PublicProfile;
  connected: boolean;
  connecting: boolean;
  /** The connection ended in a way that must not be reconnected. */
  manual: boolean;
  retries: number;
  timer: unknown;
  /** Only a secret typed by the user can connect this tab again. */
  needsSecret: boolean;
  /** The refusal of the server's host key that only the user can clear; empty when there is none. */
  hostKeyRefusal: string;
  remoteShell: RemoteShell | null;
  resizeFrame: unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Frames {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export type SessionsBridge = Pick<Bridge, "connect" | "disconnect" | "input" | "resize" | "copyText" | "copyOsc" | "profiles" | "written">;

export interface SessionsEnv<T extends TerminalLike> {
  bridge: SessionsBridge;
  platform: string;
  storage: KeyValueStorage;
  notices: Notices;
  timers: Timers;
  frames: Frames;
  /** Runs `fn` in a task of its own, soon, after what already waits on the page. */
  nextTask(fn: () => void): void;
  createView(profile: PublicProfile, handlers: ViewHandlers): SessionView<T>;
  /** Redraws the tab strip, the server list and what depends on the active tab. */
  draw(): void;
  /** Opens the login dialog for a profile. */
  login(profile: PublicProfile): void;
  /** Pastes the clipboard into a tab (the paste key). */
  paste(id: string): void;
  /** Whether the focus recovery holds this tab's keyboard for now. */
  isPaused?(session: Session<T>): boolean;
  /** Drops a pending focus restore of this tab. */
  cancelRecovery?(session: Session<T>): void;
  /** The update checker learns which servers are connected. */
  onConnected?(profile: PublicProfile): void;
  onDisconnected?(id: string): void;
}

export interface WindowState<T extends TerminalLike> {
  profiles: PublicProfile[];
  readonly sessions: Map<string, Session<T>>;
  active: string | null;
  readonly closedTabs: Set<string>;
}
