// Attachments: files chosen, dropped or pasted reach the focused agent pane.
// Each request finds the pane first, stores every file in a folder of its own
// on the server, then types their paths into the pane. One request per
// connection at a time; its abort handle stops with the connection.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { InsertionResult } from "../../shared/types/attachment";
import { fail, isText, textOr } from "../../shared/checks";
import { withoutPasteMarkers } from "../../shared/paste-markers";
import { insertPaths, target } from "../ssh/agent";
import { requireAttachmentSupport } from "../ssh/connections";
import { MAX, UPLOAD_CANCELLED, transfer } from "./upload-transfer";
import { readPaste } from "./clipboard";
import { createClipboardFiles } from "./clipboard-files";
import type { TransferItem } from "../core/transfers";
import type { ConnectionRecord, MainState } from "../core/state";
import { PROGRESS_INTERVAL, throttle } from "../core/throttle";

export const MAX_FILES = 20;
export const BUSY = "파일 전송 중입니다.";
export const TOO_MANY = "한 번에 최대 20개까지 보낼 수 있습니다.";
export const BAD_FILE = "각 파일은 0바이트 초과, 100 MiB 이하여야 합니다.";
export const NOT_RETRYABLE = "재시도할 수 없습니다.";
export const NOT_ALL_SAVED = "저장되지 않은 파일은 파일 보내기로 다시 선택하세요.";
export const RETRY_NOTE = " · 별도 작업으로 재시도했습니다.";
export const CHOOSER_TITLE = "파일 보내기";

/** One file of a request: on the local disk, or bytes in memory (a clipboard image). */
export type AttachmentEntry = { local: string; name: string; size: number } | { bytes: Uint8Array; name: string };

/** Called once the agent pane is known; nothing (or no entries) ends the request quietly. */
export type Provider = () => Promise<AttachmentEntry[] | null | undefined>;

export interface AttachmentOptions {
  /** The clock of the progress throttle. */
  now: () => number;
  /** Lists clipboard files; by platform unless a test gives its own. */
  clipboardFiles?: () => Promise<string[]>;
}

/** Turns local paths into request entries; reads nothing yet. */
export async function localFiles(paths: unknown): Promise<AttachmentEntry[]> {
  if (!Array.isArray(paths) || paths.length > MAX_FILES) throw new Error(TOO_MANY);
  const entries: AttachmentEntry[] = [];
  for (const local of paths) {
    if (!isText(local)) throw new Error(BAD_FILE);
    // Follows links: a link to a file sends the file.
    const stats = await fs.stat(local);
    if (!stats.isFile() || stats.size <= 0 || stats.size > MAX) throw new Error(BAD_FILE);
    entries.push({ local, name: path.basename(local), size: stats.size });
  }
  return entries;
}

/**
 * Pasted text as the terminal would send it. A program that asked for bracketed paste
 * gets it between the markers; any other gets it typed, with line breaks as the Enter
 * key sends them, so `read -s`, `sudo` and `passwd` receive exactly the text. The
 * clipboard may hold anything: a marker inside it would end the paste early and let
 * the rest run as typed commands, so the markers are taken out in both forms.
 */
export function terminalPaste(text: string, bracketed: boolean): string {
  const inner = withoutPasteMarkers(text);
  return bracketed ? `\x1b[200~${inner}\x1b[201~` : inner.replace(/\r?\n/g, "\r");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a drop or the chooser hands over: a list of texts, or none. */
function optionalPaths(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) && value.every(isText) ? [...value] : fail(TOO_MANY);
}

export interface Attachments {
  upload(id: string, provider: Provider): Promise<InsertionResult | null>;
  retryTransfer(itemId: string): Promise<InsertionResult>;
  /** `bracketed`: the tab's program has bracketed paste on (the page's terminal knows). */
  paste(id: string, bracketed: boolean): Promise<InsertionResult | null>;
}

