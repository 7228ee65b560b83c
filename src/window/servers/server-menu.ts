// The small menu a server row's "⋯" opens: the server's own actions, one entry each. The
// menu is one element for all rows; it remembers the server it was opened for, so a list
// redrawn while it is open does not move its actions to another server.
import type { PublicProfile } from "../../shared/types/profile";
import { element } from "../app/dom";
import { dismissMenu, placeMenu } from "../app/menu";

export interface ServerMenuEntry {
  /** Names the entry for the page and its tests (`data-action`). */
  action: string;
  label: string;
  run(profile: PublicProfile): void;
}

export interface ServerMenu {
  open(profile: PublicProfile, anchor: HTMLElement): void;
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
      // The keyboard goes back to the ⋯ of the row, which an entry's dialog returns it to in turn.
      close(true);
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

  // A press on the ⋯ that opened the menu is left to that button, which closes it.
  dismissMenu(menu, (how) => close(how === "escape"), (pressed) => pressed === target?.anchor);

  return {
    open(profile, anchor) {
      if (!menu.hidden && target?.anchor === anchor) {
        close(true);
        return;
      }
      target = { profile, anchor };
      menu.hidden = false;
      const box = anchor.getBoundingClientRect();
      // Below the button.
      placeMenu(menu, box.left, box.bottom + 2);
      buttons[0]?.focus({ preventScroll: true });
    },
  };
}
