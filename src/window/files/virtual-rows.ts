// A table body that holds only the rows in view: every row has the same
// height, so a spacer above and one below give the scroll bar the height of
// all rows, and scrolling only fills the few row elements again. What a row
// shows comes from `fill`, so state kept outside the rows (the selection)
// survives any scrolling.

export interface VirtualRowsOptions {
  /** The element whose scroll bar moves the rows. */
  scroller: HTMLElement;
  body: HTMLTableSectionElement;
  rowHeight: number;
  columns: number;
  /** The height inside the scroller above the first row (a header that stays in view). */
  offset(): number;
  make(): HTMLTableRowElement;
  fill(row: HTMLTableRowElement, index: number): void;
}

export interface VirtualRows {
  readonly count: number;
  /** A new set of rows: every drawn row is filled again; `top` scrolls back to the first. */
  reset(count: number, top: boolean): void;
  /** Fills the drawn rows again, for a change they show (a selection). */
  refresh(): void;
  /** Scrolls just far enough for row `index` to be seen whole, and draws. */
  reveal(index: number): void;
  /** The element showing row `index`, when it is drawn. */
  drawn(index: number): HTMLTableRowElement | undefined;
  /** How many whole rows fit in view. */
  page(): number;
  dispose(): void;
}

/** Rows drawn beyond each edge of the view, so that a short scroll shows no gap before the next draw. */
const OVERSCAN = 8;

function spacer(columns: number): { row: HTMLTableRowElement; cell: HTMLTableCellElement } {
  const row = document.createElement("tr");
  row.className = "file-spacer";
  row.setAttribute("aria-hidden", "true");
  const cell = document.createElement("td");
  cell.colSpan = columns;
  row.append(cell);
  return { row, cell };
}

export function createVirtualRows(options: VirtualRowsOptions): VirtualRows {
  const { scroller, body, columns } = options;
  let rowHeight = options.rowHeight;
  const above = spacer(columns);
  const below = spacer(columns);
  body.replaceChildren(above.row, below.row);
  let count = 0;
  let rows: HTMLTableRowElement[] = [];
  const shows = new Map<HTMLTableRowElement, number>();
  // Fonts or zoom can make a row taller than asked; the first row drawn after
  // a reset says what it really is, or every position below would drift.
  let measure = true;

  function draw(again: boolean): void {
    const top = scroller.scrollTop;
    const visible = Math.max(0, scroller.clientHeight - options.offset());
    const first = Math.max(0, Math.min(count, Math.floor(top / rowHeight) - OVERSCAN));
    const end = Math.min(count, Math.ceil((top + visible) / rowHeight) + OVERSCAN);
    const kept = new Map<number, HTMLTableRowElement>();
    const spare: HTMLTableRowElement[] = [];
    for (const row of rows) {
      const index = shows.get(row) ?? -1;
      if (!again && index >= first && index < end) kept.set(index, row);
      else spare.push(row);
    }
    const next: HTMLTableRowElement[] = [];
    for (let index = first; index < end; index++) {
      let row = kept.get(index);
      if (!row) {
        row = spare.pop() ?? options.make();
        shows.set(row, index);
        options.fill(row, index);
      }
      next.push(row);
    }
    for (const row of spare) {
      shows.delete(row);
      row.remove();
    }
    let place: ChildNode | null = above.row.nextSibling;
    for (const row of next) {
      if (row === place) place = row.nextSibling;
      else body.insertBefore(row, place);
    }
    rows = next;
    const aboveHeight = `${first * rowHeight}px`;
    const belowHeight = `${(count - end) * rowHeight}px`;
    if (above.cell.style.height !== aboveHeight) above.cell.style.height = aboveHeight;
    if (below.cell.style.height !== belowHeight) below.cell.style.height = belowHeight;
    if (above.row.hidden !== (first === 0)) above.row.hidden = first === 0;
    if (below.row.hidden !== (end === count)) below.row.hidden = end === count;
    if (measure && rows.length > 0) {
      // Nothing to measure while the dialog is closed; the next draw asks again.
      const real = rows[0].getBoundingClientRect().height;
      if (real > 0) {
        measure = false;
        if (Math.abs(real - rowHeight) > 0.01) {
          rowHeight = real;
          draw(true);
        }
      }
    }
  }

  const onScroll = () => draw(false);
  scroller.addEventListener("scroll", onScroll, { passive: true });
  // The dialog may be closed when the rows come; they are drawn once it has a size.
  const resized = new ResizeObserver(() => draw(false));
  resized.observe(scroller);

  return {
    get count() {
      return count;
    },
    reset(total, top) {
      count = total;
      if (top) scroller.scrollTop = 0;
      measure = true;
      draw(true);
    },
    refresh: () => draw(true),
    reveal(index) {
      const offset = options.offset();
      const top = index * rowHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (offset + top + rowHeight > scroller.scrollTop + scroller.clientHeight) {
        scroller.scrollTop = offset + top + rowHeight - scroller.clientHeight;
      }
      draw(false);
    },
    drawn: (index) => rows.find((row) => shows.get(row) === index),
    page: () => Math.max(1, Math.floor((scroller.clientHeight - options.offset()) / rowHeight)),
    dispose() {
      scroller.removeEventListener("scroll", onScroll);
      resized.disconnect();
    },
  };
}
