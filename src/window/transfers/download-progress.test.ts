/*
 * Checks the progress texts and the card controller without a page. The text helpers run through
 * tables of input and expected output, with the input as the failure message. The controller cases
 * share one helper that puts `setTimeout` on a fake clock and records each paint, so a case feeds
 * it items, moves the clock by hand and reads the last paint. A null paint means the card was
 * taken away. The last two tests cover the bounded id set and the progress line of items that
 * carry no state.
 */
import { test, mock, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { PublicTransfer } from "../../shared/types/transfer";
import { cardNames, cardTitle, createDownloadProgress, formatBytes, progressView, rememberedIds, CARD_CLOSE_MS } from "./download-progress";

test("formatBytes", () => {
  // The unit is chosen from the exact byte count before rounding, so one byte below a GiB still
  // reads as 1024.0 MiB. Negative, NaN and infinite counts all read as zero.
  const cases: [number, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KiB"],
    [1024 + 512, "1.5 KiB"],
    [10.6, "11 B"],
    [1048576, "1.0 MiB"],
    [1073741823, "1024.0 MiB"],
    [1073741824, "1.00 GiB"],
    [3.5 * 1073741824, "3.50 GiB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
  ];
  for (const [bytes, expected] of cases) assert.equal(formatBytes(bytes), expected, String(bytes));
});

test("progressView", () => {
  // Each row is the input, the percent and the text. 1023 of 1024 is 99.9 percent and must show
  // 99, while a completed item shows 100 even when its last report said 10 of 100 bytes. A null
  // percent leaves the percent out of the text.
  const cases: [Parameters<typeof progressView>[0], number | null, string][] = [
    [{ bytes: 512, size: 2048 }, 25, "512 B / 2.0 KiB · 25%"],
    [{ bytes: 1023, size: 1024 }, 99, "1023 B / 1.0 KiB · 99%"],
    [{ bytes: 100, state: "uploading" }, null, "100 B / 크기 확인 중"],
    [{ bytes: 10, size: 100, state: "completed" }, 100, "10 B / 100 B · 100%"],
    [{ bytes: 0, state: "completed" }, 100, "0 B / 크기 확인 중 · 100%"],
    [{ bytes: 0, size: 0 }, 100, "0 B / 0 B · 100%"],
    [{ bytes: 500, size: 100 }, 100, "500 B / 100 B · 100%"],
    [{ bytes: -3, size: 100 }, 0, "0 B / 100 B · 0%"],
    [{ bytes: Number.NaN, size: -1 }, null, "0 B / 크기 확인 중"],
    [{}, null, "0 B / 크기 확인 중"],
  ];
  for (const [item, percent, text] of cases) assert.deepEqual(progressView(item), { percent, text }, JSON.stringify(item));
});

/**
 * The id stays `t1` unless overridden, so successive calls in one case describe the same transfer
 * moving on, not new ones.
 */
function item(fields: Partial<PublicTransfer> = {}): PublicTransfer {
  return { id: "t1", created: 1, kind: "download", state: "uploading", paths: [], ...fields };
}

test("card titles and name lines", () => {
  // The last two rows reach the fallback title: downloads have no title for `inserting`, and
  // `sftp` has no titles at all.
  const titles: [Partial<PublicTransfer>, string][] = [
    [{ kind: "attachment", state: "uploading" }, "첨부 파일 업로드 중"],
    [{ kind: "attachment", state: "inserting" }, "경로 첨부 중"],
    [{ kind: "attachment", state: "cancelled" }, "첨부 취소됨"],
    [{ kind: "download", state: "uploading" }, "다운로드 중"],
    [{ kind: "download", state: "failed" }, "다운로드 실패"],
    [{ kind: "download", state: "inserting" }, "파일 전송"],
    [{ kind: "sftp", state: "completed" }, "파일 전송"],
  ];
  for (const [fields, expected] of titles) assert.equal(cardTitle(item(fields)), expected, JSON.stringify(fields));
  // An attachment with a current name shows position and total; without `index` and `totalFiles`
  // these fall back to 1 and the length of `names`, or 1 when there is none. A download ignores
  // `name` and lists `names`. Direction overrides and escape characters come out as visible marks.
  const lines: [Partial<PublicTransfer>, string][] = [
    [{ kind: "attachment", name: "b.png", index: 2, totalFiles: 3, names: ["a", "b.png"] }, "2 / 3 · b.png"],
    [{ kind: "attachment", name: "b.png", names: ["a", "b.png"] }, "1 / 2 · b.png"],
    [{ kind: "attachment", name: "b.png" }, "1 / 1 · b.png"],
    [{ kind: "attachment", names: ["a", "b"] }, "a, b"],
    [{ kind: "download", name: "x", names: ["x.log"] }, "x.log"],
    [{ kind: "download", names: ["\u202egnp.exe"] }, "⟨U+202E⟩gnp.exe"],
    [{ kind: "attachment", name: "a\x1b[2Jb.png" }, "1 / 1 · a␛[2Jb.png"],
  ];
  for (const [fields, expected] of lines) assert.equal(cardNames(item(fields)), expected, JSON.stringify(fields));
});

/** A card controller whose paints are recorded, on a fake clock. */
function card(t: TestContext, cancel: (id: string) => Promise<unknown> = async () => {}) {
  // The controller gets no timers of its own here, so its default ones must find the mocked global
  // when they are called.
  mock.timers.enable({ apis: ["setTimeout"] });
  // Mock timers cannot be enabled twice in a row, so each case has to give them back before the
  // next one starts.
  t.after(() => mock.timers.reset());
  const paints: ({ state: string; bytes?: number; cancelling: boolean } | null)[] = [];
  const errors: unknown[] = [];
  const controller = createDownloadProgress({
    kind: "download",
    // Only the fields the cases compare are kept, and a null item is recorded as null.
    render: (current, cancelling) => paints.push(current && { state: current.state, bytes: current.bytes, cancelling }),
    cancel,
    onError: (error) => errors.push(error),
  });
  return { controller, paints, errors, last: () => paints.at(-1) };
}

test("card controller", async (t) => {
  await t.test("a progress event after failed changes nothing, and the card closes 5000 ms after", (t) => {
    const { controller, paints, last } = card(t);
    controller.update(item({ bytes: 10 }));
    controller.update(item({ state: "failed", bytes: 20, message: "끊김" }));
    const count = paints.length;
    controller.update(item({ bytes: 30 }));
    assert.equal(paints.length, count);
    assert.deepEqual(last(), { state: "failed", bytes: 20, cancelling: false });
    // One millisecond short of the limit the card must still be there; the next tick reaches
    // exactly 5000.
    mock.timers.tick(CARD_CLOSE_MS - 1);
    assert.notEqual(last(), null);
    mock.timers.tick(1);
    assert.equal(last(), null);
  });

  await t.test("an item of another kind is ignored", (t) => {
    const { controller, paints } = card(t);
    controller.update(item({ kind: "attachment" }));
    controller.update(item({ kind: "sftp" }));
    assert.deepEqual(paints, []);
  });

  await t.test("a finished item that changes again restarts its five seconds", (t) => {
    const { controller, last } = card(t);
    controller.update(item({ state: "cancelled" }));
    mock.timers.tick(4000);
    // The second end comes at 4000 ms and starts a new wait, so the card is still up at 8000 and
    // goes at 9000. Without the restart it would close at 5000.
    controller.update(item({ state: "completed", bytes: 9 }));
    mock.timers.tick(4000);
    assert.deepEqual(last(), { state: "completed", bytes: 9, cancelling: false });
    mock.timers.tick(1000);
    assert.equal(last(), null);
  });

  await t.test("dismiss works only on a finished item, and the item never paints again", (t) => {
    const { controller, paints, last } = card(t);
    controller.update(item());
    controller.dismiss();
    assert.notEqual(last(), null);
    controller.update(item({ state: "completed" }));
    controller.dismiss();
    assert.equal(last(), null);
    const count = paints.length;
    // After the dismissal neither a repeated end nor late progress may bring the card back, and
    // the stopped timer must not add another null paint.
    controller.update(item({ state: "completed" }));
    controller.update(item({ bytes: 5 }));
    mock.timers.tick(CARD_CLOSE_MS);
    assert.equal(paints.length, count);
  });

  await t.test("cancel shows 취소 중… until the end arrives, and asks once", async (t) => {
    const asked: string[] = [];
    const { controller, last } = card(t, async (id) => void asked.push(id));
    controller.update(item());
    controller.cancel();
    controller.cancel();
    // Lets the resolved cancel request settle first, to show that its success alone does not clear
    // the pending flag.
    await Promise.resolve();
    assert.deepEqual(asked, ["t1"]);
    assert.deepEqual(last(), { state: "uploading", bytes: undefined, cancelling: true });
    controller.update(item({ bytes: 7 }));
    assert.equal(last()?.cancelling, true, "progress while cancelling keeps the pending cancel");
    controller.update(item({ state: "cancelled" }));
    assert.equal(last()?.cancelling, false);
    controller.cancel();
    assert.deepEqual(asked, ["t1"], "a finished item is not cancelled");
  });

  await t.test("a failed cancel request clears the flag and reports the error", async (t) => {
    const { controller, last, errors } = card(t, () => Promise.reject(new Error("안 됨")));
    controller.update(item());
    controller.cancel();
    // The rejection is handled in a microtask, so the queue has to drain before the flag and the
    // error can be read.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await Promise.resolve();
    assert.equal(last()?.cancelling, false);
    assert.equal((errors[0] as Error).message, "안 됨");
  });
});

test("remembered ids forget the oldest beyond their limit", () => {
  const ids = rememberedIds(3);
  // Adding `a` again does not renew its age, so `d` pushes the set past three and `a` is the one
  // dropped.
  for (const id of ["a", "b", "c", "a", "d"]) ids.add(id);
  assert.deepEqual(["a", "b", "c", "d"].map((id) => ids.has(id)), [false, true, true, true]);
});

test("the progress line of an update download, with and without a size", () => {
  // With no state given, the percent rests on bytes and size alone. 1023.6 is below 1024, so it
  // stays in bytes and rounds to 1024 B.
  const cases: [{ bytes?: number; size?: number }, number | null, string][] = [
    [{ bytes: 0, size: 2048 }, 0, "0 B / 2.0 KiB · 0%"],
    [{ bytes: 1536, size: 2048 }, 75, "1.5 KiB / 2.0 KiB · 75%"],
    [{ bytes: 524288000, size: 524288000 }, 100, "500.0 MiB / 500.0 MiB · 100%"],
    [{ bytes: 3 * 1073741824, size: 2 * 1073741824 }, 100, "3.00 GiB / 2.00 GiB · 100%"],
    [{ bytes: 0, size: 0 }, 100, "0 B / 0 B · 100%"],
    [{ bytes: 1023.6 }, null, "1024 B / 크기 확인 중"],
    [{ bytes: -5, size: undefined }, null, "0 B / 크기 확인 중"],
    [{ bytes: Number.NaN, size: -1 }, null, "0 B / 크기 확인 중"],
  ];
  for (const [value, percent, text] of cases) assert.deepEqual(progressView(value), { percent, text }, JSON.stringify(value));
});
