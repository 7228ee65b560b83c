// Paths that a remote program broke over several rows itself, with no soft-wrap mark to follow:
// rows of one pane are read around a row or a clicked cell and the pieces joined back into a
// path. Such a join is a guess, so what comes out is offered for the user to confirm.
import { isImagePath, pathLinks, trim, trimEnd, trimStart, WS } from "./link-text";
import type { CellPosition, ScreenLink, TerminalCell, TerminalLine, TerminalView } from "./terminal-buffer";

export const REBUILT_PATH_MESSAGE =
  "터미널에서 여러 줄로 나뉜 이미지 경로입니다. 이어 붙인 후보의 철자를 확인·수정한 뒤 여세요.";

const HARD_BARS = "│┃║";
const FRAME = /[┌┐└┘┼├┤─━]/u;

const HARD_ABOVE = 8;
const HARD_BELOW = 8;
const HARD_JOIN = 8;
const FILLED_SLACK = 2;
const CLICK_ABOVE = 3;
const CLICK_BELOW = 3;

const MANAGED_UPLOAD =
  /\/\.zizor-iruzevu-uploads\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\/[^/]+$/i;

function isManagedUploadPath(text: string): boolean {
  return MANAGED_UPLOAD.test(text);
}

function isHardBar(ch: string): boolean {
  return ch.length === 1 && HARD_BARS.includes(ch);
}

interface PaneRow {
  /** 0-based buffer row. */
  y: number;
  text: string;
  /** Per position: 1-based column and width. */
  columns: number[];
  widths: number[];
}

function paneRow(line: TerminalLine, y: number, left: number, right: number, keepMissing: boolean): PaneRow {
  const row: PaneRow = { y, text: "", columns: [], widths: [] };
  let scratch: TerminalCell | undefined;
  for (let x = left; x < right; x += 1) {
    const cell = line.getCell(x, scratch);
    let chars = " ";
    let width = 1;
    if (cell) {
      scratch = cell;
      width = cell.getWidth();
      if (width === 0) continue;
      chars = cell.getChars() || " ";
    } else if (!keepMissing) {
      continue;
    }
    row.text += chars;
    for (let i = 0; i < chars.length; i += 1) {
      row.columns.push(x + 1);
      row.widths.push(width);
    }
  }
  return row;
}

/**
 * How many cells of the pane a row covers up to the end of its last character that is not
 * white space, counted in cells: a wide emoji is one text position and two cells, a ZWJ family
 * eight positions and two cells, so the text's length says nothing about the row's reach.
 */
function reach(row: PaneRow, left: number): number {
  const end = trimEnd(row.text).length;
  return end === 0 ? 0 : row.columns[end - 1] + row.widths[end - 1] - 1 - left;
}

function cellChars(line: TerminalLine, x: number): string {
  return line.getCell(x)?.getChars() ?? "";
}

