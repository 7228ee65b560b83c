// The SFTP dialog with folders of up to 100 000 entries, on the real page with
// a scripted bridge: what is drawn is checked against the rules of file-view
// applied to the whole listing.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { FileCopyRequest, FileEntry, FileListing, Location } from "../../src/shared/types/files";
import { visibleEntries, type Sort } from "../../src/window/files/file-view";
import { randomListing } from "../support/file-listing";
import { stubPages, type StubPage } from "./window-stub";

/**
 * Each test opens its own stub from this shared object through open() and closes it when done. The
 * recorded calls hang on that stub, so one test never reads another's.
 */
const pages = stubPages();

/**
 * Built once and used on both sides: listing() hands these entries to the page, and the tests work
 * out the expected rows from the same array.
 */
const BIG = randomListing(11, 100_000, "/srv/big");
const SMALL = randomListing(12, 2000, "/srv/small");
/**
 * A single entry, so a pane that shows this folder has an aria-rowcount of 2: the header and one
 * row.
 */
const NEW = [{ name: "new-1.txt", path: "/srv/new/new-1.txt", directory: false, link: false, size: 1, modified: null }];

const FOLDERS: Record<string, FileEntry[]> = { "/srv/big": BIG, "/srv/small": SMALL, "/srv/new": NEW };

function listing(location: Location): FileListing {
  // Only these three exact paths exist. Another path throws, which the keyboard test uses to see
  // that a folder was opened.
  const entries = FOLDERS[location.path];
  if (!entries) throw new Error("폴더를 찾을 수 없습니다.");
  return { path: location.path, parent: "/srv", entries };
}

/**
 * One element of the stored sftpPanes array, where the left pane comes first and the right pane
 * second.
 */
const stored = (path: string, extra: Partial<{ filter: string; hidden: boolean; sort: Sort }> = {}) => ({
  connection: "local", path, filter: "", hidden: false, sort: { key: "name", direction: "asc" }, ...extra,
});

/** Opens the dialog with the left pane on `left` and the right pane on /srv/new. */
async function open(left: string, options: { list?: (location: Location) => Promise<FileListing> | FileListing; height?: number } = {}): Promise<StubPage> {
  const list = options.list ?? listing;
  // The panes' folders are put into storage before the dialog opens, so the big folder is the
  // first thing the left pane lists and no navigation is needed.
  const stub = await pages.open({
    viewport: { width: 1300, height: options.height ?? 900 },
    storage: { sftpPanes: JSON.stringify([stored(left), stored("/srv/new")]) },
    answer: (name, args) => {
      if (name === "profiles") return [];
      if (name === "fileList") return list(args[0] as Location);
      // Nothing is copied. All requested names are reported as completed, so the page reaches its
      // finished status, and the tests read the request itself from stub.calls.
      if (name === "fileCopy") return { completed: (args[0] as FileCopyRequest).names, bytes: 0, files: 0 };
      return undefined;
    },
  });
  await stub.page.click("#sftpButton");
  // Waits for one finished row only, not for the whole order. A test can therefore act while the
  // rest is still being ordered, and calls complete() when it needs everything.
  await stub.page.waitForSelector('#fileLeft tbody tr.file-row:not(.file-pending)');
  return stub;
}

const table = "#fileLeft .file-table";
const complete = (page: Page) => page.waitForSelector(`${table}[aria-busy="false"]`);

/**
 * What a test can learn about a row element that exists in the page. A row scrolled far out of
 * view has no element and so no Drawn.
 */
interface Drawn {
  /**
   * Zero-based position in the filtered and sorted view, taken from data-index. It matches the
   * index into the arrays that visibleEntries returns.
   */
  index: number;
  name: string;
  checked: boolean;
  /** Wholly inside the list's visible part, below the header. */
  seen: boolean;
}

