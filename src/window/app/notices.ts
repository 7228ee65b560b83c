// The notice area: one line of text at the bottom right that hides itself.

export const NOTICE_MS = 5000;

export interface NoticeView {
  show(text: string): void;
  hide(): void;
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

export function createNotices(view: NoticeView, clock: Clock = realClock): Notices {
  let lastText: string | null = null;
  let lastShown = 0;
  let timer: unknown = null;
  const notices: Notices = {
    status(text) {
      const now = clock.now();
      // The same text again soon after is the same news; keep the first timer.
      if (text === lastText && now - lastShown < NOTICE_MS) return;
      lastText = text;
      lastShown = now;
      view.show(text);
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        view.hide();
      }, NOTICE_MS);
    },
    async attempt(action) {
      try {
        await action();
      } catch (error) {
        notices.status(error instanceof Error ? error.message : String(error));
      }
    },
    close() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      view.hide();
    },
  };
  return notices;
}
