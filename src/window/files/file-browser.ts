// The two-pane dialog "SFTP 파일 복사": each pane shows a folder of this machine
// or of a connected server, and the selection of one pane is copied into the
// folder of the other. The panes live as long as the page; the dialog only
// shows and hides them.
import type { KeyValueStorage } from "../app/storage";
import type { Bridge } from "../../shared/bridge-contract";
import type { FileEntry, Location } from "../../shared/types/files";
import type { PublicProfile } from "../../shared/types/profile";
import { visibleName } from "../../shared/visible-name";
import type { App } from "../app/app";
import { byId, element } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { prepareListing, type PreparedListing, type View } from "./file-order";
import { buildTable, COLUMNS, fillRow, makeRow, rowIndexOf, isPreview, ROW_HEIGHT, showSort, type PaneTable } from "./file-rows";
import { localPlaceName, normalizeSort, sizeText, type Sort, type SortKey } from "./file-view";
import { createVirtualRows, type VirtualRows } from "./virtual-rows";
import { pageSlicer } from "./work-slices";
import { messageOf } from "../app/notices";

export const SFTP_PANES_KEY = "sftpPanes";
export const STALE_OPTION = "이전 서버 · 먼저 연결하세요";
export const STALE_STATUS = "이전 서버에 먼저 연결하세요. 다른 위치로 자동 변경하지 않습니다.";
const NOT_CONNECTED = " (먼저 연결하세요)";

export interface BrowserProfile extends PublicProfile {
  /** Its tab is connected. */
  connected: boolean;
}

export interface FilesDeps {
  api: Pick<Bridge, "fileList" | "fileCopy" | "cancelFileCopy">;
  platform: string;
  storage: KeyValueStorage;
  profiles(): Promise<BrowserProfile[]>;
  openImage(connection: string, path: string): void;
  /** Subscribes to the copy's progress reports. */
  onProgress(listener: (progress: { bytes: number; name: string }) => void): void;
}

/** One pane's record in local storage. */
export interface StoredPane {
  connection: string;
  path: string;
  filter: string;
  hidden: boolean;
  sort: Sort;
}

export function readPanes(text: string | null): [StoredPane | null, StoredPane | null] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    return [null, null];
  }
  if (!Array.isArray(value)) return [null, null];
  const one = (record: unknown): StoredPane | null => {
    if (typeof record !== "object" || record === null) return null;
    const r = record as Record<string, unknown>;
    return {
      connection: typeof r.connection === "string" ? r.connection : "",
      path: typeof r.path === "string" ? r.path : "",
      filter: typeof r.filter === "string" ? r.filter : "",
      hidden: r.hidden === true,
      sort: normalizeSort(r.sort),
    };
  };
  return [one(value[0]), one(value[1])];
}

/** Rows found first on a new listing or order, beyond what fits in view, so that a short scroll shows no empty rows. */
const FIRST_ROWS = 80;

interface Pane {
  readonly side: "left" | "right";
  readonly root: HTMLElement;
  readonly locations: HTMLSelectElement;
  readonly pathField: HTMLInputElement;
  readonly up: HTMLButtonElement;
  readonly refresh: HTMLButtonElement;
  readonly filter: HTMLInputElement;
  readonly hidden: HTMLInputElement;
  readonly list: HTMLElement;
  readonly previous: StoredPane | null;
  readonly table: PaneTable;
  readonly rows: VirtualRows;
  sort: Sort;
  selected: Set<string>;
  location: Location | null;
  parent: string;
  request: number;
  entries: FileEntry[];
  /** The shown listing with the work done for it so far. */
  listing: PreparedListing | null;
  /** The rows drawn now; the whole order or its first rows. */
  view: View | null;
  /** Counter of the views asked for; an older one's answer is dropped. */
  drawing: number;
  /** The row the keyboard is on, or -1. */
  cursor: number;
  /** "전체 선택" was ticked before the whole order was known: select once it is. */
  allWanted: boolean;
  opened: boolean;
}

