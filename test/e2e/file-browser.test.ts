// The two-pane SFTP dialog as a user drives it: the real page on the Chromium
// host, the real main side, and a real OpenSSH server; files are checked on disk.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerFiles } from "../../src/main/files/files";
import { CANCELLED } from "../../src/main/files/copy";
import type { Registrar } from "../../src/main/main";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, type App } from "../support/chromium-app";
import { until } from "../support/wait";
import { filesOf } from "../support/app-record";
import { oneServerSettings } from "../support/settings";
import { loginTab } from "../support/server-form";

/**
 * The connections get an empty env, so the tests do not depend on the variables of the machine
 * they run on.
 */
const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerFiles];

/**
 * One server for the whole file. Files that the first test copies to it are still there in the
 * second, which relies on `tree` being unchanged.
 */
let sshd: Sshd;
before(async () => {
  sshd = await startSshd({ ruded: "none" });
  // Ten bytes in UTF-8: three for each of the three syllables and one for the line break. The
  // sizes of this tree are checked through the status line in both tests.
  await sshd.putFile("tree/a.txt", "가나다\n");
  await sshd.putFile("tree/sub/b.txt", "b".repeat(3000));
  await sshd.putFile("a.png", "not really a picture");
  await sshd.putFile(".env", "SECRET=1\n");
  // The link points to a folder, so a pane that followed it would visibly change its path.
  await fs.symlink(path.join(sshd.home, "tree"), path.join(sshd.home, "tree-link"));
});
after(async () => {
  // The server is undefined if starting it failed in before(), and this hook runs even then.
  await sshd?.stop();
});

const pane = (side: "Left" | "Right") => `#file${side}`;
/**
 * Finds a row through the label of its own checkbox, which holds the exact name. A search by text
 * would also match names that merely contain it.
 */
const row = (side: "Left" | "Right", name: string) => `${pane(side)} tbody tr:has(input[aria-label="${name} 선택"])`;
const rowNames = (page: Page, side: "Left" | "Right") =>
  page.$$eval(`${pane(side)} tbody .file-name`, (labels) => labels.map((label) => label.textContent ?? ""));
const statusText = (page: Page) => page.textContent("#fileStatus");
const pathOf = (page: Page, side: "Left" | "Right") => page.inputValue(`${pane(side)} .file-path`);

/**
 * Does nothing if the box is ticked already, and waits for a box that is not there yet, such as
 * that of a file just listed.
 */
async function tick(page: Page, side: "Left" | "Right", name: string): Promise<void> {
  await page.check(`${pane(side)} input[aria-label="${name} 선택"]`);
}

/** Waits until a pane shows a listing of `folder` with `name` among its rows. */
async function shows(page: Page, side: "Left" | "Right", folder: string, name?: string): Promise<void> {
  // Path and rows are read in the same round, so a path that has changed ahead of its rows is not
  // enough. Without `name` only the path is compared, which suits a folder that may be empty.
  await until(async () => (await pathOf(page, side)) === folder && (name === undefined || (await rowNames(page, side)).includes(name)), `${side} pane shows ${folder}`);
}

