// What every window feature is handed when it mounts: the bridge, the platform,
// the notice area with its way of running a user action, the event stream, where
// the keyboard goes when a menu or dialog closes, and the page's one redraw that
// features add their part to.
import type { Bridge } from "../../shared/bridge-contract";
import { bridge } from "./bridge-global";
import { byId, element } from "./dom";
import { createEvents, type WindowEvents } from "./events";
import { createFocusReturn, type FocusReturn } from "./focus-return";
import { createNotices, type Notices } from "./notices";

export interface App {
  readonly api: Bridge;
  readonly platform: string;
  readonly notices: Notices;
  readonly status: Notices["status"];
  readonly attempt: Notices["attempt"];
  readonly events: WindowEvents;
  /** Gives the keyboard back to the terminal when a menu or a dialog closes. */
  readonly focusReturn: FocusReturn;
  /** Adds a part to the page's redraw (tabs, lists, buttons that follow the active tab). */
  onDraw(part: () => void): void;
  /** Redraws every part, in the order they were added. */
  draw(): void;
}

export function mountApp(): App {
  const api = bridge();
  const platform = api.platform;
  if (platform === "darwin") document.body.classList.add("mac");

  const noticeBox = byId("notice");
  const statusText = byId("status");
  const earlierText = byId("noticeEarlier");
  const notices = createNotices({
    show(text) {
      statusText.textContent = text;
      noticeBox.hidden = false;
    },
    hide() {
      noticeBox.hidden = true;
      earlierText.replaceChildren();
    },
    earlier(texts) {
      earlierText.replaceChildren(...texts.map((text) => element("p", { text })));
    },
  });
  byId("noticeClose").addEventListener("click", () => notices.close());

  const events = createEvents();
  api.onEvent((message) => events.dispatch(message));
  // Failures the main side reports outside any operation (a damaged history, a dropped shell).
  events.on("error", (message) => notices.status(message.message));

  const parts: (() => void)[] = [];
  return {
    api,
    platform,
    notices,
    status: notices.status,
    attempt: notices.attempt,
    events,
    focusReturn: createFocusReturn(document),
    onDraw: (part) => void parts.push(part),
    draw: () => parts.forEach((part) => part()),
  };
}