export function registerAttachments(state: MainState, overrides: Partial<AttachmentOptions> = {}): Attachments {
  const { channel, connections, transfers, host } = state;
  const now = overrides.now ?? Date.now;
  const clipboardFiles = overrides.clipboardFiles ?? createClipboardFiles({ platform: host.app.platform });
  // Feature state of each connection: a request is running, and the abort handle of that request.
  const busy = new WeakSet<ConnectionRecord>();
  const uploadControllers = new WeakMap<ConnectionRecord, AbortController>();

  /** Takes the connection's upload place with a fresh abort handle that the connection's end triggers. */
  function startControl(record: ConnectionRecord): { controller: AbortController; release(): void } {
    const controller = new AbortController();
    uploadControllers.set(record, controller);
    const untie = record.teardown.add(() => controller.abort());
    return {
      controller,
      release() {
        untie();
        if (uploadControllers.get(record) === controller) uploadControllers.delete(record);
      },
    };
  }

  const stillOn = (id: string, record: ConnectionRecord, controller: AbortController) => () =>
    !controller.signal.aborted && connections.get(id) === record;

  async function sendAttachment(
    id: string,
    record: ConnectionRecord,
    item: TransferItem,
    controller: AbortController,
  ): Promise<InsertionResult> {
    requireAttachmentSupport(record);
    transfers.update(item, { state: "inserting", percent: 100, message: "" });
    const result = await insertPaths(record.client, item.selected!, item.paths, {
      remoteShell: record.remoteShell,
      isActive: stillOn(id, record, controller),
    });
    transfers.update(item, {
      state: result.inserted ? "completed" : controller.signal.aborted ? "cancelled" : "failed",
      ...(result.retrySafe === false ? { retrySafe: false } : {}),
      message: result.message ?? "",
      paths: [...result.paths],
    });
    return result;
  }

  async function upload(id: string, provider: Provider): Promise<InsertionResult | null> {
    // 1.
    const record = channel.get(id);
    requireAttachmentSupport(record);
    if (busy.has(record)) throw new Error(BUSY);
    busy.add(record);
    let item: TransferItem | undefined;
    let control: { controller: AbortController; release(): void } | undefined;
    try {
      // 2. Before any chooser opens or any file is read.
      const selected = await target(record.client, { remoteShell: record.remoteShell });
      // 3.
      const entries = await provider();
      if (!entries || entries.length === 0) return null;
      // 4.
      if (entries.length > MAX_FILES) throw new Error(TOO_MANY);
      // 5.
      const expected = entries.map((entry) => ("bytes" in entry ? entry.bytes.byteLength : entry.size));
      let total = expected.reduce((sum, size) => sum + size, 0);
      const count = entries.length;
      // 6.
      control = startControl(record);
      const { controller } = control;
      item = transfers.add({
        kind: "attachment",
        connection: id,
        target: `${record.profile.name} · ${selected.label}`,
        names: entries.map((entry) => entry.name),
        expectedCount: count,
        totalFiles: count,
        index: 1,
        bytes: 0,
        size: total,
        protocolPaths: [],
        selected,
        controller,
      });
      const live = item;
      const alive = stillOn(id, record, controller);
      const percentOf = (bytes: number) => (total === 0 ? 0 : Math.floor((bytes / total) * 100));
      const report = throttle(PROGRESS_INTERVAL, now);
      const paths: string[] = [];
      const protocolPaths: string[] = [];
      let done = 0;
      // 7.
      for (let index = 0; index < count; index += 1) {
        if (controller.signal.aborted) throw new Error(UPLOAD_CANCELLED);
        const entry = entries[index];
        const bytes = "bytes" in entry ? entry.bytes : await fs.readFile(entry.local);
        if (bytes.byteLength !== expected[index]) {
          // The file changed since it was chosen: what is sent is what counts.
          total += bytes.byteLength - expected[index];
          expected[index] = bytes.byteLength;
        }
        const stored = await transfer(
          record.client,
          bytes,
          entry.name,
          (_percent, written, length) => {
            if (!report() && written !== length) return;
            transfers.update(live, {
              bytes: done + written,
              size: total,
              percent: percentOf(done + written),
              name: entry.name,
              index: index + 1,
              totalFiles: count,
            });
          },
          alive,
          record.remoteShell,
        );
        done += bytes.byteLength;
        paths.push(stored.path);
        protocolPaths.push(stored.protocolPath);
        transfers.update(live, {
          paths: [...paths],
          protocolPaths: [...protocolPaths],
          bytes: done,
          size: total,
          percent: percentOf(done),
          index: index + 1,
        });
      }
      // 8.
      if (controller.signal.aborted) throw new Error(UPLOAD_CANCELLED);
      return await sendAttachment(id, record, live, controller);
    } catch (error) {
      // 9.
      if (item && control) {
        transfers.update(item, { state: control.controller.signal.aborted ? "cancelled" : "failed", message: messageOf(error) });
      }
      throw error;
    } finally {
      busy.delete(record);
      control?.release();
      if (item) delete item.controller;
    }
  }

  async function retryTransfer(itemId: string): Promise<InsertionResult> {
    // 1.
    const old = transfers.items.get(itemId);
    if (!old || !old.selected || old.kind !== "attachment" || old.state !== "failed" || old.retrySafe === false) {
      throw new Error(NOT_RETRYABLE);
    }
    // 2-4.
    const id = old.connection ?? "";
    const record = channel.get(id);
    requireAttachmentSupport(record);
    if (busy.has(record)) throw new Error(BUSY);
    // 5.
    if (old.paths.length !== old.expectedCount) throw new Error(NOT_ALL_SAVED);
    // 6.
    busy.add(record);
    const control = startControl(record);
    let item: TransferItem | undefined;
    try {
      // 7.
      transfers.update(old, { retrySafe: false, message: (old.message ?? "") + RETRY_NOTE });
      // 8.
      item = transfers.add({
        kind: "attachment",
        state: "inserting",
        retryOf: old.id,
        controller: control.controller,
        connection: old.connection,
        target: old.target,
        names: [...(old.names ?? [])],
        expectedCount: old.expectedCount,
        selected: { ...old.selected },
        paths: [...old.paths],
        protocolPaths: [...(old.protocolPaths ?? old.paths)],
        bytes: old.bytes,
        size: old.size,
        totalFiles: old.totalFiles,
        index: old.index,
      });
      // 9.
      return await sendAttachment(id, record, item, control.controller);
    } catch (error) {
      // An item must not be left looking as if it were still typing.
      if (item && (item.state === "inserting" || item.state === "uploading")) {
        transfers.update(item, { state: control.controller.signal.aborted ? "cancelled" : "failed", message: messageOf(error) });
      }
      throw error;
    } finally {
      // 10.
      busy.delete(record);
      control.release();
      if (item) delete item.controller;
    }
  }

  async function paste(id: string, bracketed: boolean): Promise<InsertionResult | null> {
    // First, before any check of the connection.
    const content = await readPaste(host.clipboard, clipboardFiles);
    if ("files" in content) return upload(id, () => localFiles(content.files));
    if ("images" in content) return upload(id, async () => content.images);
    if (content.text === "") return null;
    const record = channel.get(id);
    record.stream?.write(Buffer.from(terminalPaste(content.text, bracketed), "utf8"));
    return null;
  }

  channel.handle("upload", (args) => [textOr(args[0]), optionalPaths(args[1])], (id, paths) =>
    upload(
      id,
      paths && paths.length > 0
        ? () => localFiles(paths)
        : async () => {
            const chosen = await host.dialogs.showOpen(state.window, { title: CHOOSER_TITLE, multiple: true });
            return chosen.length > 0 ? localFiles(chosen) : null;
          },
    ),
  );
  // Only a page that says the program asked for no brackets gets the text typed: without the
  // mode (a caller that cannot tell) the paste stays wrapped, which no shell runs as typed.
  channel.handle("paste", (args) => [textOr(args[0]), args[1] !== false], (id, bracketed) => paste(id, bracketed));
  channel.handle("retryTransfer", (args) => [textOr(args[0])], (itemId) => retryTransfer(itemId));

  return { upload, retryTransfer, paste };
}
