// Which renderer draws the terminals: the compatibility renderer "dom" (the
// page's own elements) or the GPU renderer "webgl". A lost or unusable GPU
// context never leaves a blank terminal: every terminal goes back to "dom"
// and that choice is kept.
import type { KeyValueStorage } from "../app/storage";

export type RendererMode = "dom" | "webgl";

export const TERMINAL_RENDERER_KEY = "terminalRenderer";
export const CONTEXT_LOST = "WebGL context lost";
export const FALLBACK_WARNING = "WebGL unavailable; using compatibility renderer";
export const FALLBACK_NOTICE = "화면 표시를 호환 모드로 전환했습니다.";

/** Exactly "webgl" is the GPU renderer; anything else, capitals included, is "dom". */
export function normalizeRenderer(value: unknown): RendererMode {
  return value === "webgl" ? "webgl" : "dom";
}

export function readRenderer(storage: Pick<KeyValueStorage, "getItem">): RendererMode {
  try {
    return normalizeRenderer(storage.getItem(TERMINAL_RENDERER_KEY));
  } catch {
    return "dom";
  }
}

export function writeRenderer(storage: Pick<KeyValueStorage, "setItem">, mode: RendererMode): void {
  storage.setItem(TERMINAL_RENDERER_KEY, mode);
}

/** What the GPU add-on is relied on for; xterm's WebglAddon fits it. */
export interface GpuAddon {
  onContextLoss(listener: () => void): { dispose(): void };
  /** Afterwards the terminal draws with the compatibility renderer again. */
  dispose(): void;
}

/** What the terminal view is relied on for; xterm's Terminal fits it. */
export interface RendererTerminal<A> {
  readonly rows: number;
  clearTextureAtlas(): void;
  refresh(start: number, end: number): void;
  loadAddon(addon: A): void;
}

export interface TerminalRendererOptions<A extends GpuAddon> {
  term: RendererTerminal<A>;
  /** Makes a new GPU add-on. */
  createWebgl(): A;
  /** Called with the error once the terminal has fallen back to "dom". */
  onFallback?(error: Error): void;
}

export interface TerminalRenderer {
  readonly mode: RendererMode;
  setMode(mode: unknown): void;
  /** Drops the drawn glyphs and redraws every row. */
  refresh(): void;
  dispose(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createTerminalRenderer<A extends GpuAddon>(options: TerminalRendererOptions<A>): TerminalRenderer {
  const { term } = options;
  let addon: A | null = null;
  let lossSubscription: { dispose(): void } | null = null;
  let mode: RendererMode = "dom";
  let disposed = false;

  function refresh(): void {
    if (disposed) return;
    term.clearTextureAtlas();
    term.refresh(0, Math.max(0, term.rows - 1));
  }

  function release(): void {
    const held = addon;
    lossSubscription?.dispose();
    lossSubscription = null;
    addon = null;
    held?.dispose();
  }

  function fallBack(error: Error): void {
    mode = "dom";
    release();
    refresh();
    options.onFallback?.(error);
  }

  function setMode(requested: unknown): void {
    if (disposed) return;
    const next = normalizeRenderer(requested);
    if (next === mode && (mode === "dom" || addon !== null)) {
      refresh();
      return;
    }
    release();
    mode = next;
    if (next === "webgl") {
      try {
        const created = options.createWebgl();
        addon = created;
        lossSubscription = created.onContextLoss(() => {
          // A loss reported by an add-on that was replaced or released meanwhile changes nothing.
          if (!disposed && addon === created) fallBack(new Error(CONTEXT_LOST));
        });
        term.loadAddon(created);
      } catch (error) {
        fallBack(asError(error));
        return;
      }
    }
    refresh();
  }

  return {
    get mode() {
      return mode;
    },
    setMode,
    refresh,
    dispose() {
      if (disposed) return;
      disposed = true;
      release();
    },
  };
}

export interface RendererSetEnv<A extends GpuAddon> {
  storage: Pick<KeyValueStorage, "setItem">;
  /** The mode the window starts with. */
  mode: RendererMode;
  createWebgl(): A;
  /** The developer console. */
  warn(message: string, error: Error): void;
  /** The notice area. */
  notify(text: string): void;
}

export interface RendererSet<A> {
  /** The window's mode: what new terminals start with. */
  readonly mode: RendererMode;
  /** A renderer for a new terminal, in the window's mode; disposing it lets the terminal go. */
  attach(term: RendererTerminal<A>): TerminalRenderer;
  /** Every open terminal takes this mode, and so do the ones made later. */
  setMode(mode: RendererMode): void;
}

/** The renderers of every open terminal, which fall back together. */
export function createRendererSet<A extends GpuAddon>(env: RendererSetEnv<A>): RendererSet<A> {
  let mode = normalizeRenderer(env.mode);
  const live = new Set<TerminalRenderer>();

  function fallBack(error: Error): void {
    mode = "dom";
    try {
      writeRenderer(env.storage, "dom");
    } catch {
      // The switch still holds for this run.
    }
    for (const renderer of live) renderer.setMode("dom");
    env.warn(FALLBACK_WARNING, error);
    env.notify(FALLBACK_NOTICE);
  }

  return {
    get mode() {
      return mode;
    },
    attach(term) {
      const renderer = createTerminalRenderer({ term, createWebgl: env.createWebgl, onFallback: fallBack });
      live.add(renderer);
      renderer.setMode(mode);
      return {
        get mode() {
          return renderer.mode;
        },
        setMode: (next) => renderer.setMode(next),
        refresh: () => renderer.refresh(),
        dispose() {
          live.delete(renderer);
          renderer.dispose();
        },
      };
    },
    setMode(next) {
      mode = normalizeRenderer(next);
      for (const renderer of live) renderer.setMode(mode);
    },
  };
}
