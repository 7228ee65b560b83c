// Paths printed in a connected tab of the whole app, clicked: images open in the viewer, files
// download. The real main side on the Chromium host, a real OpenSSH server with the fake Ruded,
// an ssh2 server whose SFTP reads can be held (a transfer that stays under way), and scripted
// native save dialogs.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { cellOf, clickCell, screenHas, screenRows, showLines } from "../support/terminal-cells";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerFiles } from "../../src/main/files/files";
import { registerDownload, NEEDS_BASE, NO_OVERWRITE, TRANSFER_BUSY } from "../../src/main/transfers/download";
import { registerPreview } from "../../src/main/preview/image-preview";
import { REBUILT_PATH_MESSAGE } from "../../src/shared/terminal-links";
import { DISCONNECTED, SAVE_CANCELLED } from "../../src/window/preview/image-viewer";
import { DOWNLOAD_CANCELLED } from "../../src/window/transfers/download-dialog";
import type { ServerChannel } from "ssh2";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { BATCH } from "../../src/main/files/sftp-stream";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { startApp, type App } from "../support/chromium-app";
import { until } from "../support/wait";
import { addServer, connectTab, type ServerOfTest } from "../support/server-form";

/**
 * Passed to startApp so that these five parts of the main side run for real. Connections get an
 * empty env, which keeps this option free of the variables of the machine running the tests.
 */
const registrars: Registrar[] = [
  registerProfiles, (state) => registerConnections(state, { env: {} }), registerFiles, registerDownload, registerPreview,
];

/**
 * One app and both servers are shared by all tests here, which run in order and build on each
 * other: the save test uses the viewer the first test left open, and the refusal test uses the
 * profile and file that the cancel test added.
 */
let sshd: Sshd;
let stall: Ssh2Server;
let stallShell: ServerChannel | undefined;
/** SFTP reads of the ssh2 server answered before the rest are held; Infinity holds none. */
let readsAnswered = Infinity;
/**
 * Counts READ requests since a test last set it to 0. It has to be reset together with
 * readsAnswered, because earlier reads would otherwise use up the allowance.
 */
let readsSeen = 0;
let app: App;
let page: Page;
let png: Buffer;
let gif: Buffer;
let downloads: string;

before(async () => {
  sshd = await startSshd();
  stall = await startSsh2Server({
    acceptNone: true,
    // The counter moves on READ requests alone, since && stops before the increment for other
    // kinds. With readsAnswered at 2, reads 1 and 2 are answered and read 3 is the first one held;
    // with Infinity the comparison is never true.
    holdSftp: (request) => request === "READ" && ++readsSeen > readsAnswered,
    shell: (channel) => {
      stallShell = channel;
      // A data listener that does nothing keeps the channel flowing. Without one the stream would
      // stay paused and input sent by the client would pile up unread.
      channel.on("data", () => {});
    },
  });
  png = await fs.readFile(path.resolve(__dirname, "../fixtures/images/shot.png"));
  gif = await fs.readFile(path.resolve(__dirname, "../fixtures/images/shot.gif"));
  app = await startApp(undefined, { registrars, platform: "linux" });
  page = app.page;
  downloads = path.join(app.home, "Downloads");
  await fs.mkdir(downloads, { recursive: true });
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1); // trust the server's key
  // The answer queued above has to be in place before this call, because connecting is what raises
  // the message box.
  await connect("이미지 서버");
  await printScreen();
});

after(async () => {
  // The optional calls cover a setup that failed halfway: whatever was not started yet is still
  // undefined, and the rest must still be shut down.
  await app?.close();
  await sshd?.stop();
  await stall?.close();
});

/**
 * The default server is read when the function is called, not when it is defined, so sshd is
 * already started by then.
 */
async function connect(name: string, server: ServerOfTest = sshd): Promise<void> {
  await addServer(page, server, name);
  await connectTab(page, name);
}

// The image tests click what is printed here, up front, by the real shell; later tests print their own.
const remote = {
  shot: "", other: "", rebuilt: "", report: "", empty: "", last: "",
};
let reportContent: Buffer;

/**
 * Puts the files on the server first and prints their paths last, so a click on the screen finds a
 * file that exists. It also fills in remote and reportContent, which later tests compare against.
 */
