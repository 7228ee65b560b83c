// Link behaviour of one terminal view: the row-by-row detection offered to the view, declared
// hyperlinks, a tooltip that says what a click will do, and the clicks themselves. The module
// decides; the caller's hooks act (viewer, browser, download, download dialog).
import type { IBufferRange, ILink, Terminal } from "@xterm/xterm";
import {
  hardRowCandidate,
  isImagePath,
  lineLinks,
  linkKind,
  within,
  type CellPosition,
  type CellRange,
  type ScreenLink,
} from "../../shared/terminal-links";
import { visibleName } from "../../shared/visible-name";

export const UNSUPPORTED_LINK = "지원하지 않는 링크입니다. 서버 파일 경로를 입력하세요.";
export const WEB_CHANGED =
  "화면이 갱신되어 웹 링크를 다시 확인해야 합니다. 주소에 다시 ⌘클릭/Ctrl+클릭하세요.";
export const CANDIDATE_FOUND =
  "클릭·선택한 위치에서 찾은 경로 후보입니다. 화면 변경이나 줄 경계의 공백을 확인·수정한 뒤 다운로드하세요.";
export const NO_PATH_FOUND =
  "클릭한 위치의 파일 경로를 확인할 수 없습니다. Ruded가 링크 정보를 숨겼을 수 있습니다. 서버 경로를 입력하세요.";

export const DEFAULT_HOVER_HINT = "⌘클릭하면 다운로드할 수 있습니다";
export const DEFAULT_WEB_HOVER_HINT = "⌘클릭하면 기본 브라우저로 열립니다";
export const DEFAULT_IMAGE_HOVER_HINT = "클릭하면 이미지를 미리 봅니다";

/** The link modifier and the two hints that name it: ⌘ (Meta) on macOS, Ctrl elsewhere. */
export function platformLinkOptions(platform: string): Pick<LinkOptions, "isModifier" | "hoverHint" | "webHoverHint"> {
  if (platform === "darwin") {
    return {
      isModifier: (event) => event.metaKey,
      hoverHint: DEFAULT_HOVER_HINT,
      webHoverHint: DEFAULT_WEB_HOVER_HINT,
    };
  }
  return {
    isModifier: (event) => event.ctrlKey,
    hoverHint: "Ctrl+클릭하면 다운로드할 수 있습니다",
    webHoverHint: "Ctrl+클릭하면 기본 브라우저로 열립니다",
  };
}

/** How far the pointer may travel between press and release and still click. */
const CLICK_SLOP_PX = 4;
const PRIMARY_BUTTON = 0;

/** What a click acts on: the target and, for a path rebuilt from broken rows, the check to ask for. */
export interface LinkTarget {
  text: string;
  confirm?: true;
  message?: string;
}

export interface LinkOptions {
  /** Act on a file path. */
  activate(path: string): void;
  /** Act on a web address. */
  openWeb(url: string): void;
  /** Whether a mouse event carries the platform's link modifier. */
  isModifier(event: MouseEvent): boolean;
  /** Act on an image path; without it image paths count as file paths. */
  activateImage?(path: string, link: LinkTarget): void;
  /** Offer a path and a message for the user to check. */
  fallback?(path: string, message: string): void;
  /** Report that a web link must be clicked again. */
  webChanged?(message: string): void;
  /**
   * Act on a declared hyperlink whose printed text is another web address than its target:
   * ask the user, naming the real target, and open it only on a yes. Without it such a
   * link opens nothing.
   */
  confirmWeb?(url: string, shown: string): void;
  hoverHint?: string;
  webHoverHint?: string;
  imageHoverHint?: string;
}

export interface LinksHandle {
  dispose(): void;
}

/** A link as a click finds it; `shown` is the other web address printed where a declared hyperlink sits. */
interface FoundLink extends LinkTarget {
  shown?: string;
}

interface HoveredLink extends FoundLink {
  range: CellRange;
}

interface Press {
  cell: CellPosition;
  /** The link seen under the press while it is still trusted. */
  text?: string;
  confirm?: true;
  message?: string;
  shown?: string;
  plainImage: boolean;
  clientX: number;
  clientY: number;
  /** The former link text once output has arrived after the press. */
  candidate?: string;
}

