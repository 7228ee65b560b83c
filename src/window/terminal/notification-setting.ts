// Whether a tab's program may raise desktop notifications: a window-local preference of the
// font dialog, on unless the user turned it off. The tab's mark shows either way.
import type { KeyValueStorage } from "../app/storage";

const NOTIFICATIONS_KEY = "desktopNotifications";

export function readNotifications(storage: Pick<KeyValueStorage, "getItem">): boolean {
  try {
    return storage.getItem(NOTIFICATIONS_KEY) !== "off";
  } catch {
    return true;
  }
}

export function writeNotifications(storage: Pick<KeyValueStorage, "setItem">, on: boolean): void {
  storage.setItem(NOTIFICATIONS_KEY, on ? "on" : "off");
}
