// Deleting a server from its ⋯ menu in the whole app: the real page and main side on the
// Chromium host, against a real OpenSSH server, and an ssh2 server whose file reads never
// answer for a transfer that keeps running.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { DELETE_BUTTONS, DELETE_TITLE, transferRunning } from "../../src/main/ssh/profiles";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { NOTICE_LOG, filesOf, notices } from "../support/app-record";
import { startApp } from "../support/chromium-app";
import { tempRoot } from "../support/memory-host";
import { until } from "../support/wait";

let sshd: Sshd;
let stalled: Ssh2Server;
let stalledRoot: string;
before(async () => {
  stalledRoot = await tempRoot("zizor-stalled-");
  // One mebibyte (1 << 20 bytes) of real content, so the server has a file to open. The held READ
  // requests then keep its download from ending.
  await fs.writeFile(path.join(stalledRoot, "big.bin"), Buffer.alloc(1 << 20, 7));
  [sshd, stalled] = await Promise.all([
    startSshd(),
    startSsh2Server({ root: stalledRoot, holdSftp: (request) => request === "READ" }),
  ]);
});
after(async () => {
  // If the startup failed, neither variable was assigned, and `?.` keeps the teardown from adding
  // an error of its own.
  await Promise.all([sshd?.stop(), stalled?.close()]);
});

/**
 * `fields` is spread last and so wins over the defaults: `port: sshd.port` replaces the 22.
 */
const profile = (id: string, name: string, fields: Record<string, unknown>) => ({
  remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto", id, name, host: "127.0.0.1", port: 22, username: "", keyPath: "", ...fields,
});

/**
 * `:has-text` matches a part of the text, so "NAS" finds the tab with or without its mark, while
 * "● NAS" finds it only when connected.
 */
const tab = (page: Page, name: string) => page.locator(`#tabs .tab-main:has-text("${name}")`);

/** Opens a server's ⋯ menu in the list and chooses "서버 삭제". */
async function chooseDelete(page: Page, id: string): Promise<void> {
  // The list may still be open from an earlier step, so the button is pressed only when it is
  // hidden.
  if (!(await page.isVisible("#servers"))) await page.click("#menuButton");
  await page.click(`#servers [data-profile-id="${id}"] .more`);
  await page.click("#serverMenu [data-action=delete]");
}

/**
 * Logs in through the dialog and returns once the tab carries the ● of a connected server. If the
 * host key is not stored yet, the caller must queue an answer to that question first.
 */
async function loginWith(page: Page, name: string, secret: string, remember: boolean): Promise<void> {
  await tab(page, name).click();
  await page.waitForSelector("#auth[open]");
  await page.fill("#authSecret", secret);
  if (remember) await page.check("#authRemember");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);
}