async function printScreen(): Promise<void> {
  remote.shot = await sshd.putFile("pics/shot.png", png);
  remote.other = await sshd.putFile("pics/other.gif", gif);
  remote.last = await sshd.putFile("pics/last.png", png);
  await sshd.putFile("proj/img/slow.png", png);
  await sshd.putFile("proj/img/a.png", png);
  await sshd.putFile("proj/src/a.txt", "상대\n");
  // 2,097,157 bytes: the odd 5 at the end makes the last chunk a short one for any even chunk
  // size, and random content shows up chunks that are swapped or repeated.
  reportContent = randomBytes(2 * 1024 * 1024 + 5);
  remote.report = await sshd.putFile("out/report.bin", reportContent);
  remote.empty = await sshd.putFile("out/empty.txt", "");
  // A path the shell prints over two rows without a soft wrap: the first row is full.
  // The terminal's width as the server's side of the terminal knows it.
  await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
  // Typed into the real shell, so the answer is the width of the remote terminal. The file lands
  // in the shell's current folder, which must be the server's home for the read below to find it.
  await page.keyboard.type("stty size > size.txt");
  await page.keyboard.press("Enter");
  // The file may not exist yet, or may be empty because the shell creates it before stty writes.
  // Both give an empty string, which until treats as not ready.
  const size = await until(async () => (await fs.readFile(path.join(sshd.home, "size.txt"), "utf8").catch(() => "")).trim(), "the size is written");
  // stty prints rows first and columns second, so "24 80" gives 80.
  const cols = Number(size.split(" ")[1]);
  const prefix = `${sshd.home}/`;
  // Sized so that prefix, folder and closing slash fill one row exactly. With 80 columns and a
  // prefix of 20 characters the folder gets 59 letters, and 20 + 59 + 1 is 80. The prefix must be
  // at least one character shorter than the row, or repeat throws on a negative count.
  const folder = "r".repeat(cols - prefix.length - 1);
  remote.rebuilt = await sshd.putFile(`${folder}/broken.png`, png);
  // The folder row and "broken.png" must stay next to each other, since the rebuilt path is joined
  // from those two rows. The relative paths are printed bare because their tests depend on the
  // folder being unknown to the click.
  await showLines(page, sshd, [
    `made ${remote.shot}`,
    "img/slow.png",
    remote.other,
    "see img/a.png",
    `${prefix}${folder}/`,
    "broken.png",
    "src/a.txt",
    remote.last,
  ]);
}

/**
 * The first server added is at index 0. This is a function because the store has no profile until
 * the setup has connected.
 */
const profileId = () => app.state.store.data.profiles[0].id;

const status = () => page.locator("#imageMessage").textContent();
const transformOf = () => page.locator("#imageContent").evaluate((node) => (node as HTMLElement).style.transform);

/**
 * Waits until the dialog is really hidden. It is modal, so a click on the terminal made too early
 * would not get through.
 */
async function closeViewer(): Promise<void> {
  await page.click("#imageClose");
  await page.waitForSelector("#imageDialog", { state: "hidden" });
}

// Leaves the viewer open on purpose of order: the save test that follows starts from this image.
test("a printed PNG path opens the viewer with the image decoded; zoom stops at 8 and 0.25", { timeout: 60000 }, async () => {
  await clickCell(page, remote.shot);
  await page.waitForSelector("#imageDialog[open]");
  await until(async () => (await status()) === `${remote.shot} · 37 × 23`, "the decoded image's size is shown");
  const decoded = await page.locator("#imageContent").evaluate((node) => {
    const img = node as HTMLImageElement;
    return { complete: img.complete, width: img.naturalWidth, height: img.naturalHeight, hidden: img.hidden };
  });
  assert.deepEqual(decoded, { complete: true, width: 37, height: 23, hidden: false });
  assert.equal(await page.locator("#imageDownload").isEnabled(), true);

  // Checks where repeated clicks end, not how large one step is. The reset before the smaller
  // clicks makes them start from 1 instead of 8.
  for (let i = 0; i < 10; i++) await page.click("#imageLarger");
  assert.match(await transformOf(), /scale\(8\)$/);
  await page.click("#imageReset");
  for (let i = 0; i < 7; i++) await page.click("#imageSmaller");
  assert.match(await transformOf(), /scale\(0\.25\)$/);
  await page.click("#imageReset");
  assert.match(await transformOf(), /translate\(0px, 0px\) scale\(1\)$/);
});

