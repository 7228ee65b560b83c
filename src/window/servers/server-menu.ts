// The small menu of a server in the list, opened from its "⋯": the editor, and
// deleting the server. Keyboard as in any menu: arrows move, Escape closes and gives
// the focus back to the button that opened it.
import type { PublicProfile } from "../../shared/types/profile";

export interface ServerMenuOptions {
  menu: HTMLElement;
  edit: HTMLButtonElement;
  remove: HTMLButtonElement;
  editProfile(profile: PublicProfile): void;
  deleteServer(profile: PublicProfile): void;
}

export interface ServerMenu {
  open(button: HTMLButtonElement, profile: PublicProfile): void;
  close(): void;
  /** The profile the menu is open for, if it is. */
  readonly target: PublicProfile | null;
}

export function setupServerMenu(options: ServerMenuOptions): ServerMenu {
  const { menu, edit, remove } = options;
  let target: PublicProfile | null = null;
  let opener: HTMLButtonElement | null = null;
  const items = [edit, remove];

  function close(): void {
    if (menu.hidden) return;
    menu.hidden = true;
    opener?.setAttribute("aria-expanded", "false");
    target = null;
  }

  function open(button: HTMLButtonElement, profile: PublicProfile): void {
    if (!menu.hidden && target?.id === profile.id) {
      close();
      return;
    }
    close();
    target = profile;
    opener = button;
    button.setAttribute("aria-expanded", "true");
    menu.hidden = false;
    // Under the button, its right edges lined up, kept inside the window.
    const anchor = button.getBoundingClientRect();
    const { width, height } = menu.getBoundingClientRect();
    const left = Math.max(4, Math.min(anchor.right - width, window.innerWidth - width - 4));
    const below = anchor.bottom + 2;
    const top = below + height > window.innerHeight - 4 ? Math.max(4, anchor.top - height - 2) : below;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    edit.focus({ preventScroll: true });
  }

  function choose(run: (profile: PublicProfile) => void): void {
    const profile = target;
    close();
    if (profile) run(profile);
  }
  edit.addEventListener("click", () => choose(options.editProfile));
  remove.addEventListener("click", () => choose(options.deleteServer));

  menu.addEventListener("keydown", (event) => {
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : items.length - 1;
      items[(Math.max(0, at) + step) % items.length].focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      if (event.key === "Escape") event.preventDefault();
      const back = opener;
      close();
      if (event.key === "Escape") back?.focus();
    }
  });
  document.addEventListener("pointerdown", (event) => {
    const inside = event.target instanceof Node && (menu.contains(event.target) || opener?.contains(event.target));
    if (!inside) close();
  }, true);
  window.addEventListener("blur", close);
  window.addEventListener("resize", close);

  return {
    open,
    close,
    get target() {
      return target;
    },
  };
}