const earlier = (a: CellPosition, b: CellPosition): boolean => a.y < b.y || (a.y === b.y && a.x < b.x);
const overlaps = (a: CellRange, b: CellRange): boolean => !earlier(a.end, b.start) && !earlier(b.end, a.start);

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

function target(link: LinkTarget): LinkTarget {
  const out: LinkTarget = { text: link.text };
  if (link.confirm) out.confirm = link.confirm;
  if (link.message !== undefined) out.message = link.message;
  return out;
}

export function installLinks(term: Terminal, options: LinkOptions): LinksHandle {
  const hoverHint = options.hoverHint || DEFAULT_HOVER_HINT;
  const webHoverHint = options.webHoverHint || DEFAULT_WEB_HOVER_HINT;
  const imageHoverHint = options.imageHoverHint || DEFAULT_IMAGE_HOVER_HINT;
  const root = term.element;

  let hovered: HoveredLink | null = null;
  let pressed: Press | null = null;

  const isImage = (text: string): boolean => options.activateImage !== undefined && isImagePath(text);

  function dispatch(link: FoundLink): void {
    const text = link.text;
    if (options.activateImage && isImagePath(text)) options.activateImage(text, target(link));
    else if (linkKind(text) === "web" && link.shown !== undefined) options.confirmWeb?.(text, link.shown);
    else if (linkKind(text) === "web") options.openWeb(text);
    else if (linkKind(text) === "file") options.activate(text);
    else options.fallback?.("", UNSUPPORTED_LINK);
  }

  function removeTooltip(): void {
    root?.removeAttribute("title");
  }

  function hint(text: string): string | null {
    const kind = linkKind(text);
    if (kind === null) return null;
    return isImage(text) ? imageHoverHint : kind === "web" ? webHoverHint : hoverHint;
  }

  function hover(link: HoveredLink): void {
    hovered = link;
    const what = hint(link.text);
    if (what === null) removeTooltip();
    else root?.setAttribute("title", what);
  }

  // A declared hyperlink's text is the program's to choose; the tooltip names where it really leads.
  function hoverDeclared(link: HoveredLink): void {
    hovered = link;
    const what = hint(link.text);
    root?.setAttribute("title", visibleName(link.text) + (what === null ? "" : `\n${what}`));
  }

  /** The web address printed under a declared hyperlink, when it is not the link's own target. */
  function printedAddress(range: CellRange, url: string): string | undefined {
    if (linkKind(url) !== "web") return undefined;
    const printed = lineLinks(term, range.start.y).find((link) => linkKind(link.text) === "web" && overlaps(link.range, range));
    return printed && !sameAddress(printed.text, url) ? printed.text : undefined;
  }

  const declared = (text: string, range: CellRange): HoveredLink => {
    const shown = printedAddress(range, text);
    return shown === undefined ? { text, range } : { text, range, shown };
  };

  function leave(): void {
    hovered = null;
    removeTooltip();
  }

  // A click the view reports itself; the capture-phase handlers below normally take it first.
  const acts = (event: MouseEvent, text: string) => options.isModifier(event) || isImage(text);

  // Chunks of output parsed so far. The view keeps the links it was given for the row under the
  // pointer and hands them out again while the pointer stays on that row, also after output has
  // changed the row; a link found before the latest output describes a screen that is gone.
  let written = 0;

  const provider = term.registerLinkProvider({
    provideLinks(row, callback) {
      const links = lineLinks(term, row);
      const seen = written;
      const fresh = () => seen === written;
      callback(
        links.length === 0
          ? undefined
          : links.map(
              (link: ScreenLink): ILink => ({
                range: link.range,
                text: link.text,
                activate: (event) => {
                  if (fresh() && acts(event, link.text)) dispatch(link);
                },
                hover: () => {
                  if (fresh()) hover({ ...target(link), range: link.range });
                },
                leave,
              }),
            ),
      );
    },
  });

  const linkHandler = {
    allowNonHttpProtocols: true,
    // The printed address under it is looked up only for a click that acts.
    activate: (event: MouseEvent, text: string, range: IBufferRange) => {
      if (acts(event, text)) dispatch(declared(text, range));
    },
    hover: (_event: MouseEvent, text: string, range: IBufferRange) => hoverDeclared(declared(text, range)),
    leave: () => leave(),
  };
  term.options.linkHandler = linkHandler;

  // The screen may have changed under the pointer: what was seen at the press is only a candidate now.
  const parsed = term.onWriteParsed(() => {
    written += 1;
    hovered = null;
    removeTooltip();
    if (pressed && pressed.text !== undefined) {
      pressed.candidate = pressed.text;
      pressed.text = undefined;
      pressed.confirm = undefined;
      pressed.message = undefined;
      pressed.shown = undefined;
    }
  });

  function cellAt(event: MouseEvent): CellPosition | null {
    if (!root) return null;
    const grid = root.querySelector(".xterm-screen") ?? root;
    const rect = grid.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0 || term.rows <= 0) return null;
    const x = Math.floor(((event.clientX - rect.left) * term.cols) / rect.width) + 1;
    const y = Math.floor(((event.clientY - rect.top) * term.rows) / rect.height) + 1;
    if (x < 1 || x > term.cols || y < 1 || y > term.rows) return null;
    return { x, y: y + term.buffer.active.viewportY };
  }

  function linkAt(cell: CellPosition): FoundLink | undefined {
    if (hovered && within(cell, hovered.range)) return hovered;
    return lineLinks(term, cell.y).find((link) => within(cell, link.range));
  }

  function swallow(event: MouseEvent): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onPress(event: MouseEvent): void {
    pressed = null;
    if (event.button !== PRIMARY_BUTTON) return;
    const cell = cellAt(event);
    if (!cell) return;
    const link = linkAt(cell);
    const modifier = options.isModifier(event);
    const plainImage = !modifier && link !== undefined && isImage(link.text);
    // An ordinary click belongs to the view: selection, or mouse input for the remote program.
    if (!modifier && !plainImage) return;
    swallow(event);
    pressed = { cell, plainImage, clientX: event.clientX, clientY: event.clientY };
    if (link) {
      pressed.text = link.text;
      if (link.confirm) pressed.confirm = link.confirm;
      if (link.message !== undefined) pressed.message = link.message;
      if (link.shown !== undefined) pressed.shown = link.shown;
    }
  }

  function onRelease(event: MouseEvent): void {
    const press = pressed;
    pressed = null;
    if (!press || event.button !== PRIMARY_BUTTON) return;
    swallow(event);
    if (!press.plainImage && !options.isModifier(event)) return;
    const cell = cellAt(event);
    if (!cell || cell.x !== press.cell.x || cell.y !== press.cell.y) return;
    if (Math.hypot(event.clientX - press.clientX, event.clientY - press.clientY) > CLICK_SLOP_PX) return;

    if (press.text !== undefined) {
      dispatch({ text: press.text, confirm: press.confirm, message: press.message, shown: press.shown });
      return;
    }
    if (press.plainImage) {
      const now = linkAt(cell);
      if (now && now.text === press.candidate) dispatch(now);
      return;
    }
    const candidate = press.candidate || term.getSelection() || hardRowCandidate(term, cell);
    if (linkKind(candidate) === "web") {
      options.webChanged?.(WEB_CHANGED);
      return;
    }
    options.fallback?.(candidate, candidate !== "" ? CANDIDATE_FOUND : NO_PATH_FOUND);
  }

  root?.addEventListener("mousedown", onPress, true);
  root?.addEventListener("mouseup", onRelease, true);

  return {
    dispose() {
      removeTooltip();
      provider.dispose();
      parsed.dispose();
      if (term.options.linkHandler === linkHandler) term.options.linkHandler = null;
      root?.removeEventListener("mousedown", onPress, true);
      root?.removeEventListener("mouseup", onRelease, true);
      hovered = null;
      pressed = null;
    },
  };
}
