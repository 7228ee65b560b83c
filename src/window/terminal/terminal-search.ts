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
  let subscriptions: { dispose(): void }[] = [];
  /** Output or a new size came after the matches were counted. */
  let moved = false;

  const loaded = (): SearchAddon => {
    if (addon) return addon;
    addon = new SearchAddon({ highlightLimit: HIGHLIGHT_LIMIT });
    term.loadAddon(addon);
    moved = false;
    subscriptions = [
      addon.onDidChangeResults(({ resultIndex, resultCount }) => {
        last = { index: resultIndex, count: resultCount, more: resultCount >= HIGHLIGHT_LIMIT };
      }),
      term.onWriteParsed(() => (moved = true)),
      term.onResize(() => (moved = true)),
    ];
    return addon;
  };

  const unload = () => {
    for (const subscription of subscriptions) subscription.dispose();
    subscriptions = [];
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
      const step = (stepOptions: ISearchOptions) =>
        direction === "next" ? search.findNext(text, stepOptions) : search.findPrevious(text, stepOptions);
      if (moved) {
        // With the scrollback full each new line drops the oldest, so matches counted before the
        // latest output sit a row off and the one stepped to is found among none of them ("3개"
        // until the add-on counts again, which it puts off while output keeps coming). Counted
        // again on the match the selection holds, the step then goes on from there.
        moved = false;
        search.clearDecorations();
        if (!typing) step({ ...searchOptions, incremental: true });
      }
      const found = step(searchOptions);
      return found ? last : { ...last, index: -1 };
    },
    clear: unload,
    dispose: unload,
  };
}
