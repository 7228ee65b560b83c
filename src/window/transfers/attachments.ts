// Attachments in the window: what a tab does while files are handed to its agent pane.
import type { PublicTransfer } from "../../shared/types/transfer";
import type { App } from "../app/app";

/** A tab's input-method layer, as far as attachments touch it. */
export interface AttachmentTab {
  readonly view: { resetIme(): void };
}

/**
 * Typed paths must never merge with a half-finished syllable: once a tab's
 * attachment starts typing its paths, that tab's composition is dropped.
 */
export function dropCompositionOnInsert(tabs: ReadonlyMap<string, AttachmentTab>, item: PublicTransfer): void {
  if (item.kind === "attachment" && item.state === "inserting" && item.connection) {
    tabs.get(item.connection)?.view.resetIme();
  }
}

export function mountAttachments(app: App, tabs: ReadonlyMap<string, AttachmentTab>): void {
  app.events.on("transfer", (message) => dropCompositionOnInsert(tabs, message.item));
}