test("save writes the shown bytes to the chosen file and never overwrites", { timeout: 60000 }, async () => {
  const destination = path.join(downloads, "saved-shot.png");
  // Save answers are used up in order, so each is queued before the click that opens the dialog.
  app.fakes.saveAnswers.push(destination);
  await page.click("#imageDownload");
  await until(async () => (await status()) === `이미지 저장 완료 · ${destination}`, "the save is reported");
  assert.deepEqual(await fs.readFile(destination), png);
  assert.equal(app.fakes.saveDialogs.at(-1)?.defaultPath, path.join(downloads, "shot.png"));

  // The taken name is refused at once and the dialog opens again on it.
  app.fakes.saveAnswers.push(destination, null);
  // Two dialogs come from this one click. The first answer is the file saved a moment ago, so it
  // is refused with a message box; the second dialog proposes that same name and gets null, which
  // cancels it.
  await page.click("#imageDownload");
  await until(async () => (await status()) === SAVE_CANCELLED, "the second dialog is cancelled");
  assert.equal(app.fakes.messageBoxes.at(-1)?.message, NO_OVERWRITE);
  assert.equal(app.fakes.saveDialogs.at(-1)?.defaultPath, destination);
  // The refused attempt must leave the first save's bytes as they were.
  assert.deepEqual(await fs.readFile(destination), png);
  assert.equal(await page.locator("#imageDownload").isEnabled(), true);
  await closeViewer();
});

test("a second image opened while the first loads replaces it; closing while loading shows nothing later", { timeout: 60000 }, async () => {
  const other = remote.other;
  // The delay holds back the folder lookup that a relative path such as img/slow.png needs, so its
  // load stays pending for 1.5 seconds. The absolute path of the second image can be shown in the
  // meantime.
  await sshd.ruded.setState({ pane: { pane_id: "1", foreground_cwd: path.join(sshd.home, "proj") }, delays: { "pane current": 1500 } });
  await clickCell(page, "img/slow.png");
  await until(async () => (await status()) === "이미지 불러오는 중…", "the first image loads");
  // The viewer is modal; the second request comes the way the file browser's button would send it.
  const at = await cellOf(page, other);
  // Events dispatched on the element itself skip the browser's hit testing, which would give a
  // real mouse click to the modal dialog instead of the terminal under it.
  await page.evaluate(({ x, y }) => {
    const root = document.querySelector(".panel.selected .xterm") as HTMLElement;
    for (const type of ["mousedown", "mouseup"]) {
      root.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
    }
  }, at);
  await until(async () => (await status()) === `${other} · 37 × 23`, "the second image is shown");
  // Past the first request's wait: its answer, if any, changes nothing.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // The 2000 ms wait outlasts the 1500 ms delay, so a late answer to the first request would have
  // replaced the text by now.
  assert.equal(await status(), `${other} · 37 × 23`);
  // Both images are 37 × 23, so the size cannot tell them apart. The GIF type in the source proves
  // which one is displayed.
  assert.match((await page.locator("#imageContent").getAttribute("src")) ?? "", /^data:image\/gif;base64,/);
  await closeViewer();

  await clickCell(page, "img/slow.png");
  await until(async () => (await status()) === "이미지 불러오는 중…", "the image loads");
  await closeViewer();
  // Again longer than the delay: the pending answer has time to arrive, and must neither reopen
  // the dialog nor set a source on the hidden image.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.equal(await page.locator("#imageDialog").evaluate((node) => (node as HTMLDialogElement).open), false);
  assert.equal(await page.locator("#imageContent").getAttribute("src"), null);
  // Drops the folder and the delay, which would otherwise resolve the relative paths of later
  // tests.
  await sshd.ruded.setState({});
});

test("a relative path without Ruded's folder shows the base form; submitting a folder retries", { timeout: 60000 }, async () => {
  // Repeated here so that this test still starts without a folder if the one before stopped before
  // its own reset.
  await sshd.ruded.setState({});
  await clickCell(page, "img/a.png");
  await until(async () => (await status()) === NEEDS_BASE, "the folder is asked for");
  assert.equal(await page.locator("#imageBaseForm").isVisible(), true);
  assert.equal(await page.locator("#imagePath").inputValue(), "img/a.png");
  // The retry joins this folder with the path kept in the form: proj and img/a.png give
  // proj/img/a.png.
  await page.locator("#imageBase").fill(path.join(sshd.home, "proj"));
  await page.click("#imageBaseForm button[type=submit]");
  await until(async () => (await status()) === `${path.join(sshd.home, "proj/img/a.png")} · 37 × 23`, "the retry shows the image");
  assert.equal(await page.locator("#imageBaseForm").isVisible(), false);
  await closeViewer();
});

