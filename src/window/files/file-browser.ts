// The two-pane dialog "SFTP 파일 복사": each pane shows a folder of this machine
// or of a connected server, and the selection of one pane is copied into the
// folder of the other. The panes live as long as the page; the dialog only
// shows and hides them.
import type { KeyValueStorage } from "../app/storage";
import type { Bridge } from "../../shared/bridge-contract";
import { isImagePath } from "../../shared/terminal-links";
import type { FileEntry, Location } from "../../shared/types/files";
import type { PublicProfile } from "../../shared/types/profile";
import { visibleName } from "../../shared/visible-name";
import type { App } from "../app/app";
import { byId, element } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { kind, modifiedText, normalizeSort, sizeText, visibleEntries, type Sort, type SortKey } from "./file-view";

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

const COLUMNS: readonly { key: SortKey; label: string }[] = [
  { key: "name", label: "이름" },
  { key: "modified", label: "수정한 날짜" },
  { key: "size", label: "크기" },
  { key: "kind", label: "종류" },
];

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
  sort: Sort;
  selected: Set<string>;
  location: Location | null;
  parent: string;
  request: number;
  entries: FileEntry[];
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
    const pane: Pane = {
      side,
      root,
      locations: find<HTMLSelectElement>(".file-location"),
      pathField: find<HTMLInputElement>(".file-path"),
      up: find<HTMLButtonElement>(".file-up"),
      refresh: find<HTMLButtonElement>(".file-refresh"),
      filter: find<HTMLInputElement>(".file-filter"),
      hidden: find<HTMLInputElement>(".file-hidden"),
      list: find<HTMLElement>(".file-list"),
      previous,
      sort: previous?.sort ?? { key: "name", direction: "asc" },
      selected: new Set(),
      location: null,
      parent: "",
      request: 0,
      entries: [],
      opened: false,
    };
    pane.pathField.value = previous?.path ?? "";
    pane.filter.value = previous?.filter ?? "";
    pane.hidden.checked = previous?.hidden ?? false;
    return pane;
  };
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

  function updateControls(): void {
    for (const pane of panes) {
      for (const control of [pane.locations, pane.pathField, pane.up, pane.refresh, pane.filter, pane.hidden]) control.disabled = busy;
      for (const button of pane.list.querySelectorAll<HTMLButtonElement>("th button")) button.disabled = busy;
    }
    cancelButton.hidden = !busy;
    const ready = !busy && left.location !== null && right.location !== null;
    copyRight.disabled = !(ready && left.selected.size > 0);
    copyLeft.disabled = !(ready && right.selected.size > 0);
  }

  function empty(pane: Pane): void {
    pane.location = null;
    pane.selected.clear();
    pane.entries = [];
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
      pane.pathField.value = listing.path;
      store();
      draw(pane);
    } catch (error) {
      if (request !== pane.request) return;
      setStatus(error instanceof Error ? error.message : String(error));
    }
    updateControls();
  }

  function sortBy(pane: Pane, key: SortKey): void {
    pane.sort = pane.sort.key === key && pane.sort.direction === "asc" ? { key, direction: "desc" } : { key, direction: "asc" };
    store();
    draw(pane);
  }

  function headerCell(pane: Pane, key: SortKey, label: string): HTMLTableCellElement {
    const cell = element("th", { className: `col-${key}` });
    const sorted = pane.sort.key === key;
    const arrow = sorted ? (pane.sort.direction === "asc" ? " ↑" : " ↓") : "";
    if (sorted) cell.setAttribute("aria-sort", pane.sort.direction === "asc" ? "ascending" : "descending");
    const order = sorted ? (pane.sort.direction === "asc" ? "오름차순 정렬됨" : "내림차순 정렬됨") : "정렬 안 됨";
    const button = element("button", { type: "button", text: label + arrow, label: `${label}, ${order}` });
    button.disabled = busy;
    button.addEventListener("click", () => sortBy(pane, key));
    cell.append(button);
    return cell;
  }

  /**
   * A kind mark drawn by the page's style sheet: the emoji for these need a font of
   * their own, and without one they show as boxes.
   */
  function mark(kind: "folder" | "file" | "image" | "link"): HTMLSpanElement {
    const span = element("span", { className: `file-mark ${kind}` });
    span.setAttribute("aria-hidden", "true");
    return span;
  }

  function row(pane: Pane, location: Location, entry: FileEntry): HTMLTableRowElement {
    const tr = element("tr");
    if (pane.selected.has(entry.name)) tr.classList.add("selected");
    const name = element("td", { className: "col-name" });
    if (!entry.directory && !entry.link && isImagePath(`./${entry.name}`)) {
      const preview = element("button", { type: "button", className: "file-preview", title: "이미지 미리보기", label: `${entry.name} 미리보기` });
      preview.append(mark("image"));
      preview.addEventListener("click", () => {
        if (!busy) deps.openImage(location.connection, entry.path);
      });
      name.append(preview);
    }
    const label = element("label", { className: "file-name" });
    const box = element("input", { type: "checkbox", label: `${entry.name} 선택` });
    box.disabled = entry.link;
    box.checked = pane.selected.has(entry.name);
    box.addEventListener("change", () => {
      if (box.checked) pane.selected.add(entry.name);
      else pane.selected.delete(entry.name);
      tr.classList.toggle("selected", box.checked);
      updateControls();
    });
    label.append(box, mark(entry.link ? "link" : entry.directory ? "folder" : "file"), document.createTextNode(visibleName(entry.name)));
    name.append(label);
    tr.append(
      name,
      element("td", { className: "col-modified", text: modifiedText(entry.modified) }),
      element("td", { className: "col-size", text: entry.directory ? "—" : sizeText(entry.size) }),
      element("td", { className: "col-kind", text: kind(entry) }),
    );
    if (entry.directory && !entry.link) tr.addEventListener("dblclick", () => void load(pane, entry.path));
    return tr;
  }

  function draw(pane: Pane): void {
    const location = pane.location;
    if (!location) {
      pane.list.replaceChildren();
      return;
    }
    const table = element("table", { className: "file-table" });
    const head = element("thead");
    const headRow = element("tr");
    for (const column of COLUMNS) headRow.append(headerCell(pane, column.key, column.label));
    head.append(headRow);
    const body = element("tbody");
    for (const entry of visibleEntries(pane.entries, pane.hidden.checked, pane.filter.value, pane.sort)) {
      body.append(row(pane, location, entry));
    }
    table.append(head, body);
    pane.list.replaceChildren(table);
  }

  function rebuildLocations(pane: Pane, profiles: readonly BrowserProfile[]): void {
    const options = [element("option", { text: deps.platform === "darwin" ? "내 Mac" : "이 컴퓨터" })];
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
      setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      busy = false;
      updateControls();
      void load(to, request.destination.path);
    }
  }

  for (const pane of panes) {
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
      pane.selected.clear();
      draw(pane);
      updateControls();
    };
    pane.filter.addEventListener("input", refilter);
    pane.hidden.addEventListener("change", refilter);
  }
  copyRight.addEventListener("click", () => void copy(left));
  copyLeft.addEventListener("click", () => void copy(right));
  cancelButton.addEventListener("click", () => {
    api.cancelFileCopy().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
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
