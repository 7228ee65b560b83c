// The table of one pane: its header of sort buttons and the check box that
// selects every row, and the row elements the virtual list fills with an
// entry. A row element shows whichever entry scrolled into its place, so it
// carries no listeners of its own; the pane listens on the table.
import type { FileEntry } from "../../shared/types/files";
import { isImagePath } from "../../shared/terminal-links";
import { visibleName } from "../../shared/visible-name";
import { element } from "../app/dom";
import { kind, modifiedText, sizeText, type Sort, type SortKey } from "./file-view";

/** The height of every row, in CSS pixels; the style sheet holds rows to it. */
export const ROW_HEIGHT = 26;

export const SELECT_ALL = "전체 선택";

export const COLUMNS: readonly { key: SortKey; label: string }[] = [
  { key: "name", label: "이름" },
  { key: "modified", label: "수정한 날짜" },
  { key: "size", label: "크기" },
  { key: "kind", label: "종류" },
];

export interface PaneTable {
  table: HTMLTableElement;
  body: HTMLTableSectionElement;
  head: HTMLTableSectionElement;
  all: HTMLInputElement;
  sortButtons: Map<SortKey, HTMLButtonElement>;
}

export function buildTable(onSort: (key: SortKey) => void): PaneTable {
  const table = element("table", { className: "file-table" });
  table.tabIndex = 0;
  table.setAttribute("role", "grid");
  table.setAttribute("aria-multiselectable", "true");
  const head = element("thead");
  const headRow = element("tr");
  const all = element("input", { type: "checkbox", className: "file-all", label: SELECT_ALL });
  const sortButtons = new Map<SortKey, HTMLButtonElement>();
  for (const column of COLUMNS) {
    const cell = element("th", { className: `col-${column.key}` });
    const button = element("button", { type: "button" });
    button.addEventListener("click", () => onSort(column.key));
    sortButtons.set(column.key, button);
    if (column.key === "name") cell.append(all);
    cell.append(button);
    headRow.append(cell);
  }
  head.append(headRow);
  const body = element("tbody");
  table.append(head, body);
  return { table, body, head, all, sortButtons };
}

/** Shows the sorted column's arrow and states every column's order for assistive technology. */
export function showSort(parts: PaneTable, sort: Sort): void {
  for (const column of COLUMNS) {
    const button = parts.sortButtons.get(column.key) as HTMLButtonElement;
    const cell = button.parentElement as HTMLElement;
    const sorted = sort.key === column.key;
    const arrow = sorted ? (sort.direction === "asc" ? " ↑" : " ↓") : "";
    if (sorted) cell.setAttribute("aria-sort", sort.direction === "asc" ? "ascending" : "descending");
    else cell.removeAttribute("aria-sort");
    const order = sorted ? (sort.direction === "asc" ? "오름차순 정렬됨" : "내림차순 정렬됨") : "정렬 안 됨";
    button.textContent = column.label + arrow;
    button.setAttribute("aria-label", `${column.label}, ${order}`);
  }
}

interface RowParts {
  name: HTMLTableCellElement;
  label: HTMLLabelElement;
  box: HTMLInputElement;
  mark: HTMLSpanElement;
  text: Text;
  preview: HTMLButtonElement;
  modified: HTMLTableCellElement;
  size: HTMLTableCellElement;
  kind: HTMLTableCellElement;
  /** The entry the row shows; null before its first fill. */
  shown: FileEntry | undefined | null;
}

const parts = new WeakMap<HTMLTableRowElement, RowParts>();

/**
 * A kind mark drawn by the page's style sheet: the emoji for these need a font of
 * their own, and without one they show as boxes.
 */
function kindMark(kind: "folder" | "file" | "image" | "link"): HTMLSpanElement {
  const span = element("span", { className: `file-mark ${kind}` });
  span.setAttribute("aria-hidden", "true");
  return span;
}

export function makeRow(): HTMLTableRowElement {
  const row = element("tr", { className: "file-row" });
  const name = element("td", { className: "col-name" });
  const label = element("label", { className: "file-name" });
  const box = element("input", { type: "checkbox" });
  // The table keeps the keyboard focus: a focused box would go on showing
  // whatever entry scrolled into its row.
  box.tabIndex = -1;
  const mark = kindMark("file");
  const text = document.createTextNode("");
  label.append(box, mark, text);
  name.append(label);
  const preview = element("button", { type: "button", className: "file-preview", title: "이미지 미리보기" });
  preview.append(kindMark("image"));
  preview.tabIndex = -1;
  const modified = element("td", { className: "col-modified" });
  const size = element("td", { className: "col-size" });
  const kindCell = element("td", { className: "col-kind" });
  row.append(name, modified, size, kindCell);
  parts.set(row, { name, label, box, mark, text, preview, modified, size, kind: kindCell, shown: null });
  return row;
}

/** Which view row an element of the table belongs to, if any. */
export function rowIndexOf(target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest("tr.file-row") : null;
  return row instanceof HTMLTableRowElement && row.dataset.index !== undefined ? Number(row.dataset.index) : -1;
}

export const isPreview = (target: EventTarget | null): boolean => target instanceof Element && target.closest(".file-preview") !== null;

/** Sets a text only when it differs: an equal text set again still costs a new layout of its row. */
function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Shows `entry` in `row`, the row of view index `index`; without an entry
 * (its place in the order is not known yet) the row stands empty. A row
 * that shows the same entry again only follows its selection, so drawing
 * the same rows again (the whole order arriving behind its first rows, a
 * selection) touches nothing else.
 */
export function fillRow(row: HTMLTableRowElement, index: number, entry: FileEntry | undefined, selected: boolean, active: boolean): void {
  const p = parts.get(row) as RowParts;
  if (row.dataset.index !== String(index)) row.dataset.index = String(index);
  setAttribute(row, "aria-rowindex", String(index + 2));
  row.classList.toggle("active", active);
  row.classList.toggle("selected", !!entry && selected);
  if (entry) {
    setAttribute(row, "aria-selected", String(selected));
    if (p.box.checked !== selected) p.box.checked = selected;
  } else {
    row.removeAttribute("aria-selected");
  }
  if (p.shown === entry) return;
  p.shown = entry;
  row.classList.toggle("file-pending", !entry);
  if (!entry) {
    p.label.hidden = true;
    p.preview.remove();
    for (const cell of [p.modified, p.size, p.kind]) setText(cell, "");
    return;
  }
  p.label.hidden = false;
  if (!entry.directory && !entry.link && isImagePath(`./${entry.name}`)) {
    p.preview.setAttribute("aria-label", `${entry.name} 미리보기`);
    if (p.preview.parentNode !== p.name) p.name.prepend(p.preview);
  } else {
    p.preview.remove();
  }
  p.box.setAttribute("aria-label", `${entry.name} 선택`);
  p.box.disabled = entry.link;
  p.mark.className = `file-mark ${entry.link ? "link" : entry.directory ? "folder" : "file"}`;
  p.text.data = visibleName(entry.name);
  setText(p.modified, modifiedText(entry.modified));
  setText(p.size, entry.directory ? "—" : sizeText(entry.size));
  setText(p.kind, kind(entry));
}