test("a path rebuilt from broken rows is confirmed before anything is fetched", { timeout: 60000 }, async (t) => {
  // Registered first so that the viewer is closed even when an assertion fails; left open, it
  // would block the terminal clicks of the next test.
  t.after(() => closeViewer());
  const rebuilt = remote.rebuilt;
  // The click is on the second of the two rows, so the folder part has to come from the full row
  // above it.
  await clickCell(page, "broken.png", { at: 0 });
  await page.waitForSelector("#imageDialog[open]");
  assert.equal(await status(), REBUILT_PATH_MESSAGE);
  assert.equal(await page.locator("#imagePath").inputValue(), rebuilt);
  // Gives an unwanted fetch time to show itself. An image source set before the form is submitted
  // would fail the next check.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.locator("#imageContent").getAttribute("src"), null);
  await page.click("#imageBaseForm button[type=submit]");
  await until(async () => (await status()) === `${rebuilt} · 37 × 23`, "the confirmed path loads");
});

test("the selection entry opens the dialog with the selected text; a needs-base answer asks for the folder", { timeout: 60000 }, async () => {
  await sshd.ruded.setState({});
  const at = await cellOf(page, "src/a.txt", 0);
  // A double click selects a word, and how far the word reaches depends on the terminal's
  // separators. That is why the field is checked for being filled and then overwritten with the
  // exact path.
  await page.mouse.dblclick(at.x + 1, at.y);
  await page.click("#actionsButton");
  await page.click("#downloadSelection");
  await page.waitForSelector("#downloadDialog[open]");
  assert.equal(await page.locator("#downloadTitle").textContent(), "이미지 서버 파일 다운로드");
  assert.notEqual(await page.locator("#downloadPath").inputValue(), "");
  await page.locator("#downloadPath").fill("src/a.txt");
  // Submitted without a folder first. The answer comes back inside the dialog before any save
  // location is needed, so the save answer is queued after it.
  await page.click("#downloadSubmit");
  await until(async () => (await page.locator("#downloadError").textContent()) === NEEDS_BASE, "the folder is asked for");
  const destination = path.join(downloads, "a.txt");
  app.fakes.saveAnswers.push(destination);
  await page.locator("#downloadBase").fill(path.join(sshd.home, "proj"));
  await page.click("#downloadSubmit");
  await page.locator("#status", { hasText: `다운로드 완료 · ${destination}` }).waitFor();
  assert.equal(await page.locator("#downloadDialog").evaluate((node) => (node as HTMLDialogElement).open), false);
  assert.equal(await fs.readFile(destination, "utf8"), "상대\n");
});

test("letters typed after the viewer or the download dialog closes reach the shell", { timeout: 60000 }, async () => {
  const dialogs = [
    {
      name: "the image viewer",
      async open() {
        await clickCell(page, remote.shot);
        await until(async () => (await status()) === `${remote.shot} · 37 × 23`, "the image is shown");
      },
      close: () => page.click("#imageClose"),
    },
    {
      name: "the download dialog",
      async open() {
        // A modifier-click on blank cells at the right edge: nothing to download, the dialog asks.
        const grid = await page.locator(".panel.selected .xterm-screen").boundingBox();
        assert.ok(grid);
        await page.mouse.move(grid.x + grid.width - 3, grid.y + grid.height / 2);
        // Control has to be down during both press and release to make this a modifier-click, and
        // must be let go afterwards, or the letters typed next would be sent as control keys.
        await page.keyboard.down("Control");
        await page.mouse.down();
        await page.mouse.up();
        await page.keyboard.up("Control");
        await page.waitForSelector("#downloadDialog[open]");
      },
      close: () => page.click("#downloadClose"),
    },
  ];
  // The typed text differs from its result: typed(41) sends "echo typed-$((1+40))" and waits for a
  // row that is exactly "typed-41". The terminal's echo of the keys cannot satisfy that, so a
  // match means the shell received the whole line and ran it.
  const typed = async (sum: number, when: string) => {
    await page.keyboard.type(`echo typed-$((${sum - 40}+40))`);
    await page.keyboard.press("Enter");
    // On a timeout the error is thrown again with the non-empty screen rows added, which shows
    // which letters, if any, reached the shell.
    await until(async () => (await screenRows(page)).includes(`typed-${sum}`), `the shell runs the line typed ${when}`).catch(async (error) => {
      throw new Error(`${(error as Error).message}; screen:\n${(await screenRows(page)).filter(Boolean).join("\n")}`);
    });
  };
  // The two rounds use 41 and 42, then 43 and 44. Different numbers keep a row left from an
  // earlier line from passing for the new one.
  for (const [index, dialog] of dialogs.entries()) {
    // The user works in the terminal, then a click there opens the dialog.
    await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
    await typed(41 + 2 * index, `before ${dialog.name}`);
    await dialog.open();
    await dialog.close();
    // The selector matches open dialogs, so "detached" here means that none is open any more. No
    // click on the terminal follows: focus must have returned by itself.
    await page.waitForSelector("dialog[open]", { state: "detached" });
    await typed(42 + 2 * index, `after ${dialog.name}`);
  }
});