test("a connected server with a saved password is deleted; the rest stays, also after a restart", async (t) => {
  // All three profiles reach the same server, but the doomed one as localhost and the others as
  // 127.0.0.1. Host keys are stored by address, so the doomed server has an entry of its own while
  // the other two share one.
  const settings = {
    profiles: [
      profile("first", "첫 서버", { port: sshd.port, username: sshd.user, keyPath: sshd.keyPath, authMode: "key" }),
      profile("doomed", "지울 서버", { host: "localhost", port: sshd.port, username: sshd.user, authMode: "password" }),
      profile("last", "끝", { port: sshd.port, username: sshd.user, keyPath: sshd.keyPath, authMode: "key" }),
    ],
    hosts: {},
    secrets: {},
  };
  // Only two profiles have forwards, so the test can tell the removal of one entry from the loss
  // of the whole file.
  const forwards = {
    profiles: {
      doomed: [{ localPort: 47111, remoteHost: "localhost", remotePort: 8080 }],
      last: [{ localPort: 47112, remoteHost: "localhost", remotePort: 8081 }],
    },
  };
  // `app` and `page` are reassigned by the restart at the end, and the subtests depend on running
  // in this order.
  let app = await startApp(t, {
    platform: "linux",
    files: { "connections.json": JSON.stringify(settings), "forwards.json": JSON.stringify(forwards) },
    // Installed before the page's own scripts run, so the notices are recorded from the start and
    // can be checked later.
    beforeLoad: (page) => page.addInitScript(NOTICE_LOG),
  });
  let page = app.page;
  const connectionsFile = path.join(app.dataDir, "connections.json");
  // Reads the file anew on each call, so the assertions see what is on disk and not what the app
  // holds in memory.
  const stored = async () => JSON.parse(await fs.readFile(connectionsFile, "utf8"));

  await t.test("the server is connected with its password remembered and its host key trusted", async () => {
    // An answer is the index of a button. `hosts` starts empty, so each of the two addresses asks
    // about its key once, and each login gets its own queued 1.
    app.fakes.messageBoxAnswers.push(1);
    await loginWith(page, "지울 서버", sshd.password, true);
    app.fakes.messageBoxAnswers.push(1);
    await loginWith(page, "첫 서버", "", false);
    const file = await stored();
    assert.ok(file.secrets.doomed);
    assert.deepEqual(Object.keys(file.hosts).sort(), [`127.0.0.1:${sshd.port}`, `localhost:${sshd.port}`]);
    // Two servers are connected, but only the password login asked to be remembered, so there is
    // one stored secret.
    assert.equal(app.fakes.secretState.stored.size, 1);
  });

  // Taken after the secret was saved and before any deletion, so the later comparison shows
  // whether deleting a server rewrites this file.
  const keychainBefore = await fs.readFile(path.join(app.dataDir, "keychain.json"), "utf8");

  await t.test("declining the question changes nothing", async () => {
    // The count before the action is also the index of the next box, which is how the question is
    // picked out below.
    const asked = app.fakes.messageBoxes.length;
    await chooseDelete(page, "doomed");
    await until(() => app.fakes.messageBoxes.length > asked, "the question");
    const question = app.fakes.messageBoxes[asked];
    assert.equal(question.title, DELETE_TITLE);
    // The name already ends in 서버: it is not said twice.
    assert.equal(question.message, "지울 서버를 삭제할까요?");
    // The detail must begin with the address on a line of its own, so that servers with similar
    // names can be told apart.
    assert.match(question.detail ?? "", new RegExp(`^localhost:${sshd.port}\\n`));
    assert.deepEqual(question.buttons, DELETE_BUTTONS);
    assert.equal(question.cancelId, 0);
    // The tab with its ●, the stored secret and the live connection are all checked, as a deletion
    // could have begun with any of them before the answer.
    await tab(page, "● 지울 서버").waitFor();
    assert.ok((await stored()).secrets.doomed);
    assert.ok(app.state.connections.has("doomed"));
  });

  await t.test("confirmed: tab and row gone, connection ended, secret, host key and forwards gone, keychain as it was", async () => {
    // Index 1 is the deleting button, as `cancelId` is 0.
    app.fakes.messageBoxAnswers.push(1);
    await chooseDelete(page, "doomed");
    await tab(page, "지울 서버").waitFor({ state: "detached" });
    await page.locator('#servers [data-profile-id="doomed"]').waitFor({ state: "detached" });
    await until(async () => (await notices(page)).includes("지울 서버를 삭제했습니다."), "the deletion notice");
    assert.equal(app.state.connections.has("doomed"), false);
    const file = await stored();
    assert.deepEqual(file.profiles.map((entry: { id: string }) => entry.id), ["first", "last"]);
    assert.deepEqual(file.secrets, {});
    assert.deepEqual(Object.keys(file.hosts), [`127.0.0.1:${sshd.port}`]);
    assert.equal(app.fakes.secretState.stored.size, 0);
    const remembered = JSON.parse(await fs.readFile(path.join(app.dataDir, "forwards.json"), "utf8"));
    assert.deepEqual(Object.keys(remembered.profiles), ["last"]);
    assert.equal(await fs.readFile(path.join(app.dataDir, "keychain.json"), "utf8"), keychainBefore);
    // The page's own storage must forget the server as well, or the strip would name a tab without
    // a server at the next start. "last" is not in the list, as it was never opened here.
    const tabs = JSON.parse((await page.evaluate(() => localStorage.getItem("connectionTabs"))) ?? "{}");
    assert.deepEqual(tabs.ids, ["first"]);
    assert.equal(tabs.active, "first");
    // The keyboard is the remaining tab's.
    await tab(page, "● 첫 서버").waitFor();
  });

  await t.test("a server sharing its address with another keeps the trusted key for that one", async () => {
    app.fakes.messageBoxAnswers.push(1);
    await chooseDelete(page, "last");
    await tab(page, "끝").waitFor({ state: "detached" });
    await until(async () => (await notices(page)).includes("끝 서버를 삭제했습니다."), "the deletion notice");
    // This name does not end in 서버, so the word is added, unlike in the question for the first
    // deletion.
    assert.equal(app.fakes.messageBoxes.at(-1)?.message, "끝 서버를 삭제할까요?");
    // "first" still uses 127.0.0.1. Removing the key along with "last" would make the app ask
    // about a known server again.
    assert.deepEqual(Object.keys((await stored()).hosts), [`127.0.0.1:${sshd.port}`]);
  });

  await t.test("a restart shows what is left, connected again", async () => {
    // The browser writes its storage out as it quits.
    app.host.quit();
    await app.host.whenQuit();
    // Collected after the quit is complete, so they hold the final state, and before `close`. The
    // second app is started with these files alone.
    const files = await filesOf(app.dataDir);
    await app.close();
    app = await startApp(t, { platform: "linux", files, beforeLoad: (p) => p.addInitScript(NOTICE_LOG) });
    page = app.page;
    // No login is made and no answer is queued: the ● has to come from the app reconnecting by
    // itself with the key file and the stored host key.
    await tab(page, "● 첫 서버").waitFor();
    assert.deepEqual(await page.$$eval("#tabs .tab-main", (nodes) => nodes.map((node) => node.textContent)), ["● 첫 서버"]);
    await page.click("#menuButton");
    assert.deepEqual(await page.$$eval("#servers .open", (nodes) => nodes.map((node) => node.textContent)), ["● 첫 서버"]);
  });
});