/** The rows drawn in the left pane, after the page has drawn a frame. */
function drawn(page: Page): Promise<Drawn[]> {
  return page.evaluate(async () => {
    // A new scroll position is reported to listeners in the next rendering update, ahead of its
    // frame callbacks. Without this wait, rows of the old position could be read after a scroll.
    await new Promise(requestAnimationFrame);
    const list = document.querySelector("#fileLeft .file-list") as HTMLElement;
    const box = list.getBoundingClientRect();
    // The upper limit for a row in view is the header's bottom edge, since a row above that edge
    // is not wholly visible even when it is inside the list's box.
    const header = (list.querySelector("th") as HTMLElement).getBoundingClientRect().bottom;
    return [...list.querySelectorAll<HTMLTableRowElement>("tbody tr.file-row:not(.file-pending)")].map((row) => {
      const check = row.querySelector("input") as HTMLInputElement;
      const rect = row.getBoundingClientRect();
      // The lower limit leaves out the borders and a horizontal scroll bar. With box.top 100,
      // clientTop 1 and clientHeight 500 it is 601. The half pixel allows for fractional row
      // heights, so a bottom edge at 601.4 still counts as seen and one at 601.6 does not.
      return {
        index: Number(row.dataset.index),
        name: (check.getAttribute("aria-label") ?? "").replace(/ 선택$/, ""),
        checked: check.checked,
        seen: rect.top >= header - 0.5 && rect.bottom <= box.top + list.clientTop + list.clientHeight + 0.5,
      };
    });
  });
}

/** Every row of the left pane's view, read by moving the real scroll bar from top to bottom. */
function allRows(page: Page): Promise<string[]> {
  // Runs wholly inside the page, so the many scroll steps need no round trip each. Call it when
  // the order is complete, because pending rows are skipped.
  return page.evaluate(async () => {
    const list = document.querySelector("#fileLeft .file-list") as HTMLElement;
    // The row count includes the header, hence the minus one. A view without entries gives 0, the
    // loop is never entered and the result is an empty array. A missing table gives NaN, on which
    // new Array throws.
    const count = Number(list.querySelector("table")?.getAttribute("aria-rowcount")) - 1;
    const names: string[] = new Array(count);
    let found = 0;
    for (let top = 0; found < count; ) {
      list.scrollTop = top;
      await new Promise(requestAnimationFrame);
      const rows = [...list.querySelectorAll<HTMLTableRowElement>("tbody tr.file-row:not(.file-pending)")];
      for (const row of rows) {
        const index = Number(row.dataset.index);
        // Neighbouring steps overlap and meet the same row again, so an index is counted only the
        // first time. Otherwise the loop could end before all rows were read.
        if (names[index] === undefined) found += 1;
        names[index] = (row.querySelector("input")?.getAttribute("aria-label") ?? "").replace(/ 선택$/, "");
      }
      const last = rows.at(-1);
      if (!last) throw new Error("no rows drawn");
      // The next step puts the last drawn row half a view below the top, so no gap can open
      // between steps. With offsetTop 2000 and clientHeight 800, top becomes 1600. If that is no
      // advance, top + 1 still moves on.
      top = Math.max(top + 1, last.offsetTop - list.clientHeight / 2);
      // The browser clamps scrollTop at the end, so going further would draw nothing new. Missing
      // rows end here with a message instead of an endless loop.
      if (top > list.scrollHeight) throw new Error(`only ${found} of ${count} rows drawn`);
    }
    // In view order, because each name was stored under its row's index and not in the order of
    // drawing.
    return names;
  });
}

const expectedNames = (entries: FileEntry[], hidden: boolean, filter: string, sort: Sort) =>
  visibleEntries(entries, hidden, filter, sort).map((entry) => entry.name);

