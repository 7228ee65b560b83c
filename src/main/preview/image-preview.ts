// One image for the viewer, from a server over SFTP or from this machine: its
// leading bytes must name a supported format and a size the page can hold, and
// it goes back whole as a data URL. The main side keeps at most one preview in
// flight and one snapshot of the last image delivered; saving writes that
// snapshot's bytes, never a second download.
import { constants as fsConstants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Client, Stats } from "ssh2";
import type { PreviewImage, PreviewRequest, PreviewResult, SavePreviewResult } from "../../shared/types/preview";
import type { RemoteShell } from "../../shared/types/profile";
import { isImagePath } from "../../shared/terminal-links";
import { fail, isText, record as recordArg, textOr } from "../../shared/checks";
import type { ConnectionRecord, MainState } from "../core/state";
import { chooseNewFile, NO_OVERWRITE } from "../core/save-dialog";
import { parallelRead } from "../files/sftp-stream";
import { call, sftp as openSftp } from "../ssh/sftp";
import { paneFolder, resolvePath } from "../transfers/download";

/**
 * 20 × 1024 × 1024 bytes, the limit for remote files, local files and, through MAX_DATA_URL, saved
 * data. TOO_LARGE states the same figure and has to change with it.
 */
export const MAX_BYTES = 20971520;
/**
 * Equal to 4096 × 4096. MAX_SIDE is a separate limit, so a long thin image can fail on its side
 * with few pixels.
 */
export const MAX_PIXELS = 16777216;
export const MAX_SIDE = 16384;
/** The Base64 length of MAX_BYTES plus room for the "data:image/...;base64," prefix. */
export const MAX_DATA_URL = 4 * Math.ceil(MAX_BYTES / 3) + 100;
/**
 * The most one local read asks for; the signal is checked between pieces, so this also bounds the
 * work done after a cancel.
 */
const LOCAL_PIECE = 65536;
const MAX_LOCAL_PATH = 16384;
/**
 * The two limits bound the AVIF walk, whose box count and nesting are dictated by the file.
 */
const MAX_BOXES = 4096;
const MAX_DEPTH = 8;

export const UNSUPPORTED = "지원하는 이미지 파일이 아니거나 이미지 크기를 확인할 수 없습니다.";
export const TOO_MANY_PIXELS = "이미지가 너무 큽니다. 최대 1,677만 화소까지 미리 봅니다.";
export const TOO_COMPLEX = "이미지 메타데이터가 너무 복잡합니다.";
export const CHOOSE_IMAGE = "이미지 파일 경로를 선택하세요.";
export const PREVIEW_CANCELLED = "이미지 미리보기를 취소했습니다.";
export const NOT_PLAIN_IMAGE = "심볼릭 링크가 아닌 일반 이미지 파일만 미리 봅니다.";
export const TOO_LARGE = "이미지는 최대 20 MiB까지 미리 봅니다.";
export const PREVIEW_CHANGED = "이미지 미리보기가 변경되었습니다. 다시 다운로드하세요.";
export const BAD_IMAGE_DATA = "저장할 이미지가 올바르지 않습니다.";
export const BAD_REQUEST = "이미지 요청이 올바르지 않습니다.";
export const LOAD_FIRST = "이미지를 먼저 불러오세요.";
export const SAVING = "이미지를 저장 중입니다.";
export const SAVE_TITLE = "이미지 다운로드";
export const SAVE_MESSAGE = "현재 보고 있는 원본 이미지를 저장합니다. 기존 파일은 덮어쓰지 않습니다.";

export interface ImageInfo {
  mime: string;
  width: number;
  height: number;
}

/**
 * Null means that the walk ended without finding a size, which inspectImage turns into
 * UNSUPPORTED.
 */
type Size = { width: number; height: number } | null;

/**
 * Wraps the same memory without copying it. Latin-1 gives one character per byte, so offsets in
 * the text match offsets in the data.
 */
const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1", start, end);

/**
 * Both sides are tested before the product, so the area is computed only from whole numbers
 * between 1 and MAX_SIDE.
 */
