// Transfers in the page: a card per running attachment or download in the
// bottom-right stack, and the history dialog of every item seen.
import { isImagePath } from "../../shared/terminal-links";
import type { AttachmentResult } from "../../shared/types/attachment";
import type { PublicTransfer } from "../../shared/types/transfer";
import { historyLine, type PlaceNames } from "./history-line";
import { visibleName } from "../../shared/visible-name";
import type { App } from "../app/app";
import { byId, element } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import {
  appendProgress,
  createDownloadProgress,
  rememberedIds,
  renderDownloadCard,
  type CardTimers,
  type DownloadProgress,
} from "./download-progress";
import { messageOf } from "../app/notices";
import { localPlaceName } from "../files/file-view";

export interface TransfersDeps {
  /** Opens the image viewer on a server's (or the local machine's) file. */
  openImage(connection: string, path: string): void;
  /** The attachment flow of a tab: a retry's result gets the same notice, saved paths and focus as a fresh attachment. */
  attach(connection: string, send: () => Promise<AttachmentResult | null>): Promise<void>;
  timers?: CardTimers;
}

export interface MountedTransfers {
  /** Every item seen while the page is loaded, by id, in order of first sight. */
  readonly transferItems: ReadonlyMap<string, PublicTransfer>;
  /** Opens the history dialog. */
  showHistory(): Promise<void>;
}

/**
 * Fills and wires elements already in the page, so they must exist before the call. Each transfer
 * event feeds two views: the card stack, through one controller per running item, and the history
 * map, from which the dialog's rows are built.
 */
export function mountTransfers(app: App, tabs: MountedSessions, deps: TransfersDeps): MountedTransfers {
  const { api } = app;
  const stack = byId("progressCards");
  const dialog = byId<HTMLDialogElement>("transferDialog");
  const list = byId("transferList");
  const transferItems = new Map<string, PublicTransfer>();
  const progressTasks = new Map<string, { card: HTMLElement; controller: DownloadProgress }>();
  // Ids whose card was closed. Later events for such an item still reach the history but do not
  // bring its card back.
  const closedProgressTasks = rememberedIds();
  stack.hidden = true;

  // A copy's ends read as the file browser names them: the server's name, or this machine.
  const places: PlaceNames = {
    local: localPlaceName(app.platform),
    // Looked up at each render, so a renamed profile shows its new name the next time the rows are
    // built; an id without a profile gives undefined, and the row falls back to UNKNOWN_SERVER.
    server: (id) => tabs.sessions.state.profiles.find((profile) => profile.id === id)?.name,
  };

  function updateTransferProgress(item: PublicTransfer): void {
    // Server copies (`sftp`) get no card here; they appear in the history only.
    if (item.kind !== "download" && item.kind !== "attachment") return;
    if (closedProgressTasks.has(item.id)) return;
    let task = progressTasks.get(item.id);
    if (!task) {
      const card = element("div", { className: "transfer-progress-card" });
      stack.append(card);
      const id = item.id;
      const controller = createDownloadProgress({
        kind: item.kind,
        timers: deps.timers,
        cancel: (target) => api.cancelTransfer(target),
        onError: (error) => app.status(messageOf(error)),
        // A render without an item ends the card: it leaves the page and the map, its id is
        // remembered as closed, and the stack hides once the last card is gone.
        render(current, cancelling) {
          if (!current) {
            card.remove();
            progressTasks.delete(id);
            closedProgressTasks.add(id);
            stack.hidden = progressTasks.size === 0;
            return;
          }
          renderDownloadCard(card, current, cancelling, { cancel: () => controller.cancel(), dismiss: () => controller.dismiss() });
        },
      });
      task = { card, controller };
      progressTasks.set(id, task);
    }
    // Shown before the update, and with the task already in the map, because the update may render
    // the end of the card: that render must find the entry to delete and have the last word on
    // hiding the stack.
    stack.hidden = false;
    task.controller.update(item);
  }

  function showTransfers(): void {
    // Newest first. The sort is stable, so reversing first puts the later seen of two equal times
    // on top: a (5), b (5), c (no time, counted as 0) come out as b, a, c.
    const rows = [...transferItems.values()].reverse().sort((a, b) => (b.created || 0) - (a.created || 0));
    list.replaceChildren(
      ...rows.map((item) => {
        const row = element("div", { className: "transfer-row", data: { transferId: item.id, state: item.state } });
        row.append(element("div", { className: "transfer-line", text: historyLine(item, places) }));
        const buttons = element("div", { className: "transfer-buttons" });
        if (item.kind === "attachment" && item.connection) {
          const connection = item.connection;
          for (const path of item.paths ?? []) {
            if (!isImagePath(path)) continue;
            // The label is the part after the last slash: "/srv/a.png" gives "a.png", and a path
            // without a slash is kept whole, since -1 + 1 is 0. Only the label goes through
            // visibleName; the click passes the path unchanged.
            const button = element("button", { type: "button", text: `이미지 보기 · ${visibleName(path.slice(path.lastIndexOf("/") + 1))}` });
            button.addEventListener("click", () => deps.openImage(connection, path));
            buttons.append(button);
          }
        }
        if (item.kind === "attachment" || item.kind === "download") appendProgress(row, item);
        if (item.state === "uploading" || item.state === "inserting") {
          const button = element("button", { type: "button", text: "취소" });
          button.addEventListener("click", () => void app.attempt(() => api.cancelTransfer(item.id)));
          buttons.append(button);
        }
        const retryConnection = item.connection;
        // A retry is offered only when there are as many saved paths as names: 3 names with 2
        // paths get no button. A missing `retrySafe` counts as allowed; only an explicit false
        // rules the retry out.
        if (
          item.kind === "attachment" &&
          retryConnection &&
          item.state === "failed" &&
          item.retrySafe !== false &&
          (item.paths ?? []).length === (item.names ?? []).length
        ) {
          const button = element("button", { type: "button", text: "저장 경로 첨부 재시도" });
          button.addEventListener("click", () => void deps.attach(retryConnection, () => api.retryTransfer(item.id)));
          buttons.append(button);
        }
        if (buttons.childElementCount > 0) row.append(buttons);
        return row;
      }),
    );
  }

  app.events.on("transfer", ({ item }) => {
    updateTransferProgress(item);
    // Stored before the redraw, which reads this map. A known id keeps its first position and only
    // its value is replaced.
    transferItems.set(item.id, item);
    if (dialog.open) showTransfers();
  });

  async function showHistory(): Promise<void> {
    // Merges the fetched list into what events already brought; items absent from the answer stay
    // in the history.
    for (const item of await api.transfers()) transferItems.set(item.id, item);
    showTransfers();
    // The rows are rebuilt even when the dialog is already open, but it is not opened twice, as
    // showModal can throw on an open dialog.
    if (!dialog.open) dialog.showModal();
  }

  byId("transferHistory").addEventListener("click", () => void app.attempt(showHistory));
  byId("transferClose").addEventListener("click", () => dialog.close());

  return { transferItems, showHistory };
}
