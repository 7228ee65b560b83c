// From the click on a printed 20 MiB PNG path in a connected tab to the image decoded in the
// viewer (p50 of 5): the whole app on the Chromium host against the local OpenSSH server.
// The clock runs in the page, from the press of the mouse button to the end of `decode()`.
import { promises as fs } from "node:fs";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerPreview, MAX_BYTES } from "../../src/main/preview/image-preview";
import { startSshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { makeNoisePng } from "../support/png";
import { until } from "../support/wait";

const ROUNDS = 5;
const WIDTH = 2560;
// Rows of 2560 random pixels, as many as stay under the preview's 20 MiB limit.
const HEIGHT = 2728;

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerPreview];

async function connect(page: Page, port: number, user: string, keyPath: string): Promise<void> {
  await page.click("#welcomeAdd");
  const fields: Record<string, string> = { name: "벤치", host: "127.0.0.1", port: String(port), username: user, startMode: "shell", authMode: "auto" };
  for (const [field, value] of Object.entries(fields)) {
    const control = page.locator(`#profile [name=${field}]`);
    if ((await control.evaluate((node) => node.tagName)) === "SELECT") await control.selectOption(value);
    else await control.fill(value);
  }
  await page.locator("#profile [name=keyPath]").evaluate((node, file) => {
    (node as HTMLInputElement).value = file;
  }, keyPath);
  await page.click("#profile button[type=submit]");
  await page.waitForSelector("#profileDialog", { state: "hidden" });
  await page.click('#tabs .tab-main:has-text("벤치")');
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 벤치")');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const app = await startApp(undefined, { registrars, platform: "linux" });
  try {
    const page = app.page;
    await page.locator("#welcomeTitle").waitFor();
    app.fakes.messageBoxAnswers.push(1);
    await connect(page, sshd.port, sshd.user, sshd.keyPath);

    const image = makeNoisePng(WIDTH, HEIGHT);
    if (image.length > MAX_BYTES) throw new Error(`the image is ${image.length} bytes, over the limit`);
    const remote = await sshd.putFile("big.png", image);
    await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
    await page.keyboard.type(`clear; echo ${remote}`);
    await page.keyboard.press("Enter");
    const rows = () => page.$$eval(".panel.selected .xterm-rows > div", (all) => all.map((row) => (row.textContent ?? "").trimEnd()));
    await until(async () => (await rows()).includes(remote), "the path is printed");
    const at = await page.evaluate((wanted) => {
      const row = [...document.querySelectorAll(".panel.selected .xterm-rows > div")].find((each) => (each.textContent ?? "").trimEnd() === wanted);
      if (!row) throw new Error("path not on screen");
      const box = row.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    }, remote);
    const shown = `${remote} · ${WIDTH} × ${HEIGHT}`;
    // The viewer shows the size once the page decoded the data; `decode()` waits for the pixels.
    await page.evaluate((wanted) => {
      const clock = window as unknown as { pressedAt: number; decodedIn: number | null };
      document.addEventListener("mousedown", () => {
        clock.pressedAt = performance.now();
        clock.decodedIn = null;
      }, true);
      const message = document.getElementById("imageMessage") as HTMLElement;
      new MutationObserver(() => {
        if (message.textContent !== wanted) return;
        void (document.getElementById("imageContent") as HTMLImageElement).decode().then(() => {
          clock.decodedIn = performance.now() - clock.pressedAt;
        });
      }).observe(message, { childList: true, characterData: true, subtree: true });
    }, shown);

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.up();
      times.push(
        await until(() => page.evaluate(() => (window as unknown as { decodedIn: number | null }).decodedIn), "the image is decoded", 60000),
      );
      await page.click("#imageClose");
      await page.waitForSelector("#imageDialog", { state: "hidden" });
    }
    console.log(`| click on a printed ${(image.length / 1024 / 1024).toFixed(1)} MiB PNG path (${WIDTH} × ${HEIGHT}) to the image decoded in the viewer | p50 | min | max |`);
    console.log("|---|---|---|---|");
    console.log(`| ${ROUNDS} runs | ${median(times).toFixed(0)} ms | ${Math.min(...times).toFixed(0)} ms | ${Math.max(...times).toFixed(0)} ms |`);
  } finally {
    await app.close();
    await sshd.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