/**
 * Takes the newest transfer to be the last in the list. The result is undefined for an empty list,
 * hence the optional access in the assertions.
 */
const latestItem = () => app.state.transfers.list().at(-1);

test("a modifier-click on a printed file path downloads it byte for byte; an empty file at 100 percent", { timeout: 60000 }, async () => {
  // The empty file's path is printed in double quotes. The message compared below holds the path
  // without them, so the quotes must not become part of the link.
  await showLines(page, sshd, [remote.report, `"${remote.empty}"`]);
  const cases = [
    { path: remote.report, content: reportContent },
    { path: remote.empty, content: Buffer.alloc(0) },
  ];
  for (const { path: remotePath, content } of cases) {
    const name = path.posix.basename(remotePath);
    const destination = path.join(downloads, `clicked-${name}`);
    app.fakes.saveAnswers.push(destination);
    // Remembers how many dialogs came before, so that the slice below holds just those opened by
    // this click and an extra one would fail the comparison.
    const dialogs = app.fakes.saveDialogs.length;
    await clickCell(page, remotePath, { modifier: true, at: 5 });
    await page.locator("#status", { hasText: `다운로드 완료 · ${destination}` }).waitFor();
    assert.deepEqual(app.fakes.saveDialogs.slice(dialogs).map(({ title, message, defaultPath }) => ({ title, message, defaultPath })), [
      {
        title: "이미지 서버 파일 다운로드",
        message: `이미지 서버: ${remotePath}\n기존 파일은 덮어쓰지 않습니다.`,
        defaultPath: path.join(downloads, name),
      },
    ]);
    assert.deepEqual(await fs.readFile(destination), content);
    // The mask keeps the permission bits alone: the file must be readable and writable by its
    // owner and by nobody else.
    assert.equal((await fs.stat(destination)).mode & 0o777, 0o600);
    const item = latestItem();
    assert.equal(item?.kind, "download");
    assert.equal(item?.state, "completed");
    // For the empty file this is the edge case of 0 bytes out of 0, where a plain division would
    // give NaN.
    assert.equal(item?.percent, 100);
    assert.equal(item?.bytes, content.length);
    assert.equal(await page.locator("#downloadDialog").evaluate((node) => (node as HTMLDialogElement).open), false);
  }

  // The name just written is taken: refused at once, the dialog opens again on it, and only
  // the name then chosen becomes a transfer.
  const taken = path.join(downloads, "clicked-report.bin");
  const fresh = path.join(downloads, "clicked-again.bin");
  // The first answer is refused because the loop above wrote that file; the second is free. One
  // click thus gives two dialogs and one message box, but a single new transfer.
  app.fakes.saveAnswers.push(taken, fresh);
  const dialogs = app.fakes.saveDialogs.length;
  const boxes = app.fakes.messageBoxes.length;
  const itemsBefore = app.state.transfers.list().length;
  await clickCell(page, remote.report, { modifier: true, at: 5 });
  await page.locator("#status", { hasText: `다운로드 완료 · ${fresh}` }).waitFor();
  // The first dialog proposes the remote file's name, the second the name that was just refused.
  assert.deepEqual(app.fakes.saveDialogs.slice(dialogs).map((dialog) => dialog.defaultPath), [path.join(downloads, "report.bin"), taken]);
  assert.deepEqual(app.fakes.messageBoxes.slice(boxes).map((box) => [box.message, box.detail]), [[NO_OVERWRITE, taken]]);
  assert.deepEqual(await fs.readFile(fresh), reportContent);
  assert.deepEqual(app.state.transfers.list().slice(itemsBefore).map((item) => [item.destination, item.state]), [[fresh, "completed"]]);
  assert.equal(await page.locator('.transfer-progress-card[data-state="failed"]').count(), 0);
});