export interface FileBrowser {
  open(): Promise<void>;
}

export function setupFiles(deps: FilesDeps): FileBrowser {
  const { api, storage } = deps;
  const dialog = byId<HTMLDialogElement>("fileDialog");
  const status = byId("fileStatus");
  const copyRight = byId<HTMLButtonElement>("fileCopyRight");
  const copyLeft = byId<HTMLButtonElement>("fileCopyLeft");
  const cancelButton = byId<HTMLButtonElement>("fileCancel");
  const stored = readPanes(storage.getItem(SFTP_PANES_KEY));
  let busy = false;

  const makePane = (side: "left" | "right", previous: StoredPane | null): Pane => {
    const root = byId(side === "left" ? "fileLeft" : "fileRight");
    const find = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
    const list = find<HTMLElement>(".file-list");
    const table = buildTable((key) => sortBy(pane, key));
    const rows = createVirtualRows({
      scroller: list,
      body: table.body,
      rowHeight: ROW_HEIGHT,
      columns: COLUMNS.length,
      offset: () => table.head.offsetHeight,
      make: makeRow,
      fill: (row, index) => fillRow(row, index, entryAt(pane, index), selectedAt(pane, index), index === pane.cursor),
    });
    const pane: Pane = {
      side,
      root,
      locations: find<HTMLSelectElement>(".file-location"),
      pathField: find<HTMLInputElement>(".file-path"),
      up: find<HTMLButtonElement>(".file-up"),
      refresh: find<HTMLButtonElement>(".file-refresh"),
      filter: find<HTMLInputElement>(".file-filter"),
      hidden: find<HTMLInputElement>(".file-hidden"),
      list,
      previous,
      table,
      rows,
      sort: previous?.sort ?? { key: "name", direction: "asc" },
      selected: new Set(),
      location: null,
      parent: "",
      request: 0,
      entries: [],
      listing: null,
      view: null,
      drawing: 0,
      cursor: -1,
      allWanted: false,
      opened: false,
    };
    pane.pathField.value = previous?.path ?? "";
    pane.filter.value = previous?.filter ?? "";
    pane.hidden.checked = previous?.hidden ?? false;
    showSort(table, pane.sort);
    return pane;
  };

  function entryAt(pane: Pane, index: number): FileEntry | undefined {
    const rows = pane.view?.rows;
    return rows && index >= 0 && index < rows.length ? pane.entries[rows[index]] : undefined;
  }

  function selectedAt(pane: Pane, index: number): boolean {
    const entry = entryAt(pane, index);
    return !!entry && pane.selected.has(entry.name);
  }

  const left = makePane("left", stored[0]);
  const right = makePane("right", stored[1]);
  const panes = [left, right];
  const other = (pane: Pane): Pane => (pane === left ? right : left);

  const setStatus = (text: string): void => {
    status.textContent = text;
  };

  function store(): void {
    const record = (pane: Pane): StoredPane => ({
      connection: pane.locations.value,
      path: pane.pathField.value,
      filter: pane.filter.value,
      hidden: pane.hidden.checked,
      sort: pane.sort,
    });
    try {
      storage.setItem(SFTP_PANES_KEY, JSON.stringify(panes.map(record)));
    } catch {
      // A full or blocked storage costs only the memory of the panes.
    }
  }

  function showSelection(pane: Pane): void {
    const all = pane.table.all;
    const selectable = pane.view?.selectable ?? 0;
    all.disabled = selectable === 0;
    all.checked = pane.allWanted || (selectable > 0 && pane.selected.size >= selectable);
    all.indeterminate = !all.checked && pane.selected.size > 0;
  }

  function updateControls(): void {
    for (const pane of panes) {
      for (const control of [pane.locations, pane.pathField, pane.up, pane.refresh, pane.filter, pane.hidden]) control.disabled = busy;
      for (const button of pane.table.sortButtons.values()) button.disabled = busy;
      showSelection(pane);
    }
    cancelButton.hidden = !busy;
    const ready = !busy && left.location !== null && right.location !== null;
    copyRight.disabled = !(ready && left.selected.size > 0);
    copyLeft.disabled = !(ready && right.selected.size > 0);
  }

  function clearSelection(pane: Pane): void {
    pane.selected.clear();
    pane.allWanted = false;
  }

  function empty(pane: Pane): void {
    pane.location = null;
    clearSelection(pane);
    pane.entries = [];
    pane.listing?.close();
    pane.listing = null;
    pane.view = null;
    pane.drawing += 1;
    pane.cursor = -1;
    pane.rows.reset(0, true);
    pane.list.replaceChildren();
  }

  async function load(pane: Pane, folder: string): Promise<void> {
    if (busy) return;
    const request = ++pane.request;
    const connection = pane.locations.value;
    empty(pane);
    updateControls();
    try {
      const listing = await api.fileList({ connection, path: folder });
      if (request !== pane.request) return;
      pane.location = { connection, path: listing.path };
      pane.parent = listing.parent;
      pane.entries = listing.entries;
      pane.listing = prepareListing(listing.entries, pageSlicer);
      pane.pathField.value = listing.path;
      store();
      void draw(pane);
    } catch (error) {
      if (request !== pane.request) return;
      setStatus(messageOf(error));
    }
    updateControls();
  }

  /**
   * Draws the rows of the pane's filter, hidden-file box and sort. Unless the
   * whole order is known already, the first rows come first, from one pass
   * over the listing, and the rest once the order is complete; a newer
   * listing, filter or sort drops what is still on its way.
   */
  async function draw(pane: Pane): Promise<void> {
    const listing = pane.listing;
    if (!listing || !pane.location) return;
    const drawing = ++pane.drawing;
    const alive = () => pane.drawing === drawing;
    const hidden = pane.hidden.checked;
    const filter = pane.filter.value;
    const sort = pane.sort;
    let fresh = true;
    const show = (view: View): void => {
      pane.view = view;
      if (fresh) pane.cursor = -1;
      if (pane.table.table.parentElement !== pane.list) pane.list.replaceChildren(pane.table.table);
      pane.table.table.setAttribute("aria-rowcount", String(view.count + 1));
      pane.table.table.setAttribute("aria-busy", String(!view.complete));
      pane.rows.reset(view.count, fresh);
      fresh = false;
      if (view.complete && pane.allWanted) selectAll(pane);
      else updateControls();
      showActive(pane);
    };
    if (!listing.ordered(sort)) {
      const wanted = Math.max(FIRST_ROWS, pane.rows.page() * 2);
      const first = await listing.first(hidden, filter, sort, wanted, alive);
      if (!first) return;
      show(first);
      if (first.complete) return;
    }
    const view = await listing.view(hidden, filter, sort, alive);
    if (view) show(view);
  }

  function selectAll(pane: Pane): void {
    const view = pane.view;
    if (!view) return;
    if (!view.complete) {
      // The names are added in the order of the rows, which is not known yet.
      pane.allWanted = true;
      updateControls();
      return;
    }
    pane.allWanted = false;
    for (const index of view.rows) {
      const entry = pane.entries[index];
      if (!entry.link) pane.selected.add(entry.name);
    }
    pane.rows.refresh();
    updateControls();
  }

  function toggle(pane: Pane, index: number, selected: boolean): void {
    const entry = entryAt(pane, index);
    if (!entry || entry.link) return;
    if (selected) pane.selected.add(entry.name);
    else pane.selected.delete(entry.name);
    if (!selected) pane.allWanted = false;
    const row = pane.rows.drawn(index);
    if (row) fillRow(row, index, entry, selected, index === pane.cursor);
    updateControls();
  }

  function sortBy(pane: Pane, key: SortKey): void {
    pane.sort = pane.sort.key === key && pane.sort.direction === "asc" ? { key, direction: "desc" } : { key, direction: "asc" };
    showSort(pane.table, pane.sort);
    store();
    void draw(pane);
  }

  /** Marks the keyboard's row for the eye and for assistive technology. */
  function showActive(pane: Pane): void {
    const id = `${pane.root.id}-active`;
    const table = pane.table.table;
    table.querySelector(`#${id}`)?.removeAttribute("id");
    const row = pane.cursor >= 0 ? pane.rows.drawn(pane.cursor) : undefined;
    if (row) {
      row.id = id;
      table.setAttribute("aria-activedescendant", id);
    } else {
      table.removeAttribute("aria-activedescendant");
    }
  }

  function moveTo(pane: Pane, index: number): void {
    const count = pane.rows.count;
    if (count === 0) return;
    const previous = pane.cursor;
    pane.cursor = Math.max(0, Math.min(count - 1, index));
    pane.rows.reveal(pane.cursor);
    for (const at of [previous, pane.cursor]) {
      const row = pane.rows.drawn(at);
      if (row) fillRow(row, at, entryAt(pane, at), selectedAt(pane, at), at === pane.cursor);
    }
    showActive(pane);
  }

  function openFolder(pane: Pane, entry: FileEntry | undefined): void {
    if (entry?.directory && !entry.link) void load(pane, entry.path);
  }

  function onKey(pane: Pane, event: KeyboardEvent): void {
    // The header's buttons and box take their own keys.
    if (event.isComposing || event.target !== pane.table.table) return;
    const at = pane.cursor;
    const page = pane.rows.page();
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at < 0 ? 0 : at - 1,
      PageDown: at + page,
      PageUp: at - page,
      Home: 0,
      End: pane.rows.count - 1,
    };
    if (event.key in moves && !event.altKey && !event.ctrlKey && !event.metaKey) {
      moveTo(pane, moves[event.key]);
    } else if (event.key === " " && at >= 0) {
      toggle(pane, at, !selectedAt(pane, at));
    } else if (event.key === "Enter" && at >= 0) {
      openFolder(pane, entryAt(pane, at));
    } else if (event.key.toLowerCase() === "a" && (deps.platform === "darwin" ? event.metaKey : event.ctrlKey) && !event.altKey) {
      selectAll(pane);
    } else {
      return;
    }
    event.preventDefault();
  }

  function wireRows(pane: Pane): void {
    const { table, body, all } = pane.table;
    table.addEventListener("keydown", (event) => onKey(pane, event));
    body.addEventListener("mousedown", (event) => {
      const index = rowIndexOf(event.target);
      if (index < 0) return;
      // The table, not a box that scrolls away with its row, keeps the focus.
      event.preventDefault();
      table.focus({ preventScroll: true });
      moveTo(pane, index);
    });
    body.addEventListener("change", (event) => {
      const box = event.target;
      if (box instanceof HTMLInputElement) toggle(pane, rowIndexOf(box), box.checked);
    });
    body.addEventListener("click", (event) => {
      if (!isPreview(event.target)) return;
      const entry = entryAt(pane, rowIndexOf(event.target));
      if (entry && !busy && pane.location) deps.openImage(pane.location.connection, entry.path);
    });
    body.addEventListener("dblclick", (event) => openFolder(pane, entryAt(pane, rowIndexOf(event.target))));
    all.addEventListener("change", () => {
      if (all.checked) selectAll(pane);
      else {
        clearSelection(pane);
        pane.rows.refresh();
        updateControls();
      }
    });
  }

  function rebuildLocations(pane: Pane, profiles: readonly BrowserProfile[]): void {
    const options = [element("option", { text: localPlaceName(deps.platform) })];
    options[0].value = "local";
    for (const profile of profiles) {
      const option = element("option", { text: profile.connected ? profile.name : profile.name + NOT_CONNECTED });
      option.value = profile.id;
      option.disabled = !profile.connected;
      options.push(option);
    }
    pane.locations.replaceChildren(...options);
  }

  function prepare(pane: Pane, profiles: readonly BrowserProfile[]): void {
    const wanted = pane.opened ? pane.locations.value : pane.previous?.connection ?? "";
    pane.opened = true;
    rebuildLocations(pane, profiles);
    const connected = profiles.filter((profile) => profile.connected);
    const isConnected = (id: string) => connected.some((profile) => profile.id === id);
    if (wanted !== "" && wanted !== "local" && !isConnected(wanted)) {
      const option = element("option", { text: STALE_OPTION });
      option.value = wanted;
      pane.locations.append(option);
      // By index: the disabled entry of the same profile carries the same value.
      pane.locations.selectedIndex = option.index;
      // A listing still on its way must not fill the pane behind the notice.
      pane.request += 1;
      empty(pane);
      setStatus(STALE_STATUS);
      return;
    }
    const kept = wanted === "local" || isConnected(wanted);
    pane.locations.value = kept ? wanted : pane === left ? "local" : connected[0]?.id ?? "local";
    if (busy) return;
    const chosen = pane.locations.value;
    let folder = "";
    if (pane.location && pane.location.connection === chosen) folder = pane.location.path;
    else if (kept) folder = pane.previous?.path ?? "";
    void load(pane, folder);
  }

  async function copy(from: Pane): Promise<void> {
    const to = other(from);
    if (busy || !from.location || !to.location || from.selected.size === 0) return;
    const request = { source: from.location, destination: to.location, names: [...from.selected] };
    busy = true;
    updateControls();
    setStatus("복사 중…");
    try {
      const result = await api.fileCopy(request);
      if (result.error !== undefined) {
        const done = result.completed.length ? result.completed.map(visibleName).join(", ") : "없음";
        setStatus(`복사 중단: ${visibleName(result.error)}\n완료한 항목: ${done} · 폴더 내부 일부 파일은 복사되었을 수 있습니다.`);
      } else {
        setStatus(`${result.files}개 파일 · ${sizeText(result.bytes)} 복사 완료`);
      }
    } catch (error) {
      setStatus(messageOf(error));
    } finally {
      busy = false;
      updateControls();
      void load(to, request.destination.path);
    }
  }

  for (const pane of panes) {
    wireRows(pane);
    pane.locations.addEventListener("change", () => void load(pane, ""));
    pane.up.addEventListener("click", () => {
      if (pane.location) void load(pane, pane.parent);
    });
    pane.refresh.addEventListener("click", () => void load(pane, pane.pathField.value));
    pane.pathField.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      void load(pane, pane.pathField.value);
    });
    const refilter = (): void => {
      store();
      clearSelection(pane);
      void draw(pane);
      updateControls();
    };
    pane.filter.addEventListener("input", refilter);
    pane.hidden.addEventListener("change", refilter);
  }
  copyRight.addEventListener("click", () => void copy(left));
  copyLeft.addEventListener("click", () => void copy(right));
  cancelButton.addEventListener("click", () => {
    api.cancelFileCopy().catch((error: unknown) => setStatus(messageOf(error)));
  });
  byId("fileClose").addEventListener("click", () => dialog.close());
  deps.onProgress((progress) => {
    if (busy) setStatus(`복사 중 · ${sizeText(progress.bytes)} · ${visibleName(progress.name)}`);
  });

  return {
    async open() {
      const profiles = await deps.profiles();
      for (const pane of panes) prepare(pane, profiles);
      if (!dialog.open) dialog.showModal();
      updateControls();
    },
  };
}

/** The header's "SFTP" button opens the dialog; connected means the profile's tab is connected. */
export function mountFiles(app: App, tabs: MountedSessions, deps: Pick<FilesDeps, "openImage">): FileBrowser {
  const browser = setupFiles({
    api: app.api,
    platform: app.platform,
    storage: window.localStorage,
    openImage: deps.openImage,
    profiles: async () =>
      (await app.api.profiles()).map((profile) => ({
        ...profile,
        connected: !!tabs.sessions.state.sessions.get(profile.id)?.connected,
      })),
    onProgress: (listener) => void app.events.on("fileProgress", (message) => listener(message)),
  });
  byId("sftpButton").addEventListener("click", () => void app.attempt(() => browser.open()));
  return browser;
}
