// A newer version published on a real OpenSSH server is announced when that
// server's tab connects in the whole app (the page told it runs on macOS),
// once per connection; a version put off with "나중에" stays quiet across a
// restart while the next one is announced.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { register } from "../../src/main/update/updater";
import { DEFAULT_UPDATE_PATH } from "../../src/shared/update";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";
import { addServer, connectTab } from "../support/server-form";

let sshd: Sshd;
before(async () => {
  sshd = await startSshd({ ruded: "none" });
});
after(async () => {
  await sshd?.stop();
});

const publish = (version: string) =>
  sshd.putFile(
    DEFAULT_UPDATE_PATH,
    JSON.stringify({ version, file: `Ruded Didezav-${version}-arm64-mac.zip`, sha256: createHash("sha256").update(version).digest("hex") }),
  );

/** The app's update operations, with every `checkUpdate` counted when it starts and when it ends. */
function countedUpdater(finished: string[], started: string[] = []): Registrar {
  return (state) =>
    register({
      app: state.host.app,
      dialogs: state.host.dialogs,
      window: () => state.window,
      handle: (name, check, body) =>
        state.channel.handle(name, check, (async (...args: Parameters<typeof body>) => {
          if (name === "checkUpdate") started.push(name);
          try {
            return await body(...args);
          } finally {
            if (name === "checkUpdate") finished.push(name);
          }
        }) as typeof body),
      emit: (type, value) => state.channel.emit(type, value),
      getClient: (id) => state.channel.get(id),
      quit: state.quit,
      quitApp: () => state.host.quit(),
      temp: () => state.host.paths.temp(),
    });
}

const registrars = (finished: string[], started: string[] = []): Registrar[] => [
  registerProfiles,
  (state) => registerConnections(state, { env: {} }),
  countedUpdater(finished, started),
];

async function addUpdateServer(page: Page, name: string): Promise<string> {
  await addServer(page, sshd, name);
  return page.evaluate(async (wanted) => (await window.bridge.profiles()).find((profile) => profile.name === wanted)!.id, name);
}

const noticeText = (page: Page) => page.locator("#availableUpdateText").textContent();

test("a newer version is announced when the update server's tab connects, once per connection", { timeout: 90000 }, async (t) => {
  await publish("0.1.27");
  const finished: string[] = [];
  const started: string[] = [];
  const app = await startApp(t, { registrars: registrars(finished, started), platform: "darwin" });
  const page = app.page;
  await page.locator("#welcomeTitle").waitFor();
  const id = await addUpdateServer(page, "업데이트 서버");
  await page.evaluate((source) => localStorage.setItem("updateSource", JSON.stringify(source)), { connection: id, path: DEFAULT_UPDATE_PATH, autoCheck: true });
  assert.equal(await page.locator("#zipUpdate").textContent(), "ZIP으로 앱 업데이트");

  app.fakes.messageBoxAnswers.push(1); // trust the server's key
  await connectTab(page, "업데이트 서버");
  await page.waitForSelector("#updateNotice:not([hidden])");
  assert.equal(await noticeText(page), "새 버전 0.1.27 사용 가능");
  assert.equal(await page.locator("#zipUpdate").textContent(), "앱 업데이트 · 0.1.27");
  assert.equal(await page.locator("#actionsMenu").getAttribute("data-update"), "available");
  assert.equal(finished.length, 1);

  // The dialog's fields unchanged: saving the source asks the checker again, which knows this connection.
  await page.click("#actionsButton");
  await page.click("#zipUpdate");
  await page.waitForSelector("#updateDialog[open]");
  assert.equal(await page.locator("#updateServer").inputValue(), id);
  await page.locator("#updatePath").dispatchEvent("change");
  // A request sent after the change is answered after any check the change would have sent.
  await page.evaluate(() => window.bridge.profiles());
  assert.equal(started.length, 1, "checked once per connection");
  assert.equal(await noticeText(page), "새 버전 0.1.27 사용 가능");

  // The notice's install button opens the dialog and starts the server update, which this
  // app, not installed on a Mac, refuses with its own message.
  await page.click("#updateClose");
  await page.click("#installAvailableUpdate");
  await page.waitForSelector("#updateDialog[open]");
  await page.locator("#updateStatus", { hasText: "설치된 Mac 앱에서만 ZIP 업데이트를 사용할 수 있습니다." }).waitFor();
  assert.equal(await page.locator("#updateProgress").isHidden(), true);

  // Another path is another source: the notice goes and the new path is checked at once.
  await page.locator("#updatePath").fill("release/missing.json");
  await page.locator("#updatePath").dispatchEvent("change");
  await page.waitForSelector("#updateNotice", { state: "hidden" });
  await until(() => finished.length === 2, "the check of the new path");
  assert.equal(await page.locator("#zipUpdate").textContent(), "앱 업데이트");
  assert.equal(await page.locator("#actionsMenu").getAttribute("data-update"), null);
});