test("a folder of 100 000 entries", async (t) => {
  // Hidden entries are left out, so the counts below are compared with byName.length and not with
  // 100 000.
  const byName = expectedNames(BIG, false, "", { key: "name", direction: "asc" });

  await t.test("opens with its first rows in order, draws only what is in view, and the scroll bar reaches the last entry", async () => {
    const stub = await open("/srv/big");
    const { page } = stub;
    // Read before complete(), because the first rows must already be the right ones while the rest
    // is being ordered.
    const first = (await drawn(page)).filter((row) => row.seen);
    // The comparison below takes its length from the rows found and would hold for none at all, so
    // a minimum is required first.
    assert.ok(first.length >= 10, `${first.length} rows in view`);
    assert.deepEqual(first.map((row) => row.name), byName.slice(0, first.length));
    assert.equal(await page.getAttribute(table, "aria-rowcount"), String(byName.length + 1));

    await complete(page);
    const rowsInDom = await page.locator(`${table} tbody tr.file-row`).count();
    assert.ok(rowsInDom < 100, `${rowsInDom} row elements for ${byName.length} entries`);

    // scrollHeight lies beyond the largest possible position, and the browser clamps it to the
    // very end.
    await page.$eval("#fileLeft .file-list", (list) => (list.scrollTop = list.scrollHeight));
    const end = (await drawn(page)).filter((row) => row.seen);
    assert.equal(end.at(-1)?.name, byName.at(-1), "the last entry, whole, at the bottom");
    assert.equal(end.at(-1)?.index, byName.length - 1);

    // Halfway down by the scroll bar alone: the rows there are the rows of that place.
    const height = await page.$eval(`${table} tbody tr.file-row`, (row) => row.getBoundingClientRect().height);
    // All rows have the same height, so scrolling by index times height puts that row directly
    // under the header. With rows of 30 pixels, row 50 000 would need a scrollTop of 1 500 000.
    await page.$eval("#fileLeft .file-list", (list, top) => (list.scrollTop = top), 50_000 * height);
    const middle = (await drawn(page)).filter((row) => row.seen);
    assert.equal(middle[0].index, 50_000);
    assert.deepEqual(middle.map((row) => row.name), byName.slice(50_000, 50_000 + middle.length));
    await stub.close();
  });

  await t.test("select-all, then copy sends every selected entry; boxes out of view keep their state", async () => {
    const stub = await open("/srv/big");
    const { page } = stub;
    // Ticked before the whole order is known: the names follow the rows once it is.
    await page.check(`${table} .file-all`);
    await complete(page);
    // Select-all leaves links out. The names stay in view order, and the comparison with the
    // request at the end checks that order too.
    const selectable = visibleEntries(BIG, false, "", { key: "name", direction: "asc" }).filter((entry) => !entry.link).map((entry) => entry.name);
    assert.equal(await page.isEnabled("#fileCopyRight"), true);

    const height = await page.$eval(`${table} tbody tr.file-row`, (row) => row.getBoundingClientRect().height);
    // These rows had no element when the box was ticked, so their ticks can only come from the
    // kept selection.
    await page.$eval("#fileLeft .file-list", (list, top) => (list.scrollTop = top), 70_000 * height);
    const far = (await drawn(page)).filter((row) => row.seen);
    assert.ok(far.every((row) => row.checked || BIG.find((entry) => entry.name === row.name)?.link), "rows far down are ticked too");
    // Taken from the ticked rows in view, so that it cannot be a link, which has no tick to
    // remove.
    const dropped = far.find((row) => row.checked)!;
    await page.uncheck(`${table} input[aria-label="${dropped.name} 선택"]`);
    assert.equal(await page.$eval(`${table} .file-all`, (box) => (box as HTMLInputElement).indeterminate), true);

    // Going to the top takes the unticked row out of the page. When the list returns to it, its
    // box has to be drawn from the selection again.
    await page.$eval("#fileLeft .file-list", (list) => (list.scrollTop = 0));
    assert.ok((await drawn(page)).every((row) => row.checked || BIG.find((entry) => entry.name === row.name)?.link));
    await page.$eval("#fileLeft .file-list", (list, top) => (list.scrollTop = top), 70_000 * height);
    const back = (await drawn(page)).find((row) => row.name === dropped.name);
    assert.equal(back?.checked, false, "the box unticked out of view stays unticked");

    await page.click("#fileCopyRight");
    await page.waitForSelector('#fileStatus:has-text("복사 완료")');
    const copies = stub.calls.filter((call) => call.name === "fileCopy").map((call) => call.args[0] as FileCopyRequest);
    // One request carries all the names, so the number of calls does not grow with the selection.
    assert.equal(copies.length, 1);
    assert.deepEqual(copies[0].source, { connection: "local", path: "/srv/big" });
    assert.deepEqual(copies[0].names, selectable.filter((name) => name !== dropped.name));
    await stub.close();
  });

  await t.test("a listing that arrives while another is drawn replaces it without drawing the first", async () => {
    const stub = await open("/srv/big");
    const { page } = stub;
    // Every name that is ever drawn from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read what the observer has gathered.
      (window as unknown as { __seen: string[] }).__seen = seen;
      // The callback runs after each batch of changes, before the next frame, so it also catches
      // rows that are replaced before anyone could see them. Attributes are watched as well, in
      // case a row element is reused with a new label.
      new MutationObserver(() => {
        for (const box of document.querySelectorAll("#fileLeft tbody input")) seen.push(box.getAttribute("aria-label") ?? "");
      }).observe(document.querySelector("#fileLeft .file-list")!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The precondition of this test: had the ordering already ended, there would be nothing left
    // to overtake.
    assert.equal(await page.getAttribute(table, "aria-busy"), "true", "the big folder is still being ordered");
    await page.fill("#fileLeft .file-path", "/srv/new");
    await page.press("#fileLeft .file-path", "Enter");
    await page.waitForSelector('#fileLeft tbody input[aria-label="new-1.txt 선택"]');
    // No event announces that nothing more will be drawn, so the test allows time for leftover
    // work on the big folder to show itself.
    await page.waitForTimeout(1500);
    assert.deepEqual((await drawn(page)).map((row) => row.name), ["new-1.txt"]);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    const firstNew = seen.indexOf("new-1.txt 선택");
    // Labels of the big folder are allowed up to the first new one. For a list of "a 선택",
    // "new-1.txt 선택", "new-1.txt 선택", firstNew is 1 and nothing remains after the filter.
    assert.deepEqual(seen.slice(firstNew).filter((label) => label !== "new-1.txt 선택" && label !== ""), [], "nothing of the big folder after the new one");
    assert.equal(await page.getAttribute(table, "aria-rowcount"), "2");
    await stub.close();
  });
});

test("filter, clear, each sort and the hidden-file box draw the rows of file-view's rules", async () => {
  const stub = await open("/srv/small", { height: 1600 });
  const { page } = stub;
  // The view that the page should show. Each step changes it together with the page, and the loop
  // reads it only after the step has run.
  const state = { hidden: false, filter: "", sort: { key: "name", direction: "asc" } as Sort };
  const click = (key: string) => page.click(`${table} th.col-${key} button`);
  // The order matters, as each step starts from the view the previous one left. A click on another
  // column sorts it ascending and a second click on the same column flips it, so every descending
  // step follows its ascending one.
  const steps: [string, () => Promise<void>][] = [
    ["as opened", async () => undefined],
    ["filter 1", () => page.fill("#fileLeft .file-filter", (state.filter = "1"))],
    ["filter PNG", () => page.fill("#fileLeft .file-filter", (state.filter = "PNG"))],
    ["filter cleared", () => page.fill("#fileLeft .file-filter", (state.filter = ""))],
    ["name descending", async () => { state.sort = { key: "name", direction: "desc" }; await click("name"); }],
    ["size ascending", async () => { state.sort = { key: "size", direction: "asc" }; await click("size"); }],
    ["size descending", async () => { state.sort = { key: "size", direction: "desc" }; await click("size"); }],
    ["date ascending", async () => { state.sort = { key: "modified", direction: "asc" }; await click("modified"); }],
    ["date descending", async () => { state.sort = { key: "modified", direction: "desc" }; await click("modified"); }],
    ["kind ascending", async () => { state.sort = { key: "kind", direction: "asc" }; await click("kind"); }],
    ["kind descending", async () => { state.sort = { key: "kind", direction: "desc" }; await click("kind"); }],
    ["hidden files shown", async () => { state.hidden = true; await page.check("#fileLeft .file-hidden"); }],
    ["filter é among hidden files", () => page.fill("#fileLeft .file-filter", (state.filter = "é"))],
    ["hidden files hidden again", async () => { state.hidden = false; await page.uncheck("#fileLeft .file-hidden"); }],
    ["back to name ascending, filter cleared", async () => {
      state.sort = { key: "name", direction: "asc" };
      state.filter = "";
      // The sort and the filter change within one step, so the rows are compared only after both.
      await click("name");
      await page.fill("#fileLeft .file-filter", "");
    }],
  ];
  for (const [what, act] of steps) {
    await act();
    await complete(page);
    assert.deepEqual(await allRows(page), expectedNames(SMALL, state.hidden, state.filter, state.sort), what);
  }
  await stub.close();
});

test("the keyboard moves through the rows and selects; its selection stays across scrolling", async () => {
  const stub = await open("/srv/small");
  const { page } = stub;
  await complete(page);
  const rows = visibleEntries(SMALL, false, "", { key: "name", direction: "asc" });
  // Finds a box only while its row is drawn, so the row must be scrolled into view before this
  // selector is used.
  const at = (index: number) => `${table} input[aria-label="${rows[index].name} 선택"]`;
  // The table itself holds the focus. The row the keyboard is on is named by
  // aria-activedescendant.
  await page.focus(table);
  // The first press goes to row 0 and the second to row 1, which the space bar then ticks.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press(" ");
  assert.equal(await page.isChecked(at(1)), true, "the second row is ticked");
  assert.equal(await page.$eval(table, (t) => document.getElementById(t.getAttribute("aria-activedescendant") ?? "")?.dataset.index), "1");

  await page.keyboard.press("End");
  const last = rows.length - 1;
  const end = (await drawn(page)).filter((row) => row.seen);
  assert.equal(end.at(-1)?.index, last, "End brings the last row into view");
  await page.keyboard.press(" ");
  // The space bar leaves a link unticked, so the expected value depends on which entry the random
  // listing has last.
  assert.equal(await page.isChecked(at(last)), rows[last].link ? false : true);

  await page.keyboard.press("Home");
  assert.equal(await page.isChecked(at(1)), true, "still ticked after scrolling away and back");
  await page.keyboard.press("PageDown");
  const page1 = (await drawn(page)).filter((row) => row.seen);
  const active = Number(await page.$eval(table, (t) => document.getElementById(t.getAttribute("aria-activedescendant") ?? "")?.dataset.index));
  // Home had put the keyboard on row 0, so an index above 1 shows a move of more than a single
  // row.
  assert.ok(active > 1 && page1.some((row) => row.index === active), "PageDown moves a page and keeps the row in view");

  await page.keyboard.press("Control+A");
  assert.equal(await page.isChecked(`${table} .file-all`), true);
  assert.equal(await page.isEnabled("#fileCopyRight"), true);

  // Enter opens the folder the keyboard is on.
  const folder = rows.findIndex((entry) => entry.directory);
  await page.keyboard.press("Home");
  // Home stands on row 0, so as many presses as the folder's index reach it, and none are needed
  // for index 0.
  for (let i = 0; i < folder; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  // listing() does not know the folder's path, so its error in the status line marks the end of
  // the attempt. The recorded request then tells which path was asked for.
  await page.waitForSelector('#fileStatus:has-text("폴더를 찾을 수 없습니다.")');
  const lists = stub.calls.filter((call) => call.name === "fileList").map((call) => (call.args[0] as Location).path);
  assert.equal(lists.at(-1), rows[folder].path);
  await stub.close();
});

test("rows taller than the style sheet's height (a larger font) still line up with the scroll bar", async () => {
  const stub = await open("/srv/small");
  const { page } = stub;
  await page.addStyleTag({ content: ".file-table tr.file-row td { height: 40px; }" });
  // A new view measures its rows again.
  await page.fill("#fileLeft .file-filter", "a");
  await complete(page);
  const rows = expectedNames(SMALL, false, "a", { key: "name", direction: "asc" });
  // Makes sure that the added style applies, since the scroll positions below are worked out from
  // 40 pixels.
  assert.equal(await page.$eval(`${table} tbody tr.file-row`, (row) => row.getBoundingClientRect().height), 40);
  // 100 rows of 40 pixels make 4000, which puts row 100 directly under the header. A page that
  // still reckoned with its former row height would have another row there.
  await page.$eval("#fileLeft .file-list", (list) => (list.scrollTop = 100 * 40));
  const middle = (await drawn(page)).filter((row) => row.seen);
  assert.equal(middle[0].index, 100);
  assert.equal(middle[0].name, rows[100]);
  await page.$eval("#fileLeft .file-list", (list) => (list.scrollTop = list.scrollHeight));
  assert.equal((await drawn(page)).filter((row) => row.seen).at(-1)?.name, rows.at(-1));
  await stub.close();
});
