// The actions menu (⋯) of the header: opening and closing it, and the entries
// that act on the active tab. Entries whose feature mounts elsewhere are wired there.
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "./mount-sessions";

/**
 * Opening and closing both go through `setMenu`, which keeps the menu's `hidden` flag and the
 * button's `aria-expanded` in step. `hidden` itself is the open state; there is no second flag.
 */
export function mountActionsMenu(app: App, mounted: MountedSessions): void {
  const { sessions, pasteInto } = mounted;
  const actionsButton = byId<HTMLButtonElement>("actionsButton");
  const actionsMenu = byId("actionsMenu");
  const setMenu = (open: boolean): void => {
    // Read before `hidden` changes, so focus is handed back only when an open menu closes, not
    // when a closed one is closed again.
    const closing = !open && !actionsMenu.hidden;
    actionsMenu.hidden = !open;
    actionsButton.setAttribute("aria-expanded", String(open));
    if (closing) app.focusReturn.closed();
  };
  actionsButton.addEventListener("click", () => setMenu(actionsMenu.hidden));
  actionsMenu.addEventListener("click", (event) => {
    // Any button in the menu closes it, including entries wired elsewhere; a click between the
    // buttons does not.
    if ((event.target as Element).closest("button")) setMenu(false);
  });
  document.addEventListener("pointerdown", (event) => {
    // Presses inside `actions` are left alone. If the menu button were not exempt, the press would
    // close the menu and the following click would open it again.
    if (!actionsMenu.hidden && !byId("actions").contains(event.target as Node)) setMenu(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !actionsMenu.hidden) setMenu(false);
  });

  const sendFiles = byId<HTMLButtonElement>("sendFiles");
  const pasteButton = byId<HTMLButtonElement>("pasteClipboard");
  const disconnectButton = byId<HTMLButtonElement>("disconnect");
  disconnectButton.addEventListener("click", () => void app.attempt(() => sessions.disconnectActive()));
  pasteButton.addEventListener("click", () => {
    if (sessions.state.active !== null) pasteInto(sessions.state.active);
  });
  // The disabled flags are recomputed on each draw, so a change of connection shows here only
  // after a redraw.
  app.onDraw(() => {
    const connected = !!mounted.activeConnected();
    sendFiles.disabled = !connected;
    pasteButton.disabled = !connected;
    disconnectButton.disabled = !connected;
  });
}
