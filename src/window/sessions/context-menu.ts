// The page's one context menu. The browser's own (reload, back, print, inspect,
// translate) never opens; a right click in the terminal opens a small menu of the
// app's with copy of the selection and the app's paste.
import type { App } from "../app/app";
import { byId } from "../app/dom";
import { dismissMenu, placeMenu } from "../app/menu";
import type { MountedSessions } from "./mount-sessions";

export const COPIED = "선택한 내용을 복사했습니다.";

export function mountContextMenu(app: App, mounted: MountedSessions): void {
  const { sessions, terminals, pasteInto } = mounted;
  const { state } = sessions;
  const menu = byId("terminalMenu");
  const copyButton = byId<HTMLButtonElement>("terminalMenuCopy");
  const pasteButton = byId<HTMLButtonElement>("terminalMenuPaste");
  // The tab the menu was opened on: a tab switch while it is open does not move its paste.
  let target: string | null = null;

  const close = (): void => {
    if (menu.hidden) return;
    menu.hidden = true;
    target = null;
    app.focusReturn.closed();
  };
  const open = (x: number, y: number): void => {
    const term = state.active === null ? undefined : state.sessions.get(state.active)?.term;
    if (!term || state.active === null) return;
    target = state.active;
    copyButton.disabled = !term.hasSelection();
    pasteButton.disabled = !mounted.activeConnected();
    menu.hidden = false;
    placeMenu(menu, x, y);
    (copyButton.disabled ? pasteButton : copyButton).focus({ preventScroll: true });
  };

  window.addEventListener(
    "contextmenu",
    (event) => {
      event.preventDefault();
      if (terminals.contains(event.target as Node)) open(event.clientX, event.clientY);
      else close();
    },
    true,
  );
  copyButton.addEventListener("click", () => {
    const term = target === null ? undefined : state.sessions.get(target)?.term;
    const id = target;
    close();
    if (!term?.hasSelection()) return;
    const text = term.getSelection();
    void app.attempt(async () => {
      await app.api.copyText(text);
      app.status(COPIED);
    });
    if (id !== null) sessions.focus(id);
  });
  pasteButton.addEventListener("click", () => {
    const id = target;
    close();
    if (id !== null && state.sessions.get(id)?.connected) pasteInto(id);
  });
  dismissMenu(menu, (how) => {
    const id = target;
    close();
    if (how === "escape" && id !== null) sessions.focus(id);
  });
}
