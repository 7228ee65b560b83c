// Where the keyboard goes when a menu or a dialog closes. A user of a terminal expects to type on
// in the terminal; left alone, the focus stays on the header button that opened the menu or the
// dialog (or nowhere), so typed text is lost and Enter opens the same dialog again.
//
// Every dialog of the page is seen closing here (`close` does not bubble; the capture phase sees
// each one). Menus, which are no dialogs, say so themselves with `closed`. Whoever takes the
// keyboard back (the tabs) listens with `onReturn`; it is told in a task of its own, once the
// events of the input that closed it are through, and only if nothing took the focus on purpose:
// a click that closed a menu on its way to another control, or code that focused a field. The
// listener makes the remaining checks (no dialog open, no text field in use).
//
// On a busy page keys overtake those tasks (input goes first), and a dialog's `close` event comes
// a task after its `open` went: the letters typed in between fell on the opener's button. So a key
// pressed in either gap takes the keyboard back as it goes down. The return is not made sooner
// unasked: made before the `close` event of the transfer history after a retry, it left the
// terminal dropping the keys that followed.
import { nextTask } from "./tasks";

export interface FocusReturn {
  /** A menu or another surface that is no dialog closed. */
  closed(): void;
  /** Registers who takes the keyboard back. */
  onReturn(listener: () => void): void;
}

export interface FocusReturnOptions {
  /**
   * Runs a task once the events of the current input are through (the focus that a press moves
   * moves in the same task); a task of its own by default, ahead of the next frame.
   */
  schedule?: (task: () => void) => void;
}

export function createFocusReturn(page: Document, options: FocusReturnOptions = {}): FocusReturn {
  const schedule = options.schedule ?? nextTask;
  const listeners = new Set<() => void>();
  let waiting = false;
  let moved = false;
  // A dialog's `open` went and its `close` event is still to come; `early`: a key in between
  // already took the keyboard back.
  let closing = false;
  let early = false;

  function notify(): void {
    if (moved) return;
    for (const listener of listeners) listener();
  }

  function giveBack(): void {
    if (!waiting) return;
    waiting = false;
    notify();
  }

  function closed(): void {
    moved = false;
    if (waiting) return;
    waiting = true;
    schedule(giveBack);
  }

  // A focus that moves after the close is somebody's choice; a dialog's own return of the focus
  // to its opener happens inside `close()`, before it is seen here, and is not counted.
  const onFocusIn = (): void => {
    if (waiting || closing) moved = true;
  };
  // Ahead of the key's own handling, so its text goes where the keyboard went back to.
  const onKeyDown = (): void => {
    if (closing && !early) {
      early = true;
      notify();
    } else giveBack();
  };
  const dialogs = new MutationObserver((records) => {
    for (const record of records) {
      if (!(record.target instanceof HTMLDialogElement) || record.oldValue === null || record.target.open) continue;
      closing = true;
      early = false;
      moved = false;
    }
  });
  dialogs.observe(page.documentElement, { subtree: true, attributes: true, attributeFilter: ["open"], attributeOldValue: true });
  const onDialogClose = (event: Event): void => {
    if (!(event.target instanceof HTMLDialogElement)) return;
    const taken = closing && early;
    closing = false;
    if (!taken) closed();
  };
  page.addEventListener("focusin", onFocusIn, true);
  page.addEventListener("keydown", onKeyDown, true);
  page.addEventListener("close", onDialogClose, true);

  return {
    closed,
    onReturn(listener) {
      listeners.add(listener);
    },
  };
}
