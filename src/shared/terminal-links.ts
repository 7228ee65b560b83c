// Which stretches of a terminal's text are links, and which screen cells they cover.
// Loaded by both sides: the main side vets image requests with `isImagePath`; the window
// hovers and clicks on the buffer functions. Nothing here keeps state or changes a buffer.

// The URL parser exists in every runtime this module is loaded in (browser page and Node),
// but this folder is compiled without DOM or Node types; declare the little we use.
declare const URL: new (input: string) => {
  readonly protocol: string;
  readonly hostname: string;
  readonly search: string;
  readonly hash: string;
  readonly pathname: string;
};

// ---------------------------------------------------------------------------------------------
// The terminal buffer as both @xterm/xterm and @xterm/headless expose it.

export interface TerminalCell {
  /** The cell's characters; empty for a blank cell. */
  getChars(): string;
  /** 0 for the right half of a wide character, 2 for a wide character, else 1. */
  getWidth(): number;
}

export interface TerminalLine {
  /** True when the terminal (not the program) broke the line before this row. */
  readonly isWrapped: boolean;
  getCell(x: number, cell?: TerminalCell): TerminalCell | undefined;
}

export interface TerminalBuffer {
  getLine(y: number): TerminalLine | undefined;
}

export interface TerminalView {
  readonly cols: number;
  readonly buffer: { readonly active: TerminalBuffer };
}

// ---------------------------------------------------------------------------------------------
// Results.

export type LinkKind = "web" | "file";

/** A file link in a searched text; positions are UTF-16 offsets, `end` exclusive. */
export interface FileLink {
  start: number;
  end: number;
  path: string;
  /** Start of a label in front of the path; the clickable area runs from here to `end`. */
  hitStart?: number;
}

export interface WebLink {
  start: number;
  end: number;
  url: string;
}

/** x is a 1-based column, y a 1-based buffer row counted from the top of the scrollback. */
export interface CellPosition {
  x: number;
  y: number;
}

export interface CellEntry extends CellPosition {
  width: number;
}

/** Both ends inclusive; `end.x` is the last column the final character covers. */
export interface CellRange {
  start: CellPosition;
  end: CellPosition;
}

export interface ScreenLink {
  text: string;
  range: CellRange;
  /** Only on a path rebuilt from rows the remote program broke itself. */
  confirm?: true;
  message?: string;
}

export interface LogicalLine {
  text: string;
  /** One entry per text position. */
  cells: CellEntry[];
}

export const REBUILT_PATH_MESSAGE =
  "터미널에서 여러 줄로 나뉜 이미지 경로입니다. 이어 붙인 후보의 철자를 확인·수정한 뒤 여세요.";

// ---------------------------------------------------------------------------------------------
// Character sets, suffixes, words and limits.

const WS = "\\p{White_Space}";
const LETTER_DIGIT = "\\p{L}\\p{N}";
const PANE_BARS = "│┃";
const HARD_BARS = "│┃║";
const FRAME = /[┌┐└┘┼├┤─━]/u;

export const IMAGE_SUFFIXES = ["png", "jpg", "jpeg", "webp", "gif", "bmp", "avif"] as const;

export const fileSuffix: readonly string[] = [
  "png", "jpg", "jpeg", "webp", "gif", "bmp", "avif", "pdf", "xls", "xlsx", "xlsm", "csv", "tsv",
  "doc", "docx", "ppt", "pptx", "hwp", "hwpx", "odt", "ods", "zip", "7z", "rar", "tar", "gz", "bz2",
  "xz", "apk", "dmg", "exe", "msi", "htm", "html", "txt", "md", "rst", "json", "jsonl", "yml",
  "yaml", "toml", "xml", "sql", "log", "js", "cjs", "mjs", "jsx", "ts", "tsx", "css", "scss", "py",
  "rs", "go", "java", "kt", "sh", "ps1", "bat", "c", "cpp", "h", "hpp", "svg", "mp3", "mp4", "wav",
  "mov", "webm", "stl", "3mf", "obj", "ply", "step", "stp", "iges", "igs", "blend", "fcstd", "dxf",
  "dwg", "gcode",
];

const LABEL_WORDS = [
  "다운로드", "열기", "파일", "모델", "도면", "STL", "ZIP", "PDF", "3MF", "STEP", "STP", "OBJ", "PLY",
  "DXF", "DWG",
];

const LOGICAL_ROWS = 20;
const HARD_ABOVE = 8;
const HARD_BELOW = 8;
const HARD_JOIN = 8;
const FILLED_SLACK = 2;
const CLICK_ABOVE = 3;
const CLICK_BELOW = 3;

// Longest first, so that an alternation tries "jsonl" before "json" before "js".
const byLength = (list: readonly string[]): string => [...list].sort((a, b) => b.length - a.length).join("|");

