// The tabs' attention in the page: a tab counts as looked at while it is the active one and
// the window has the focus, only the tab strip is redrawn, at most once a frame, for titles
// that change with every spinner step, and a click on a desktop notification shows its tab.
import type { App } from "../app/app";
import { readNotifications } from "../terminal/notification-setting";
import { createAttention, type Attention } from "./attention";

export interface AttentionDeps {
  /** The active tab's id, or null. */
  active(): string | null;
  /** Shows a tab, if it still has a session. */
  show(id: string): void;
  /** Redraws the tab strip alone: nothing else on the page shows a tab's attention. */
  drawTabs(): void;
}

export function mountAttention(app: App, deps: AttentionDeps): Attention {
  let frame = 0;
  const lookedAt = (id: string): boolean => deps.active() === id && document.visibilityState === "visible" && document.hasFocus();
  // Before the tab strip is drawn, so a tab being shown is drawn without its mark.
  const markSeen = (): void => {
    const id = deps.active();
    if (id !== null && lookedAt(id)) attention.seen(id);
  };
  const redraw = (): void => {
    if (frame !== 0) return;
    frame = window.requestAnimationFrame(() => {
      frame = 0;
      markSeen();
      deps.drawTabs();
    });
  };
  const attention = createAttention({
    now: () => Date.now(),
    lookedAt,
    notificationsOn: () => readNotifications(window.localStorage),
    notify(id, title, body) {
      // Nothing the user can act on: the mark on the tab is there all the same.
      app.api.notify(id, title, body).catch((error: unknown) => console.warn("데스크톱 알림을 보내지 못했습니다.", error));
    },
    changed: redraw,
  });
  // Added before the tab strip's part of the page's redraw.
  app.onDraw(markSeen);
  window.addEventListener("focus", () => app.draw());
  app.events.on("notificationClick", ({ id }) => deps.show(id));
  app.events.on("closed", ({ id }) => attention.reset(id));
  return attention;
}
