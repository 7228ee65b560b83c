// The transfer registry: every upload, download and copy as one item, told to
// the window on each change and kept in the history file across restarts.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { PublicTransfer, TransferKind, TransferState } from "../../shared/types/transfer";
import type { Target } from "../../shared/types/attachment";
import type { EventType, Events } from "../../shared/bridge-contract";
import type { Channel } from "./channel";
import { noArgs, textOr } from "../../shared/checks";
import { writeAtomic } from "./atomic-file";
import { koreanText } from "./platform-errors";

export type Emit = <T extends EventType>(type: T, value: Events[T]) => void;

/** The live record: the public form plus what must never leave the main side. */
export interface TransferItem extends PublicTransfer {
  /** Cancels the running operation; removed once the item is finished. */
  controller?: AbortController;
  /** Attachment: the agent pane chosen before the upload. */
  selected?: Target;
}

/** What `add` is given: at least the kind, any other field overrides a default. */
export type TransferInput = Partial<TransferItem> & { kind: TransferKind };

export const HISTORY_FILE = "transfer-history.json";
export const HISTORY_LIMIT = 200;
export const SAVE_FAILED = "전송 내역 저장 실패: ";
export const RESTORE_FAILED = "전송 내역을 복원하지 못했습니다.";
export const INTERRUPTED = "앱이 종료되어 작업이 중단되었습니다. 저장 경로를 확인하세요.";
export const CANCELLED = "취소됨 · 저장된 파일은 보존됩니다.";

const FINISHED: ReadonlySet<string> = new Set<TransferState>(["completed", "failed", "cancelled"]);

export function isFinished(state: string): boolean {
  return FINISHED.has(state);
}

/** The item as events, the list and the history file carry it: a snapshot without the private fields. */
export function publicForm(item: TransferItem): PublicTransfer {
  const { controller: _controller, selected: _selected, ...rest } = item;
  return structuredClone(rest);
}

/** The item's message as the user reads it: a platform failure gets its sentence. */
function told<T extends Partial<TransferItem>>(value: T): T {
  return typeof value.message === "string" ? { ...value, message: koreanText(value.message) } : value;
}

export class Transfers {
  /** Insertion order is the history order (oldest first). */
  readonly items = new Map<string, TransferItem>();

  constructor(
    private readonly emit: Emit,
    private readonly onChange: (list: PublicTransfer[]) => void = () => {},
  ) {}

  add(value: TransferInput): TransferItem {
    const item: TransferItem = { id: randomUUID(), created: Date.now(), state: "uploading", paths: [], ...told(value) };
    this.items.set(item.id, item);
    if (this.items.size > HISTORY_LIMIT) {
      // One drop per add; a running item is never dropped, so the map may
      // grow past the limit while old items keep running.
      for (const [id, old] of this.items) {
        if (isFinished(old.state)) {
          this.items.delete(id);
          break;
        }
      }
    }
    this.publish(item);
    this.onChange(this.list());
    return item;
  }

  update(item: TransferItem, value: Partial<TransferItem>): void {
    const before = item.state;
    Object.assign(item, told(value));
    if (isFinished(item.state)) delete item.controller;
    this.publish(item);
    if (value.state !== undefined && value.state !== before) this.onChange(this.list());
  }

  publish(item: TransferItem): void {
    this.emit("transfer", { item: publicForm(item) });
  }

  list(): PublicTransfer[] {
    return [...this.items.values()].map(publicForm);
  }
}

export interface HistoryWriter {
  /** The registry's change callback: snapshots the list at once and queues its save. */
  onChange(list: PublicTransfer[]): void;
  /** The data folder, known only once start-up has made it; changes before it are not saved. */
  setFolder(dir: string): void;
  /** Resolves when every save queued so far has ended. */
  idle(): Promise<void>;
}

/**
 * The history save chain. Every change carries the text serialised when it
 * happened, and the steps run strictly one after another, so the file always
 * ends with the newest state; a failed step is reported and the chain goes on.
 */
export function historyWriter(emit: Emit): HistoryWriter {
  let folder = "";
  let chain: Promise<void> = Promise.resolve();
  return {
    onChange(list) {
      if (!folder) return;
      const file = path.join(folder, HISTORY_FILE);
      const text = JSON.stringify(list.slice(-HISTORY_LIMIT));
      chain = chain.then(async () => {
        try {
          await writeAtomic(file, text);
        } catch (error) {
          emit("error", { message: SAVE_FAILED + (error as Error).message });
        }
      });
    },
    setFolder(dir) {
      folder = dir;
    },
    idle() {
      return chain;
    },
  };
}

/**
 * Fills the registry from the history file of the data folder and then points
 * the writer, if given, at that folder. Resolves with "" or with the message
 * to show once the page has loaded. Nothing is published or saved: converted
 * states reach the file with the next save.
 */
export async function restoreHistory(transfers: Transfers, dataDir: string, writer?: HistoryWriter): Promise<string> {
  const message = await readHistory(transfers, dataDir);
  // Only now: a save before the restore would have replaced the file with a shorter list.
  writer?.setFolder(dataDir);
  return message;
}

async function readHistory(transfers: Transfers, dataDir: string): Promise<string> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(path.join(dataDir, HISTORY_FILE), "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    return RESTORE_FAILED;
  }
  if (!Array.isArray(value)) return "";
  for (const element of value.slice(-HISTORY_LIMIT) as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const stored = element as Record<string, unknown>;
    if (!stored.id) continue;
    // Only a live upload carries these; a stored one could only revive a retry that must not happen.
    const { controller: _controller, selected: _selected, ...fields } = stored;
    const item = { ...fields, retrySafe: false } as unknown as TransferItem;
    const state: unknown = item.state;
    if (state === "uploading" || state === "inserting" || state === "waiting") {
      item.state = "failed";
      item.message = INTERRUPTED;
    }
    transfers.items.set(String(stored.id), item);
  }
  return "";
}

/** Cancels an item: its operation is told through the abort handle and ends the item itself later. */
export function cancelTransfer(transfers: Transfers, id: string): void {
  const item = transfers.items.get(id);
  if (!item) return;
  item.controller?.abort();
  if (item.state !== "completed" && item.state !== "failed") {
    transfers.update(item, { state: "cancelled", message: CANCELLED });
  }
}

export function registerTransfers(channel: Channel, transfers: Transfers): void {
  channel.handle("transfers", noArgs, () => transfers.list());
  // An id of the wrong type names no item.
  channel.handle("cancelTransfer", (args) => [textOr(args[0])], (id) => cancelTransfer(transfers, id));
}
