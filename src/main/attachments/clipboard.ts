// The local clipboard: what a paste carries (files, images or text), the remote
// side's clipboard-write requests, and copying text one write at a time, each
// checked by reading the clipboard back, so that a later copy always ends up last.
import type { HostClipboard } from "../../host/host";
import type { MainState } from "../core/state";
import { noArgs, text as textArg } from "../../shared/checks";
import { MAX_INPUT_LENGTH } from "../../shared/bridge-contract";

export const MAX_COPY_BYTES = 8388608;
export const COPY_TOO_LARGE = "복사할 내용이 너무 큽니다.";
export const COPY_NOT_CONFIRMED = "클립보드 내용을 확인하지 못했습니다. 다시 복사하세요.";

export type CopyText = (text: unknown) => Promise<true>;

export interface CopyQueue {
  /** The user's copy: queued, written, read back. */
  copyText: CopyText;
  /**
   * A copy the server asked for. When its turn comes and a later copy is already queued,
   * it is skipped (false): that copy would overwrite it anyway, and each write is a real
   * round trip to the clipboard that the user's own copy would otherwise wait behind.
   */
  copyRemote(text: string): Promise<boolean>;
}

/** The queued, checked copies of one clipboard. */
export function createCopyQueue(clipboard: HostClipboard): CopyQueue {
  let last: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const enqueue = (text: string, remote: boolean): Promise<boolean> => {
    if (Buffer.byteLength(text, "utf8") > MAX_COPY_BYTES) return Promise.reject(new Error(COPY_TOO_LARGE));
    const mine = ++queued;
    const copy = last.then(async () => {
      if (remote && mine !== queued) return false;
      await clipboard.writeText(text);
      if ((await clipboard.readText()) !== text) throw new Error(COPY_NOT_CONFIRMED);
      return true;
    });
    // A failed copy leaves the queue usable for the next one.
    last = copy.catch(() => undefined);
    return copy;
  };
  return {
    copyText(text) {
      if (typeof text !== "string") return Promise.reject(new Error(COPY_TOO_LARGE));
      return enqueue(text, false) as Promise<true>;
    },
    copyRemote: (text) => enqueue(text, true),
  };
}

export const SELECTION_TOO_LARGE = "선택한 내용이 너무 커서 붙여넣지 않았습니다.";

export const MAX_OSC_PAYLOAD = 8388608;
export const BAD_OSC_DATA = "클립보드 복사 데이터가 올바르지 않습니다.";

/** One image taken from the clipboard, named as it will be stored. */
export interface PastedImage {
  bytes: Uint8Array;
  name: string;
}

/** What a paste carries: exactly one of the three. */
export type PasteContent = { files: string[] } | { images: PastedImage[] } | { text: string };

/** Image types in order of preference within one clipboard item, with their file extension. */
const IMAGE_TYPES: readonly (readonly [string, string])[] = [
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/webp", "webp"],
];

const FILE_TYPE = /file-url|filenames|uri-list/i;

/**
 * Files first (when the clipboard announces any and the platform can list them),
 * then one image per item that holds one, then the plain text.
 */
export async function readPaste(
  clipboard: HostClipboard,
  clipboardFiles: () => Promise<string[]>,
  now: () => number = Date.now,
): Promise<PasteContent> {
  const items = await clipboard.items();
  if (items.some((item) => item.types.some((type) => FILE_TYPE.test(type)))) {
    // Its failure ends the paste: a file list that could not be read must not turn into its preview.
    const files = await clipboardFiles();
    if (files.length > 0) return { files };
  }
  const time = now();
  const images: PastedImage[] = [];
  for (const item of items) {
    const lower = item.types.map((type) => type.toLowerCase());
    const found = IMAGE_TYPES.find(([type]) => lower.includes(type));
    if (!found) continue;
    const bytes = await item.read(item.types[lower.indexOf(found[0])]);
    images.push({ bytes, name: `clipboard-${time}-${images.length + 1}.${found[1]}` });
  }
  if (images.length > 0) return { images };
  return { text: await clipboard.readText() };
}

const OSC_SELECTIONS = new Set(["", "c", "p", "pc", "cp"]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The text a clipboard-write request (selection, ";", Base64 data) asks to copy,
 * or null when it is to be ignored. A read query ("?") is never answered: the
 * server must not learn what the clipboard holds.
 */
export function decodeOscWrite(payload: unknown): string | null {
  if (typeof payload !== "string" || payload.length > MAX_OSC_PAYLOAD) throw new Error(COPY_TOO_LARGE);
  const at = payload.indexOf(";");
  if (at < 0) return null;
  const selection = payload.slice(0, at);
  const data = payload.slice(at + 1);
  if (data === "?" || !OSC_SELECTIONS.has(selection)) return null;
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error(BAD_OSC_DATA);
  return Buffer.from(data, "base64").toString("utf8");
}

export function registerClipboard(state: MainState): void {
  const { clipboard } = state.host;
  const { copyText, copyRemote } = createCopyQueue(clipboard);
  // Only X11 and Wayland desktops have a primary selection; elsewhere it is empty and stays so.
  const primary = state.host.app.platform === "linux" ? clipboard : null;
  let lastPrimary: Promise<unknown> = Promise.resolve();
  state.channel.handle("primaryText", noArgs, async () => {
    const text = primary ? await primary.readPrimary() : "";
    // What a middle click types must fit one input, or it would be cut.
    if (text.length > MAX_INPUT_LENGTH) throw new Error(SELECTION_TOO_LARGE);
    return text;
  });
  state.channel.handle("copyPrimary", (args) => [textArg(args[0], COPY_TOO_LARGE)], (text) => {
    if (Buffer.byteLength(text, "utf8") > MAX_COPY_BYTES) throw new Error(COPY_TOO_LARGE);
    if (!primary) return;
    // One write at a time, in selection order: the last selection is the one that stays.
    const step = lastPrimary.then(() => primary.writePrimary(text));
    lastPrimary = step.catch(() => undefined);
    return step;
  });
  state.channel.handle("copyText", (args) => [textArg(args[0], COPY_TOO_LARGE)], (text) => copyText(text));
  state.channel.handle("copyOsc", (args) => [textArg(args[0], COPY_TOO_LARGE)], async (payload) => {
    const text = decodeOscWrite(payload);
    if (text === null) return false;
    return copyRemote(text);
  });
}