test("a running transfer of the server blocks its deletion until it ends", async (t) => {
  // The host key is stored beforehand, so the login asks nothing and the count of message boxes
  // below concerns the deletion alone.
  const settings = {
    profiles: [profile("nas", "NAS", { port: stalled.port, username: "tester", authMode: "password" })],
    hosts: { [`127.0.0.1:${stalled.port}`]: stalled.hostKeyFingerprint },
    secrets: {},
  };
  const app = await startApp(t, { platform: "linux", files: { "connections.json": JSON.stringify(settings) }, beforeLoad: (page) => page.addInitScript(NOTICE_LOG) });
  const { page } = app;
  await loginWith(page, "NAS", "secret", false);
  // Queued before the download starts, as the answer to the question where to save the file.
  app.fakes.saveAnswers.push(path.join(app.home, "big.bin"));
  // Not awaited, because the held reads keep the download from finishing. The `catch` runs in the
  // page and takes up the rejection that may follow the cancelling.
  void page.evaluate(() => window.bridge.download("nas", { path: "/home/tester/big.bin" }).catch(() => undefined));
  // `until` hands back the entry it found. Running downloads carry the state "uploading" too, so
  // the kind is checked as well.
  const item = await until(() => [...app.state.transfers.items.values()].find((entry) => entry.kind === "download" && entry.state === "uploading"), "the running download");

  const asked = app.fakes.messageBoxes.length;
  await chooseDelete(page, "nas");
  await until(async () => (await notices(page)).includes(transferRunning("NAS")), "the refusal");
  assert.equal(app.fakes.messageBoxes.length, asked, "nothing is asked while the transfer runs");
  // The line above compares with the function's own result, so the wording itself is pinned here
  // once.
  assert.equal(transferRunning("NAS"), "NAS 서버의 전송이 진행 중이라 삭제할 수 없습니다. 전송이 끝나거나 취소한 뒤 다시 삭제하세요.");
  await tab(page, "● NAS").waitFor();

  await page.evaluate((id) => window.bridge.cancelTransfer(id), item.id);
  // `item` is the app's own entry, not a copy, so its state changes in place. The deletion is
  // tried again only after the transfer has left the running state.
  await until(() => item.state !== "uploading", "the cancelled download");
  app.fakes.messageBoxAnswers.push(1);
  await chooseDelete(page, "nas");
  await tab(page, "NAS").waitFor({ state: "detached" });
  // Read from the app's state this time: with its only server deleted, the store must hold an
  // empty list and no connection may be left.
  assert.deepEqual(app.state.store.data.profiles, []);
  assert.equal(app.state.connections.size, 0);
});
