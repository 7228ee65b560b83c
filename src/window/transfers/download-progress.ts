// Progress of attachments and downloads: the byte and percent texts, the bar,
// and one card per running item that closes by itself five seconds after the end.
import type { PublicTransfer, TransferKind, TransferState } from "../../shared/types/transfer";
import { visibleName } from "../../shared/visible-name";

/**
 * Counted from the latest accepted end: a further finished update of the shown item starts the
 * wait again.
 */
export const CARD_CLOSE_MS = 5000;
/** How many settled or closed ids are remembered. */
export const REMEMBERED_IDS = 200;

const FINISHED: ReadonlySet<TransferState> = new Set<TransferState>(["completed", "failed", "cancelled"]);

/**
 * A missing state counts as still running.
 */
export function isFinished(state: TransferState | undefined): boolean {
  return state !== undefined && FINISHED.has(state);
}

/**
 * Uses binary units with one decimal, two for GiB. The limits are tested before rounding, so 1536
 * gives 1.5 KiB but 1023.6 gives 1024 B.
 */
export function formatBytes(value: number): string {
  // A negative, NaN or infinite count becomes 0, so the text never shows a sign or a non-number.
  const bytes = Number.isFinite(value) && value > 0 ? value : 0;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MiB`;
  return `${(bytes / 1073741824).toFixed(2)} GiB`;
}

/**
 * Looser than a full transfer, so anything that has byte counts can use the same texts.
 */
export interface ProgressSource {
  bytes?: number | undefined;
  size?: number | undefined;
  state?: TransferState | string | undefined;
}

export interface ProgressView {
  /** Whole percent 0 to 100; null while the size is unknown. */
  percent: number | null;
  text: string;
}

/**
 * Cleans both numbers first: bad bytes become 0, and a missing, negative or non-finite size
 * becomes null, which means unknown. 512 of 2048 gives 25 and "512 B / 2.0 KiB · 25%".
 */
export function progressView(item: ProgressSource): ProgressView {
  const bytes = typeof item.bytes === "number" && Number.isFinite(item.bytes) ? Math.max(0, item.bytes) : 0;
  const size = typeof item.size === "number" && Number.isFinite(item.size) && item.size >= 0 ? item.size : null;
  let percent: number | null;
  // Completion is tested first, so a finished item shows 100 even with no size or a stale byte
  // count. A size of 0 is handled apart to avoid dividing by it. Rounding down keeps 1023 of 1024
  // at 99, and the cap holds when more bytes arrive than were announced.
  if (item.state === "completed") percent = 100;
  else if (size === null) percent = null;
  else percent = size === 0 ? 100 : Math.min(100, Math.floor((bytes / size) * 100));
  let text = formatBytes(bytes) + (size === null ? " / 크기 확인 중" : ` / ${formatBytes(size)}`);
  if (percent !== null) text += ` · ${percent}%`;
  return { percent, text };
}

/** A progress bar and a detail line under it, appended to `host`. */
export function appendProgress(host: HTMLElement, item: PublicTransfer): { bar: HTMLProgressElement; detail: HTMLElement } {
  const bar = document.createElement("progress");
  // Matches the whole percent that `progressView` returns, so it can be set as the value
  // unchanged.
  bar.max = 100;
  bar.setAttribute("aria-label", item.kind === "attachment" ? "첨부 파일 업로드 진행률" : "다운로드 진행률");
  const detail = document.createElement("small");
  detail.className = "transfer-detail";
  paintProgress(bar, detail, item);
  host.append(bar, detail);
  return { bar, detail };
}

/**
 * Shared by the first build and each later repaint, so the bar, its spoken text and the detail
 * line come from one computed view.
 */
function paintProgress(bar: HTMLProgressElement, detail: HTMLElement, item: PublicTransfer): void {
  const { percent, text } = progressView(item);
  // Without a value the bar is indeterminate, which is what an unknown size is.
  if (percent === null) bar.removeAttribute("value");
  else bar.value = percent;
  bar.setAttribute("aria-valuetext", text);
  detail.textContent = text;
}

/**
 * The handle is opaque: it is only passed back to `clearTimeout` of the same object.
 */
export interface CardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at call time, so a clock replaced after this module
 * loads is still used.
 */
const pageTimers: CardTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DownloadProgressOptions {
  /** Paints the card: the current item (null removes it) and whether a cancel is pending. */
  render(item: PublicTransfer | null, cancelling: boolean): void;
  /** Asks the main side to cancel an item. */
  cancel(id: string): Promise<unknown>;
  /**
   * Receives the reason when a cancel request is rejected, after the pending flag has been
   * cleared.
   */
  onError(error: unknown): void;
  kind: TransferKind;
  timers?: CardTimers;
}

export interface DownloadProgress {
  update(item: PublicTransfer): void;
  cancel(): void;
  dismiss(): void;
}

/** A bounded set that forgets its oldest ids first. */
export function rememberedIds(limit = REMEMBERED_IDS): { has(id: string): boolean; add(id: string): void } {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      if (ids.has(id)) return;
      ids.add(id);
      // A Set iterates in insertion order, so its first value is the oldest. Each add grows it by
      // at most one, so one removal restores the limit.
      if (ids.size > limit) ids.delete(ids.values().next().value as string);
    },
  };
}

/**
 * Holds one item at a time; an accepted update with another id takes the card over. `settled`
 * outlives the card, which is how late events of an ended item are told from a new one.
 */
export function createDownloadProgress(options: DownloadProgressOptions): DownloadProgress {
  const { render, kind, onError } = options;
  const timers = options.timers ?? pageTimers;
  let current: PublicTransfer | null = null;
  let timer: unknown = null;
  let cancelling = false;
  const settled = rememberedIds();

  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  return {
    update(item) {
      if (item.kind !== kind) return;
      const finished = isFinished(item.state);
      // A progress report that overtook nothing: its item already ended.
      if (!finished && settled.has(item.id)) return;
      // A finished update passes only for a new id or the item still on the card. A repeated end
      // for a closed or replaced card is dropped here.
      if (current?.id !== item.id && settled.has(item.id)) return;
      // Must come after the returns above, or an ignored event would stop the closing timer and
      // leave the card up.
      stopTimer();
      const other = current?.id !== item.id;
      // A copy, so later changes to the caller's object do not alter the state that `cancel` and
      // `dismiss` test.
      current = structuredClone(item);
      // Progress of the same item keeps a pending cancel visible; its end or another item clears
      // it.
      if (other || finished) cancelling = false;
      render(current, cancelling);
      if (!finished) return;
      settled.add(item.id);
      const id = item.id;
      timer = timers.setTimeout(() => {
        timer = null;
        if (current?.id !== id) return;
        current = null;
        render(null, false);
      }, CARD_CLOSE_MS);
    },

    cancel() {
      // The flag also blocks a second request while the first is pending.
      if (!current || isFinished(current.state) || cancelling) return;
      const id = current.id;
      cancelling = true;
      render(current, cancelling);
      // Success changes nothing here: the flag stays until `update` brings the item's end.
      options.cancel(id).catch((error: unknown) => {
        cancelling = false;
        if (current?.id === id) render(current, cancelling);
        onError(error);
      });
    },

    dismiss() {
      // A running item cannot be hidden. A finished one is already in `settled`, so its later
      // events will not reopen the card.
      if (!current || !isFinished(current.state)) return;
      stopTimer();
      current = null;
      render(null, false);
    },
  };
}

/**
 * Missing pairs are allowed; `cardTitle` falls back to a general title for them.
 */
const TITLES: Record<string, Partial<Record<TransferState, string>>> = {
  attachment: {
    uploading: "첨부 파일 업로드 중",
    inserting: "경로 첨부 중",
    completed: "첨부 완료",
    failed: "첨부 실패",
    cancelled: "첨부 취소됨",
  },
  download: {
    uploading: "다운로드 중",
    completed: "다운로드 완료",
    failed: "다운로드 실패",
    cancelled: "다운로드 취소됨",
  },
};

/**
 * Shown in place of the item's own message while it is `inserting`.
 */
export const INSERTING_MESSAGE = "업로드 완료 · 입력창에 경로를 넣고 있습니다. Enter는 누르지 않습니다.";

export function cardTitle(item: PublicTransfer): string {
  return TITLES[item.kind]?.[item.state] ?? "파일 전송";
}

export function cardNames(item: PublicTransfer): string {
  if (item.kind === "attachment" && item.name) {
    // An empty `names` list counts as one file, so the line never reads 1 / 0 through this
    // fallback.
    const total = item.totalFiles ?? (item.names?.length || 1);
    return `${item.index ?? 1} / ${total} · ${visibleName(item.name)}`;
  }
  return (item.names ?? []).map(visibleName).join(", ");
}

export interface CardActions {
  cancel(): void;
  dismiss(): void;
}

/**
 * The cast hides a null result, so this may be used only once the card's elements are built.
 */
const part = <T extends Element>(card: HTMLElement, selector: string) => card.querySelector(selector) as T;

/**
 * Builds the elements once per item id and afterwards only changes their contents, so the button
 * stays the same element between progress reports.
 */
export function renderDownloadCard(card: HTMLElement, item: PublicTransfer | null, cancelling: boolean, actions: CardActions): void {
  if (!item) {
    card.hidden = true;
    card.replaceChildren();
    // The children are gone, so the id must go too; otherwise the same item would skip the build
    // and the lookups would find nothing.
    delete card.dataset.transferId;
    return;
  }
  if (card.dataset.transferId !== item.id) {
    card.dataset.transferId = item.id;
    const header = document.createElement("div");
    header.className = "transfer-card-head";
    const title = document.createElement("strong");
    title.className = "transfer-title";
    const button = document.createElement("button");
    button.type = "button";
    button.className = "transfer-action";
    header.append(title, button);
    const names = document.createElement("div");
    names.className = "transfer-names";
    card.replaceChildren(header, names);
    appendProgress(card, item);
    const where = document.createElement("div");
    where.className = "transfer-path";
    const message = document.createElement("div");
    message.className = "transfer-message";
    card.append(where, message);
  }
  card.hidden = false;
  part<HTMLElement>(card, ".transfer-title").textContent = cardTitle(item);
  part<HTMLElement>(card, ".transfer-names").textContent = cardNames(item);
  const where = part<HTMLElement>(card, ".transfer-path");
  // A destination may also be an object instead of a string; then the target text is used.
  const destination = typeof item.destination === "string" ? item.destination : "";
  where.textContent = visibleName(destination || item.target || "");
  where.title = where.textContent;

  const button = part<HTMLButtonElement>(card, ".transfer-action");
  const finished = isFinished(item.state);
  button.textContent = finished ? "닫기" : cancelling ? "취소 중…" : "취소";
  // A finished item's button must stay usable for closing, so only a pending cancel disables it.
  button.disabled = !finished && cancelling;
  // Assigning `onclick` replaces the handler of the previous paint; added listeners would pile up
  // with each repaint.
  button.onclick = finished ? () => actions.dismiss() : () => actions.cancel();

  paintProgress(part<HTMLProgressElement>(card, "progress"), part<HTMLElement>(card, ".transfer-detail"), item);
  const message = part<HTMLElement>(card, ".transfer-message");
  message.textContent = item.state === "inserting" ? INSERTING_MESSAGE : visibleName(item.message ?? "");
  message.hidden = message.textContent === "";
  card.dataset.state = item.state;
}
