// Progress cards and the transfer history on the real page, fed by a scripted
// bridge: events are sent by the test, and the page's clock is a fake one.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { PublicProfile } from "../../src/shared/types/profile";
import type { PublicTransfer } from "../../src/shared/types/transfer";
import { until } from "../support/wait";
import { stubPages, type Answer, type StubPage } from "./window-stub";

const pages = stubPages();

/**
 * The transfers below refer to this profile by its id "p1", and the history rows print its name in
 * place of that id, so changing either one breaks the expected row texts.
 */
const PROFILE: PublicProfile = {
  remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
  id: "p1", name: "맥미니", host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false,
};

/**
 * Builds one transfer as an event or the listing would carry it. The id is required because the
 * page matches events to a card or row by it. The given fields are spread last and win over the
 * defaults, which describe a download still running: "uploading" is the running state for
 * downloads too.
 */
function item(fields: Partial<PublicTransfer> & { id: string }): PublicTransfer {
  return { created: 1000, kind: "download", state: "uploading", paths: [], ...fields };
}

/**
 * Opens a page whose bridge answers "profiles" and "connect" here, before the test's own answer is
 * asked, so a test cannot override those two. Other calls go to the test's answer, or get
 * undefined when it gave none.
 */
async function open(options: { answer?: Answer; clock?: boolean } = {}): Promise<StubPage> {
  const answer: Answer = (name, args) => {
    if (name === "profiles") return [PROFILE];
    if (name === "connect") return { remoteShell: "posix" };
    return options.answer?.(name, args);
  };
  const stub = await pages.open({
    answer,
    beforeLoad: options.clock ? (page) => page.clock.install({ time: 0 }) : undefined,
  });
  await stub.page.waitForSelector("#tabs .tab");
  return stub;
}

/**
 * The tests read the page right after awaiting this, with no wait between, so they rely on the
 * event having been handled by the time the promise resolves.
 */
const send = (stub: StubPage, value: PublicTransfer) => stub.emit({ type: "transfer", item: value });
/**
 * Reads the cards in one evaluation, so the fields of a snapshot belong to the same moment. The
 * order is that of the page, which lets a test take the first card by position.
 */
const cards = (page: Page) =>
  page.$$eval("#progressCards .transfer-progress-card", (list) =>
    list.map((card) => ({
      title: card.querySelector(".transfer-title")?.textContent,
      button: card.querySelector(".transfer-action")?.textContent,
      detail: card.querySelector(".transfer-detail")?.textContent,
      state: (card as HTMLElement).dataset.state,
    })),
  );
const stackHidden = (page: Page) => page.$eval("#progressCards", (stack) => (stack as HTMLElement).hidden);

/**
 * The callers read the rows as soon as this returns, so the open attribute has to mean that the
 * listing was answered. The failed listing test below holds the other side of that: without an
 * answer the dialog stays shut.
 */
async function openHistory(page: Page): Promise<void> {
  await page.click("#actionsButton");
  await page.click("#transferHistory");
  await page.waitForSelector("#transferDialog[open]");
}

/**
 * The bar field records only whether a row has a progress element, not its value; the percentage
 * is checked through the text of the line.
 */
const historyRows = (page: Page) =>
  page.$$eval("#transferList .transfer-row", (rows) =>
    rows.map((row) => ({
      line: row.querySelector(".transfer-line")?.textContent,
      buttons: [...row.querySelectorAll("button")].map((button) => button.textContent),
      bar: row.querySelector("progress") !== null,
    })),
  );

