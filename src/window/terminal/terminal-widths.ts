// How many cells a character takes. xterm.js measures with Unicode 6 tables by default, where
// most emoji are one cell wide; the programs that draw agents' screens measure them as two, so
// every emoji would shift the rest of its row. The grapheme add-on gives the Unicode 15 widths
// and keeps a cluster (a ZWJ family, a skin tone, an emoji presentation selector) in one cell.
import type { Terminal } from "@xterm/xterm";
import { UnicodeGraphemesAddon } from "@xterm/addon-unicode-graphemes";

/**
 * Switches the terminal to those widths; done before its first output, so that every row is
 * laid out with them. xterm.js still counts its width registry among its proposed interfaces:
 * the gate is lifted only while the add-on registers itself, and the terminal keeps the rest
 * of them closed.
 */
export function useUnicodeWidths(term: Terminal): void {
  const { options } = term;
  const before = options.allowProposedApi;
  options.allowProposedApi = true;
  try {
    term.loadAddon(new UnicodeGraphemesAddon());
  } finally {
    options.allowProposedApi = before ?? false;
  }
}
