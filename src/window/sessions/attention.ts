// Which tab wants the user. A program that rings the bell or sends a notification in a tab
// the user is not looking at (a tab behind another, or any tab while the window is elsewhere)
// marks that tab until it is shown, and raises a desktop notification unless they are turned
// off; each tab raises at most one in a few seconds, so a program that rings on every line
// does not bury the desktop. Each tab also keeps its program's title and progress.
import {
  cleanNotificationText,
  NOTIFICATION_BODY_MAX,
  TERMINAL_TITLE_MAX,
} from "../../shared/notification-text";
import type { Progress, SignalHandlers } from "../terminal/terminal-signals";

/** A tab raises at most one desktop notification in this long. */
export const NOTIFY_INTERVAL_MS = 5000;
/** The body of a bell's notification, which has no text of its own. */
export const BELL_TEXT = "벨이 울렸습니다.";

export interface TabSignals {
  /** A program asked for the user since the tab was last shown. */
  badge: boolean;
  /** The program's title, plain; empty when none. */
  title: string;
  progress: Progress | null;
}

export interface AttentionEnv {
  now(): number;
  /** The user is looking at this tab: it is the active one and the window has the focus. */
  lookedAt(id: string): boolean;
  /** Desktop notifications are on; the badge shows either way. */
  notificationsOn(): boolean;
  notify(id: string, title: string, body: string): void;
  /** Something the tab shows changed. */
  changed(id: string): void;
}

export interface Attention {
  /** What the terminal of a tab reports, for the tab of `id` whose server is `name()` now. */
  signalsFor(id: string, name: () => string): SignalHandlers;
  /** The tab is in front of the user: its mark goes. */
  seen(id: string): void;
  /** The tab's program is gone (its connection ended, or a new one begins): its title and progress go. */
  reset(id: string): void;
  /** The tab is made anew: nothing of the old one stays. */
  forget(id: string): void;
  of(id: string): TabSignals;
}

const NOTHING: Readonly<TabSignals> = Object.freeze({ badge: false, title: "", progress: null });

function sameProgress(a: Progress | null, b: Progress | null): boolean {
  return a === b || (a !== null && b !== null && a.state === b.state && a.value === b.value);
}

export function createAttention(env: AttentionEnv): Attention {
  const tabs = new Map<string, TabSignals>();
  const lastNotified = new Map<string, number>();

  function update(id: string, change: Partial<TabSignals>): void {
    const current = tabs.get(id) ?? NOTHING;
    const next = { ...current, ...change };
    if (next.badge === current.badge && next.title === current.title && sameProgress(next.progress, current.progress)) return;
    tabs.set(id, next);
    env.changed(id);
  }

  function attention(id: string, name: string, text: string): void {
    if (env.lookedAt(id)) return;
    update(id, { badge: true });
    if (!env.notificationsOn()) return;
    const now = env.now();
    const last = lastNotified.get(id);
    if (last !== undefined && now - last < NOTIFY_INTERVAL_MS) return;
    lastNotified.set(id, now);
    env.notify(id, name, cleanNotificationText(text, NOTIFICATION_BODY_MAX) || BELL_TEXT);
  }

  return {
    signalsFor: (id, name) => ({
      attention: (text) => attention(id, name(), text),
      title: (text) => update(id, { title: cleanNotificationText(text, TERMINAL_TITLE_MAX) }),
      progress: (progress) => update(id, { progress }),
    }),
    seen: (id) => update(id, { badge: false }),
    reset: (id) => update(id, { title: "", progress: null }),
    forget(id) {
      lastNotified.delete(id);
      if (tabs.delete(id)) env.changed(id);
    },
    of: (id) => tabs.get(id) ?? NOTHING,
  };
}