test("progress cards", async (t) => {
  await t.test("a late progress event after failed changes nothing; cards close 5000 ms after the end and the stack hides", async () => {
    const stub = await open({ clock: true });
    const { page } = stub;
    assert.equal(await stackHidden(page), true);
    // 10 of 100 bytes gives 10%. The attachment sent next has neither bytes nor size, so it shows
    // 0 B, a text in place of the size, and no percentage.
    await send(stub, item({ id: "d1", bytes: 10, size: 100, names: ["log.txt"] }));
    await send(stub, item({ id: "a1", kind: "attachment", connection: "p1", name: "shot.png", names: ["shot.png"] }));
    assert.equal(await stackHidden(page), false);
    assert.deepEqual(await cards(page), [
      { title: "다운로드 중", button: "취소", detail: "10 B / 100 B · 10%", state: "uploading" },
      { title: "첨부 파일 업로드 중", button: "취소", detail: "0 B / 크기 확인 중", state: "uploading" },
    ]);
    assert.equal(await page.getAttribute("#progressCards .transfer-progress-card >> nth=1 >> progress", "value"), null, "no size: an indeterminate bar");

    await send(stub, item({ id: "d1", state: "failed", bytes: 40, size: 100, message: "연결이 끊겼습니다." }));
    // The state falls back to "uploading" here, as in a progress event that was overtaken by the
    // failure. The card must keep 40 B and its failed title instead of moving on to 60 B.
    await send(stub, item({ id: "d1", bytes: 60, size: 100 }));
    const [failed] = await cards(page);
    assert.deepEqual(failed, { title: "다운로드 실패", button: "닫기", detail: "40 B / 100 B · 40%", state: "failed" });
    assert.equal(await page.textContent("#progressCards .transfer-message >> nth=0"), "연결이 끊겼습니다.");

    // The two ends are put 2000 ms apart to show that each card counts its own time. After 2000 +
    // 3000 ms the download has had its 5000 and is gone, while the attachment has had 3000 and
    // stays until the last 2000 have run.
    await page.clock.runFor(2000);
    await send(stub, item({ id: "a1", kind: "attachment", state: "completed", connection: "p1", bytes: 5, size: 9 }));
    await page.clock.runFor(3000);
    assert.deepEqual((await cards(page)).map((card) => card.title), ["첨부 완료"], "the failed card is gone after its five seconds");
    // 5 of 9 bytes would be about 56%, but a completed transfer shows 100% whatever the last byte
    // count was.
    assert.equal((await cards(page))[0].detail, "5 B / 9 B · 100%");
    await page.clock.runFor(2000);
    assert.deepEqual(await cards(page), []);
    assert.equal(await stackHidden(page), true);
    // The page has to remember the ids of cards it removed: this running event would otherwise
    // look like a new download and open a card.
    await send(stub, item({ id: "d1", bytes: 70, size: 100 }));
    assert.deepEqual(await cards(page), [], "a card once gone never returns");
    await stub.close();
  });

  await t.test("a card closed with 닫기 never returns; an SFTP copy gets no card", async () => {
    const stub = await open({ clock: true });
    const { page } = stub;
    // The first event for this id is already its end. It still gets a card, whose button closes it
    // rather than asking for a cancel.
    await send(stub, item({ id: "d2", state: "completed", bytes: 3, size: 3 }));
    await page.click("#progressCards .transfer-action");
    assert.deepEqual(await cards(page), []);
    assert.equal(await stackHidden(page), true);
    // Both a repeated end and a late progress event are tried, since either could bring the closed
    // card back.
    await send(stub, item({ id: "d2", state: "completed", bytes: 3, size: 3 }));
    await send(stub, item({ id: "d2", bytes: 1, size: 3 }));
    assert.deepEqual(await cards(page), []);
    await send(stub, item({ id: "s1", kind: "sftp", names: ["tree"], target: '{"connection":"p1","path":"/srv"}' }));
    assert.deepEqual(await cards(page), []);
    assert.equal(await stackHidden(page), true);
    await stub.close();
  });

  await t.test("cancel shows 취소 중… until the end arrives; a refused cancel gives the button back", async () => {
    // The answer below reads this at each call, so the same page can have its first cancel
    // accepted and a later one refused.
    let refuse = false;
    const stub = await open({
      clock: true,
      answer: (name) => {
        if (name === "cancelTransfer" && refuse) throw new Error("취소할 수 없습니다.");
        // An accepted cancel returns nothing and does not end the card. The end comes only with
        // the "cancelled" event sent further down.
        return undefined;
      },
    });
    const { page } = stub;
    await send(stub, item({ id: "d3", bytes: 1, size: 10 }));
    await page.click("#progressCards .transfer-action");
    await page.waitForSelector('#progressCards .transfer-action:disabled:has-text("취소 중…")');
    assert.deepEqual(stub.calls.filter((call) => call.name === "cancelTransfer").map((call) => call.args), [["d3"]]);
    // Progress may still arrive between the request and the end. Redrawing the card for it must
    // not bring back a button that could ask a second time.
    await send(stub, item({ id: "d3", bytes: 2, size: 10 }));
    assert.equal((await cards(page))[0].button, "취소 중…");
    await send(stub, item({ id: "d3", state: "cancelled", bytes: 2, size: 10 }));
    assert.deepEqual((await cards(page))[0], { title: "다운로드 취소됨", button: "닫기", detail: "2 B / 10 B · 20%", state: "cancelled" });

    refuse = true;
    await send(stub, item({ id: "d4", kind: "attachment", connection: "p1", bytes: 1, size: 10 }));
    // The cancelled download's card is still up beside this one, so the button is found through
    // the attachment's title and not by position.
    await page.click('#progressCards .transfer-progress-card:has-text("첨부 파일 업로드 중") .transfer-action');
    // The text match is a substring one and "취소 중…" contains "취소" as well, so it is :enabled that
    // tells the restored button from the waiting one. The status text awaited next shows that the
    // refusal did arrive.
    await page.waitForSelector('#progressCards .transfer-progress-card:has-text("첨부 파일 업로드 중") .transfer-action:enabled:has-text("취소")');
    await page.waitForSelector('#status:has-text("취소할 수 없습니다.")');
    await stub.close();
  });
});

