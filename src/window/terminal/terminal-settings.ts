// How the terminals' text looks: the six font settings, kept in the window's
// local storage and never sent to the main side, and the font dialog that
// edits them together with the renderer mode.
import type { KeyValueStorage } from "../app/storage";
import { normalizeRenderer, type RendererMode } from "./terminal-renderer";

export const TERMINAL_SETTINGS_KEY = "terminalSettings";

/** Exactly the terminal view's options of the same names. */
export interface TerminalSettings {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  fontWeightBold: number;
  lineHeight: number;
  letterSpacing: number;
}

type NumericField = Exclude<keyof TerminalSettings, "fontFamily">;

/** The fixed defaults; a stored value that cannot be used falls back to these, on every platform. */
export const defaults: Readonly<TerminalSettings> = Object.freeze({
  fontFamily: 'Menlo, "DejaVu Sans Mono", monospace',
  fontSize: 14,
  fontWeight: 400,
  fontWeightBold: 700,
  lineHeight: 1.18,
  letterSpacing: 0,
});

export const WINDOWS_FONT_FAMILY = 'Consolas, "Cascadia Mono", monospace';
export const FONT_FAMILY_MAX = 200;

/** Inclusive bounds of each number, and the step the dialog's field allows. */
export const NUMBER_FIELDS: Readonly<Record<NumericField, { min: number; max: number; step: number }>> = {
  fontSize: { min: 8, max: 40, step: 0.5 },
  fontWeight: { min: 100, max: 900, step: 100 },
  fontWeightBold: { min: 100, max: 900, step: 100 },
  lineHeight: { min: 1, max: 2, step: 0.01 },
  letterSpacing: { min: -1, max: 4, step: 0.1 },
};

export const SETTING_NAMES = ["fontFamily", "fontSize", "fontWeight", "fontWeightBold", "lineHeight", "letterSpacing"] as const;

/** What a new window starts from: the fixed defaults with the family Windows has. */
export function platformDefaults(platform: string): TerminalSettings {
  return { ...defaults, fontFamily: platform === "win32" ? WINDOWS_FONT_FAMILY : defaults.fontFamily };
}

/** A number or a numeric text (an empty text reads as 0); anything else is no number. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

/** A complete settings record from any value: each field that cannot be used takes its fixed default. */
export function normalizeSettings(value: unknown): TerminalSettings {
  const source = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const settings: TerminalSettings = { ...defaults };
  for (const name of Object.keys(NUMBER_FIELDS) as NumericField[]) {
    const { min, max } = NUMBER_FIELDS[name];
    const number = numberOf(source[name]);
    if (Number.isFinite(number) && number >= min && number <= max) settings[name] = number;
  }
  const family = source.fontFamily;
  if (typeof family === "string" && family.length <= FONT_FAMILY_MAX && family.trim() !== "") {
    settings.fontFamily = family.trim();
  }
  return settings;
}

/** The stored settings over the platform's defaults; unreadable storage gives the platform's defaults. */
export function readSettings(storage: Pick<KeyValueStorage, "getItem">, platform: string): TerminalSettings {
  const base = platformDefaults(platform);
  try {
    const text = storage.getItem(TERMINAL_SETTINGS_KEY);
    const stored: unknown = text === null ? {} : JSON.parse(text);
    const fields = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {};
    return normalizeSettings({ ...base, ...fields });
  } catch {
    return base;
  }
}

export function writeSettings(storage: Pick<KeyValueStorage, "setItem">, settings: TerminalSettings): void {
  storage.setItem(TERMINAL_SETTINGS_KEY, JSON.stringify(settings));
}

/** Offered under the family field, in this order. */
export const FONT_FAMILY_SUGGESTIONS = [
  "Consolas, monospace",
  '"Cascadia Mono", monospace',
  "Menlo, monospace",
  "Monaco, monospace",
  '"SF Mono", monospace',
  '"Courier New", monospace',
  '"DejaVu Sans Mono", monospace',
] as const;

export interface FontDialogOptions {
  /** The "Aa" button in the header. */
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  reset: HTMLButtonElement;
  cancel: HTMLButtonElement;
  platform: string;
  current(): { settings: TerminalSettings; mode: RendererMode; notifications: boolean };
  /** Stores and applies the choice; a throw keeps the dialog open and is reported. */
  apply(settings: TerminalSettings, mode: RendererMode, notifications: boolean): void;
  /** The dialog closed after an apply: the keyboard goes back to the active tab. */
  applied(): void;
  status(text: string): void;
}

export function setupFontDialog(options: FontDialogOptions): void {
  const { dialog, form } = options;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const suggestions = form.querySelector("datalist");
  if (suggestions && suggestions.children.length === 0) {
    for (const family of FONT_FAMILY_SUGGESTIONS) {
      const option = document.createElement("option");
      option.value = family;
      suggestions.append(option);
    }
  }

  const notifications = form.elements.namedItem("desktopNotifications") as HTMLInputElement | null;

  function fill(settings: TerminalSettings, mode: RendererMode, on: boolean): void {
    for (const name of SETTING_NAMES) field(name).value = String(settings[name]);
    field("rendererMode").value = mode;
    if (notifications) notifications.checked = on;
  }

  options.button.addEventListener("click", () => {
    const { settings, mode, notifications: on } = options.current();
    fill(settings, mode, on);
    if (!dialog.open) dialog.showModal();
  });
  options.reset.addEventListener("click", () => fill(platformDefaults(options.platform), "dom", true));
  options.cancel.addEventListener("click", () => dialog.close());
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The page has refused empty, out-of-range and off-step fields by now.
    const fields: Record<string, string> = {};
    for (const name of SETTING_NAMES) fields[name] = field(name).value;
    try {
      options.apply(normalizeSettings(fields), normalizeRenderer(field("rendererMode").value), notifications?.checked ?? true);
    } catch (error) {
      options.status(error instanceof Error ? error.message : String(error));
      return;
    }
    dialog.close();
    options.applied();
  });
}
