// The app on the Chromium host: first start, a broken settings file, and the
// rules of the one window (no navigation away, no other windows, closing quits).
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { startApp } from "../support/chromium-app";
import { PAGE_URL } from "../../src/host/chromium/chromium";
import type { ConnectionRecord } from "../../src/main/core/state";
import { newConnectionRecord } from "../../src/main/core/connection-record";
import type { Profile } from "../../src/shared/types/profile";

test("first start with no data folder creates it and shows the welcome for no servers", async (t) => {
  const app = await startApp(t);
  assert.equal(app.started, true);
  assert.ok((await fs.stat(app.dataDir)).isDirectory());
  // The browser profile lives inside the data folder, not in the user's browser profile.
  assert.ok((await fs.stat(path.join(app.dataDir, "chromium"))).isDirectory());
  await app.page.locator("#welcomeTitle", { hasText: "두 서버, 하나의 작업 공간." }).waitFor();
  assert.equal(await app.page.title(), "Ruded Didezav by vuzi");
  assert.equal(app.page.url(), PAGE_URL);
  assert.deepEqual(await app.page.evaluate(() => [outerWidth, outerHeight]), [1440, 960]);
  // Nothing was saved, so no settings file was written.
  await assert.rejects(fs.stat(path.join(app.dataDir, "connections.json")), { code: "ENOENT" });
  assert.deepEqual(app.consoleLines.filter((line) => line.startsWith("pageerror")), []);
});

test("a broken connections.json shows the error box, opens no window and stays untouched", async (t) => {
  const app = await startApp(t, { files: { "connections.json": "{" } });
  assert.equal(app.started, false);
  assert.equal(app.host.window, null);
  assert.equal(app.fakes.errors.length, 1);
  assert.equal(app.fakes.errors[0].title, "설정 읽기 실패");
  assert.match(app.fakes.errors[0].content, /JSON/);
  assert.equal(await fs.readFile(path.join(app.dataDir, "connections.json"), "utf8"), "{");
});

test("the window", async (t) => {
  const app = await startApp(t);
  const { page } = app;
  await page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 42;
  });

  await t.test("a navigation away from the page is cancelled and the page keeps its state", async () => {
    for (const address of ["https://example.com/", "about:blank", "renderer.js", "data:text/html,x"]) {
      await page.evaluate((to) => {
        location.href = to;
      }, address);
      // A round trip through the page after the navigation had its chance to start.
      await page.waitForTimeout(300);
      assert.equal(page.url(), PAGE_URL, address);
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 42, address);
    }
  });

  await t.test("no other window: window.open gives nothing and new-window links leave no window", async () => {
    assert.equal(await page.evaluate(() => window.open("https://example.com/") === null), true);
    await page.evaluate(() => {
      for (const [id, href] of [["web", "https://example.com/"], ["blank", "about:blank"]]) {
        const link = document.createElement("a");
        link.id = id;
        link.href = href;
        link.target = "_blank";
        link.textContent = id;
        document.body.prepend(link);
      }
    });
    // A blank window opens without a request, so it is closed once it shows up.
    const opened = page.context().waitForEvent("page");
    await page.click("#blank");
    const popup = await opened;
    if (!popup.isClosed()) await popup.waitForEvent("close");
    // A window for a web address is refused with its request and never shows up.
    await page.click("#web");
    await page.waitForTimeout(500);
    assert.deepEqual(page.context().pages(), [page]);
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 42);
  });

  await t.test("closing the window quits: work is stopped and the browser goes away", async () => {
    let ended = 0;
    const record = newConnectionRecord({ end: () => void ended++ } as unknown as Client, {} as Profile);
    app.state.connections.set("p1", record as unknown as ConnectionRecord);
    const context = page.context();
    await page.close();
    await app.host.whenQuit();
    assert.equal(ended, 1);
    assert.equal(app.host.window?.isDestroyed(), true);
    assert.deepEqual(context.pages(), []);
  });
});
