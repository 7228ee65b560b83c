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
