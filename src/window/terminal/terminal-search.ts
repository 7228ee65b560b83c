// Finding text in one terminal's buffer, scrollback included, with xterm.js's search add-on:
// every match highlighted, the current one selected and scrolled into view, and the count.
import type { Terminal } from "@xterm/xterm";
import { SearchAddon, type ISearchOptions } from "@xterm/addon-search";

/** Matches highlighted at most; beyond them the count reads as "at least". */
const HIGHLIGHT_LIMIT = 1000;

export interface FindOptions {
  caseSensitive: boolean;
  regex: boolean;
}

export interface FindResult {
  /** 0-based index of the selected match, -1 when none is. */
  index: number;
  count: number;
  /** More matches exist than were counted. */
  more: boolean;
}

export interface TerminalSearch {
  /** Selects the next (or previous) match; `typing` keeps the current one while it still matches. */
  find(text: string, options: FindOptions, direction: "next" | "previous", typing?: boolean): FindResult;
  /** Drops the highlights and gives the terminal its selection back. */
  clear(): void;
  dispose(): void;
}

const NO_MATCH: FindResult = Object.freeze({ index: -1, count: 0, more: false });

const DECORATIONS: NonNullable<ISearchOptions["decorations"]> = {
  matchBackground: "#3b4058",
  matchBorder: "#686d83",
  matchOverviewRuler: "#686d83",
  activeMatchBackground: "#7a5c12",
  activeMatchBorder: "#f9e2af",
  activeMatchColorOverviewRuler: "#f9e2af",
};

/** Whether `text` is a pattern the search can use. */
export function validPattern(text: string): boolean {
  try {
    new RegExp(text, "g");
    return true;
  } catch {
    return false;
  }
}

/**
 * The add-on is loaded for a search and let go at `clear` or at an empty pattern: while loaded
 * it searches again a moment after each output, and a search without a term clears the
 * terminal's selection, so one left behind would take away a selection made after the find.
 * It highlights through decorations, which xterm.js still counts among its proposed
 * interfaces: the gate is open while the add-on is loaded, and closed again after.
 */
export function createTerminalSearch(term: Terminal): TerminalSearch {
  let addon: SearchAddon | null = null;
  let last: FindResult = NO_MATCH;
  let subscription: { dispose(): void } | null = null;

  const loaded = (): SearchAddon => {
    if (addon) return addon;
    addon = new SearchAddon({ highlightLimit: HIGHLIGHT_LIMIT });
    term.loadAddon(addon);
    subscription = addon.onDidChangeResults(({ resultIndex, resultCount }) => {
      last = { index: resultIndex, count: resultCount, more: resultCount >= HIGHLIGHT_LIMIT };
    });
    return addon;
  };

  const unload = () => {
    subscription?.dispose();
    subscription = null;
    addon?.dispose();
    addon = null;
    term.options.allowProposedApi = false;
    last = NO_MATCH;
  };

  return {
    find(text, options, direction, typing = false) {
      if (text === "" || (options.regex && !validPattern(text))) {
        unload();
        term.clearSelection();
        return NO_MATCH;
      }
      const search = loaded();
      term.options.allowProposedApi = true;
      last = NO_MATCH;
      const searchOptions: ISearchOptions = { ...options, decorations: DECORATIONS, incremental: typing };
      const found = direction === "next" ? search.findNext(text, searchOptions) : search.findPrevious(text, searchOptions);
      return found ? last : { ...last, index: -1 };
    },
    clear: unload,
    dispose: unload,
  };
}