function checkDimensions(width: number, height: number): void {
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
  if (!side(width) || !side(height) || width * height > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);
}

/**
 * The start-of-frame markers, whose segments hold the image size. 0xc4, 0xc8 and 0xcc are left out
 * because they are not frame headers; 0xc4, for one, carries Huffman tables whose bytes would be
 * misread as a size.
 */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Hops from segment to segment by their declared lengths until a frame header appears. Searching
 * for the marker bytes instead could hit the same bytes inside metadata, such as an embedded
 * thumbnail.
 */
function jpegSize(data: Buffer): Size {
  let offset = 2;
  while (data.length - offset >= 4) {
    if (data[offset] !== 0xff) return null;
    offset += 1;
    while (offset < data.length && data[offset] === 0xff) offset += 1;
    // One marker byte and two length bytes must remain; without this check the reads below could
    // run past the data.
    if (offset + 3 > data.length) return null;
    const marker = data[offset];
    offset += 1;
    // End of image or start of scan: the frame header has to come before either, so there is no
    // size to find.
    if (marker === 0xd9 || marker === 0xda) return null;
    // These markers stand alone with no length field, so the next marker follows at once.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    const length = data.readUInt16BE(offset);
    // The length counts its own two bytes. A value under 2 is malformed, and refusing it also
    // guarantees that the offset moves forward.
    if (length < 2 || offset + length > data.length) return null;
    // Eight bytes cover the length, the precision, both sides and the component count. The height
    // is stored first: for 37 × 23, offset + 3 holds 23 and offset + 5 holds 37.
    if (SOF.has(marker) && length >= 8) return { height: data.readUInt16BE(offset + 3), width: data.readUInt16BE(offset + 5) };
    offset += length;
  }
  return null;
}

/**
 * Collects the size from each ispe box it reaches, then returns the largest. A file can describe
 * several images, such as a thumbnail or the tiles of a grid, and each may bring its own size.
 */
function avifSize(data: Buffer): Size {
  const pairs: { width: number; height: number }[] = [];
  // Shared by all levels of the walk, so the limit covers the whole file and not each container.
  let boxes = 0;
  const walk = (start: number, end: number, depth: number): void => {
    if (depth > MAX_DEPTH) throw new Error(TOO_COMPLEX);
    let offset = start;
    while (end - offset >= 8) {
      boxes += 1;
      if (boxes > MAX_BOXES) throw new Error(TOO_COMPLEX);
      let size = data.readUInt32BE(offset);
      const type = ascii(data, offset + 4, offset + 8);
      let header = 8;
      // Size 1 means that the real length is a 64-bit number after the type, which makes the head
      // 16 bytes. Size 0 means that the box runs to the end of its container.
      if (size === 1) {
        if (offset + 16 > end) return;
        const large = data.readBigUInt64BE(offset + 8);
        // Above this a Number would lose precision and the bounds check below could not be relied
        // on.
        if (large > BigInt(Number.MAX_SAFE_INTEGER)) return;
        size = Number(large);
        header = 16;
      } else if (size === 0) {
        size = end - offset;
      }
      // A box smaller than its own head or reaching past its container ends this level. Sizes
      // found earlier are kept, and a box that passes is at least 8 bytes, so the loop always
      // advances.
      if (size < header || offset + size > end) return;
      const body = offset + header;
      const boxEnd = offset + size;
      if (type === "ispe" && size >= header + 12) {
        pairs.push({ width: data.readUInt32BE(body + 4), height: data.readUInt32BE(body + 8) });
      } else if (type === "meta") {
        // The 4 bytes of version and flags come before the child boxes. In a meta box too short
        // for them the start passes the end, and the loop does not run.
        walk(body + 4, boxEnd, depth + 1);
      } else if (type === "iprp" || type === "ipco") {
        walk(body, boxEnd, depth + 1);
      }
      offset = boxEnd;
    }
  };
  walk(0, data.length, 0);
  let best: Size = null;
  for (const pair of pairs) {
    // Run on each size, not just the winner, so one oversized entry refuses the file.
    checkDimensions(pair.width, pair.height);
    // The strict comparison keeps the earlier of two equal areas.
    if (!best || pair.width * pair.height > best.width * best.height) best = pair;
  }
  return best;
}

