// What a tab's session needs of its terminal view, and how the view reports back.
// The terminal folder builds the view; the sessions drive it through this shape
// alone, so the life of a tab runs in Node with a stand-in view.
import type { KeyChord } from "../app/keyboard";

/** What the session logic needs of a terminal view; xterm's Terminal fits it. */
export interface TerminalLike {
  readonly cols: number;
  readonly rows: number;
  /** Queues output for the parser; `parsed` runs once it has been taken in. */
  write(data: string | Uint8Array, parsed?: () => void): void;
  focus(): void;
  hasSelection(): boolean;
  getSelection(): string;
}

/** One tab's panel and everything hung on its terminal view. */
export interface SessionView<T extends TerminalLike> {
  readonly term: T;
  /** Sizes the terminal view to its panel. */
  fit(): void;
  /** Redraws the terminal with its renderer. */
  refresh(): void;
  /** Shows or hides the panel (only the active tab's panel is shown). */
  setSelected(selected: boolean): void;
  /** The input-method layer, when the view has one. */
  readonly ime?: { reset(): void } | undefined;
  /** Drops any half-typed input-method edit. */
  resetIme(): void;
  /** Runs `run` once the view is not inside a synchronized frame of its program: at once, mostly. */
  afterFrame?(run: () => void): void;
  /** Releases the view, its listeners, observers and panel. */
  dispose(): void;
}

/** How a view reports what happens in it; each call is ignored once its session is replaced. */
export interface ViewHandlers {
  /** Text for the remote side: typed text or the view's own key encodings and replies. */
  input(text: string): void;
  /** The view's grid changed to this many columns and rows. */
  resized(columns: number, rows: number): void;
  /** The panel changed size. */
  panelResized(): void;
  /** A key went down in the view; false when the window took it. */
  key(chord: KeyChord): boolean;
  /** Who may type into the view now, or null when no one may. */
  owner(): object | null;
  /** A clipboard-write request (OSC 52) from the remote side. */
  clipboardWrite(payload: string): void;
}
