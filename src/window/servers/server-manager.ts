// The side panel opened from "☰ 메뉴": the server manager with its server list,
// and the keychain manager beside it.
import type { PublicProfile } from "../../shared/types/profile";
import { dialogOpen, element, placeChildren } from "../app/dom";
import { createServerMenu, type ServerMenuEntry } from "./server-menu";
import { messageOf } from "../app/notices";

export type ManagerKind = "servers" | "keys";

export interface ServerRow {
  profile: PublicProfile;
  connected: boolean;
  active: boolean;
}

export interface ServerManagerOptions {
  body: HTMLElement;
  menuButton: HTMLButtonElement;
  /** The side panel that the menu button shows and hides. */
  panel: HTMLElement;
  /** The panel was closed; the keyboard may go back to the terminal. */
  onClosed?(): void;
  serversTab: HTMLButtonElement;
  keysTab: HTMLButtonElement;
  serverManager: HTMLElement;
  keychainManager: HTMLElement;
  addButton: HTMLButtonElement;
  list: HTMLElement;
  /** Opens the editor; for a new server without a profile. */
  editProfile(profile?: PublicProfile): void;
  /** The entries of a server's "⋯" menu after "연결 설정". */
  serverActions?: readonly ServerMenuEntry[];
  /** A click on a server's main button. */
  activate(id: string): void;
  /** The keychain manager was shown; refreshes its list. */
  onShowKeys?(): Promise<unknown> | void;
  status(text: string): void;
}

export interface ServerManager {
  showManager(kind: ManagerKind): void;
  drawServers(rows: readonly ServerRow[]): void;
}

export function setupServerManager(options: ServerManagerOptions): ServerManager {
  const { body, menuButton, panel } = options;
  menuButton.setAttribute("aria-expanded", "false");
  const setOpen = (open: boolean): void => {
    const closing = !open && body.classList.contains("servers-open");
    body.classList.toggle("servers-open", open);
    menuButton.setAttribute("aria-expanded", String(open));
    if (closing) options.onClosed?.();
  };
  menuButton.addEventListener("click", () => setOpen(!body.classList.contains("servers-open")));
  // Escape closes the panel while the keyboard is in it or on its button; in the terminal the key
  // is the shell's, and in a dialog it is the dialog's.
  body.ownerDocument.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || !body.classList.contains("servers-open")) return;
    const focused = body.ownerDocument.activeElement;
    if (dialogOpen() || !focused || !(focused === menuButton || panel.contains(focused))) return;
    event.preventDefault();
    setOpen(false);
  });

  function showManager(kind: ManagerKind): void {
    const servers = kind === "servers";
    options.serverManager.hidden = !servers;
    options.keychainManager.hidden = servers;
    for (const [tab, chosen] of [[options.serversTab, servers], [options.keysTab, !servers]] as const) {
      tab.classList.toggle("active", chosen);
      tab.setAttribute("aria-selected", String(chosen));
    }
    if (!servers && options.onShowKeys) {
      Promise.resolve()
        .then(() => options.onShowKeys?.())
        .catch((error: unknown) => options.status(messageOf(error)));
    }
  }
  options.serversTab.addEventListener("click", () => showManager("servers"));
  options.keysTab.addEventListener("click", () => showManager("keys"));
  options.addButton.addEventListener("click", () => options.editProfile());

  const menu = createServerMenu([
    { action: "edit", label: "연결 설정", run: (profile) => options.editProfile(profile) },
    ...(options.serverActions ?? []),
  ]);

  const rows = new Map<string, { row: HTMLElement; grip: HTMLButtonElement; main: HTMLButtonElement; more: HTMLButtonElement }>();
  let shown = new Map<string, ServerRow>();
  options.list.addEventListener("click", (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>("[data-profile-id]");
    const entry = row ? shown.get(row.dataset.profileId ?? "") : undefined;
    if (!entry) return;
    const more = target.closest<HTMLElement>(".more");
    if (more) menu.open(entry.profile, more);
    else if (target.closest(".open")) options.activate(entry.profile.id);
  });

  function rowFor(id: string) {
    let parts = rows.get(id);
    if (!parts) {
      const row = element("div", { className: "server", data: { profileId: id }, draggable: true });
      const grip = element("button", { className: "reorder-handle", type: "button", text: "⠿", title: "드래그로 서버 순서 변경 · Alt+↑/↓" });
      const main = element("button", { className: "open", type: "button" });
      const more = element("button", { className: "more", type: "button", text: "⋯", title: "연결 설정 · 서버 메뉴" });
      more.setAttribute("aria-haspopup", "menu");
      row.append(grip, main, more);
      parts = { row, grip, main, more };
      rows.set(id, parts);
    }
    return parts;
  }

  return {
    showManager,
    drawServers(entries) {
      shown = new Map(entries.map((entry) => [entry.profile.id, entry]));
      for (const id of [...rows.keys()]) if (!shown.has(id)) rows.delete(id);
      placeChildren(
        options.list,
        entries.map((entry) => {
          const { row, grip, main, more } = rowFor(entry.profile.id);
          grip.setAttribute("aria-label", `${entry.profile.name} 순서 변경`);
          more.setAttribute("aria-label", `${entry.profile.name} 서버 메뉴`);
          main.textContent = `${entry.connected ? "● " : "○ "}${entry.profile.name}`;
          main.classList.toggle("active", entry.active);
          return row;
        }),
      );
    },
  };
}
