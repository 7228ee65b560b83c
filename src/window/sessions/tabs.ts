// The tab strip along the header: one item per tab with its main and close buttons.
import type { PublicProfile } from "../../shared/types/profile";
import { element, placeChildren } from "../app/dom";
import type { Progress } from "../terminal/terminal-signals";

export interface TabView {
  id: string;
  profile: PublicProfile;
  /** Whether a session exists for the tab. */
  open: boolean;
  connected: boolean;
  active: boolean;
  /** A program in the tab asked for the user since it was last shown. */
  badge?: boolean;
  /** The title its program set, shown in the tooltip under the server's name. */
  title?: string;
  progress?: Progress | null;
}

export interface TabActions {
  activate(id: string): void;
  reopen(id: string): void;
  close(id: string): void;
}

const DRAG_HINT = " · 드래그로 순서 변경 · Alt+←/→";

const BADGE_LABEL = "알림이 있습니다";

export function tabTooltip(tab: Pick<TabView, "open" | "connected"> & Partial<Pick<TabView, "profile" | "title">>): string {
  const state = tab.connected ? "연결됨" : tab.open ? "두 번 클릭해 다시 연결" : "클릭해 연결";
  // The label stays the server's name; a program's title shows beneath it.
  const titled = tab.title && tab.profile ? `${tab.profile.name}\n${tab.title}\n` : "";
  return titled + state + DRAG_HINT;
}

/** A thin bar along the tab's foot: its state as a colour, its percent as a width. */
function drawProgress(bar: HTMLElement, progress: Progress | null): void {
  bar.hidden = progress === null;
  if (!progress) return;
  bar.dataset.state = progress.state;
  bar.style.setProperty("--progress", `${progress.value}%`);
  if (progress.state === "indeterminate") bar.removeAttribute("aria-valuenow");
  else bar.setAttribute("aria-valuenow", String(progress.value));
}

export interface TabStrip {
  draw(tabs: readonly TabView[]): void;
  /** The main button of the tab of this id, if it is shown. */
  mainButton(id: string): HTMLButtonElement | null;
}

/**
 * Items are kept across redraws and updated in place: a click redraws the
 * strip, and a double click must still land on the same button.
 */
export function createTabStrip(strip: HTMLElement, actions: TabActions): TabStrip {
  const items = new Map<
    string,
    { item: HTMLElement; main: HTMLButtonElement; close: HTMLButtonElement; badge: HTMLElement; progress: HTMLElement }
  >();
  let shown = new Map<string, TabView>();

  const tabOf = (event: Event): TabView | undefined => {
    const item = (event.target as Element | null)?.closest?.<HTMLElement>("[data-profile-id]");
    return item ? shown.get(item.dataset.profileId ?? "") : undefined;
  };
  strip.addEventListener("click", (event) => {
    const tab = tabOf(event);
    if (!tab) return;
    if ((event.target as Element).closest(".tab-close")) actions.close(tab.id);
    else if ((event.target as Element).closest(".tab-main")) actions.activate(tab.id);
  });
  strip.addEventListener("dblclick", (event) => {
    const tab = tabOf(event);
    if (!tab || !(event.target as Element).closest(".tab-main")) return;
    if (tab.open && !tab.connected) actions.reopen(tab.id);
  });

  function itemFor(id: string) {
    let parts = items.get(id);
    if (!parts) {
      const item = element("div", { className: "tab", data: { profileId: id }, draggable: true });
      const main = element("button", { className: "tab-main", type: "button" });
      const close = element("button", { className: "tab-close", type: "button", text: "×" });
      const badge = element("span", { className: "tab-badge", title: BADGE_LABEL, label: BADGE_LABEL });
      const progress = element("span", { className: "tab-progress" });
      progress.setAttribute("role", "progressbar");
      item.append(main, badge, close, progress);
      parts = { item, main, close, badge, progress };
      items.set(id, parts);
    }
    return parts;
  }

  return {
    draw(tabs) {
      shown = new Map(tabs.map((tab) => [tab.id, tab]));
      for (const id of [...items.keys()]) if (!shown.has(id)) items.delete(id);
      const nodes = tabs.map((tab) => {
        const { item, main, close, badge, progress } = itemFor(tab.id);
        main.textContent = `${tab.connected ? "● " : "○ "}${tab.profile.name}`;
        main.title = tabTooltip(tab);
        badge.hidden = !tab.badge;
        drawProgress(progress, tab.progress ?? null);
        main.classList.toggle("active", tab.active);
        item.classList.toggle("active", tab.active);
        item.classList.toggle("connected", tab.connected);
        const closeLabel = `${tab.profile.name} 탭 닫기`;
        close.title = closeLabel;
        close.setAttribute("aria-label", closeLabel);
        return item;
      });
      placeChildren(strip, nodes);
    },
    mainButton: (id) => items.get(id)?.main ?? null,
  };
}