const heldRemote = "/home/tester/held.bin";

test("cancelling a download under way leaves no partial file", { timeout: 60000 }, async () => {
  // The file written under the server's root is the one that clients reach as
  // /home/tester/held.bin.
  await fs.writeFile(path.join(stall.root, "held.bin"), randomBytes(8 * 1024 * 1024));
  // The second server's key is unknown as well, so its connection needs an answer of its own.
  app.fakes.messageBoxAnswers.push(1);
  await connect("멈추는 서버", { port: stall.port, user: stall.username, keyPath: "" });
  // The shell callback runs when the client opens its shell, and the write below relies on the
  // channel being set.
  await until(() => stallShell !== undefined, "the shell of the second server");
  // Clears the screen and moves the cursor to the top left before printing, so the path starts in
  // the first column of the first row.
  stallShell!.write(`\x1b[2J\x1b[H${heldRemote}\r\n`);
  await until(() => screenHas(page, heldRemote), "the held file's path is shown");

  // The first reads come back, so the local file has bytes in it; the rest never do. The
  // client may split a chunk's read into several requests: enough for two whole batches.
  readsSeen = 0;
  // Read number 2 * BATCH + 1 is the first to be held. The file has to need more reads than that,
  // or the download would finish and the wait for an unanswered read would time out.
  readsAnswered = 2 * BATCH;
  const destination = path.join(downloads, "held.bin");
  app.fakes.saveAnswers.push(destination);
  await clickCell(page, heldRemote, { modifier: true, at: 3 });
  // A missing file gives undefined and an empty one gives 0. Both count as not ready, so this
  // passes once there is at least one byte that cancelling has to clean up.
  await until(async () => (await fs.stat(destination).catch(() => null))?.size, "the partial file has bytes");
  await until(() => readsSeen > readsAnswered, "a read goes unanswered");
  const cancel = page.locator("#progressCards .transfer-action", { hasText: "취소" });
  await cancel.click();
  await page.locator("#status", { hasText: DOWNLOAD_CANCELLED }).waitFor();
  // Checked after the cancelled status has appeared, when the partial file must already be gone.
  await assert.rejects(fs.stat(destination), { code: "ENOENT" });
  assert.equal(latestItem()?.state, "cancelled");
  // The slot must be free again, since a transfer that kept it would make the next one be refused
  // as busy.
  assert.equal(app.state.transferSlot.busy, false);
});

test("a download while an SFTP copy runs is refused", { timeout: 60000 }, async (t) => {
  readsSeen = 0;
  // With no reads answered, the copy stops at its very first READ and keeps the transfer slot for
  // as long as the test needs.
  readsAnswered = 0;
  const copies = path.join(app.home, "copies");
  await fs.mkdir(copies, { recursive: true });
  // The second profile is the one added by the cancel test, which also wrote held.bin.
  const stallId = app.state.store.data.profiles[1].id;
  await page.evaluate(
    ({ source, destination }) => {
      // The promise is kept on window and not returned, because evaluate would otherwise wait for
      // a copy that cannot end. The catch turns the rejection expected on cancelling into a value,
      // so it does not surface as unhandled.
      (window as unknown as { copying: Promise<unknown> }).copying = window.bridge
        .fileCopy({ source: { connection: source, path: "" }, destination: { connection: "local", path: destination }, names: ["held.bin"] })
        .catch((error: Error) => error.message);
    },
    { source: stallId, destination: copies },
  );
  // Cancels the copy, waits for it to settle and only then lets reads through again. Lifting the
  // hold first could let the copy go on, and skipping the wait could leave the slot taken for the
  // next test.
  t.after(async () => {
    await page.evaluate(() => window.bridge.cancelFileCopy());
    await page.evaluate(() => (window as unknown as { copying: Promise<unknown> }).copying);
    readsAnswered = Infinity;
    if (await page.locator("#downloadDialog").evaluate((node) => (node as HTMLDialogElement).open)) await page.click("#downloadClose");
  });
  await until(() => app.state.transferSlot.busy, "the copy holds the transfer slot");

  await page.click('#tabs .tab-main:has-text("이미지 서버")');
  await until(() => screenHas(page, remote.report), "the first server's screen");
  // Taken before the click: the refusal has to come before the user is asked for a file name, so
  // this count must not change.
  const dialogs = app.fakes.saveDialogs.length;
  await clickCell(page, remote.report, { modifier: true, at: 5 });
  await until(async () => (await page.locator("#downloadError").textContent()) === TRANSFER_BUSY, "the refusal is shown");
  assert.equal(await page.locator("#downloadPath").inputValue(), remote.report);
  assert.equal(app.fakes.saveDialogs.length, dialogs, "no save dialog for a refused download");
  assert.equal(app.state.transferSlot.busy, true, "the copy goes on");
});

