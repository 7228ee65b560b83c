// The side panel opened from "☰ 메뉴": the server manager with its server list,
// and the keychain manager beside it.
import type { PublicProfile } from "../../shared/types/profile";
import { element } from "../app/dom";
import { placeChildren } from "../sessions/tabs";
import type { ServerMenu } from "./server-menu";

export type ManagerKind = "servers" | "keys";

export interface ServerRow {
  profile: PublicProfile;
  connected: boolean;
  active: boolean;
}

export interface ServerManagerOptions {
  body: HTMLElement;
  menuButton: HTMLButtonElement;
  serversTab: HTMLButtonElement;
  keysTab: HTMLButtonElement;
  serverManager: HTMLElement;
  keychainManager: HTMLElement;
  addButton: HTMLButtonElement;
  list: HTMLElement;
  /** Opens the editor; for a new server without a profile. */
  editProfile(profile?: PublicProfile): void;
  /** The menu a server's "⋯" opens. */
  menu: ServerMenu;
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
  const { body, menuButton } = options;
  menuButton.setAttribute("aria-expanded", "false");
  menuButton.addEventListener("click", () => {
    const open = body.classList.toggle("servers-open");
    menuButton.setAttribute("aria-expanded", String(open));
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
        .catch((error: unknown) => options.status(error instanceof Error ? error.message : String(error)));
    }
  }
  options.serversTab.addEventListener("click", () => showManager("servers"));
  options.keysTab.addEventListener("click", () => showManager("keys"));
  options.addButton.addEventListener("click", () => options.editProfile());

  const rows = new Map<string, { row: HTMLElement; grip: HTMLButtonElement; main: HTMLButtonElement; edit: HTMLButtonElement }>();
  let shown = new Map<string, ServerRow>();
  options.list.addEventListener("click", (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>("[data-profile-id]");
    const entry = row ? shown.get(row.dataset.profileId ?? "") : undefined;
    if (!entry) return;
    const more = target.closest<HTMLButtonElement>(".edit");
    if (more) options.menu.open(more, entry.profile);
    else if (target.closest(".open")) options.activate(entry.profile.id);
  });

  function rowFor(id: string) {
    let parts = rows.get(id);
    if (!parts) {
      const row = element("div", { className: "server", data: { profileId: id }, draggable: true });
      const grip = element("button", { className: "reorder-handle", type: "button", text: "⠿", title: "드래그로 서버 순서 변경 · Alt+↑/↓" });
      const main = element("button", { className: "open", type: "button" });
      const edit = element("button", { className: "edit", type: "button", text: "⋯", title: "연결 설정 · 서버 삭제" });
      edit.setAttribute("aria-haspopup", "menu");
      edit.setAttribute("aria-expanded", "false");
      edit.setAttribute("aria-controls", "serverMenu");
      row.append(grip, main, edit);
      parts = { row, grip, main, edit };
      rows.set(id, parts);
    }
    return parts;
  }

  return {
    showManager,
    drawServers(entries) {
      shown = new Map(entries.map((entry) => [entry.profile.id, entry]));
      for (const id of [...rows.keys()]) if (!shown.has(id)) rows.delete(id);
      // A menu of a server that left the list has nothing left to act on.
      const open = options.menu.target;
      if (open && !shown.has(open.id)) options.menu.close();
      placeChildren(
        options.list,
        entries.map((entry) => {
          const { row, grip, main, edit } = rowFor(entry.profile.id);
          grip.setAttribute("aria-label", `${entry.profile.name} 순서 변경`);
          edit.setAttribute("aria-label", `${entry.profile.name} 메뉴`);
          main.textContent = `${entry.connected ? "● " : "○ "}${entry.profile.name}`;
          main.classList.toggle("active", entry.active);
          return row;
        }),
      );
    },
  };
}
