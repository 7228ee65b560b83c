/*
 * Checks when an attachment's events reset a tab's input-method state, and what the attachment
 * flow reports to the user. The tabs and callbacks are plain fakes that write to counters or to
 * one ordered log, so the tests compare both the calls and their sequence. Flow tests await the
 * attachment before reading the log or the last path, since results are recorded while it runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicTransfer } from "../../shared/types/transfer";
import { dropCompositionOnInsert, type AttachmentTab } from "./attachments";

test("an attachment of a tab's connection that starts typing its paths drops that tab's composition", () => {
  // One counter for each tab: `b` has to stay at 0 throughout, which shows that only the tab named
  // by the transfer's connection is touched.
  const resets = { a: 0, b: 0 };
  const tab = (id: "a" | "b"): AttachmentTab => ({ view: { resetIme: () => void (resets[id] += 1) } });
  const tabs = new Map([["a", tab("a")], ["b", tab("b")]]);
  const item = (state: PublicTransfer["state"], kind: PublicTransfer["kind"] = "attachment"): PublicTransfer =>
    ({ id: "t", created: 0, kind, state, connection: "a", paths: [] }) as PublicTransfer;
  // Two attachment states other than inserting, then a download that is inserting: state and kind
  // must both match before anything is reset.
  for (const other of [item("uploading"), item("completed"), item("inserting", "download")]) dropCompositionOnInsert(tabs, other);
  assert.deepEqual(resets, { a: 0, b: 0 });
  dropCompositionOnInsert(tabs, item("inserting"));
  assert.deepEqual(resets, { a: 1, b: 0 });
});

import { createAttachments } from "./attachments";
import type { InsertionResult } from "../../shared/types/attachment";

/**
 * Builds a flow over fake tabs, one for each key of `names`. A tab object's own name is its id,
 * while `tabName` gives the display name, so "restore a" and "status 맥미니" in the log come from
 * different lookups. Copied texts are kept apart from the log.
 */
function flowWith(names: Record<string, string> = { a: "맥미니" }) {
  const log: string[] = [];
  const copied: string[] = [];
  const tabs = new Map<string, AttachmentTab & { name: string }>(
    Object.keys(names).map((id) => [id, { name: id, view: { resetIme: () => void log.push(`reset ${id}`) } }]),
  );
  const flow = createAttachments<{ name: string }>({
    tabs,
    // An unknown id gives undefined here; the "gone" case uses that to expect a status with no
    // name in front.
    tabName: (id) => names[id],
    status: (text) => void log.push(`status ${text}`),
    // Turns a rejection into a status line and resolves, so a failing send can still be awaited by
    // the test without throwing.
    async attempt(action) {
      try {
        await action();
      } catch (error) {
        log.push(`status ${(error as Error).message}`);
      }
    },
    restore: (session) => void log.push(`restore ${session?.name ?? "none"}`),
    copyText: async (text) => void copied.push(text),
    showCopyButton: () => void log.push("copy button"),
    setTarget: (text) => void log.push(`target ${text}`),
  });
  return { flow, log, copied };
}

test("an attachment reports its result and gives the keyboard back, whatever happened", async (t) => {
  const inserted: InsertionResult = { path: "/h/u/1/a.png", paths: ["/h/u/1/a.png", "/h/u/2/b.png"], inserted: true };
  const saved: InsertionResult = { path: "/h/u/1/a.png", paths: ["/h/u/1/a.png"], inserted: false, retrySafe: true, message: "자동 첨부가 취소되었습니다." };
  const cases: { name: string; id: string; send: () => Promise<InsertionResult | null>; log: string[]; lastPath: string }[] = [
    {
      name: "inserted: the path count and the Enter hint",
      id: "a",
      send: async () => inserted,
      log: ["copy button", "status 맥미니 · 2개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "restore a"],
      lastPath: "/h/u/1/a.png\n/h/u/2/b.png",
    },
    {
      name: "saved but not inserted: the paths and the reason",
      id: "a",
      send: async () => saved,
      log: ["copy button", "status 맥미니 · 파일 저장됨: /h/u/1/a.png · 자동 첨부가 취소되었습니다.", "restore a"],
      lastPath: "/h/u/1/a.png",
    },
    {
      name: "a tab that is gone: no name in front, the single path when the list is empty",
      id: "gone",
      // With `paths` empty, the count is still 1 and the last path comes from `path`.
      send: async () => ({ path: "/h/u/9/c.png", paths: [], inserted: true }),
      log: ["copy button", "status 1개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.", "restore none"],
      lastPath: "/h/u/9/c.png",
    },
    { name: "nothing sent (chooser cancelled): no notice", id: "a", send: async () => null, log: ["restore a"], lastPath: "" },
    {
      name: "a failure: its message, and the keyboard still comes back",
      id: "a",
      // "restore a" is expected before the error's status, so the keyboard must come back before
      // the rejection reaches `attempt`, which logs the message.
      send: async () => {
        throw new Error("파일 전송 중입니다.");
      },
      log: ["restore a", "status 파일 전송 중입니다."],
      lastPath: "",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A new flow for each case, since the rows expecting an empty `lastPath` would otherwise see
      // the path saved by an earlier row.
      const { flow, log } = flowWith();
      await flow.attachment(c.id, c.send);
      assert.deepEqual(log, c.log);
      // Read from `flow` after the await; destructuring it beforehand would keep the old string.
      assert.equal(flow.lastPath, c.lastPath);
    });
  }
});

test("the first event of an attachment sets the target line and the cancel hint; later ones do not", () => {
  const { flow, log } = flowWith();
  const item = (id: string, state: PublicTransfer["state"], kind: PublicTransfer["kind"] = "attachment"): PublicTransfer =>
    ({ id, created: 0, kind, state, connection: "a", target: "맥미니 · w / t / codex / pane 1", paths: [] }) as PublicTransfer;
  // The repeated event for t1 and the download d1 add nothing to the log. The later inserting
  // event of t1 adds only "reset a", not a second target or status line.
  flow.transferEvent(item("t1", "uploading"));
  flow.transferEvent(item("t1", "uploading"));
  flow.transferEvent(item("d1", "uploading", "download"));
  flow.transferEvent(item("t1", "inserting"));
  assert.deepEqual(log, [
    "target 첨부 대상: 맥미니 · w / t / codex / pane 1",
    "status 파일 전송 · 맥미니 · w / t / codex / pane 1 · 취소: 전송 / 첨부 내역",
    "reset a",
  ]);
});

test("저장 경로 복사 copies the last saved paths", async () => {
  const { flow, copied } = flowWith();
  // Two paths, so the copy is shown to take the whole list, one path to a line, and not just
  // `path`.
  await flow.attachment("a", async () => ({ path: "/x/1", paths: ["/x/1", "/x/2"], inserted: true }));
  await flow.copySavedPaths();
  assert.deepEqual(copied, ["/x/1\n/x/2"]);
});
