// Which stretches of a plain text are file paths or web addresses, and what kind a value is.
// Knows nothing of terminals: the buffer readers feed it the text they gather from cells.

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

// ---------------------------------------------------------------------------------------------
// Character sets, suffixes and words.

export const WS = "\\p{White_Space}";
const LETTER_DIGIT = "\\p{L}\\p{N}";
const PANE_BARS = "│┃";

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

// Longest first, so that an alternation tries "jsonl" before "json" before "js".
const byLength = (list: readonly string[]): string => [...list].sort((a, b) => b.length - a.length).join("|");

const CONTROL = /[\u0000-\u001f\u007f]/;
const ONLY_WS = new RegExp(`^[${WS}]*$`, "u");
const ANY_WS = new RegExp(`[${WS}]`, "u");
const IMAGE_END = new RegExp(`\\.(?:${byLength(IMAGE_SUFFIXES)})$`, "i");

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
export function trimStart(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start += 1;
  return start === 0 ? text : text.slice(start);
}

export function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

export function trim(text: string): string {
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
