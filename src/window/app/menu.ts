// What the page's small menus share: where an open menu sits, and what closes it.

/** Puts an open menu at (x, y), kept inside the window near its edges. */
export function placeMenu(menu: HTMLElement, x: number, y: number): void {
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width - 4))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height - 4))}px`;
}

/**
 * Calls `dismiss` while the menu is open: "escape" for the Escape key, which then goes no
 * further (it closes nothing else and is no program's), "away" for a press outside the menu
 * (other than one `spared` keeps, such as on the button that toggles the menu), the window
 * losing the focus, or its size changing.
 */
export function dismissMenu(
  menu: HTMLElement,
  dismiss: (how: "escape" | "away") => void,
  spared: (target: EventTarget | null) => boolean = () => false,
): void {
  const away = (): void => {
    if (!menu.hidden) dismiss("away");
  };
  document.addEventListener("pointerdown", (event) => {
    if (!menu.contains(event.target as Node) && !spared(event.target)) away();
  }, true);
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || menu.hidden) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    dismiss("escape");
  }, true);
  window.addEventListener("blur", away);
  window.addEventListener("resize", away);
}
