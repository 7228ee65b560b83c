// The SFTP dialog on the real page with a scripted bridge, for what a real
// server will not do on demand: listings that overtake each other, a failed one.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FileEntry, FileListing, Location } from "../../src/shared/types/files";
import { stubPages, type StubPage } from "./window-stub";

/**
 * Shared by the subtests, each of which opens and closes a stub of its own.
 */
const pages = stubPages();

/**
 * A plain file of 10 bytes unless `fields`, spread last, says otherwise.
 */
const file = (folder: string, name: string, fields: Partial<FileEntry> = {}): FileEntry => ({
  name, path: `${folder}/${name}`, directory: false, link: false, size: 10, modified: 1_700_000_000_000, ...fields,
});

/**
 * The sizes serve the sorting test: b.txt has 5 bytes and shot.png 10, while both folders keep the
 * default 10 and so tie.
 */
const FOLDERS: Record<string, FileEntry[]> = {
  "/home/me": [file("/home/me", "slow", { directory: true }), file("/home/me", "fast", { directory: true }), file("/home/me", "shot.png"), file("/home/me", "b.txt", { size: 5 })],
  "/home/me/slow": [file("/home/me/slow", "late.txt")],
  "/home/me/fast": [file("/home/me/fast", "quick.txt")],
  "/home": [file("/home", "me", { directory: true })],
};

type Listing = (location: Location) => Promise<FileListing> | FileListing;

function listing(location: Location): FileListing {
  // An empty path means the start folder, and the pane then takes the path that the answer
  // carries.
  const path = location.path || "/home/me";
  const entries = FOLDERS[path];
  if (!entries) throw new Error("폴더를 찾을 수 없습니다.");
  // For "/home/me" the parent is "/home". For "/home" the slice is empty, so the parent becomes
  // "/".
  return { path, parent: path.slice(0, path.lastIndexOf("/")) || "/", entries };
}

/**
 * A test can pass its own `list` to delay or change answers. Storage is not preset here, so the
 * left pane starts in the default folder.
 */
async function open(platform: string, list: Listing = listing): Promise<StubPage> {
  const stub = await pages.open({
    platform,
    answer: (name, args) => {
      if (name === "profiles") return [];
      if (name === "fileList") return list(args[0] as Location);
      return undefined;
    },
  });
  await stub.page.click("#sftpButton");
  await stub.page.waitForSelector("#fileLeft tbody tr.file-row");
  return stub;
}

const names = (stub: StubPage) =>
  stub.page.$$eval("#fileLeft tbody .file-name", (labels) => labels.map((label) => label.textContent ?? ""));

test("the SFTP dialog with a scripted bridge", async (t) => {
  await t.test("an older listing that answers last is dropped", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const stub = await open("linux", async (location) => {
      // Only the slow folder waits. A request for the fast one is answered straight away and
      // overtakes it.
      if (location.path === "/home/me/slow") await held;
      return listing(location);
    });
    const { page } = stub;
    await page.dblclick('#fileLeft tbody tr:has-text("slow") td.col-kind');
    await page.fill("#fileLeft .file-path", "/home/me/fast");
    await page.press("#fileLeft .file-path", "Enter");
    await page.waitForSelector('#fileLeft tbody tr:has-text("quick.txt")');
    // Released only when the newer listing is on screen, so the older answer is certain to come
    // last.
    release();
    // A dropped answer leaves no trace to wait for, so the test gives a wrong redraw time to
    // happen.
    await page.waitForTimeout(100);
    assert.deepEqual(await names(stub), ["quick.txt"]);
    assert.equal(await page.inputValue("#fileLeft .file-path"), "/home/me/fast");
    await stub.close();
  });

  await t.test("a failed listing leaves the pane empty and says why; ↑ goes to the parent", async () => {
    const stub = await open("linux");
    const { page } = stub;
    await page.fill("#fileLeft .file-path", "/nowhere");
    await page.click("#fileLeft .file-refresh");
    await page.waitForSelector('#fileStatus:has-text("폴더를 찾을 수 없습니다.")');
    // The rows of the folder shown before must go too. Otherwise they would stand under a path
    // they do not belong to.
    assert.equal(await page.locator("#fileLeft .file-list table").count(), 0);
    assert.equal(await page.isDisabled("#fileCopyRight"), true);
    // Fails a second time before a good path is entered, so the pane has to recover from repeated
    // failures.
    await page.click("#fileLeft .file-refresh");
    await page.fill("#fileLeft .file-path", "/home/me");
    await page.press("#fileLeft .file-path", "Enter");
    await page.waitForSelector('#fileLeft tbody tr:has-text("shot.png")');
    await page.click("#fileLeft .file-up");
    await page.waitForSelector('#fileLeft tbody tr:has-text("me")');
    assert.equal(await page.inputValue("#fileLeft .file-path"), "/home");
    await stub.close();
  });

  await t.test("column headers sort and flip, folders stay first; the preview button opens the image of its row", async () => {
    const stub = await open("darwin");
    const { page } = stub;
    assert.equal(await page.$eval("#fileLeft .file-location", (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), "내 Mac");
    await page.click("#fileLeft th.col-size button");
    assert.equal(await page.textContent("#fileLeft th.col-size button"), "크기 ↑");
    // Folders come first and tie at 10 bytes, so they go by name. The files follow by size, 5
    // before 10.
    assert.deepEqual(await names(stub), ["fast", "slow", "b.txt", "shot.png"]);
    await page.click("#fileLeft th.col-size button");
    assert.equal(await page.getAttribute("#fileLeft th.col-size", "aria-sort"), "descending");
    // The folders tie on size, and ties go by name ascending in either direction.
    assert.deepEqual(await names(stub), ["fast", "slow", "shot.png", "b.txt"]);
    // The choice is stored as soon as it is made, without closing the dialog. Element 0 is the
    // left pane.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("sftpPanes") ?? "null"));
    assert.deepEqual(stored[0].sort, { key: "size", direction: "desc" });

    assert.equal(await page.locator("#fileLeft .file-preview").count(), 1, "only the image row has a preview button");
    // The kind marks are the page's own drawings: no character that needs an emoji font.
    const marks = await page.$$eval("#fileLeft tbody .file-mark", (spans) =>
      spans.map((span) => [span.className.replace("file-mark ", ""), getComputedStyle(span).backgroundImage.startsWith('url("data:image/svg+xml'), span.getBoundingClientRect().width]));
    assert.deepEqual(marks, [["folder", true, 14], ["folder", true, 14], ["image", true, 14], ["file", true, 14], ["file", true, 14]]);
    assert.doesNotMatch((await page.textContent("#fileLeft .file-list")) ?? "", /\p{Extended_Pictographic}/u);
    await page.click('#fileLeft button[aria-label="shot.png 미리보기"]');
    await page.waitForSelector("#imageDialog[open]");
    const previews = stub.calls.filter((call) => call.name === "previewImage");
    // The preview request names the connection and the full path, and opening the dialog sends it
    // exactly once.
    assert.deepEqual(previews.map((call) => [call.args[0], (call.args[1] as { path: string }).path]), [["local", "/home/me/shot.png"]]);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#imageDialog", { state: "hidden" });

    await page.check('#fileLeft input[aria-label="b.txt 선택"]');
    assert.equal(await page.isEnabled("#fileCopyRight"), true);
    // b.txt matches this filter and stays listed, so the copy button is disabled because the
    // selection was cleared and not because the row is gone.
    await page.fill("#fileLeft .file-filter", "b");
    assert.equal(await page.isDisabled("#fileCopyRight"), true, "a new filter clears the selection");
    await stub.close();
  });
});
