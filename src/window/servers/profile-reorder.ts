// The order of the saved servers, shown twice (the tab strip and the server
// list), changed by dragging an item in either, or with Alt and an arrow key.
// Only the moved profile changes place, among all profiles: tabs that are
// closed and not shown keep their place.
import { moveProfile } from "../../shared/profile-order";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { messageOf } from "../app/notices";

export const profileDragType = "application/x-zizor-iruzevu-profile";
/** How long after a drop or a drag end a click inside the containers is taken as the drag's own. */
export const CLICK_SWALLOW_MS = 350;

const ITEM = "[data-profile-id]";
/** Buttons inside an item that a press on never turns into a drag. */
const NO_DRAG = ".tab-close, .more";
const MARKERS = ["drop-before", "drop-after", "reordering"] as const;

export interface ReorderContainer {
  element: HTMLElement;
  horizontal: boolean;
}

export interface ProfileReorderOptions {
  containers: readonly ReorderContainer[];
  /** The profiles in their current order. */
  getProfiles(): readonly { id: string }[];
  /** Stores and applies a complete new order of ids. */
  onOrder(ids: string[]): Promise<unknown> | void;
  onError(error: unknown): void;
  /** The clock of the click suppression. */
  now?(): number;
}

export function setupProfileReorder(options: ProfileReorderOptions): void {
  const { containers } = options;
  const now = options.now ?? (() => Date.now());
  let dragged: string | null = null;
  let deadline = 0;
  let saving = false;

  const itemsOf = (container: HTMLElement): HTMLElement[] =>
    [...container.querySelectorAll<HTMLElement>(ITEM)].filter((item) => item.draggable);

  function itemAround(container: HTMLElement, target: EventTarget | null): HTMLElement | null {
    const item = target instanceof Element ? target.closest<HTMLElement>(ITEM) : null;
    return item && item.draggable && container.contains(item) ? item : null;
  }

  function clearMarkers(): void {
    for (const { element } of containers) {
      for (const marked of element.querySelectorAll(MARKERS.map((name) => `.${name}`).join(","))) {
        marked.classList.remove(...MARKERS);
      }
    }
  }

  async function move(id: string, anchor: string, after: boolean): Promise<boolean> {
    if (saving) return false;
    saving = true;
    try {
      const order = moveProfile(options.getProfiles().map((profile) => profile.id), id, anchor, after);
      await options.onOrder(order);
    } catch (error) {
      options.onError(error);
    } finally {
      saving = false;
      clearMarkers();
    }
    return true;
  }

  const carriesProfile = (event: DragEvent): boolean =>
    dragged !== null && !!event.dataTransfer && [...event.dataTransfer.types].includes(profileDragType);

  document.addEventListener(
    "click",
    (event) => {
      if (now() > deadline) return;
      const target = event.target;
      if (!(target instanceof Node) || !containers.some(({ element }) => element.contains(target))) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  for (const { element: container, horizontal } of containers) {
    let pressedOnButton = false;

    container.addEventListener("pointerdown", (event) => {
      pressedOnButton = event.target instanceof Element && event.target.closest(NO_DRAG) !== null;
    });

    container.addEventListener("dragstart", (event) => {
      const item = itemAround(container, event.target);
      const onButton = event.target instanceof Element && event.target.closest(NO_DRAG) !== null;
      const id = item?.dataset.profileId;
      if (saving || pressedOnButton || !item || !id || onButton || !event.dataTransfer) {
        event.preventDefault();
        return;
      }
      dragged = id;
      event.dataTransfer.setData(profileDragType, id);
      event.dataTransfer.effectAllowed = "move";
      item.classList.add("reordering");
    });

    container.addEventListener("dragover", (event) => {
      if (!carriesProfile(event)) return;
      const item = itemAround(container, event.target);
      if (!item) return;
      event.preventDefault();
      event.stopPropagation();
      clearMarkers();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      if (item.dataset.profileId === dragged) return;
      const box = item.getBoundingClientRect();
      const after = horizontal ? event.clientX > box.left + box.width / 2 : event.clientY > box.top + box.height / 2;
      item.classList.add(after ? "drop-after" : "drop-before");
    });

    container.addEventListener("drop", (event) => {
      if (!carriesProfile(event)) return;
      event.preventDefault();
      event.stopPropagation();
      const id = dragged;
      dragged = null;
      deadline = now() + CLICK_SWALLOW_MS;
      const item = itemAround(container, event.target);
      const anchor = item?.dataset.profileId;
      // The marker of the last drag over decides, as the user saw it.
      if (id !== null && anchor) void move(id, anchor, item.classList.contains("drop-after"));
      clearMarkers();
    });

    container.addEventListener("dragend", () => {
      dragged = null;
      deadline = now() + CLICK_SWALLOW_MS;
      clearMarkers();
    });

    container.addEventListener("keydown", (event) => {
      const arrows = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"];
      if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !arrows.includes(event.key)) return;
      const item = itemAround(container, event.target);
      const id = item?.dataset.profileId;
      if (!item || !id) return;
      const items = itemsOf(container);
      const forward = event.key === "ArrowRight" || event.key === "ArrowDown";
      const neighbour = items[items.indexOf(item) + (forward ? 1 : -1)];
      const anchor = neighbour?.dataset.profileId;
      if (!anchor) return;
      event.preventDefault();
      event.stopPropagation();
      void move(id, anchor, forward).then((moved) => {
        if (!moved) return;
        const again = itemsOf(container).find((candidate) => candidate.dataset.profileId === id);
        again?.querySelector<HTMLElement>("button")?.focus();
      });
    });
  }
}

/** The tab strip and the server list share one order, stored on the main side. */
export function mountProfileReorder(app: App, mounted: MountedSessions): void {
  const { api } = app;
  const { state } = mounted.sessions;
  setupProfileReorder({
    containers: [
      { element: byId("tabs"), horizontal: true },
      { element: byId("servers"), horizontal: false },
    ],
    getProfiles: () => state.profiles,
    async onOrder(ids) {
      try {
        state.profiles = await api.reorderProfiles(ids);
      } catch (error) {
        // Show what is stored now, whatever it is; the refusal itself is what the user reads.
        try {
          state.profiles = await api.profiles();
        } catch {
          // The list stays as it was shown.
        }
        throw error;
      } finally {
        app.draw();
      }
    },
    onError: (error) => app.status(messageOf(error)),
  });
}
