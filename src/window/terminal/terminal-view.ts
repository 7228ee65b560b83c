// One tab's terminal view: its panel in the terminal area, the xterm.js view
// with its fitting add-on, and the wiring of keys, output, size and the
// input-method layer to the tab's session.
import { Terminal, type ITerminalOptions, type ITheme } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import { attachRealtimeIme, type RealtimeIme } from "./terminal-ime";
import { useUnicodeWidths } from "./terminal-widths";
import { platformDefaults } from "./terminal-settings";
import type { SessionView, ViewHandlers } from "./session-view";

export const TERMINAL_THEME: ITheme = {
  background: "#151727",
  foreground: "#13b86a",
  cursor: "#24bb81",
  selectionBackground: "#3b4058",
  black: "#151727",
  red: "#ff5252",
  green: "#009b72",
  yellow: "#e5c07b",
  blue: "#00699e",
  magenta: "#ce5fa5",
  cyan: "#56b6c2",
  white: "#abb2bf",
  brightBlack: "#686d83",
  brightRed: "#ff6b6b",
  brightGreen: "#13b86a",
  brightYellow: "#f9e2af",
  brightBlue: "#89b4fa",
  brightMagenta: "#cba6f7",
  brightCyan: "#94e2d5",
  brightWhite: "#cdd6f4",
};

/** The six font settings a terminal is created with and that can change while it runs. */
export interface TerminalFont {
  fontFamily: string;
  fontSize: number;
  fontWeight: NonNullable<ITerminalOptions["fontWeight"]>;
  fontWeightBold: NonNullable<ITerminalOptions["fontWeightBold"]>;
  lineHeight: number;
  letterSpacing: number;
}

export function defaultFont(platform: string): TerminalFont {
  return platformDefaults(platform);
}

export function terminalOptions(font: TerminalFont): ITerminalOptions {
  return {
    ...font,
    cursorBlink: false,
    scrollback: 10000,
    allowProposedApi: false,
    theme: TERMINAL_THEME,
  };
}

/** Draws a terminal with the chosen renderer; the default redraws with the page's own elements. */
export interface RendererSwitch {
  refresh(): void;
  dispose(): void;
}

export interface TerminalViewOptions {
  /** The terminal area that holds every tab's panel. */
  container: HTMLElement;
  handlers: ViewHandlers;
  font: TerminalFont;
  /**
   * Route typed text through the realtime input-method layer (the normal
   * case); without it the terminal view sends what it encodes itself.
   */
  realtimeIme?: boolean;
  /** Hangs extra behaviour (links) on the opened view. */
  decorate?(term: Terminal): void;
  createRenderer?(term: Terminal): RendererSwitch;
}

/**
 * A program may hold a synchronized frame open this long before the terminal draws it anyway;
 * what waits for the frame's end waits no longer.
 */
const SYNCHRONIZED_FRAME_MS = 1000;

export interface TerminalPanelView extends SessionView<Terminal> {
  readonly element: HTMLElement;
  readonly ime: RealtimeIme | undefined;
}

function plainRenderer(term: Terminal): RendererSwitch {
  let disposed = false;
  return {
    refresh() {
      if (disposed) return;
      term.clearTextureAtlas();
      term.refresh(0, Math.max(0, term.rows - 1));
    },
    dispose() {
      disposed = true;
    },
  };
}

export function createTerminalView(options: TerminalViewOptions): TerminalPanelView {
  const { handlers } = options;
  const panel = document.createElement("div");
  panel.className = "panel";
  options.container.append(panel);

  const term = new Terminal(terminalOptions(options.font));
  useUnicodeWidths(term);
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(panel);
  options.decorate?.(term);

  const ime = options.realtimeIme === false ? undefined : attachRealtimeIme(term, {
    send: (text) => {
      handlers.input(text);
      // Typed as the view's own keys are: a view scrolled back comes to the prompt, a selection
      // goes, and the view parses the next output (the echo) in the task it arrives in instead
      // of a timer task later that a page busy with input events runs late.
      term.input("", true);
    },
    identity: () => handlers.owner(),
  });
  const resetIme = () => ime?.reset();
  // Pressing the mouse in the panel or leaving the input ends an edit; seen before xterm sees it.
  panel.addEventListener("mousedown", resetIme, true);
  const input = term.textarea;
  input?.addEventListener("blur", resetIme);

  const subscriptions = [
    term.onData((data) => {
      if (data === "") return;
      ime?.onTerminalData(data);
      handlers.input(data);
    }),
    term.onResize(({ cols, rows }) => handlers.resized(cols, rows)),
    term.parser.registerOscHandler(52, (payload) => {
      handlers.clipboardWrite(payload);
      return true;
    }),
  ];
  term.attachCustomKeyEventHandler((event) => {
    if (event.type !== "keydown") return true;
    if (handlers.key(event)) return true;
    // Taken by the window: no copy or paste of the page's own follows either.
    event.preventDefault();
    return false;
  });

  const observer = new ResizeObserver(() => handlers.panelResized());
  observer.observe(panel);
  const renderer = options.createRenderer?.(term) ?? plainRenderer(term);

  // Inside a synchronized frame (DEC mode 2026) the terminal holds back what it draws from its
  // output, but its renderer still draws rows at once for a new size, the focus and a selection:
  // a fit or a focus in the middle of a frame would show half of it. They wait for its end, and
  // then for the next animation frame, in which the renderer first draws the whole frame.
  const afterFrameRuns = new Set<() => void>();
  let frameWait: { parsed: { dispose(): void }; timer: number; drawn: number } | null = null;
  const runAfterFrame = (): void => {
    frameWait = null;
    const runs = [...afterFrameRuns];
    afterFrameRuns.clear();
    for (const run of runs) run();
  };
  const frameEnded = (): void => {
    if (!frameWait || frameWait.drawn !== 0) return;
    frameWait.parsed.dispose();
    window.clearTimeout(frameWait.timer);
    frameWait.drawn = window.requestAnimationFrame(runAfterFrame);
  };
  const afterFrame = (run: () => void): void => {
    if (!term.modes.synchronizedOutputMode) {
      run();
      return;
    }
    afterFrameRuns.add(run);
    frameWait ??= {
      parsed: term.onWriteParsed(() => {
        if (!term.modes.synchronizedOutputMode) frameEnded();
      }),
      timer: window.setTimeout(frameEnded, SYNCHRONIZED_FRAME_MS),
      drawn: 0,
    };
  };
  const fitNow = (): void => {
    // A hidden or zero-sized panel has no size to fit to.
    if (!panel.classList.contains("selected") || panel.clientWidth === 0) return;
    fit.fit();
  };

  return {
    term,
    element: panel,
    ime,
    fit: () => afterFrame(fitNow),
    afterFrame,
    refresh: () => renderer.refresh(),
    setSelected(selected) {
      panel.classList.toggle("selected", selected);
    },
    resetIme,
    dispose() {
      afterFrameRuns.clear();
      if (frameWait) {
        frameWait.parsed.dispose();
        window.clearTimeout(frameWait.timer);
        window.cancelAnimationFrame(frameWait.drawn);
        frameWait = null;
      }
      renderer.dispose();
      ime?.dispose();
      panel.removeEventListener("mousedown", resetIme, true);
      input?.removeEventListener("blur", resetIme);
      for (const subscription of subscriptions) subscription.dispose();
      observer.disconnect();
      term.dispose();
      panel.remove();
    },
  };
}