/** The format and its declared size; a missing size is undefined. */
type Recognised = { mime: string; width: number | undefined; height: number | undefined };

/**
 * Tells formats apart by their leading bytes, never by file name. Null means that no format
 * matched; a known format with undefined sides means that its size could not be read. Each length
 * test covers the fixed offsets read in its branch.
 */
function recognise(data: Buffer): Recognised | null {
  const n = data.length;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (n >= 24 && png.every((byte, i) => data[i] === byte) && ascii(data, 12, 16) === "IHDR") {
    return { mime: "image/png", width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (n >= 10 && (ascii(data, 0, 6) === "GIF87a" || ascii(data, 0, 6) === "GIF89a")) {
    return { mime: "image/gif", width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
  }
  if (n >= 26 && ascii(data, 0, 2) === "BM") {
    // The info header's own size tells its layout: 12 has unsigned 16-bit sides, 40 and up signed
    // 32-bit ones. A negative height marks rows stored top-down, so -200 is reported as 200.
    const header = data.readUInt32LE(14);
    if (header === 12) return { mime: "image/bmp", width: data.readUInt16LE(18), height: data.readUInt16LE(20) };
    if (header >= 40) return { mime: "image/bmp", width: data.readInt32LE(18), height: Math.abs(data.readInt32LE(22)) };
    return { mime: "image/bmp", width: undefined, height: undefined };
  }
  if (n >= 4 && data[0] === 0xff && data[1] === 0xd8) {
    const size = jpegSize(data);
    return { mime: "image/jpeg", width: size?.width, height: size?.height };
  }
  if (n >= 30 && ascii(data, 0, 4) === "RIFF" && ascii(data, 8, 12) === "WEBP") {
    const chunk = ascii(data, 12, 16);
    if (chunk === "VP8X") {
      // The canvas sides are 24-bit numbers stored less one: 36 and 22 stand for 37 × 23.
      return { mime: "image/webp", width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
    }
    // The chunk name ends in a space. The three bytes are the key frame start code; the sides
    // follow as 14-bit numbers, and the mask removes the two scaling bits above each.
    if (chunk === "VP8 " && data[23] === 0x9d && data[24] === 0x01 && data[25] === 0x2a) {
      return { mime: "image/webp", width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === "VP8L" && data[20] === 0x2f) {
      // Two 14-bit sides, each stored less one, are packed from the lowest bit up. For 37 × 23 the
      // value's low 28 bits are 22 × 16384 + 36 = 360484.
      const bits = data.readUInt32LE(21);
      return { mime: "image/webp", width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    return { mime: "image/webp", width: undefined, height: undefined };
  }
  if (n >= 16 && ascii(data, 4, 8) === "ftyp") {
    // Reads the brands up to the end of the ftyp box or of the data, whichever comes first. The
    // main brand may be a general one with avif listed only among the compatible brands, so the
    // whole span is searched.
    const brands = ascii(data, 8, Math.min(data.readUInt32BE(0), n));
    if (brands.includes("avif") || brands.includes("avis")) {
      const size = avifSize(data);
      return { mime: "image/avif", width: size?.width, height: size?.height };
    }
  }
  return null;
}

/** The format and pixel size an image file's bytes declare, or the refusal. */
export function inspectImage(bytes: Uint8Array): ImageInfo {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = recognise(data);
  // Zero and undefined both stop here, so a missing size gets this message and not the one about
  // too many pixels.
  if (!found || !found.width || !found.height) throw new Error(UNSUPPORTED);
  checkDimensions(found.width, found.height);
  return { mime: found.mime, width: found.width, height: found.height };
}

/**
 * The type in the URL comes from the bytes: a JPEG named shot.png goes out as image/jpeg.
 */
function imageResult(bytes: Buffer, resolvedPath: string): PreviewImage {
  const info = inspectImage(bytes);
  return { ...info, path: resolvedPath, dataUrl: `data:${info.mime};base64,${bytes.toString("base64")}` };
}

export interface PreviewOptions {
  signal: AbortSignal;
  getCwd?: () => Promise<unknown>;
  remoteShell?: RemoteShell;
}

function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(PREVIEW_CANCELLED);
}

/** One image from the server; a set signal ends its SFTP channel at once. */
export async function preview(client: Client, request: PreviewRequest | null | undefined, options: PreviewOptions): Promise<PreviewResult> {
  const { signal } = options;
  if (!request || !isImagePath(request.path)) throw new Error(CHOOSE_IMAGE);
  cancelled(signal);
  const sftp = await openSftp(client);
  const end = () => sftp.end();
  // Added only after the channel is open, so an abort during the opening is not heard here; the
  // check at the top of the try block catches it.
  signal.addEventListener("abort", end);
  // A request sent on an ended channel is never answered, so every wait also ends with the signal.
  let onAbort = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    // The promise's executor runs at once, so onAbort is already this function when it is
    // registered, and the finally block removes the same one.
    onAbort = () => reject(new Error(PREVIEW_CANCELLED));
    signal.addEventListener("abort", onAbort);
  });
  // Marks the rejection as handled. An abort that comes while no wait is racing would otherwise
  // surface as an unhandled rejection.
  stopped.catch(() => {});
  const watched = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stopped]);
  let stream: Readable | null = null;
  try {
    cancelled(signal);
    const resolved = await watched(
      resolvePath(sftp, request.path, { base: request.base, getCwd: options.getCwd, remoteShell: options.remoteShell }),
    );
    // No folder is known for the path yet, so the answer goes back to the caller without reading;
    // the channel still closes in the finally block.
    if ("needsBase" in resolved) return resolved;
    // lstat reports on a link itself, where stat would report on the file behind it and the link
    // test could never match.
    const stats = await watched(call<Stats>(sftp, "lstat", resolved.path));
    if (stats.isSymbolicLink() || !stats.isFile()) throw new Error(NOT_PLAIN_IMAGE);
    if (!Number.isInteger(stats.size) || stats.size < 1 || stats.size > MAX_BYTES) throw new Error(TOO_LARGE);
    stream = parallelRead(sftp, resolved.path);
    // Iterated by hand because each next() has to race the signal, which a for await loop would
    // not allow.
    const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const received: Buffer[] = [];
    let total = 0;
    for (;;) {
      const next = await watched(chunks.next());
      if (next.done) break;
      cancelled(signal);
      total += next.value.length;
      // The size was fixed at the open: a file that grew since its status is caught here.
      if (total > MAX_BYTES) throw new Error(TOO_LARGE);
      received.push(next.value);
    }
    cancelled(signal);
    return imageResult(Buffer.concat(received, total), resolved.path);
  } finally {
    signal.removeEventListener("abort", end);
    signal.removeEventListener("abort", onAbort);
    // Runs on success, refusal and cancel alike. The stream is destroyed before the channel it
    // reads from is ended, and stays null if the work stopped before reading.
    stream?.destroy();
    sftp.end();
  }
}

/** Whether a text is a local absolute path to an image file name. */
function localImagePath(value: unknown): value is string {
  // Length and control characters are tested on the whole path, but the image test sees only the
  // last part: /tmp/shot.png is judged as ./shot.png, so folder names have no say in it.
  return (
    isText(value) &&
    value.length <= MAX_LOCAL_PATH &&
    path.isAbsolute(value) &&
    !/[\u0000-\u001f\u007f]/.test(value) &&
    isImagePath(`./${path.basename(value)}`)
  );
}

/** One image from this machine, read in bounded pieces. */
export async function previewLocal(request: PreviewRequest | null | undefined, options: { signal: AbortSignal }): Promise<PreviewImage> {
  const { signal } = options;
  const wanted = request?.path;
  if (!localImagePath(wanted)) throw new Error(CHOOSE_IMAGE);
  const stats = await fs.lstat(wanted);
  if (stats.isSymbolicLink() || !stats.isFile()) throw new Error(NOT_PLAIN_IMAGE);
  if (stats.size < 1 || stats.size > MAX_BYTES) throw new Error(TOO_LARGE);
  // Makes the open fail if the path has become a link since lstat looked at it. Where the platform
  // lacks the flag it counts as 0 and changes nothing.
  const noFollow = fsConstants.O_NOFOLLOW ?? 0;
  const file: FileHandle = await fs.open(wanted, fsConstants.O_RDONLY | noFollow);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      cancelled(signal);
      // Allows one byte past the limit so that growth shows. After exactly 20971520 bytes the next
      // read asks for 1 byte: getting none means the end, getting one makes the total too large.
      const length = Math.min(LOCAL_PIECE, MAX_BYTES + 1 - total);
      // The memory is not cleared, so only the part that the read filled may be kept.
      const piece = Buffer.allocUnsafe(length);
      const { bytesRead } = await file.read(piece, 0, length, total);
      if (bytesRead === 0) break;
      chunks.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_BYTES) throw new Error(TOO_LARGE);
    }
    return imageResult(Buffer.concat(chunks, total), wanted);
  } finally {
    // A failing close is swallowed so that it cannot replace the image or the error already on its
    // way out.
    await file.close().catch(() => {});
  }
}