test("\"나중에\" for 0.1.27 is remembered across a restart while 0.1.28 is announced", { timeout: 120000 }, async (t) => {
  await publish("0.1.27");
  let finished: string[] = [];
  const first = await startApp(t, { registrars: registrars(finished), platform: "darwin" });
  await first.page.locator("#welcomeTitle").waitFor();
  const id = await addUpdateServer(first.page, "릴리스 서버");
  await first.page.evaluate((source) => localStorage.setItem("updateSource", JSON.stringify(source)), { connection: id, path: DEFAULT_UPDATE_PATH, autoCheck: true });
  first.fakes.messageBoxAnswers.push(1);
  await connectTab(first.page, "릴리스 서버");
  await first.page.waitForSelector("#updateNotice:not([hidden])");
  await first.page.click("#dismissAvailableUpdate");
  await first.page.waitForSelector("#updateNotice", { state: "hidden" });
  const stored = await first.page.evaluate(() => ({ ...localStorage }));
  assert.deepEqual(JSON.parse(stored.dismissedUpdate), { connection: id, path: DEFAULT_UPDATE_PATH, autoCheck: true, version: "0.1.27" });
  const settings = await fs.readFile(path.join(first.dataDir, "connections.json"), "utf8");
  await first.close();

  // A restart: the same settings and window storage; the tab comes back by itself.
  const restart = async (version: string) => {
    await publish(version);
    finished = [];
    const app = await startApp(t, {
      registrars: registrars(finished),
      platform: "darwin",
      files: { "connections.json": settings },
      beforeLoad: (page: Page) =>
        page.addInitScript((items: Record<string, string>) => {
          for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        }, stored),
    });
    await app.page.waitForSelector(`#tabs .tab-main:has-text("● 릴리스 서버")`);
    await until(() => finished.length === 1, "the check at the restored connect");
    return app;
  };
  const second = await restart("0.1.27");
  // The answer is in; give the page the moment it needs to draw one.
  await second.page.waitForTimeout(300);
  assert.equal(await second.page.locator("#updateNotice").isHidden(), true);
  await second.close();

  const third = await restart("0.1.28");
  await third.page.waitForSelector("#updateNotice:not([hidden])");
  assert.equal(await noticeText(third.page), "새 버전 0.1.28 사용 가능");
});

test("off macOS a connect never asks for an update, whatever source is stored", { timeout: 90000 }, async (t) => {
  await publish("0.1.27");
  const finished: string[] = [];
  const started: string[] = [];
  const app = await startApp(t, { registrars: registrars(finished, started), platform: "linux" });
  const page = app.page;
  await page.locator("#welcomeTitle").waitFor();
  const id = await addUpdateServer(page, "업데이트 서버");
  await page.evaluate((source) => localStorage.setItem("updateSource", JSON.stringify(source)), { connection: id, path: DEFAULT_UPDATE_PATH, autoCheck: true });
  app.fakes.messageBoxAnswers.push(1);
  await connectTab(page, "업데이트 서버");
  // A request sent now is answered after any check the connect would have sent.
  await page.evaluate(() => window.bridge.profiles());
  assert.deepEqual(started, []);
  assert.equal(await page.locator("#updateNotice").isHidden(), true);
});

test("an emptied manifest path is the default one: the connect checks there, and the dialog shows and keeps it", { timeout: 90000 }, async (t) => {
  await publish("0.1.27");
  const finished: string[] = [];
  const app = await startApp(t, { registrars: registrars(finished), platform: "darwin" });
  const page = app.page;
  await page.locator("#welcomeTitle").waitFor();
  const id = await addUpdateServer(page, "빈 경로 서버");
  await page.evaluate((source) => localStorage.setItem("updateSource", JSON.stringify(source)), { connection: id, path: "", autoCheck: true });
  app.fakes.messageBoxAnswers.push(1);
  await connectTab(page, "빈 경로 서버");
  await page.waitForSelector("#updateNotice:not([hidden])");
  assert.equal(await noticeText(page), "새 버전 0.1.27 사용 가능");

  await page.click("#actionsButton");
  await page.click("#zipUpdate");
  await page.waitForSelector("#updateDialog[open]");
  assert.equal(await page.locator("#updatePath").inputValue(), DEFAULT_UPDATE_PATH);
  // Emptying the field stores the default path, not an empty one, and keeps the notice.
  await page.locator("#updatePath").fill("");
  await page.locator("#updatePath").dispatchEvent("change");
  assert.equal(await page.locator("#updatePath").inputValue(), DEFAULT_UPDATE_PATH);
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("updateSource")))!);
  assert.deepEqual(stored, { connection: id, path: DEFAULT_UPDATE_PATH, autoCheck: true });
  assert.equal(await page.locator("#updateNotice").isHidden(), false);
  assert.equal(finished.length, 1);
});
