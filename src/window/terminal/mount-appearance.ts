// The terminals' look for the whole window: the font settings and renderer
// mode read at start, every terminal view made with them, and the font dialog
// that changes them for every open terminal in place.
import type { Terminal } from "@xterm/xterm";
import { WebglAddon } from "@xterm/addon-webgl";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { RendererSwitch } from "./terminal-view";
import { createRendererSet, readRenderer, writeRenderer } from "./terminal-renderer";
import { readSettings, setupFontDialog, writeSettings, type TerminalSettings } from "./terminal-settings";
import { readNotifications, writeNotifications } from "./notification-setting";

/** The six options are live: a running terminal re-measures and redraws with them. */
function applyFont(term: Terminal, settings: TerminalSettings): void {
  const { options } = term;
  options.fontFamily = settings.fontFamily;
  options.fontSize = settings.fontSize;
  options.fontWeight = settings.fontWeight;
  options.fontWeightBold = settings.fontWeightBold;
  options.lineHeight = settings.lineHeight;
  options.letterSpacing = settings.letterSpacing;
}

export interface TerminalAppearance {
  /** The settings a new terminal view is made with. */
  settings(): TerminalSettings;
  /** The renderer of a new terminal view; its dispose lets the terminal go. */
  attach(term: Terminal): RendererSwitch;
}

export interface AppearanceDeps {
  /** After the dialog applied: give the active tab the keyboard back (it fits and redraws on the next frame). */
  focusActive(): void;
}

export function mountTerminalAppearance(app: App, deps: AppearanceDeps): TerminalAppearance {
  const storage = window.localStorage;
  let settings = readSettings(storage, app.platform);
  const terminals = new Set<Terminal>();
  const renderers = createRendererSet<WebglAddon>({
    storage,
    mode: readRenderer(storage),
    createWebgl: () => new WebglAddon(),
    warn: (message, error) => console.warn(message, error),
    notify: (text) => app.status(text),
  });

  setupFontDialog({
    button: byId<HTMLButtonElement>("fonts"),
    dialog: byId<HTMLDialogElement>("fontDialog"),
    form: byId<HTMLFormElement>("fontForm"),
    reset: byId<HTMLButtonElement>("fontReset"),
    cancel: byId<HTMLButtonElement>("fontCancel"),
    platform: app.platform,
    current: () => ({ settings, mode: renderers.mode, notifications: readNotifications(storage) }),
    apply(next, mode, notifications) {
      writeSettings(storage, next);
      writeRenderer(storage, mode);
      writeNotifications(storage, notifications);
      settings = next;
      // In place: the views, their output and their connections stay.
      for (const term of terminals) applyFont(term, next);
      renderers.setMode(mode);
    },
    applied: () => deps.focusActive(),
    status: (text) => app.status(text),
  });

  return {
    settings: () => ({ ...settings }),
    attach(term) {
      terminals.add(term);
      const renderer = renderers.attach(term);
      return {
        refresh: () => renderer.refresh(),
        dispose() {
          terminals.delete(term);
          renderer.dispose();
        },
      };
    },
  };
}