export interface SaveOptions {
  /** The local file to create for the suggested name, or null when the user chose none. */
  chooseDestination(name: string, bytes: number): Promise<string | null>;
  /** False once the snapshot being saved is no longer the one on show. */
  isCurrent(): boolean;
}

/** Writes the bytes of a delivered image to a new local file. */
export async function savePreview(image: PreviewImage, options: SaveOptions): Promise<SavePreviewResult> {
  // Called three times: at the start, after the dialog and once the file is open, because the
  // snapshot can be replaced during either wait.
  const changed = () => {
    if (!options.isCurrent()) throw new Error(PREVIEW_CHANGED);
  };
  changed();
  const { dataUrl } = image;
  const prefix = isText(dataUrl) ? /^data:image\/[a-z]+;base64,/.exec(dataUrl) : null;
  if (!prefix || dataUrl.length > MAX_DATA_URL) throw new Error(BAD_IMAGE_DATA);
  const bytes = Buffer.from(dataUrl.slice(prefix[0].length), "base64");
  // Called for its refusal alone. The decoded bytes must still be a supported image before a
  // dialog opens or a file is made.
  inspectImage(bytes);
  // Cuts after the last slash or backslash, since the path may come from another system. With
  // neither, lastIndexOf gives -1 and the whole text is the name.
  const name = image.path.slice(Math.max(image.path.lastIndexOf("/"), image.path.lastIndexOf("\\")) + 1);
  const destination = await options.chooseDestination(name, bytes.length);
  if (!destination) return { cancelled: true };
  changed();
  let file: FileHandle;
  try {
    // "wx" creates the file or fails if one exists, in a single step, so nothing can slip in
    // between a check and the creation. This has its own try block because the cleanup below
    // deletes the destination, which must never happen to a file that was already there.
    file = await fs.open(destination, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(NO_OVERWRITE);
    throw error;
  }
  try {
    changed();
    await file.writeFile(bytes);
    // Closed inside the try block so that an error reported only at the close also counts as a
    // failed save and removes the file.
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await fs.unlink(destination).catch(() => {});
    throw error;
  }
  return { destination, bytes: bytes.length };
}

const TOKEN = /^[A-Za-z0-9-]{1,80}$/;

/**
 * Builds a fresh object from the known fields, so extra properties of the argument go no further.
 * An empty base is left out.
 */
function checkPreviewRequest(value: unknown): PreviewRequest {
  const given = recordArg(value, BAD_REQUEST);
  const token = isText(given.token) && TOKEN.test(given.token) ? given.token : fail(BAD_REQUEST);
  // A path that is no text is refused by the fetch itself, with its own message.
  const request: PreviewRequest = { token, path: given.path as string };
  const base = textOr(given.base);
  if (base) request.base = base;
  return request;
}

interface Running {
  id: string;
  token: string;
  controller: AbortController;
}

interface Snapshot {
  id: string;
  token: string;
  image: PreviewImage;
  /** Takes back the drop registered on the image's connection. */
  release(): void;
}

/**
 * The three variables below are shared by the handlers. A preview replaces running and snapshot, a
 * cancel aborts or drops the one with its token, and a save holds on to the snapshot it began
 * with.
 */
export function registerPreview(state: MainState): void {
  const { channel, host } = state;
  let running: Running | null = null;
  let snapshot: Snapshot | null = null;
  let saving = false;

  // Releasing first removes the callback from the connection's teardown, so replaced images do not
  // pile up there.
  const dropSnapshot = (): void => {
    snapshot?.release();
    snapshot = null;
  };
  state.quit.add(() => running?.controller.abort());

  channel.handle("previewImage", (args) => [textOr(args[0]), checkPreviewRequest(args[1])], async (id, request) => {
    const local = id === "local";
    const record: ConnectionRecord | null = local ? null : channel.get(id);
    // The newest request wins: the older fetch is aborted and the old image forgotten at once, so
    // a failed fetch leaves nothing to save.
    running?.controller.abort();
    dropSnapshot();
    const mine: Running = { id, token: request.token, controller: new AbortController() };
    running = mine;
    const { signal } = mine.controller;
    const unwatch = record ? record.teardown.add(() => mine.controller.abort()) : () => {};
    try {
      const result = record
        ? await preview(record.client, request, {
            signal,
            getCwd: paneFolder(record.client, record.remoteShell),
            remoteShell: record.remoteShell,
          })
        : await previewLocal(request, { signal });
      // The fetch may finish just as it is cancelled or replaced. Its result must not become the
      // snapshot then, or it would overwrite a newer request's image.
      if (running !== mine || signal.aborted) throw new Error(PREVIEW_CANCELLED);
      if (!("needsBase" in result)) {
        const snap: Snapshot = { id, token: request.token, image: result, release: () => {} };
        // The image goes with its connection: a disconnect or a drop forgets it.
        if (record) snap.release = record.teardown.add(() => {
          // Clears only its own snapshot, because a later image may already have taken the place.
          if (snapshot === snap) snapshot = null;
        });
        snapshot = snap;
      }
      return result;
    } finally {
      unwatch();
      // A replaced request finishes after its successor has been stored here, and clearing without
      // the comparison would leave the successor impossible to cancel.
      if (running === mine) running = null;
    }
  });

  channel.handle("cancelPreviewImage", (args) => [textOr(args[0])], (token) => {
    if (running && running.token === token) running.controller.abort();
    // Cancelling also forgets an image already delivered under this token, so a save waiting in
    // its dialog then ends with PREVIEW_CHANGED.
    if (snapshot && snapshot.token === token) dropSnapshot();
  });

  channel.handle("savePreviewImage", (args) => [textOr(args[0])], async (token) => {
    if (!snapshot || snapshot.token !== token) throw new Error(LOAD_FIRST);
    if (saving) throw new Error(SAVING);
    saving = true;
    // Held apart from the shared variable, which may change while the dialog is open. isCurrent
    // compares the objects themselves, so even a reload of the same path counts as a change.
    const snap = snapshot;
    try {
      return await savePreview(snap.image, {
        isCurrent: () => snapshot === snap,
        chooseDestination: (name) =>
          chooseNewFile(host.dialogs, state.window, {
            title: SAVE_TITLE,
            message: SAVE_MESSAGE,
            defaultPath: path.join(host.paths.downloads(), name),
          }),
      });
    } finally {
      // Reset on every outcome; otherwise one failed or cancelled save would block all later ones.
      saving = false;
    }
  });
}
