// The small menu a server row's "⋯" opens: the server's own actions, one entry each. The
// menu is one element for all rows; it remembers the server it was opened for, so a list
// redrawn while it is open does not move its actions to another server.
import type { PublicProfile } from "../../shared/types/profile";
import { element } from "../app/dom";

export interface ServerMenuEntry {
  /** Names the entry for the page and its tests (`data-action`). */
  action: string;
  label: string;
  run(profile: PublicProfile): void;
}

export interface ServerMenu {
  open(profile: PublicProfile, anchor: HTMLElement): void;
  close(): void;
  readonly element: HTMLElement;
}

export function createServerMenu(entries: readonly ServerMenuEntry[]): ServerMenu {
  const menu = element("div", { className: "context-menu", label: "서버 메뉴" });
  menu.id = "serverMenu";
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  let target: { profile: PublicProfile; anchor: HTMLElement } | null = null;
  const buttons = entries.map((entry) => {
    const button = element("button", { type: "button", text: entry.label, data: { action: entry.action } });
    button.setAttribute("role", "menuitem");
    button.addEventListener("click", () => {
      const chosen = target;
      close(false);
      if (chosen) entry.run(chosen.profile);
    });
    return button;
  });
  menu.append(...buttons);
  document.body.append(menu);

  function close(refocus: boolean): void {
    if (menu.hidden) return;
    menu.hidden = true;
    const anchor = target?.anchor;
    target = null;
    if (refocus && anchor?.isConnected) anchor.focus({ preventScroll: true });
  }

  document.addEventListener("pointerdown", (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node) && event.target !== target?.anchor) close(false);
  }, true);
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || menu.hidden) return;
    // The Escape that closes the menu closes nothing else.
    event.preventDefault();
    event.stopImmediatePropagation();
    close(true);
  }, true);
  window.addEventListener("blur", () => close(false));
  window.addEventListener("resize", () => close(false));

  return {
    element: menu,
    open(profile, anchor) {
      if (!menu.hidden && target?.anchor === anchor) {
        close(true);
        return;
      }
      target = { profile, anchor };
      menu.hidden = false;
      const box = anchor.getBoundingClientRect();
      const { width, height } = menu.getBoundingClientRect();
      // Below the button, kept inside the window near its edges.
      menu.style.left = `${Math.max(0, Math.min(box.left, window.innerWidth - width - 4))}px`;
      menu.style.top = `${Math.max(0, Math.min(box.bottom + 2, window.innerHeight - height - 4))}px`;
      buttons[0]?.focus({ preventScroll: true });
    },
    close: () => close(false),
  };
}
