// The notice area at the bottom right. Notices that arrive close together stack up,
// the newest at the bottom, so none is lost to the next; each one hides by itself
// 5000 ms after it was shown.

export const NOTICE_MS = 5000;

/** The text a failure shows the user: an `Error` carries it as its message. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
/** Notices shown at once at most; past it the oldest goes first. */
export const MAX_NOTICES = 4;

export interface NoticeView {
  /** The newest notice. */
  show(text: string): void;
  /** No notice is left. */
  hide(): void;
  /** The notices still shown above the newest, oldest first. */
  earlier?(texts: readonly string[]): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Notices {
  status(text: string): void;
  /** Runs a user action; its failure becomes a notice. */
  attempt(action: () => unknown): Promise<void>;
  close(): void;
}

interface Shown {
  text: string;
  at: number;
  timer: unknown;
}

export function createNotices(view: NoticeView, clock: Clock = realClock): Notices {
  // Oldest first; the last one is the newest.
  let shown: Shown[] = [];

  function drop(entry: Shown): void {
    clock.clearTimeout(entry.timer);
    shown = shown.filter((other) => other !== entry);
  }

  function render(): void {
    const newest = shown.at(-1);
    view.earlier?.(shown.slice(0, -1).map((entry) => entry.text));
    if (newest) view.show(newest.text);
    else view.hide();
  }

  const notices: Notices = {
    status(text) {
      const now = clock.now();
      // The same text again soon after the newest is the same news; it keeps its first timer.
      // Behind other news it is news again, and comes to the bottom.
      const newest = shown.at(-1);
      if (newest?.text === text && now - newest.at < NOTICE_MS) return;
      for (const old of shown.filter((entry) => entry.text === text)) drop(old);
      const entry: Shown = { text, at: now, timer: null };
      entry.timer = clock.setTimeout(() => {
        drop(entry);
        render();
      }, NOTICE_MS);
      shown.push(entry);
      while (shown.length > MAX_NOTICES) drop(shown[0]);
      render();
    },
    async attempt(action) {
      try {
        await action();
      } catch (error) {
        notices.status(messageOf(error));
      }
    },
    close() {
      for (const entry of [...shown]) drop(entry);
      render();
    },
  };
  return notices;
}
