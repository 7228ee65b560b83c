// The find bar over the active tab's terminal: Ctrl+Shift+F (Cmd+F on macOS) opens it with
// the terminal's selection as the text, Enter and Shift+Enter step through the matches, two
// toggles pick case and regular expressions, and Escape closes it and gives the keyboard back
// to the terminal. Ctrl+F without Shift is left to the shell.
import type { Terminal } from "@xterm/xterm";
import type { App } from "../app/app";
import { byId, dialogOpen } from "../app/dom";
import { findShortcut } from "../app/keyboard";
import { createTerminalSearch, validPattern, type FindOptions, type FindResult, type TerminalSearch } from "../terminal/terminal-search";
import type { MountedSessions } from "./mount-sessions";

export const NO_RESULTS = "결과 없음";
export const BAD_PATTERN = "잘못된 정규식";

/** What the count shows for a search's outcome. */
export function countText(text: string, result: FindResult, patternOk = true): string {
  if (text === "") return "";
  if (!patternOk) return BAD_PATTERN;
  if (result.count === 0) return NO_RESULTS;
  const total = `${result.count}${result.more ? "+" : ""}`;
  return result.index < 0 ? `${total}개` : `${result.index + 1}/${total}`;
}

/** The selection, when it is something one would look for: one line, not too long. */
function searchableSelection(term: Terminal): string {
  const text = term.hasSelection() ? term.getSelection() : "";
  return text !== "" && text.length <= 200 && !/[\r\n]/.test(text) ? text : "";
}

/**
 * Mounted before the window's own key rules, whose capture listener would take Cmd+F for the
 * browser's find and stop it there.
 */
export function mountFindBar(app: App, mounted: MountedSessions): void {
  const { sessions } = mounted;
  const { state } = sessions;
  const bar = byId("findBar");
  const input = byId<HTMLInputElement>("findText");
  const count = byId("findCount");
  const caseButton = byId<HTMLButtonElement>("findCase");
  const regexButton = byId<HTMLButtonElement>("findRegex");
  const searches = new WeakMap<Terminal, TerminalSearch>();
  const options: FindOptions = { caseSensitive: false, regex: false };
  /** The tab the bar works on while it is open. */
  let target: { id: string; term: Terminal } | null = null;

  const searchOf = (term: Terminal): TerminalSearch => {
    let search = searches.get(term);
    if (!search) searches.set(term, (search = createTerminalSearch(term)));
    return search;
  };

  function run(direction: "next" | "previous", typing: boolean): void {
    if (!target) return;
    const text = input.value;
    const result = searchOf(target.term).find(text, options, direction, typing);
    count.textContent = countText(text, result, !options.regex || validPattern(text));
  }

  function open(): boolean {
    const id = state.active;
    const session = id === null ? undefined : state.sessions.get(id);
    if (id === null || !session) return false;
    if (target && target.term !== session.term) hide();
    const selected = searchableSelection(session.term);
    target = { id, term: session.term };
    if (selected) input.value = selected;
    bar.hidden = false;
    input.focus();
    input.select();
    if (input.value !== "") run("next", true);
    return true;
  }

  /** Hides the bar and its highlights, leaving the focus where it is. */
  function hide(): void {
    if (target) searches.get(target.term)?.clear();
    target = null;
    bar.hidden = true;
    count.textContent = "";
  }

  function close(): void {
    const was = target;
    hide();
    const session = was ? state.sessions.get(was.id) : undefined;
    if (session && session.term === was?.term && state.active === was.id) session.term.focus();
  }

  window.addEventListener(
    "keydown",
    (event) => {
      if (!findShortcut(event, app.platform) || dialogOpen()) return;
      if (!open()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  input.addEventListener("input", () => run("next", true));
  input.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      run(event.shiftKey ? "previous" : "next", false);
    } else if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  });
  const toggle = (button: HTMLButtonElement, option: keyof FindOptions) =>
    button.addEventListener("click", () => {
      options[option] = !options[option];
      button.setAttribute("aria-pressed", String(options[option]));
      input.focus();
      run("next", true);
    });
  toggle(caseButton, "caseSensitive");
  toggle(regexButton, "regex");
  byId("findNext").addEventListener("click", () => run("next", false));
  byId("findPrevious").addEventListener("click", () => run("previous", false));
  byId("findClose").addEventListener("click", () => close());
  bar.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && event.target !== input) close();
  });
  // Another tab in front, or this one gone: the bar belonged to the terminal it was opened on.
  app.onDraw(() => {
    if (!target) return;
    const session = state.sessions.get(target.id);
    if (state.active !== target.id || session?.term !== target.term) hide();
  });
}
