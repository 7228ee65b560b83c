// Clipboard writes a tab's server asks for (OSC 52). Each one costs a round trip to the
// system clipboard on the main side, and a program can ask thousands of times in one
// burst. Within a short window only a tab's last request goes out, and a tab sends at
// most a few per second; the ones in between would be overwritten anyway.
import type { Timers } from "./session-record";

/** How long the first request of a quiet tab waits for later ones that replace it. */
export const WRITE_WINDOW_MS = 100;
/** The least time between two writes of one tab: at most four a second. */
export const WRITE_GAP_MS = 250;

export interface ClipboardWrites {
  /** A request of tab `id`; it replaces the tab's request still waiting, if any. */
  write(id: string, payload: string): void;
  /** Forgets what tab `id` still has waiting (the tab was closed or replaced). */
  drop(id: string): void;
}

interface TabWrites {
  pending: string | null;
  timer: unknown;
}

export function createClipboardWrites(timers: Timers, send: (id: string, payload: string) => void): ClipboardWrites {
  const tabs = new Map<string, TabWrites>();

  function due(id: string, tab: TabWrites): void {
    const payload = tab.pending;
    if (payload === null) {
      // Quiet for a whole gap: the next request waits its window again.
      tabs.delete(id);
      return;
    }
    tab.pending = null;
    tab.timer = timers.setTimeout(() => due(id, tab), WRITE_GAP_MS);
    send(id, payload);
  }

  return {
    write(id, payload) {
      const tab = tabs.get(id);
      if (tab) {
        tab.pending = payload;
        return;
      }
      const fresh: TabWrites = { pending: payload, timer: null };
      tabs.set(id, fresh);
      fresh.timer = timers.setTimeout(() => due(id, fresh), WRITE_WINDOW_MS);
    },
    drop(id) {
      const tab = tabs.get(id);
      if (!tab) return;
      timers.clearTimeout(tab.timer);
      tabs.delete(id);
    },
  };
}
