// The update dialog in the real page: on Linux it only explains; on macOS it
// follows the installation's progress, closes (and so stops it) while it reads
// or checks, and stays while the question is up.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerUpdater } from "../../src/main/update/updater";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";

/**
 * The controls that lock and unlock together. The close button and the notice's install button are
 * left out because they follow other rules; tests add them where they should match.
 */
const CONTROLS = ["#updateServer", "#updatePath", "#autoUpdateCheck", "#updateRemote", "#updateLocal"];

async function openDialog(page: Page): Promise<void> {
  await page.locator("#welcomeTitle").waitFor();
  await page.click("#actionsButton");
  await page.click("#zipUpdate");
  await page.waitForSelector("#updateDialog[open]");
}

/**
 * Reads the state at once, without waiting, so call it after a wait that shows the dialog has
 * reached the state in question.
 */
const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled();

test("on Linux the dialog disables every update control, says how to update by hand, and closes", { timeout: 60000 }, async (t) => {
  const app = await startApp(t, { platform: "linux", registrars: [registerProfiles, (state) => registerUpdater(state)] });
  const page = app.page;
  // Stored after the page has loaded, so the dialog must read the saved source when it opens. No
  // profile has the id "gone", and the empty path must show as the default one.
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

/**
 * An installUpdate that reports the phases it is given and then waits for the
 * test, and a cancelUpdate that ends it with nothing, as the real one does.
 */
function heldInstall(calls: unknown[], gate: { release?: (message: string) => void; cancels: number }, phases: Record<string, unknown>[]): Registrar {
  return (state) => {
    // Set by a running installation. Before one has started, a cancel request is only counted.
    let cancel: (() => void) | null = null;
    state.channel.handle("installUpdate", (args) => [args[0] as undefined], (source) => {
      calls.push(source);
      for (const progress of phases) state.channel.emit("updateProgress", progress as never);
      // Stays pending until the test or a cancel settles it. The release rejects with the given
      // message, as a failure would; the cancel resolves with undefined, which the page reports as
      // cancelled rather than failed.
      return new Promise<undefined>((resolve, reject) => {
        gate.release = (message) => reject(new Error(message));
        cancel = () => resolve(undefined);
      });
    });
    state.channel.handle("cancelUpdate", () => [], () => {
      gate.cancels += 1;
      cancel?.();
    });
  };
}

/**
 * 1024 bytes show as 1.0 KiB. The undefined size stands for a server that has not told the total,
 * so the bar has no value to show.
 */
const DOWNLOADING = [{ phase: "manifest" }, { phase: "downloading", bytes: 1024, size: undefined }];

test("on macOS: no server, then a download that waits on the server: the dialog still closes, and that stops it", { timeout: 60000 }, async (t) => {
  const calls: unknown[] = [];
  const gate: { release?: (message: string) => void; cancels: number } = { cancels: 0 };
  const app = await startApp(t, { platform: "darwin", registrars: [registerProfiles, heldInstall(calls, gate, DOWNLOADING)] });
  const page = app.page;
  await openDialog(page);
  for (const selector of CONTROLS) assert.equal(await disabled(page, selector), false, selector);

  // No profile exists, so there is no server to choose. The page refuses by itself, before any
  // request, which the empty calls list confirms.
  await page.click("#updateRemote");
  assert.equal(await page.locator("#updateStatus").textContent(), "업데이트 서버에 먼저 연결하세요.");
  assert.deepEqual(calls, [], "nothing was sent without a server");

  await page.click("#updateLocal");
  // The detail belongs to the last phase sent. Once it is drawn, the other parts can be read
  // without further waits.
  await page.locator("#updateProgressDetail", { hasText: "1.0 KiB / 크기 확인 중" }).waitFor();
  assert.equal(await page.locator("#updateStatus").textContent(), "업데이트 다운로드 중…");
  assert.equal(await page.locator("#updateProgress").getAttribute("value"), null, "indeterminate without a size");
  assert.equal(await page.locator("#updateProgress").isVisible(), true);
  // The notice's install button is locked as well, so a second installation cannot be started from
  // there while this one runs.
  for (const selector of [...CONTROLS, "#installAvailableUpdate"]) assert.equal(await disabled(page, selector), true, selector);
  assert.equal(await disabled(page, "#updateClose"), false, "a read that waits does not hold the dialog");
  await page.keyboard.press("Escape");
  await page.waitForSelector("#updateDialog", { state: "hidden" });
  // The dialog hides in the page while the cancel still has to reach the main side, so the count
  // is polled.
  await until(() => gate.cancels === 1, "the cancel");
  // Opened again: the update ended as cancelled and every control is back.
  await openDialog(page);
  await page.locator("#updateStatus", { hasText: "업데이트를 취소했습니다." }).waitFor();
  for (const selector of [...CONTROLS, "#updateClose"]) assert.equal(await disabled(page, selector), false, selector);
});

test("on macOS: while the question is up the dialog stays, and a failure then lets it close", { timeout: 60000 }, async (t) => {
  const calls: unknown[] = [];
  const gate: { release?: (message: string) => void; cancels: number } = { cancels: 0 };
  // The phases are sent back to back and the installation then stays pending, which leaves the
  // dialog at "ready", the point where the question is up.
  const phases = [...DOWNLOADING, { phase: "verifying" }, { phase: "validating" }, { phase: "ready" }];
  const app = await startApp(t, { platform: "darwin", registrars: [registerProfiles, heldInstall(calls, gate, phases)] });
  const page = app.page;
  await openDialog(page);
  await page.click("#updateLocal");
  await page.locator("#updateStatus", { hasText: "검증 완료 · 설치 확인 대기" }).waitFor();
  for (const selector of [...CONTROLS, "#updateClose", "#installAvailableUpdate"]) assert.equal(await disabled(page, selector), true, selector);
  // Chromium lets a page hold off one Escape on a dialog, but a second press with no other user
  // action between may close it regardless. One press would therefore not show that the dialog
  // stays.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  // A present open attribute reads as an empty string; a closed dialog would give null.
  assert.equal(await page.locator("#updateDialog").getAttribute("open"), "");
  assert.equal(gate.cancels, 0);

  // The release exists only once the request has reached the handler, so it is awaited before use.
  await until(() => gate.release, "the held installation");
  gate.release!("업데이트 SHA256 검증에 실패했습니다.");
  await page.locator("#updateStatus", { hasText: "업데이트 SHA256 검증에 실패했습니다." }).waitFor();
  assert.equal(await page.locator("#updateProgress").isHidden(), true);
  assert.equal(await disabled(page, "#updateClose"), false);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#updateDialog", { state: "hidden" });
  // The same key that stops a running download must send no cancel here, since the installation
  // has already ended.
  assert.equal(gate.cancels, 0, "closing after the end cancels nothing");
});
