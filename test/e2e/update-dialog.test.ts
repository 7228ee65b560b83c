// The update dialog in the real page: on Linux it only explains; on macOS it
// follows the installation's progress and cannot be closed while it runs.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerUpdater } from "../../src/main/update/updater";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";

const CONTROLS = ["#updateServer", "#updatePath", "#autoUpdateCheck", "#updateRemote", "#updateLocal"];

async function openDialog(page: Page): Promise<void> {
  await page.locator("#welcomeTitle").waitFor();
  await page.click("#actionsButton");
  await page.click("#zipUpdate");
  await page.waitForSelector("#updateDialog[open]");
}

const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled();

test("on Linux the dialog disables every update control, says how to update by hand, and closes", { timeout: 60000 }, async (t) => {
  const app = await startApp(t, { platform: "linux", registrars: [registerProfiles, (state) => registerUpdater(state)] });
  const page = app.page;
  await page.evaluate(() => localStorage.setItem("updateSource", JSON.stringify({ connection: "gone", path: "", autoCheck: false })));
  await openDialog(page);
  for (const selector of CONTROLS) assert.equal(await disabled(page, selector), true, selector);
  // What holds on Linux, not the Windows text.
  assert.equal(
    await page.locator("#updateStatus").textContent(),
    "앱 내 업데이트 설치는 Mac 전용입니다. Linux에서는 새 버전의 .deb 패키지를 받아 sudo apt-get install ./zizor-iruzevu_버전_all.deb로 설치한 뒤 앱을 다시 시작하세요. 소스에서 실행 중이면 새 소스를 받아 npm start로 다시 시작하세요.",
  );
  // The saved server whose profile is gone, the default path for an empty one, the saved tick.
  assert.deepEqual(await page.locator("#updateServer option").allTextContents(), ["저장된 업데이트 서버 (먼저 연결하세요)"]);
  assert.equal(await page.locator("#updatePath").inputValue(), "project/redur-iveda/desktop/release/update-arm64.json");
  assert.equal(await page.locator("#autoUpdateCheck").isChecked(), false);
  await page.click("#updateClose");
  await page.waitForSelector("#updateDialog", { state: "hidden" });
});

/** An installUpdate that reports a download without a size and then waits for the test. */
function heldInstall(calls: unknown[], gate: { release?: (message: string) => void }): Registrar {
  return (state) =>
    state.channel.handle("installUpdate", (args) => [args[0] as undefined], (source) => {
      calls.push(source);
      state.channel.emit("updateProgress", { phase: "manifest" });
      state.channel.emit("updateProgress", { phase: "downloading", bytes: 1024, size: undefined });
      return new Promise((_resolve, reject) => {
        gate.release = (message) => reject(new Error(message));
      });
    });
}

test("on macOS: no server, a held download, Escape refused while it runs and accepted after its failure", { timeout: 60000 }, async (t) => {
  const calls: unknown[] = [];
  const gate: { release?: (message: string) => void } = {};
  const app = await startApp(t, { platform: "darwin", registrars: [registerProfiles, heldInstall(calls, gate)] });
  const page = app.page;
  await openDialog(page);
  for (const selector of CONTROLS) assert.equal(await disabled(page, selector), false, selector);

  await page.click("#updateRemote");
  assert.equal(await page.locator("#updateStatus").textContent(), "업데이트 서버에 먼저 연결하세요.");
  assert.deepEqual(calls, [], "nothing was sent without a server");

  await page.click("#updateLocal");
  await page.locator("#updateProgressDetail", { hasText: "1.0 KiB / 크기 확인 중" }).waitFor();
  assert.equal(await page.locator("#updateStatus").textContent(), "업데이트 다운로드 중…");
  assert.equal(await page.locator("#updateProgress").getAttribute("value"), null, "indeterminate without a size");
  assert.equal(await page.locator("#updateProgress").isVisible(), true);
  for (const selector of [...CONTROLS, "#updateClose", "#installAvailableUpdate"]) assert.equal(await disabled(page, selector), true, selector);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#updateDialog").getAttribute("open"), "");

  await until(() => gate.release, "the held installation");
  gate.release!("업데이트 SHA256 검증에 실패했습니다.");
  await page.locator("#updateStatus", { hasText: "업데이트 SHA256 검증에 실패했습니다." }).waitFor();
  assert.equal(await page.locator("#updateProgress").isHidden(), true);
  assert.equal(await page.locator("#updateProgressDetail").textContent(), "1.0 KiB / 크기 확인 중", "the detail keeps its last text");
  assert.equal(await disabled(page, "#updateClose"), false);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#updateDialog", { state: "hidden" });
});