test("the SFTP dialog copies between this machine and a server", async (t) => {
  // The subtests run in order on one app and build on each other's files and selection. The
  // restart replaces both `app` and `page`, so neither can be a const.
  let app: App = await startApp(t, { registrars, platform: "linux", files: { "connections.json": oneServerSettings(sshd, "테스트 서버") } });
  let page = app.page;
  // The home of the first app only. The app started after the restart has another one.
  const home = app.home;
  await fs.mkdir(path.join(home, "local-tree", "deep"), { recursive: true });
  await fs.writeFile(path.join(home, "local-tree", "x.txt"), "x");
  await fs.writeFile(path.join(home, "local-tree", "deep", "y.txt"), "한글 y");
  await fs.writeFile(path.join(home, "fresh.txt"), "fresh");

  await t.test("the dialog opens with this machine on the left and the connected server on the right", async () => {
    // Logging in comes before opening the dialog, because the right pane starts on a server only
    // if one is connected.
    await loginTab(page, "테스트 서버", sshd.password);
    await page.click("#sftpButton");
    await page.waitForSelector("#fileDialog[open]");
    await shows(page, "Left", home, "local-tree");
    await shows(page, "Right", sshd.home, "tree");
    assert.equal(await page.inputValue(`${pane("Left")} .file-location`), "local");
    assert.equal(await page.inputValue(`${pane("Right")} .file-location`), "p1");
    const options = await page.$$eval(`${pane("Left")} .file-location option`, (list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    assert.deepEqual(options, [["이 컴퓨터", false], ["테스트 서버", false]]);
    const [leftBox, rightBox] = await Promise.all([page.locator(pane("Left")).boundingBox(), page.locator(pane("Right")).boundingBox()]);
    assert.ok(leftBox && rightBox && leftBox.x + leftBox.width <= rightBox.x, "the panes stand side by side");
    assert.equal(await page.isDisabled("#fileCopyRight"), true, "nothing selected, nothing to copy");
  });

  await t.test("a filter of PNG finds a.png; .env shows only with hidden files ticked", async () => {
    // The file's name is in lower case, so a match shows that the filter ignores case.
    await page.fill(`${pane("Right")} .file-filter`, "PNG");
    assert.deepEqual(await rowNames(page, "Right"), ["a.png"]);
    assert.equal(await page.isVisible(`${row("Right", "a.png")} button[aria-label="a.png 미리보기"]`), true);
    await page.fill(`${pane("Right")} .file-filter`, "");
    assert.equal((await rowNames(page, "Right")).includes(".env"), false);
    await page.check(`${pane("Right")} .file-hidden`);
    assert.equal((await rowNames(page, "Right")).includes(".env"), true);
    await page.uncheck(`${pane("Right")} .file-hidden`);
    assert.equal((await rowNames(page, "Right")).includes(".env"), false);
  });

  await t.test("a link row cannot be ticked and a double click on it opens nothing", async () => {
    assert.equal(await page.isDisabled(`${pane("Right")} input[aria-label="tree-link 선택"]`), true);
    await page.dblclick(`${row("Right", "tree-link")} td.col-kind`);
    // Nothing should happen, so there is nothing to wait for. The pause gives a wrong move time to
    // show.
    await page.waitForTimeout(200);
    assert.equal(await pathOf(page, "Right"), sshd.home);
  });

  await t.test("a small tree is copied from the server to this machine", async () => {
    await tick(page, "Right", "tree");
    await page.click("#fileCopyLeft");
    await until(async () => (await statusText(page))?.endsWith("복사 완료"), "the copy ends");
    // The tree holds a.txt with 10 bytes and b.txt with 3000. 3010 / 1024 is 2.94, shown as 2.9
    // KB. The folders are not counted as files.
    assert.equal(await statusText(page), "2개 파일 · 2.9 KB 복사 완료");
    assert.equal(await fs.readFile(path.join(home, "tree", "a.txt"), "utf8"), "가나다\n");
    assert.equal(await fs.readFile(path.join(home, "tree", "sub", "b.txt"), "utf8"), "b".repeat(3000));
    // The target pane lists its folder again by itself after the copy, without a click on refresh.
    await shows(page, "Left", home, "tree");
    assert.equal(await page.isChecked(`${pane("Right")} input[aria-label="tree 선택"]`), true, "the source keeps its selection");
    await page.uncheck(`${pane("Right")} input[aria-label="tree 선택"]`);
  });

  await t.test("a small tree is copied from this machine to the server", async () => {
    await tick(page, "Left", "local-tree");
    await page.click("#fileCopyRight");
    await until(async () => (await statusText(page))?.endsWith("복사 완료"), "the copy ends");
    assert.equal(await fs.readFile(path.join(sshd.home, "local-tree", "x.txt"), "utf8"), "x");
    assert.equal(await fs.readFile(path.join(sshd.home, "local-tree", "deep", "y.txt"), "utf8"), "한글 y");
    await shows(page, "Right", sshd.home, "local-tree");
  });

  await t.test("an existing name stops the copy; the status lists what was finished", async () => {
    // Still selected: local-tree, which the server now has.
    await page.click("#fileCopyRight");
    await until(async () => (await statusText(page))?.startsWith("복사 중단: "), "the copy stops");
    // The name that was already there is the only one selected, so the list of finished items is
    // empty.
    assert.match((await statusText(page)) ?? "", /^복사 중단: .+\n완료한 항목: 없음 · 폴더 내부 일부 파일은 복사되었을 수 있습니다\.$/);

    // local-tree is unticked and then ticked again after fresh.txt, so that fresh.txt is copied
    // first and is already finished when the existing name stops the copy.
    await page.uncheck(`${pane("Left")} input[aria-label="local-tree 선택"]`);
    await tick(page, "Left", "fresh.txt");
    await tick(page, "Left", "local-tree");
    await page.click("#fileCopyRight");
    await until(async () => (await statusText(page))?.includes("완료한 항목: fresh.txt · "), "the copy stops after fresh.txt");
    // What was finished before the stop stays on the server and is not rolled back.
    assert.equal(await fs.readFile(path.join(sshd.home, "fresh.txt"), "utf8"), "fresh");
    await shows(page, "Right", sshd.home, "fresh.txt");
    // The selection outlives a stopped copy. Left ticked, these two would be part of the next one,
    // which is meant to hold big.bin alone.
    await page.uncheck(`${pane("Left")} input[aria-label="fresh.txt 선택"]`);
    await page.uncheck(`${pane("Left")} input[aria-label="local-tree 선택"]`);
  });

  await t.test("a large copy is cancelled while it runs and leaves nothing behind", async () => {
    const big = path.join(home, "big.bin");
    await fs.writeFile(big, "");
    // Growing the file by truncate gives it a length of 4 GiB without writing data, so it is made
    // at once and, on a file system with sparse files, takes hardly any space. The copy still has
    // to send every byte, which leaves time to cancel it.
    await fs.truncate(big, 4 * 1024 * 1024 * 1024);
    // The file was made after the pane was listed and has no row until the folder is read again.
    await page.click(`${pane("Left")} .file-refresh`);
    await tick(page, "Left", "big.bin");
    await page.click("#fileCopyRight");
    await until(async () => (await statusText(page))?.startsWith("복사 중 · "), "progress is shown");
    assert.match((await statusText(page)) ?? "", /^복사 중 · [\d.]+ (B|KB|MB) · .*big\.bin$/);
    assert.equal(await page.isDisabled(`${pane("Left")} .file-location`), true, "the panes are locked while copying");
    assert.equal(await page.isDisabled("#fileCopyRight"), true);
    await page.click("#fileCancel");
    await until(async () => (await statusText(page))?.startsWith("복사 중단: "), "the copy stops");
    // The reason comes from the main side's own constant, so the whole status text can be compared
    // exactly.
    assert.equal(await statusText(page), `복사 중단: ${CANCELLED}\n완료한 항목: 없음 · 폴더 내부 일부 파일은 복사되었을 수 있습니다.`);
    assert.equal(await page.isVisible("#fileCancel"), false);
    // The partly written target is gone from the server by the time the status reports the stop.
    await assert.rejects(fs.stat(path.join(sshd.home, "big.bin")), { code: "ENOENT" });
    // The panes are usable again after a cancelled copy, just as after a finished one.
    assert.equal(await page.isDisabled(`${pane("Left")} .file-location`), false);
    await page.uncheck(`${pane("Left")} input[aria-label="big.bin 선택"]`);
    await fs.rm(big);
  });

  await t.test("the history names each copy's server, or this machine, and its folder", async () => {
    await page.click("#fileClose");
    await page.click("#actionsButton");
    await page.click("#transferHistory");
    await page.waitForSelector("#transferDialog[open]");
    const lines = await page.$$eval("#transferList .transfer-line", (list) => list.map((line) => line.textContent ?? ""));
    // Newest first: the cancelled copy, the two stopped ones, then the two trees.
    assert.equal(lines.length, 5);
    // A brace would mean that structured data had got into the text in place of a readable name.
    assert.ok(lines.every((line) => !line.includes("{")), lines.join("\n"));
    // The list runs backwards in time. Of the five copies, the first, from the server, is at index
    // 4 and the second, to the server, at index 3.
    assert.equal(lines[3], `첨부 / 복사 완료 · 이 컴퓨터 ${home} → 테스트 서버 ${sshd.home} · local-tree · local-tree`);
    assert.equal(lines[4], `첨부 / 복사 완료 · 테스트 서버 ${sshd.home} → 이 컴퓨터 ${home} · tree · tree`);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#transferDialog", { state: "hidden" });
    // The dialog is left open on purpose, because the next subtest goes on in it.
    await page.click("#sftpButton");
    await page.waitForSelector("#fileDialog[open]");
    await shows(page, "Right", sshd.home, "tree");
  });

  await t.test("a restart restores both panes; a server not connected keeps its place with a notice", async () => {
    await page.dblclick(`${row("Right", "tree")} td.col-kind`);
    await shows(page, "Right", path.join(sshd.home, "tree"), "sub");
    // The app's home is new after a restart, so the left pane goes somewhere that stays.
    const kept = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-kept-"));
    // `t` is the outer test's, so the folder is removed after the whole test. The restarted app
    // still needs it.
    t.after(() => fs.rm(kept, { recursive: true, force: true }));
    await fs.mkdir(path.join(kept, "deep"));
    // This file gives the filter something to hide. With DEEP entered, only the folder may remain.
    await fs.writeFile(path.join(kept, "other.txt"), "");
    await page.fill(`${pane("Left")} .file-path`, kept);
    await page.press(`${pane("Left")} .file-path`, "Enter");
    await shows(page, "Left", kept, "deep");
    await page.fill(`${pane("Left")} .file-filter`, "DEEP");
    // Changes the sort from its default, so that the restart has a sort to restore that a fresh
    // pane would not have.
    await page.click(`${pane("Right")} th.col-size button`);
    await page.click("#fileClose");

    // The order counts: the app must have quit completely before its data folder is read, so that
    // nothing is still to be written, and the folder is read before close(). The new app knows
    // only what these files carry over.
    app.host.quit();
    await app.host.whenQuit();
    const files = await filesOf(app.dataDir);
    await app.close();
    app = await startApp(t, { registrars, platform: "linux", files });
    page = app.page;
    await page.locator('#tabs .tab-main:has-text("테스트 서버")').waitFor();

    await page.click("#sftpButton");
    await page.waitForSelector("#fileDialog[open]");
    await shows(page, "Left", kept, "deep");
    assert.equal(await page.inputValue(`${pane("Left")} .file-filter`), "DEEP");
    // other.txt is missing, so the restored filter is applied to the rows and not merely shown in
    // its field.
    assert.deepEqual(await rowNames(page, "Left"), ["deep"]);
    const right = pane("Right");
    assert.equal(await page.inputValue(`${right} .file-location`), "p1");
    // Two options have the value p1 here. The selected one is the notice that keeps the pane's
    // place, and the first one in the list is the server's regular entry, disabled until it is
    // connected.
    assert.equal(await page.$eval(`${right} .file-location`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), "이전 서버 · 먼저 연결하세요");
    const serverOption = await page.$eval(`${right} .file-location option[value="p1"]`, (o) => [o.textContent, (o as HTMLOptionElement).disabled]);
    assert.deepEqual(serverOption, ["테스트 서버 (먼저 연결하세요)", true]);
    assert.equal(await statusText(page), "이전 서버에 먼저 연결하세요. 다른 위치로 자동 변경하지 않습니다.");
    // No table at all, neither old rows nor a listing of some other place.
    assert.equal(await page.locator(`${right} .file-list table`).count(), 0);
    await page.click("#fileClose");

    await loginTab(page, "테스트 서버", sshd.password);
    await page.click("#sftpButton");
    // Once the server is connected, opening the dialog is enough: the pane goes to the stored
    // folder and not to the server's home.
    await shows(page, "Right", path.join(sshd.home, "tree"), "sub");
    assert.equal(await page.getAttribute(`${right} th.col-size`, "aria-sort"), "ascending");
    assert.equal(await page.textContent(`${right} th.col-size button`), "크기 ↑");
    // `app` is the restarted one by now, so this covers the page errors since the restart.
    assert.deepEqual(app.consoleLines.filter((line) => line.startsWith("pageerror")), []);
  });
});

test("the SFTP dialog copies a tree from one server to another", async (t) => {
  const other = await startSshd({ ruded: "none" });
  // The file's own after() stops only the shared server, so this one has to be stopped by the test
  // that started it.
  t.after(() => other.stop());
  // The ids become the values of the location lists, which the test selects by below.
  const profile = (id: string, name: string, server: Sshd) => ({
    id, name, host: "127.0.0.1", port: server.port, username: server.user,
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password", keyPath: "",
  });
  // Both servers listen on the same address, so the port in the key is what tells their host keys
  // apart.
  const files = {
    "connections.json": JSON.stringify({
      profiles: [profile("p1", "테스트 서버", sshd), profile("p2", "두번째 서버", other)],
      hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint, [`127.0.0.1:${other.port}`]: other.hostKeyFingerprint },
      secrets: {},
    }),
  };
  const app = await startApp(t, { registrars, platform: "linux", files });
  const { page } = app;
  // Both have to be connected before the dialog is used, since the option of an unconnected server
  // is disabled.
  for (const [name, server] of [["테스트 서버", sshd], ["두번째 서버", other]] as const) {
    await loginTab(page, name, server.password);
  }

  await page.click("#sftpButton");
  await page.waitForSelector("#fileDialog[open]");
  // Both sides are chosen explicitly, because the dialog opens with this machine on the left.
  await page.selectOption(`${pane("Left")} .file-location`, "p1");
  await page.selectOption(`${pane("Right")} .file-location`, "p2");
  await shows(page, "Left", sshd.home, "tree");
  // No name is given, as nothing has been put into the second server's home.
  await shows(page, "Right", other.home);
  await tick(page, "Left", "tree");
  await page.click("#fileCopyRight");
  await until(async () => (await statusText(page))?.endsWith("복사 완료"), "the copy ends");
  // The same figures as for the copy to this machine: each file counts once, although its bytes
  // are both read from one server and written to another.
  assert.equal(await statusText(page), "2개 파일 · 2.9 KB 복사 완료");
  // Read straight from the second server's folder on disk, independently of what the pane shows.
  assert.equal(await fs.readFile(path.join(other.home, "tree", "a.txt"), "utf8"), "가나다\n");
  assert.equal(await fs.readFile(path.join(other.home, "tree", "sub", "b.txt"), "utf8"), "b".repeat(3000));
  await shows(page, "Right", other.home, "tree");
});
