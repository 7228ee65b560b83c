// Desktop notifications a tab raises when a program in it asks for the user (a bell, a
// notification sequence) while the user looks elsewhere. The page decides when; this side
// makes the text plain, hands it to the desktop, and on a click brings the window forward and
// tells the page which tab to show.
import type { MainState } from "../core/state";
import { fail, isText, nonEmptyText } from "../../shared/checks";
import { cleanNotificationText, NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX } from "../../shared/notification-text";

export const BAD_NOTIFICATION = "알림 내용이 올바르지 않습니다.";
/** Longer than any profile id; the id only comes back to the page with the click. */
const MAX_ID = 256;

export function registerNotifications(state: MainState): void {
  const { channel, host } = state;
  channel.handle(
    "notify",
    (args) => {
      const id = nonEmptyText(args[0], BAD_NOTIFICATION);
      if (id.length > MAX_ID || !isText(args[1]) || !isText(args[2])) fail(BAD_NOTIFICATION);
      // The text comes from a remote program by way of the page: plain and short, whatever it holds.
      return [id, cleanNotificationText(args[1], NOTIFICATION_TITLE_MAX), cleanNotificationText(args[2], NOTIFICATION_BODY_MAX)];
    },
    async (id, title, body) => {
      if (title === "" && body === "") return;
      await host.notify({
        title,
        body,
        onClick() {
          state.window?.bringForward();
          channel.emit("notificationClick", { id });
        },
      });
    },
  );
}
