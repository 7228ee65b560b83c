// The image dialog: asks the main side for one image, shows it fitted, lets the
// user zoom and pan, asks for a folder or a check of the path when needed, and
// saves the fetched bytes. Every load gets a fresh token; an answer counts only
// while its token is still the current one.
import type { Bridge } from "../../shared/bridge-contract";
import type { PreviewRequest } from "../../shared/types/preview";
import { visibleName } from "../../shared/visible-name";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import { messageOf } from "../app/notices";

export const LOADING = "이미지 불러오는 중…";
export const CONNECT_FIRST = "먼저 서버에 연결하세요.";
export const CHECK_PATH = "이미지 경로를 확인한 뒤 여세요.";
export const CANNOT_DISPLAY = "이미지를 표시할 수 없습니다. 파일 형식이나 손상 여부를 확인하세요.";
export const SAVE_CANCELLED = "이미지 저장을 취소했습니다.";
export const SAVED = "이미지 저장 완료 · ";
export const DISCONNECTED = "서버 연결이 종료되어 미리보기를 닫았습니다.";

export const MIN_SCALE = 0.25;
export const MAX_SCALE = 8;
/**
 * LARGER and SMALLER are inverse: 1 × 1.25 × 0.8 is 1 again, so one press of each button returns
 * to the same scale unless a limit cut in.
 */
const LARGER = 1.25;
const SMALLER = 0.8;
const WHEEL = 1.15;

export interface OpenOptions {
  /** The path was rebuilt from several terminal rows: the user checks it before anything is fetched. */
  confirm?: boolean;
  message?: string;
}

export interface ImageViewer {
  open(connection: string, path: string, options?: OpenOptions): void;
  /** The `closed` event of a connection. */
  connectionClosed(id: string): void;
}

export interface ImageViewerOptions {
  api: Pick<Bridge, "previewImage" | "cancelPreviewImage" | "savePreviewImage">;
  /** The tab of a profile id; only `connected` is read. */
  getSession(id: string): { connected: boolean } | undefined;
  newToken?: () => string;
}

/** The next scale after a zoom by `factor`, kept within the limits. */
export function zoomed(scale: number, factor: number): number {
  // From 7, a factor of 1.25 gives 8.75, which is cut to 8; from 0.25, a factor of 0.8 gives 0.2,
  // which is raised to 0.25.
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale * factor));
}

