// Gives the keyboard focus back to a terminal after a native chooser or a dialog held it.
//
// The terminal's hidden input loses the focus first so that the input method starts afresh, and
// the terminal takes it again one animation frame later, provided the tab is still the current one
// and nothing else deserves the focus. While that frame is pending the tab counts as not owning the
// keyboard (`isPaused`), so keystrokes in between are dropped instead of reaching a tab that may
// have changed.

/** What the recovery needs of a session record. */
export interface RecoverableSession {
  readonly term: {
    readonly textarea?: HTMLTextAreaElement | undefined;
    focus(): void;
  };
  readonly ime?: { reset(): void } | undefined;
}

export interface TerminalFocusOptions<S extends RecoverableSession> {
  /** The session is connected, is the active tab and is still the registered one for its profile. */
  isCurrent(session: S): boolean;
  /** Nothing else in the page deserves the focus (see `focusIsFree`). */
  canRestore(session: S): boolean;
  /** Run a task on the next animation frame. */
  schedule?: (task: () => void) => number;
  /** Cancel a request of `schedule`. */
  cancel?: (request: number) => void;
}

export interface TerminalFocusRecovery<S extends RecoverableSession> {
  isPaused(session: S): boolean;
  /** Resolves to true when the terminal got the focus back. */
  restore(session: S | null | undefined): Promise<boolean>;
  /**
   * Gives the focus back at once, for a close of a menu or dialog: nothing was composing in the
   * terminal meanwhile, so there is no input-method edit to wait out, and a key typed right after
   * the close must not fall into a frame's gap. False when a restore is pending or not allowed.
   */
  refocus(session: S | null | undefined): boolean;
  /** Drops a pending restore of the session, which then resolves to false. */
  cancel(session: S): void;
  /** Drops every pending restore. */
  dispose(): void;
}

interface PendingRestore {
  request: number | undefined;
  outcome: Promise<boolean>;
  deliver(result: boolean): void;
}

const NOT_TEXT_INPUTS = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** Whether the user could be typing into this element. */
function takesText(element: Element): boolean {
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  switch (element.tagName) {
    case "TEXTAREA":
    case "SELECT":
      return true;
    case "INPUT":
      return !NOT_TEXT_INPUTS.has((element as HTMLInputElement).type);
    default:
      return false;
  }
}

/**
 * The page lets a terminal take the focus back: no dialog is open, and the focus is nowhere, on
 * the terminal's own hidden input, or on something the user cannot type into.
 */
export function focusIsFree(page: Document, own: Element | null | undefined): boolean {
  if (page.querySelector("dialog[open]")) return false;
  const focused = page.activeElement;
  if (!focused || focused === page.body || focused === page.documentElement) return true;
  if (own && focused === own) return true;
  return !takesText(focused);
}

export function createTerminalFocusRecovery<S extends RecoverableSession>(
  options: TerminalFocusOptions<S>,
): TerminalFocusRecovery<S> {
  const { isCurrent, canRestore } = options;
  const schedule = options.schedule ?? ((task: () => void) => requestAnimationFrame(() => task()));
  const cancelFrame = options.cancel ?? ((request: number) => cancelAnimationFrame(request));
  const pending = new Map<S, PendingRestore>();

  function allowed(session: S): boolean {
    try {
      return isCurrent(session) && canRestore(session);
    } catch {
      return false;
    }
  }

  function settle(session: S, task: PendingRestore, result: boolean): void {
    if (pending.get(session) === task) pending.delete(session);
    task.deliver(result);
  }

  function onFrame(session: S, task: PendingRestore): void {
    if (pending.get(session) !== task) return;
    let result = false;
    try {
      if (allowed(session)) {
        session.ime?.reset();
        pending.delete(session);
        session.term.focus();
        result = true;
      }
    } catch {
      result = false;
    }
    settle(session, task, result);
  }

  function drop(session: S): void {
    const task = pending.get(session);
    if (!task) return;
    pending.delete(session);
    if (task.request !== undefined) cancelFrame(task.request);
    task.deliver(false);
  }

  return {
    isPaused: (session) => pending.has(session),

    restore(session) {
      if (!session) return Promise.resolve(false);
      const waiting = pending.get(session);
      if (waiting) return waiting.outcome;
      session.ime?.reset();
      if (!allowed(session)) return Promise.resolve(false);

      let deliver!: (result: boolean) => void;
      const outcome = new Promise<boolean>((resolve) => {
        deliver = resolve;
      });
      const task: PendingRestore = { request: undefined, outcome, deliver };
      pending.set(session, task);
      try {
        task.request = schedule(() => onFrame(session, task));
        // Blurring is what makes the input method let go of a half-finished composition;
        // resetting the layer alone leaves the engine composing into the old input.
        session.term.textarea?.blur();
        session.ime?.reset();
      } catch {
        drop(session);
      }
      return outcome;
    },

    refocus(session) {
      if (!session || pending.has(session) || !allowed(session)) return false;
      try {
        session.ime?.reset();
        // Focused afresh, not only kept: a dialog hands the focus back with the caret where its
        // last click fell, and the hidden input then takes only command keys.
        session.term.textarea?.blur();
        session.term.focus();
        return true;
      } catch {
        return false;
      }
    },

    cancel: drop,

    dispose() {
      for (const session of [...pending.keys()]) drop(session);
    },
  };
}