const PATH_TOKEN_AT_END = new RegExp(
  `(?:^|(?<=[${WS}(<\`"']))(?:file:\\/\\/\\/|~\\/|\\/|\\.\\/|\\.\\.\\/)[^${WS}<>\`"'()]*$`,
  "u",
);
const TRAILING_CLOSERS = /[)>`"']+$/;
const PIECE_CHARS = /^[\p{L}\p{N}\-_./~%]+$/u;

/**
 * A path the remote program broke over several rows without soft-wrap marks, rebuilt for
 * 1-based `row`: a list with exactly one link, or empty when there is none or it is ambiguous.
 */
export function hardImageLinks(term: TerminalView, row: number): ScreenLink[] {
  const buffer = term.buffer.active;
  const cols = term.cols;
  const at = row - 1;
  const own = buffer.getLine(at);
  if (!own || own.isWrapped) return [];

  let left = 0;
  let right = cols;
  for (let x = 0; x < cols; x += 1) {
    if (!isHardBar(cellChars(own, x))) continue;
    if (x * 2 < cols) {
      left = x + 1;
    } else {
      right = x;
      break;
    }
  }
  const paneWidth = right - left;

  const rows: Array<PaneRow | null> = [];
  for (let y = Math.max(0, at - HARD_ABOVE); y <= at + HARD_BELOW; y += 1) {
    const line = buffer.getLine(y);
    rows.push(line && !line.isWrapped ? paneRow(line, y, left, right, true) : null);
  }

  const filled = (r: PaneRow): boolean => reach(r, left) >= paneWidth - FILLED_SLACK;
  const found: ScreenLink[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const first = rows[i];
    if (!first || FRAME.test(first.text)) continue;
    const token = PATH_TOKEN_AT_END.exec(trimEnd(first.text));
    if (!token || isImagePath(token[0])) continue;
    const tokenAt = token.index;

    let joined = token[0];
    let tight = true;
    let previous = first;
    for (let k = i + 1; k < rows.length && k <= i + HARD_JOIN; k += 1) {
      const next = rows[k];
      if (!next) break;
      tight = tight && filled(previous);
      const trimmed = trimStart(next.text);
      const piece = trimEnd(trimmed).replace(TRAILING_CLOSERS, "");
      if (piece === "" || !PIECE_CHARS.test(piece)) break;
      joined += piece;
      previous = next;
      if (!isImagePath(joined)) continue;
      if (!tight && !isManagedUploadPath(joined)) break;
      if (first.y <= at && at <= next.y) {
        const last = next.text.length - trimmed.length + piece.length - 1;
        found.push({
          text: joined,
          range: {
            start: { x: first.columns[tokenAt], y: first.y + 1 },
            end: { x: next.columns[last] + next.widths[last] - 1, y: next.y + 1 },
          },
          confirm: true,
          message: REBUILT_PATH_MESSAGE,
        });
      }
      break;
    }
  }
  return found.length === 1 ? found : [];
}

const JOIN_WITHOUT_SPACE = /[\\/_.-]/;

/**
 * The one path that runs across rows through the clicked cell (1-based column and buffer
 * row) inside its pane, or the empty text when there is none or more than one.
 */
export function hardRowCandidate(term: TerminalView, cell: CellPosition): string {
  const buffer = term.buffer.active;
  const cols = term.cols;
  const at = cell.y - 1;
  const clicked = buffer.getLine(at);
  if (!clicked) return "";

  const column = cell.x - 1;
  let left = 0;
  for (let x = column - 1; x >= 0; x -= 1) {
    if (isHardBar(cellChars(clicked, x))) {
      left = x + 1;
      break;
    }
  }
  let right = cols;
  for (let x = column + 1; x < cols; x += 1) {
    if (isHardBar(cellChars(clicked, x))) {
      right = x;
      break;
    }
  }

  let joined = "";
  const rowOf: number[] = [];
  const add = (text: string, y: number): void => {
    joined += text;
    for (let i = 0; i < text.length; i += 1) rowOf.push(y);
  };
  for (let y = Math.max(0, at - CLICK_ABOVE); y <= at + CLICK_BELOW; y += 1) {
    const line = buffer.getLine(y);
    if (!line) continue;
    const text = trim(paneRow(line, y, left, right, false).text);
    if (text === "" || FRAME.test(text)) {
      add("\n", y + 1);
      continue;
    }
    if (joined !== "" && !joined.endsWith("\n")) {
      if (!JOIN_WITHOUT_SPACE.test(joined[joined.length - 1]) && !JOIN_WITHOUT_SPACE.test(text[0])) add(" ", y + 1);
    }
    add(text, y + 1);
  }

  const across = pathLinks(joined).filter((link) => {
    const firstRow = rowOf[link.hitStart ?? link.start];
    const lastRow = rowOf[link.end - 1];
    return firstRow !== lastRow && firstRow <= cell.y && cell.y <= lastRow;
  });
  return across.length === 1 ? across[0].path : "";
}
