// A server folder of 100 000 files in the SFTP dialog of the whole app (real
// page, real main side, a real OpenSSH server): the connected tab keeps
// taking keys and showing their echo while the folder opens, and the folder
// then shows every entry.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerFiles } from "../../src/main/files/files";
import { compareNames } from "../../src/window/files/file-view";
import type { Registrar } from "../../src/main/main";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";
import { screenHas } from "../support/terminal-cells";

const COUNT = 100_000;
const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerFiles];

let sshd: Sshd;
let names: string[];
before(async () => {
  sshd = await startSshd({ ruded: "none" });
  const folder = path.join(sshd.home, "big");
  await fs.mkdir(folder);
  // Unpadded numbers, so that the order of digit runs differs from the listing's own.
  names = Array.from({ length: COUNT }, (_, i) => (i % 3 === 0 ? `app.log.${i}` : i % 3 === 1 ? `보고서 ${i}.hwp` : `IMG_${i}.JPG`));
  let next = 0;
  await Promise.all(Array.from({ length: 64 }, async () => {
    while (next < names.length) await fs.writeFile(path.join(folder, names[next++]), "");
  }));
  execFileSync("chown", ["-R", `${sshd.uid}:${sshd.gid}`, folder]);
});
after(async () => {
  await sshd?.stop();
});

const right = "#fileRight";

test("opening a server folder of 100 000 files leaves the connected tab echoing keystrokes", { timeout: 180_000 }, async (t) => {
  const app = await startApp(t, {
    registrars,
    platform: "linux",
    files: {
      "connections.json": JSON.stringify({
        profiles: [{
          id: "p1", name: "큰 폴더 서버", host: "127.0.0.1", port: sshd.port, username: sshd.user,
          remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password", keyPath: "",
        }],
        hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint },
        secrets: {},
      }),
    },
  });
  const { page } = app;
  await page.click('#tabs .tab-main:has-text("큰 폴더 서버")');
  await page.waitForSelector("#auth[open]");
  await page.fill("#authSecret", sshd.password);
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 큰 폴더 서버")');

  await page.click("#sftpButton");
  await page.waitForSelector("#fileDialog[open]");
  await until(async () => (await page.inputValue(`${right} .file-path`)) === sshd.home, "the server's home on the right");
  await page.fill(`${right} .file-path`, path.join(sshd.home, "big"));
  await page.press(`${right} .file-path`, "Enter");
  // Back to the terminal while the folder is fetched and ordered.
  await page.click("#fileClose");
  await page.click(".panel.selected .xterm-screen");

  const shown = () => page.$eval(`${right} .file-list`, (list) => list.querySelector("table")?.getAttribute("aria-busy") === "false");
  // Each command's echo must come back before the next is typed, for as long as the folder takes.
  let commands = 0;
  do {
    commands += 1;
    await page.keyboard.type(`echo typed-${commands}-$((40+2))`);
    await page.keyboard.press("Enter");
    await until(async () => await screenHas(page, `typed-${commands}-42`), `the echo of command ${commands}`, 10_000);
  } while (!(await shown()) && commands < 1000);
  assert.ok(await shown(), "the folder was opened meanwhile");

  // Opened again, the dialog lists the folder anew.
  await page.click("#sftpButton");
  await page.waitForSelector(`${right} .file-table`, { state: "detached" });
  await page.waitForSelector(`${right} .file-table[aria-busy="false"]`, { timeout: 60_000 });
  assert.equal(await page.getAttribute(`${right} .file-table`, "aria-rowcount"), String(COUNT + 1));
  const expected = [...names].sort(compareNames);
  const labels = (selector: string) =>
    page.$$eval(`${right} tbody tr.file-row ${selector}`, (boxes) => boxes.map((box) => (box.getAttribute("aria-label") ?? "").replace(/ 선택$/, "")));
  const first = await labels("input");
  assert.deepEqual(first.slice(0, 10), expected.slice(0, 10));
  await page.$eval(`${right} .file-list`, (list) => (list.scrollTop = list.scrollHeight));
  await until(async () => (await labels("input")).at(-1) === expected.at(-1), "the last entry at the end of the scroll bar");
  assert.deepEqual(app.consoleLines.filter((line) => line.startsWith("pageerror")), []);
});