const CONTROL = /[\u0000-\u001f\u007f]/;
const ONLY_WS = new RegExp(`^[${WS}]*$`, "u");
const ANY_WS = new RegExp(`[${WS}]`, "u");
const IMAGE_END = new RegExp(`\\.(?:${byLength(IMAGE_SUFFIXES)})$`, "i");
const MANAGED_UPLOAD =
  /\/\.zizor-iruzevu-uploads\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\/[^/]+$/i;

/** Unicode White_Space; every such character is in the Basic Multilingual Plane. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

// By hand rather than with an anchored pattern: rows are long runs of blanks, and a pattern
// anchored at the end is tried from every position.
function trimStart(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start += 1;
  return start === 0 ? text : text.slice(start);
}

function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

function trim(text: string): string {
  return trimEnd(trimStart(text));
}

function isLineBreak(ch: string): boolean {
  return ch === "\n" || ch === "\r";
}

// ---------------------------------------------------------------------------------------------
// Kinds of values.

/** "web", "file" or null (no kind). */
export function linkKind(value: unknown): LinkKind | null {
  if (typeof value !== "string" || ONLY_WS.test(value) || CONTROL.test(value)) return null;
  // A drive letter with its colon must not be taken for a scheme.
  if (/^[A-Za-z]:[/\\]/.test(value)) return "file";
  if (/^https?:\/\//i.test(value)) return "web";
  if (/^file:\/\//i.test(value)) return "file";
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return null;
  return "file";
}

export function isImagePath(value: unknown): boolean {
  if (linkKind(value) !== "file") return false;
  let path = value as string;
  if (/^file:\/\//i.test(path)) {
    try {
      const url = new URL(path);
      if (url.search !== "" || url.hash !== "") return false;
      path = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
  }
  return IMAGE_END.test(path);
}

/** A name, a dot and a 1-16 character suffix with at least one letter; no folder part. */
export const filenamePattern = /^[^/\\\r\n]+\.(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{1,16}$/;

function isManagedUploadPath(text: string): boolean {
  return MANAGED_UPLOAD.test(text);
}

// ---------------------------------------------------------------------------------------------
// File links in a text.

interface Span {
  start: number;
  end: number;
}

interface Candidate {
  start: number;
  text: string;
  hitStart?: number;
}

const WEB_RUN = new RegExp(`https?:\\/\\/[^${WS}<>]*`, "giu");
const MARKDOWN_WEB = /\[[^\]\r\n]+\]\(<?https?:\/\/[^)\r\n]+>?\)/gi;
const DELIMITED = /`([^`]+)`|"([^"\r\n]+)"|'([^'\r\n]+)'|\(([^()\r\n]+)\)|<([^<>\r\n]+)>/g;
const PROSE_IMAGE = new RegExp(
  `(?<=^|[${WS}${PANE_BARS}])` +
    `(?:\\/|~\\/|\\.\\/|\\.\\.\\/|[${LETTER_DIGIT}_.\\-]+\\/)` +
    `[^${WS}\`"'()<>]+\\.(?:${byLength(IMAGE_SUFFIXES)})` +
    `(?=$|[${WS})\\]>,;])`,
  "giu",
);
export const bareFilenamePattern = new RegExp(
  `(?<=^|[${WS}${PANE_BARS}(\\[<\`"'])` +
    `[${LETTER_DIGIT}_][${LETTER_DIGIT}_.@+\\-]*\\.(?:${byLength(fileSuffix)})` +
    `(?=$|[${WS})\\]>,;!?:])`,
  "giu",
);
const WHOLE_PATH_START = new RegExp(
  `^(?:file:\\/\\/|[A-Za-z]:[/\\\\]|\\\\\\\\|~?[/\\\\]|\\.\\.?[/\\\\]|[${LETTER_DIGIT}_.\\-]+[/\\\\])`,
  "u",
);
const WHOLE_PATH_FORBIDDEN = /[`"'()<>]/;

function allMatches(pattern: RegExp, text: string): RegExpExecArray[] {
  pattern.lastIndex = 0;
  const found: RegExpExecArray[] = [];
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    found.push(m);
    if (m[0].length === 0) pattern.lastIndex += 1;
  }
  return found;
}

function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

function blockedRanges(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of allMatches(WEB_RUN, text)) spans.push({ start: m.index, end: m.index + m[0].length });
  for (const m of allMatches(MARKDOWN_WEB, text)) spans.push({ start: m.index, end: m.index + m[0].length });
  return spans;
}

/** The label in front of a "(" at `paren`, as the position where it starts. */
function labelStart(text: string, paren: number): number | undefined {
  if (text[paren - 1] === "]") {
    // "[", at least one character other than "]" and line break, "]" ending at the "(";
    // the leftmost "[" that qualifies, as a pattern anchored at the "(" would find it.
    let found: number | undefined;
    for (let i = paren - 2; i >= 0; i -= 1) {
      const ch = text[i];
      if (ch === "]" || isLineBreak(ch)) break;
      if (ch === "[" && i < paren - 2) found = i;
    }
    if (found !== undefined) return found;
  }
  let end = paren;
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  const word = LABEL_WORDS.find((w) => end >= w.length && text.slice(end - w.length, end).toUpperCase() === w.toUpperCase());
  if (word === undefined) return undefined;
  for (let i = end - word.length - 1; i >= 0; i -= 1) {
    const ch = text[i];
    if (ch === "(" || ch === ")" || ch === "│" || ch === "┃" || ch === "·" || isLineBreak(ch)) return i + 1;
  }
  return 0;
}

function delimitedCandidates(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const m of allMatches(DELIMITED, text)) {
    const inner = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? "";
    const candidate: Candidate = { start: m.index + 1, text: inner };
    if (m[4] !== undefined) {
      const hitStart = labelStart(text, m.index);
      if (hitStart !== undefined) candidate.hitStart = hitStart;
    }
    found.push(candidate);
  }
  return found;
}

function bareNameCandidates(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const m of allMatches(bareFilenamePattern, text)) {
    // A name after a folder part in the same pane segment is the tail of a path, not a name.
    let foldered = false;
    for (let i = m.index - 1; i >= 0; i -= 1) {
      const ch = text[i];
      if (ch === "│" || ch === "┃" || isLineBreak(ch)) break;
      if (ch === "/" || ch === "\\") {
        foldered = true;
        break;
      }
    }
    if (!foldered) found.push({ start: m.index, text: m[0] });
  }
  return found;
}

function wholeTextCandidates(text: string): Candidate[] {
  const whole = trim(text);
  if (whole === "") return [];
  const start = text.indexOf(whole);
  const found: Candidate[] = [];
  if (!ANY_WS.test(whole) && isImagePath(whole)) found.push({ start, text: whole });
  if (WHOLE_PATH_START.test(whole) && !WHOLE_PATH_FORBIDDEN.test(whole)) found.push({ start, text: whole });
  return found;
}

/** File links of a text, ordered by `start`. */
export function pathLinks(text: string): FileLink[] {
  const blocked = blockedRanges(text);
  const accepted: FileLink[] = [];
  const candidates = [
    ...delimitedCandidates(text),
    ...allMatches(PROSE_IMAGE, text).map((m): Candidate => ({ start: m.index, text: m[0] })),
    ...bareNameCandidates(text),
    ...wholeTextCandidates(text),
  ];
  for (const candidate of candidates) {
    let path = trimStart(candidate.text);
    let start = candidate.start + (candidate.text.length - path.length);
    path = trimEnd(path);
    if (path.startsWith("<") && path.endsWith(">")) {
      path = path.slice(1, -1);
      start += 1;
    }
    const span = { start, end: start + path.length };
    if (!/[/\\]/.test(path) && !filenamePattern.test(path)) continue;
    if (/[\r\n\0]/.test(path)) continue;
    if (linkKind(path) !== "file") continue;
    if (blocked.some((b) => overlaps(span, b))) continue;
    if (accepted.some((a) => overlaps(span, { start: a.hitStart ?? a.start, end: a.end }))) continue;
    const link: FileLink = { start: span.start, end: span.end, path };
    if (candidate.hitStart !== undefined) link.hitStart = candidate.hitStart;
    accepted.push(link);
  }
  return accepted.sort((a, b) => a.start - b.start);
}

// ---------------------------------------------------------------------------------------------
// Web links in a text.

const WEB_ADDRESS = new RegExp(`https?:\\/\\/[^${WS}<>"'\`]*`, "giu");
const TRAILING_PUNCT = /[.,;!]+$/;
const BRACKET_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
];

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n += 1;
  return n;
}

function cleanAddress(raw: string): string {
  let text = raw.replace(TRAILING_PUNCT, "");
  for (const [open, close] of BRACKET_PAIRS) {
    const opens = count(text, open);
    let closes = count(text, close);
    while (text.endsWith(close) && closes > opens) {
      text = text.slice(0, -1);
      closes -= 1;
    }
  }
  return text.replace(TRAILING_PUNCT, "");
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** Web links of a text, in order of appearance. */
export function webLinks(text: string): WebLink[] {
  const links: WebLink[] = [];
  for (const m of allMatches(WEB_ADDRESS, text)) {
    const url = cleanAddress(m[0]);
    if (isWebAddress(url)) links.push({ start: m.index, end: m.index + url.length, url });
  }
  return links;
}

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

  const filled = (r: PaneRow): boolean => trimEnd(r.text).length >= paneWidth - FILLED_SLACK;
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

/** Whether a cell lies in an inclusive range. */
export function within(cell: CellPosition, range: CellRange): boolean {
  if (cell.y < range.start.y || cell.y > range.end.y) return false;
  if (cell.y === range.start.y && cell.x < range.start.x) return false;
  if (cell.y === range.end.y && cell.x > range.end.x) return false;
  return true;
}
