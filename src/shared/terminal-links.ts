// Which stretches of a terminal's text are links, and which screen cells they cover.
// Loaded by both sides: the main side vets image requests with `isImagePath`; the window
// hovers and clicks on the buffer functions. Nothing here keeps state or changes a buffer.
//
// The finding in plain text lives in link-text, the joining of paths a program broke over rows
// in link-rebuild; this module reads soft-wrapped lines and gives each row its links.
import { pathLinks, webLinks } from "./link-text";
import { hardImageLinks } from "./link-rebuild";
import type { CellPosition, CellRange, ScreenLink, TerminalBuffer, TerminalCell, TerminalView } from "./terminal-buffer";

export { filenamePattern, isImagePath, linkKind, pathLinks, webLinks } from "./link-text";
export { hardImageLinks, hardRowCandidate, REBUILT_PATH_MESSAGE } from "./link-rebuild";
export type { CellPosition, CellRange, ScreenLink } from "./terminal-buffer";

export interface CellEntry extends CellPosition {
  width: number;
}

export interface LogicalLine {
  text: string;
  /** One entry per text position. */
  cells: CellEntry[];
}

const LOGICAL_ROWS = 20;

// ---------------------------------------------------------------------------------------------
// The buffer.

/** The text of the soft-wrapped line around 1-based `row`, with one cell entry per position. */
export function logicalLine(buffer: TerminalBuffer, row: number, cols: number): LogicalLine {
  const at = row - 1;
  let top = at;
  for (let steps = 0; steps < LOGICAL_ROWS && top > 0 && buffer.getLine(top)?.isWrapped; steps += 1) top -= 1;
  let bottom = at;
  for (let steps = 0; steps < LOGICAL_ROWS && buffer.getLine(bottom + 1)?.isWrapped; steps += 1) bottom += 1;

  let text = "";
  const cells: CellEntry[] = [];
  let scratch: TerminalCell | undefined;
  for (let y = top; y <= bottom; y += 1) {
    const line = buffer.getLine(y);
    if (!line) break;
    for (let x = 0; x < cols; x += 1) {
      const cell = line.getCell(x, scratch);
      if (!cell) continue;
      scratch = cell;
      const width = cell.getWidth();
      if (width === 0) continue;
      let chars = cell.getChars();
      if (chars === "") {
        // The blank a wide character leaves when it does not fit before the wrap is not text.
        if (x === cols - 1 && y < bottom && buffer.getLine(y + 1)?.getCell(0)?.getWidth() === 2) continue;
        chars = " ";
      }
      text += chars;
      for (let i = 0; i < chars.length; i += 1) cells.push({ x: x + 1, y: y + 1, width });
    }
  }
  return { text, cells };
}

/** Screen links that touch 1-based `row`. */
export function lineLinks(term: TerminalView, row: number): ScreenLink[] {
  const rebuilt = hardImageLinks(term, row);
  if (rebuilt.length === 1) return rebuilt;
  const line = logicalLine(term.buffer.active, row, term.cols);
  const spans = [
    ...pathLinks(line.text).map((l) => ({ text: l.path, first: l.hitStart ?? l.start, end: l.end })),
    ...webLinks(line.text).map((l) => ({ text: l.url, first: l.start, end: l.end })),
  ];
  const links: ScreenLink[] = [];
  for (const span of spans) {
    const first = line.cells[span.first];
    const last = line.cells[span.end - 1];
    if (!first || !last || row < first.y || row > last.y) continue;
    links.push({
      text: span.text,
      range: { start: { x: first.x, y: first.y }, end: { x: last.x + last.width - 1, y: last.y } },
    });
  }
  return links;
}

/** Whether a cell lies in an inclusive range. */
export function within(cell: CellPosition, range: CellRange): boolean {
  if (cell.y < range.start.y || cell.y > range.end.y) return false;
  if (cell.y === range.start.y && cell.x < range.start.x) return false;
  if (cell.y === range.end.y && cell.x > range.end.x) return false;
  return true;
}
