// The browser behind the Chromium host as the app's window: it keeps no logins, a reload of
// the page leaves no connection behind, and the window keeps its minimum size.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { findProgram } from "../../src/host/chromium/run";
import { APP_CLASS } from "../../src/host/chromium/chromium";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";
import { NOTICE_LOG, notices } from "../support/app-record";
import { addServer } from "../support/server-form";
import { screenHas } from "../support/terminal-cells";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} })];


let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(() => sshd?.stop());

/** Adds a server in the editor and opens its login dialog. */
async function addAndOpen(page: Page, name: string, fields: Record<string, string>): Promise<void> {
  await addServer(page, sshd, name, fields);
  await page.click(`#tabs .tab-main:has-text("${name}")`);
  await page.waitForSelector("#auth[open]");
}

test("a login through the page leaves no saved login in the browser profile", { timeout: 60000 }, async (t) => {
  const app = await startApp(t, { registrars, platform: "linux" });
  const { page } = app;
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1);
  await addAndOpen(page, "암호 서버", { authMode: "password", keyPath: "" });
  await page.fill("#authSecret", sshd.password);
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 암호 서버")');
  // Time for a password manager to act on the submitted form, then the browser's own shutdown
  // writes out whatever it holds.
  await page.waitForTimeout(1500);
  const profile = path.join(app.dataDir, "chromium", "Default");
  const preferences = JSON.parse(await fs.readFile(path.join(profile, "Preferences"), "utf8"));
  app.host.quit();
  await app.host.whenQuit();

  const store = path.join(profile, "Login Data");
  if (existsSync(store)) {
    const bytes = await fs.readFile(store);
    for (const text of [sshd.user, sshd.password, "127.0.0.1"]) {
      assert.equal(bytes.includes(Buffer.from(text)), false, `the password store holds ${text}`);
    }
    const sqlite = findProgram("sqlite3", process.env.PATH ?? "");
    if (sqlite) assert.equal(execFileSync(sqlite, [store, "select count(*) from logins"], { encoding: "utf8" }).trim(), "0");
  }
  // Nor will it offer to: password saving and form autofill are off in the profile.
  assert.equal(preferences.credentials_enable_service, false);
  assert.equal(preferences.profile?.password_manager_enabled, false);
  assert.equal(preferences.autofill?.profile_enabled, false);
});

/** The whole app with one tab connected to the real server by key; its connection record. */
async function connectedApp(t: TestContext) {
  const app = await startApp(t, { registrars, platform: "linux", beforeLoad: (page) => page.addInitScript(NOTICE_LOG) });
  const { page } = app;
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1);
  await addAndOpen(page, "키 서버", { authMode: "auto", keyPath: sshd.keyPath });
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 키 서버")');
  const before = [...app.state.connections.values()][0];
  assert.ok(before?.stream);
  return { app, page, before };
}

test("the browser runs as the app: its window class is the app's name and it cannot print", async (t) => {
  const app = await startApp(t);
  await app.page.locator("#welcomeTitle").waitFor();
  // The browser's own process, not one of its helpers, started on this app's data folder.
  const commandLines = (await fs.readdir("/proc")).filter((name) => /^\d+$/.test(name)).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      return [];
    }
  });
  const browser = commandLines.find((args) => args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(app.dataDir)) && !args.some((arg) => arg.startsWith("--type=")));
  assert.ok(browser, "the browser process of this app");
  assert.ok(browser.includes(`--class=${APP_CLASS}`), browser.join(" "));
  assert.equal(APP_CLASS, "Ruded Didezav");
  const preferences = JSON.parse(await fs.readFile(path.join(app.dataDir, "chromium", "Default", "Preferences"), "utf8"));
  assert.equal(preferences.printing?.enabled, false);
});

test("a reload of the page ends the old page's connections; the restored tab connects cleanly", { timeout: 60000 }, async (t) => {
  const { app, page, before } = await connectedApp(t);

  await page.reload();
  await page.waitForSelector('#tabs .tab-main:has-text("● 키 서버")');
  assert.equal(before.teardown.ended, true, "the old page's connection was ended");
  const after = [...app.state.connections.values()];
  assert.equal(after.length, 1);
  assert.notEqual(after[0], before);
  assert.deepEqual((await notices(page)).filter((text) => text.includes("이미 연결 중입니다.")), []);
  // The restored tab works.
  await page.keyboard.type("echo reloaded-$((6*7))");
  await page.keyboard.press("Enter");
  await until(
    () => screenHas(page, "reloaded-42"),
    "the shell's answer",
  );
});

test("a crash of the page ends its connections", { timeout: 60000 }, async (t) => {
  const { app, page, before } = await connectedApp(t);

  const cdp = await page.context().newCDPSession(page);
  // The renderer dies under the call, so the call itself may never get its answer.
  void cdp.send("Page.crash").catch(() => undefined);
  await until(() => before.teardown.ended, "the crashed page's connection ended");
  assert.equal(app.state.connections.size, 0);
});

test("the window keeps its minimum size of 800 x 500", async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.locator("#welcomeTitle").waitFor();
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // [asked width, asked height, width and height the window must end at]
  const cases: [number, number, number, number][] = [
    [600, 400, 800, 500],
    [1000, 300, 1000, 500],
    [500, 700, 800, 700],
    [900, 600, 900, 600],
  ];
  for (const [width, height, wantWidth, wantHeight] of cases) {
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    await until(async () => {
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width === wantWidth && bounds.height === wantHeight;
    }, `${width} x ${height} ends at ${wantWidth} x ${wantHeight}`);
  }
});