export function setupImageViewer(options: ImageViewerOptions): ImageViewer {
  const { api, getSession } = options;
  const newToken = options.newToken ?? (() => crypto.randomUUID());
  const dialog = byId<HTMLDialogElement>("imageDialog");
  const download = byId<HTMLButtonElement>("imageDownload");
  const message = byId("imageMessage");
  const baseForm = byId<HTMLFormElement>("imageBaseForm");
  const pathField = byId<HTMLInputElement>("imagePath");
  const baseField = byId<HTMLInputElement>("imageBase");
  const viewport = byId("imageViewport");
  const image = byId<HTMLImageElement>("imageContent");

  // Token of the current load, or empty when there is none. Clearing or replacing it is what makes
  // late answers count for nothing.
  let token = "";
  let connection = "";
  let imagePath = "";
  let scale = 1;
  let x = 0;
  let y = 0;
  // Where the pointer and the image stood when the drag began, with the pointer's id for its
  // capture; null when no drag is running.
  let drag: { pointerX: number; pointerY: number; x: number; y: number; pointer: number } | null = null;
  // Token of the image that has finished loading in the page, or null. Only this one can be saved.
  let shown: string | null = null;
  let saving = false;

  const status = (text: string) => {
    message.textContent = text;
  };
  const paint = () => {
    // The shift is written before the scale, so x and y are screen pixels and a drag follows the
    // pointer equally at every zoom level.
    image.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };
  const reset = () => {
    scale = 1;
    x = 0;
    y = 0;
    paint();
  };
  const endDrag = () => {
    // Releasing the capture fires lostpointercapture, which calls this function again; by then
    // drag is null and the second run changes nothing.
    if (drag && viewport.hasPointerCapture(drag.pointer)) viewport.releasePointerCapture(drag.pointer);
    drag = null;
    viewport.classList.remove("dragging");
  };
  const clearImage = () => {
    // The handlers go before the source is removed, so a late event of the old image cannot reach
    // them.
    image.onload = null;
    image.onerror = null;
    image.hidden = true;
    image.removeAttribute("src");
  };

  function cancel(): void {
    // Returns the dialog to having no image: nothing can be saved, the pending load loses its
    // token and any drag ends. Calling it again is harmless, since an empty token sends no second
    // request.
    shown = null;
    download.disabled = true;
    if (token) {
      const old = token;
      // Cleared before the request goes out, so the load that owned the token already counts as
      // outdated when its answer or its rejection arrives.
      token = "";
      api.cancelPreviewImage(old).catch(() => {});
    }
    clearImage();
    endDrag();
  }

  async function load(base = ""): Promise<void> {
    // The previous load is ended before the new token is set; in the other order cancel would drop
    // the new one.
    cancel();
    const mine = newToken();
    token = mine;
    reset();
    status(LOADING);
    baseForm.hidden = true;
    const current = () => token === mine;
    try {
      // Local images need no session. For a profile, the connection is looked up at each load, and
      // the error thrown here is shown by the catch below.
      if (connection !== "local" && !getSession(connection)?.connected) throw new Error(CONNECT_FIRST);
      const request: PreviewRequest = { token: mine, path: imagePath };
      // An empty base is left out of the request.
      if (base) request.base = base;
      const result = await api.previewImage(connection, request);
      // Closing the dialog or starting another load during the wait makes this answer void.
      if (!current() || !dialog.open) return;
      // A question instead of an image: the form opens with the returned path and waits for a
      // folder. Submitting it starts a new load with a new token.
      if ("needsBase" in result) {
        status(result.message);
        baseForm.hidden = false;
        pathField.value = result.path;
        baseField.focus();
        return;
      }
      // Both handlers are set before the source, so neither event can be missed. They check the
      // token again because decoding finishes later, when another load may have begun.
      image.onload = () => {
        if (!current()) return;
        shown = mine;
        // A save started for an earlier image may still be running; its finally block then enables
        // the button.
        download.disabled = saving;
        status(`${visibleName(result.path)} · ${result.width} × ${result.height}`);
      };
      image.onerror = () => {
        if (!current()) return;
        shown = null;
        download.disabled = true;
        clearImage();
        status(CANNOT_DISPLAY);
      };
      image.src = result.dataUrl;
      image.hidden = false;
    } catch (error) {
      if (current()) status(messageOf(error));
    }
  }

  function open(id: string, path: string, openOptions: OpenOptions = {}): void {
    connection = id;
    imagePath = path;
    baseField.value = "";
    if (!dialog.open) dialog.showModal();
    if (openOptions.confirm) {
      // Confirming fetches nothing: an earlier load is dropped, no token is made, and only
      // submitting the form starts a request.
      cancel();
      reset();
      status(openOptions.message || CHECK_PATH);
      pathField.value = path;
      baseForm.hidden = false;
      pathField.focus();
      return;
    }
    void load();
  }

  baseForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // The edited path replaces the one the dialog was opened with, so the next load uses what the
    // user sees in the field.
    imagePath = pathField.value;
    void load(baseField.value);
  });

  download.addEventListener("click", async () => {
    if (!shown || saving) return;
    // The token is kept because the user may open another image while the save runs. The result is
    // then not written over the newer image's status.
    const mine = shown;
    saving = true;
    download.disabled = true;
    const current = () => token === mine && dialog.open;
    try {
      const result = await api.savePreviewImage(mine);
      if (current()) status("cancelled" in result ? SAVE_CANCELLED : SAVED + visibleName(result.destination));
    } catch (error) {
      if (current()) status(messageOf(error));
    } finally {
      saving = false;
      // Worked out afresh, since the image may have changed during the save: the button is enabled
      // only if the current load has an image on show.
      download.disabled = !(shown !== null && shown === token);
    }
  });

  byId("imageClose").addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => cancel());
  byId("imageLarger").addEventListener("click", () => zoom(LARGER));
  byId("imageSmaller").addEventListener("click", () => zoom(SMALLER));
  byId("imageReset").addEventListener("click", () => reset());
  function zoom(factor: number): void {
    scale = zoomed(scale, factor);
    paint();
  }

  viewport.addEventListener(
    "wheel",
    (event) => {
      if (image.hidden) return;
      // Keeps the wheel from scrolling the page, which works only because the listener is
      // registered as not passive.
      event.preventDefault();
      zoom(event.deltaY < 0 ? WHEEL : 1 / WHEEL);
    },
    { passive: false },
  );
  viewport.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || image.hidden) return;
    drag = { pointerX: event.clientX, pointerY: event.clientY, x, y, pointer: event.pointerId };
    // Capturing the pointer keeps its move and release events coming to the viewport even when it
    // leaves that area.
    viewport.setPointerCapture(event.pointerId);
    viewport.classList.add("dragging");
  });
  viewport.addEventListener("pointermove", (event) => {
    if (!drag) return;
    // Measured from the start of the drag, not from the last event: with x at 20 and the pointer
    // going from 100 to 130, x becomes 50.
    x = drag.x + event.clientX - drag.pointerX;
    y = drag.y + event.clientY - drag.pointerY;
    paint();
  });
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) viewport.addEventListener(type, () => endDrag());

  return {
    open,
    connectionClosed(id) {
      if (!dialog.open || id !== connection) return;
      // Cancelling first empties the token, so a late answer cannot replace the message set next.
      // The dialog stays open to show it.
      cancel();
      status(DISCONNECTED);
    },
  };
}

let viewer: ImageViewer | null = null;

/**
 * Opens the viewer on an image of a location: "local" or a profile id, and a path.
 * For the file browser and the transfer history; the viewer must be mounted.
 */
export function openImage(connection: string, path: string, options?: OpenOptions): void {
  if (!viewer) throw new Error("the image viewer is not mounted");
  viewer.open(connection, path, options);
}

/** Mounts the one viewer of the window and follows the ends of connections. */
export function mountImageViewer(app: App, sessions: ReadonlyMap<string, { connected: boolean }>): ImageViewer {
  viewer = setupImageViewer({ api: app.api, getSession: (id) => sessions.get(id) });
  // A constant that cannot be null, for the closure below; the module variable is typed as
  // possibly null.
  const mounted = viewer;
  app.events.on("closed", (message) => mounted.connectionClosed(message.id));
  return mounted;
}