test("transfer history", async (t) => {
  // Marked retrySafe: false, so its row offers no retry although the file has a saved path. The
  // name ends in .png, so the image can still be viewed.
  const restored = item({
    id: "old", created: 100, kind: "attachment", state: "failed", connection: "p1", retrySafe: false,
    names: ["a.png"], paths: ["/home/me/.zizor-iruzevu-uploads/u1/a.png"], message: "앱이 종료되어 작업이 중단되었습니다. 저장 경로를 확인하세요.",
  });
  // One name and one saved path, with nothing marking the retry as unsafe: this is the item that
  // gets the retry button.
  const retryable = item({
    id: "retry", created: 200, kind: "attachment", state: "failed", connection: "p1",
    names: ["b.txt"], paths: ["/home/me/.zizor-iruzevu-uploads/u2/b.txt"], message: "입력하지 못했습니다.",
  });
  // Two names but only one saved path, so a retry could not attach everything and is not offered.
  // Neither file is an image, which leaves the row without buttons.
  const partial = item({ id: "partial", created: 150, kind: "attachment", state: "failed", connection: "p1", names: ["c.txt", "d.txt"], paths: ["/x/c.txt"] });
  // Names and paths pair up by position. Only shot.png gets a view button; notes.txt appears in
  // the line alone.
  const images = item({
    id: "img", created: 300, kind: "attachment", state: "completed", connection: "p1", target: "Ruded · agent", bytes: 9, size: 9, percent: 100,
    names: ["shot.png", "notes.txt"], paths: ["/home/me/.zizor-iruzevu-uploads/u3/shot.png", "/home/me/.zizor-iruzevu-uploads/u4/notes.txt"],
  });

  await t.test("newest first, with the buttons each item allows", async () => {
    // The listing is answered oldest first, so the order seen below is the page's own sorting by
    // the created time.
    const stub = await open({ answer: (name) => (name === "transfers" ? [restored, partial, retryable, images] : name === "retryTransfer" ? null : undefined) });
    const { page } = stub;
    // A copy keeps its destination as JSON text; the row names the servers instead.
    const copyTarget = '{"connection":"p1","path":"/srv"}';
    const ends = { source: { connection: "local", path: "/home/me/proj" }, destination: { connection: "p1", path: "/srv" } };
    // This item reaches the page only as an event and is absent from the listing, so its row also
    // shows that the history joins the two sources.
    await send(stub, item({ id: "copy", created: 400, kind: "sftp", names: ["tree"], target: copyTarget, ...ends }));
    await openHistory(page);
    assert.deepEqual(await historyRows(page), [
      { line: "업로드 중 · 이 컴퓨터 /home/me/proj → 맥미니 /srv · tree", buttons: ["취소"], bar: false },
      {
        line: "첨부 / 복사 완료 · Ruded · agent · shot.png, notes.txt · 100% · /home/me/.zizor-iruzevu-uploads/u3/shot.png · /home/me/.zizor-iruzevu-uploads/u4/notes.txt",
        buttons: ["이미지 보기 · shot.png"],
        bar: true,
      },
      { line: "실패 · b.txt · /home/me/.zizor-iruzevu-uploads/u2/b.txt · 입력하지 못했습니다.", buttons: ["저장 경로 첨부 재시도"], bar: true },
      { line: "실패 · c.txt, d.txt · /x/c.txt", buttons: [], bar: true },
      { line: `실패 · a.png · /home/me/.zizor-iruzevu-uploads/u1/a.png · ${restored.message}`, buttons: ["이미지 보기 · a.png"], bar: true },
    ]);

    await page.click('#transferList button:has-text("취소")');
    await page.click('#transferList button:has-text("저장 경로 첨부 재시도")');
    await page.click('#transferList button:has-text("이미지 보기 · shot.png")');
    await page.waitForSelector("#imageDialog[open]");
    // The item's server is not connected in this page, so the viewer asks for the connection first.
    assert.equal(await page.textContent("#imageMessage"), "먼저 서버에 연결하세요.");
    assert.equal(stub.calls.some((call) => call.name === "previewImage"), false);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#imageDialog", { state: "hidden" });
    const asked = stub.calls.filter((call) => call.name === "cancelTransfer" || call.name === "retryTransfer");
    // Each request carries just the item's id. The view button adds none here because the viewer
    // stopped before asking the server.
    assert.deepEqual(asked.map((call) => [call.name, ...call.args]), [["cancelTransfer", "copy"], ["retryTransfer", "retry"]]);

    // The open list follows the events.
    await send(stub, item({ id: "copy", created: 400, kind: "sftp", state: "completed", names: ["tree"], target: copyTarget, paths: ["tree"], ...ends }));
    // The name and the saved path are both "tree", which is why the word appears twice. The cancel
    // button is gone now that the copy has ended.
    assert.deepEqual((await historyRows(page))[0], { line: "첨부 / 복사 완료 · 이 컴퓨터 /home/me/proj → 맥미니 /srv · tree · tree", buttons: [], bar: false });
    await stub.close();
  });

  await t.test("a retry from the history ends like a fresh attachment: its notice, its saved paths", async () => {
    const saved = "/home/me/.zizor-iruzevu-uploads/u2/b.txt";
    // The same saved file with two outcomes: when it was inserted the notice counts the files, and
    // when it was not the notice gives the path and the reason. In both cases the path must be
    // there to copy afterwards.
    for (const [answer, notice] of [
      [{ path: saved, paths: [saved], inserted: true }, "1개 첨부 완료 · 요청을 입력하고 Enter를 누르세요."],
      [{ path: saved, paths: [saved], inserted: false, message: "Ruded 창을 찾지 못했습니다." }, `파일 저장됨: ${saved} · Ruded 창을 찾지 못했습니다.`],
    ] as const) {
      const stub = await open({ answer: (name) => (name === "transfers" ? [retryable] : name === "retryTransfer" ? answer : undefined) });
      const { page } = stub;
      await openHistory(page);
      await page.click('#transferList button:has-text("저장 경로 첨부 재시도")');
      await page.waitForSelector(`#status:has-text("${notice}")`);
      await page.keyboard.press("Escape");
      await page.click("#actionsButton");
      await page.click("#copySavedPaths");
      // The click returns before the call has necessarily reached the stub, so the recorded calls
      // are polled.
      await until(async () => stub.calls.some((call) => call.name === "copyText" && call.args[0] === saved), "the saved path copied");
      await stub.close();
    }
  });

  await t.test("a failed listing says why in the notice area", async () => {
    const stub = await open({ answer: (name) => { if (name === "transfers") throw new Error("목록을 읽지 못했습니다."); } });
    await stub.page.click("#actionsButton");
    await stub.page.click("#transferHistory");
    await stub.page.waitForSelector('#status:has-text("목록을 읽지 못했습니다.")');
    // isVisible answers at once without waiting, so it comes after the notice, when the failed
    // request has been dealt with.
    assert.equal(await stub.page.isVisible("#transferDialog"), false);
    await stub.close();
  });

  await t.test("closing the dialog gives the keyboard back to the active tab's terminal", async () => {
    const stub = await open({ answer: (name) => (name === "transfers" ? [] : undefined) });
    const { page } = stub;
    await page.click('#tabs .tab-main:has-text("맥미니")');
    await page.fill("#authSecret", "pw");
    await page.click("#auth button[type=submit]");
    await page.waitForSelector('#tabs .tab-main.active:has-text("● 맥미니")');
    // xterm.js receives keys through a hidden textarea with this class, so the terminal has the
    // keyboard exactly when that element is focused. Focus may return a little after the dialog
    // hides, hence the wait.
    const terminalFocused = () =>
      page.waitForFunction(() => document.activeElement?.classList.contains("xterm-helper-textarea") === true, undefined, { timeout: 5000 });
    for (const close of [() => page.click("#transferClose"), () => page.keyboard.press("Escape")]) {
      await openHistory(page);
      // The focus must have left the terminal first; otherwise finding it there after closing
      // would prove nothing.
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")), false);
      await close();
      await page.waitForSelector("#transferDialog", { state: "hidden" });
      await terminalFocused();
    }
    await page.keyboard.type("ls");
    // Compares only the end of the input, so anything the tab received earlier does not matter.
    await until(() => stub.typed("p1").endsWith("ls"), "keys reach the tab again");
    await stub.close();
  });
});