test("a click acts on what its row shows now, after the pointer left and the row was rewritten", { timeout: 60000 }, async () => {
  // The view answers the pointer's return to a row from the links it was given for that row
  // before; here they name the file that was there before.
  await showLines(page, sshd, [remote.report]);
  app.fakes.saveAnswers.push(null);
  await clickCell(page, remote.report, { modifier: true, at: 5 });
  // The last dialog before this click was for the held file, so a message with the report's path
  // belongs to this click. The fallback covers a dialog that has no message.
  await until(() => app.fakes.saveDialogs.at(-1)?.message?.includes(remote.report) ?? false, "the first click asks where to save");
  const tab = await page.locator('#tabs .tab-main:has-text("이미지 서버")').boundingBox();
  assert.ok(tab);
  // Moves the pointer off the terminal without clicking, so that the rewrite happens while no row
  // is hovered.
  await page.mouse.move(tab.x + 5, tab.y + 5);
  await showLines(page, sshd, [remote.last]);
  await clickCell(page, remote.last);
  await until(async () => (await status()) === `${remote.last} · 37 × 23`, "the image now on the row is shown");
  await closeViewer();
});

test("a disconnect while an image is shown removes it and says why", { timeout: 60000 }, async () => {
  await showLines(page, sshd, [remote.last]);
  await clickCell(page, remote.last);
  await until(async () => (await status()) === `${remote.last} · 37 × 23`, "the image is shown");
  // Disconnects through the bridge, because the open viewer covers the controls of the window.
  await page.evaluate((id) => window.bridge.disconnect(id), profileId());
  await until(async () => (await status()) === DISCONNECTED, "the disconnect is shown");
  // The viewer stays open to carry the message, while the image is hidden and saving is turned
  // off. It is left open here and the next test closes it.
  assert.equal(await page.locator("#imageDialog").evaluate((node) => (node as HTMLDialogElement).open), true);
  assert.equal(await page.locator("#imageContent").isVisible(), false);
  assert.equal(await page.locator("#imageDownload").isEnabled(), false);
});

test("a local image opens in the viewer with no server connected", { timeout: 60000 }, async () => {
  // Closed only if open, because clicking the close button of a hidden dialog would wait until it
  // times out.
  if (await page.locator("#imageDialog").evaluate((node) => (node as HTMLDialogElement).open)) await closeViewer();
  // The second server may still be connected, so every connection is ended. The keys are read live
  // while entries go away, which a Map's iterator allows.
  for (const id of app.state.connections.keys()) await page.evaluate((each) => window.bridge.disconnect(each), id);
  await until(() => app.state.connections.size === 0, "no server is connected");
  const folder = path.join(app.home, "local-pics");
  // Created before the file dialog opens, so that the home's first listing already has the folder
  // the wait below looks for.
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "local.png"), png);

  await page.click("#sftpButton");
  await page.waitForSelector("#fileDialog[open]");
  await page.locator("#fileLeft .file-location").selectOption("local");
  // The home's listing first, so that it cannot land after the folder's.
  await page.waitForSelector('#fileLeft tbody tr:has-text("local-pics")');
  await page.fill("#fileLeft .file-path", folder);
  await page.press("#fileLeft .file-path", "Enter");
  await page.click('#fileLeft button[aria-label="local.png 미리보기"]');
  const shown = path.join(folder, "local.png");
  await until(async () => (await status()) === `${shown} · 37 × 23`, "the local image is shown");
  const decoded = await page.locator("#imageContent").evaluate((node) => [(node as HTMLImageElement).naturalWidth, (node as HTMLImageElement).naturalHeight]);
  assert.deepEqual(decoded, [37, 23]);
  await closeViewer();
});
