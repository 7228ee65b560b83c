// Which keys the window takes for itself before the remote shell sees them.

export interface KeyChord {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The 1-based tab position a chord asks for, or null when it is no tab switch. */
export function tabShortcut(chord: KeyChord, platform: string): number | null {
  const command = chord.metaKey || (chord.ctrlKey && platform !== "darwin");
  if (!command || chord.altKey || chord.shiftKey) return null;
  if (!/^[1-9]$/.test(chord.key)) return null;
  return Number(chord.key);
}

/**
 * The key that opens the find bar over the active terminal: Cmd+F on macOS, Ctrl+Shift+F
 * elsewhere, where Ctrl+F without Shift belongs to the shell (forward a character, a pager's
 * page down).
 */
export function findShortcut(chord: KeyChord, platform: string): boolean {
  if (chord.key.toLowerCase() !== "f" || chord.altKey) return false;
  if (platform === "darwin") return chord.metaKey && !chord.ctrlKey && !chord.shiftKey;
  return chord.ctrlKey && chord.shiftKey && !chord.metaKey;
}

export type TerminalKeyAction = "copy" | "paste" | "pass";

/**
 * What a key pressed in a terminal does. Copy needs a selection, so that
 * Ctrl+C without one still interrupts the remote program; on macOS Ctrl+C
 * always belongs to the remote side unless Shift is held.
 */
export function terminalKeyAction(chord: KeyChord, platform: string, hasSelection: boolean): TerminalKeyAction {
  const key = chord.key.toLowerCase();
  if (key === "c" && hasSelection) {
    const cmd = chord.metaKey && !chord.ctrlKey;
    const ctrl = chord.ctrlKey && !chord.metaKey && !chord.altKey && (chord.shiftKey || platform !== "darwin");
    if (cmd || ctrl) return "copy";
  }
  if (key === "v" && (chord.metaKey || (chord.ctrlKey && !chord.altKey))) return "paste";
  return "pass";
}

/**
 * What the window does with a key the browser would act on itself (reload, back,
 * print, find, view source, zoom, developer tools, its menus): "swallow" keeps it from
 * the browser and from the terminal, "prevent" keeps it from the browser only, so a
 * shell still gets keys it has a meaning for (Ctrl+R searches its history, F5 is a
 * function key, Alt+Left moves by word); null leaves the key alone.
 */
export type BrowserKeyRule = "swallow" | "prevent" | null;

/** Ctrl+letter chords the browser acts on; each is also a control character of the shell. */
const BROWSER_CTRL_KEYS = new Set(["b", "d", "e", "f", "g", "h", "j", "k", "l", "m", "n", "o", "p", "r", "s", "t", "u", "w", "=", "+", "-", "0", "pageup", "pagedown"]);
/** Ctrl+Shift chords that only the browser has a meaning for (developer tools, hard reload, its windows). */
const BROWSER_CTRL_SHIFT_KEYS = new Set(["i", "j", "c", "r", "o", "b", "m", "n", "q", "t", "w", "delete", "f5"]);
/** Function and browser keys the browser acts on without a modifier. */
const BROWSER_PLAIN_KEYS = new Set(["f3", "f5", "f6", "f7", "f10"]);
const BROWSER_ONLY_KEYS = new Set(["f12", "browserback", "browserforward", "browserrefresh", "browserhome", "browsersearch", "browserfavorites", "browserstop"]);

export function browserKeyRule(chord: KeyChord, platform: string): BrowserKeyRule {
  const key = chord.key.toLowerCase();
  if (BROWSER_ONLY_KEYS.has(key)) return "swallow";
  const { ctrlKey: ctrl, shiftKey: shift, altKey: alt, metaKey: meta } = chord;
  if (platform === "darwin" && meta && !ctrl) {
    // Cmd chords never reach a shell: reload, print, source, back/forward, developer tools.
    if (alt && ["i", "j", "c", "u", "ˆ", "∆", "ç"].includes(key)) return "swallow";
    return ["r", "p", "u", "s", "o", "f", "g", "y", "[", "]", "=", "+", "-", "0", "arrowleft", "arrowright"].includes(key) ? "swallow" : null;
  }
  if (ctrl && shift && !alt && !meta && BROWSER_CTRL_SHIFT_KEYS.has(key)) return "swallow";
  if (ctrl && !shift && !alt && !meta && key === "f5") return "swallow";
  if (shift && !ctrl && !alt && !meta && key === "f5") return "swallow";
  if (ctrl && !shift && !alt && !meta && BROWSER_CTRL_KEYS.has(key)) return "prevent";
  if (alt && !ctrl && !meta && !shift && ["arrowleft", "arrowright", "home", "f", "e"].includes(key)) return "prevent";
  if (!ctrl && !alt && !meta && !shift && BROWSER_PLAIN_KEYS.has(key)) return "prevent";
  return null;
}
