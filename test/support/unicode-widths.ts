// The grapheme add-on for terminals in Node (@xterm/headless), with the widths it has in the page.
//
// The add-on reads the header of its width table through a DataView over the whole ArrayBuffer
// the table was decoded into. In the page that buffer is the table's own (decoded with atob); in
// Node, Buffer.from hands back a slice of a shared pool, the header is read from the wrong bytes,
// and every character beyond the Basic Multilingual Plane (🤖, 📦, 🟢) comes out one cell wide.
// Without a Buffer the add-on decodes with atob as in the page, so it is loaded with Buffer out
// of sight. A test that imports the add-on itself first gets the broken table.
import { createRequire } from "node:module";
import type { Terminal } from "@xterm/headless";

// The add-on's own typings bring in the browser build's, and with them the DOM library, into
// every compilation that sees this file (the main side's includes the shared tests).
type GraphemesAddon = new () => Parameters<Terminal["loadAddon"]>[0];

let addon: GraphemesAddon | undefined;

function graphemesAddon(): GraphemesAddon {
  if (addon) return addon;
  const scope = globalThis as { Buffer?: unknown };
  const buffer = scope.Buffer;
  scope.Buffer = undefined;
  try {
    addon = (createRequire(__filename)("@xterm/addon-unicode-graphemes") as { UnicodeGraphemesAddon: GraphemesAddon }).UnicodeGraphemesAddon;
  } finally {
    scope.Buffer = buffer;
  }
  return addon;
}

/** Gives a headless terminal (made with allowProposedApi) the page's Unicode 15 grapheme widths. */
export function useUnicodeWidths(term: Terminal): void {
  const Addon = graphemesAddon();
  term.loadAddon(new Addon());
}
