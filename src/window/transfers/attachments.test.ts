import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicTransfer } from "../../shared/types/transfer";
import { dropCompositionOnInsert, type AttachmentTab } from "./attachments";

test("an attachment of a tab's connection that starts typing its paths drops that tab's composition", () => {
  const resets = { a: 0, b: 0 };
  const tab = (id: "a" | "b"): AttachmentTab => ({ view: { resetIme: () => void (resets[id] += 1) } });
  const tabs = new Map([["a", tab("a")], ["b", tab("b")]]);
  const item = (state: PublicTransfer["state"], kind: PublicTransfer["kind"] = "attachment"): PublicTransfer =>
    ({ id: "t", created: 0, kind, state, connection: "a", paths: [] }) as PublicTransfer;
  for (const other of [item("uploading"), item("completed"), item("inserting", "download")]) dropCompositionOnInsert(tabs, other);
  assert.deepEqual(resets, { a: 0, b: 0 });
  dropCompositionOnInsert(tabs, item("inserting"));
  assert.deepEqual(resets, { a: 1, b: 0 });
});
