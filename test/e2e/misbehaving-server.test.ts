// A server that misbehaves in what it prints and in what it names, met by the whole app:
// the real page on the Chromium host, the real main side and a real OpenSSH server. It
// floods the clipboard, prints a link whose text is another address than its target,
// and serves names that pose as other names or carry escapes.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerFiles } from "../../src/main/files/files";
import { registerClipboard } from "../../src/main/attachments/clipboard";
import { CONTROL_IN_NAME } from "../../src/main/files/names";
import { OTHER_ADDRESS, OTHER_ADDRESS_TITLE } from "../../src/main/core/open-web";
import type { Registrar } from "../../src/main/main";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, type App } from "../support/chromium-app";
import { until } from "../support/wait";
import { oneServerSettings } from "../support/settings";
import { loginTab } from "../support/server-form";
import { rowBox, screenRows, typeLine } from "../support/terminal-cells";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerFiles, registerClipboard];

/** Each clipboard write costs this much, as a real round trip to the system clipboard does. */
const WRITE_COST_MS = 20;
const BURST = 2000;

const osc52 = (text: string) => `\x1b]52;c;${Buffer.from(text).toString("base64")}\x07`;
const burst = (label: string) => Array.from({ length: BURST }, (_, i) => osc52(`${label} ${i + 1}`)).join("");

let sshd: Sshd;
before(async () => {
  sshd = await startSshd({ ruded: "none" });
  await sshd.putFile("burst-1.txt", burst("first"));
  await sshd.putFile("burst-2.txt", burst("second"));
  await sshd.putFile("names/\u202egnp.exe", "not a picture");
  await sshd.putFile("names/plain.txt", "plain");
  await sshd.putFile("esc-tree/fine.txt", "fine");
  await sshd.putFile("esc-tree/bad\x1b[2Jname.txt", "escape");
});
after(async () => {
  await sshd?.stop();
});

/** Fails instead of waiting for ever when `work` does not end within `limitMs`. */
async function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`never happened: ${what}`)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

test("a server that misbehaves", async (t) => {
  const app: App = await startApp(t, { registrars, platform: "linux", files: { "connections.json": oneServerSettings(sshd, "테스트 서버", { remoteShell: "posix" }) } });
  const page = app.page;
  await loginTab(page, "테스트 서버", sshd.password);
  await page.click(".panel.selected .xterm");

  // The clipboard of the test host, made as slow per write as a real one.
  const writes: string[] = [];
  const clipboard = app.fakes.clipboard;
  const write = clipboard.writeText.bind(clipboard);
  clipboard.writeText = async (text) => {
    writes.push(text);
    await new Promise((resolve) => setTimeout(resolve, WRITE_COST_MS));
    await write(text);
  };

  await t.test("2000 clipboard writes in one burst: the clipboard holds the last, and the user's copy right after goes through at once", async () => {
    await typeLine(page, "cat burst-1.txt; echo burst-$((1+1))");
    await until(async () => (await screenRows(page)).includes("burst-2"), "the burst printed");
    // All two thousand, one after another, would hold the clipboard for 40 seconds.
    await until(() => app.fakes.clipboardState.text === `first ${BURST}`, "the last write on the clipboard", 10000);
    assert.ok(writes.length <= 50, `${writes.length} clipboard writes`);

    await typeLine(page, "cat burst-2.txt; echo burst-$((2+1))");
    await until(async () => (await screenRows(page)).includes("burst-3"), "the second burst printed");
    const before = writes.length;
    await within(page.evaluate(() => window.bridge.copyText("mine")), 5000, "the user's copy");
    // The user's copy waits for at most the one server write already on its way.
    const mine = writes.indexOf("mine", before);
    assert.ok(mine >= before && mine - before <= 1, `the user's copy waited behind ${mine - before} writes`);
    // Of the rest of the burst, at most the one request the tab still held back comes after it.
    await page.waitForTimeout(600);
    const after = writes.slice(mine + 1);
    assert.ok(after.length <= 1, `${after.length} server writes after the user's copy`);
  });

  await t.test("a link printed as one address and leading to another: the hover names the target, a click asks", async () => {
    await typeLine(page, "clear; printf '\\033]8;;https://evil.example/steal\\007%s\\033]8;;\\007\\n' https://bank.example/login");
    const row = await until(async () => (await screenRows(page)).indexOf("https://bank.example/login") + 1, "the link printed");
    const box = await rowBox(page, row - 1);
    const at = { x: box.x + 30, y: box.y + box.height / 2 };
    const title = () => page.locator(".panel.selected .xterm").first().getAttribute("title");
    await page.mouse.move(at.x, at.y);
    await until(async () => (await title())?.startsWith("https://evil.example/steal\n"), "the hover names the target");
    assert.equal(await title(), "https://evil.example/steal\nCtrl+클릭하면 기본 브라우저로 열립니다");

    const asked = app.fakes.messageBoxes.length;
    const ctrlClick = async () => {
      await page.keyboard.down("Control");
      await page.mouse.click(at.x, at.y);
      await page.keyboard.up("Control");
    };
    app.fakes.messageBoxAnswers.push(0);
    await ctrlClick();
    await until(() => app.fakes.messageBoxes.length > asked, "the question");
    const question = app.fakes.messageBoxes[asked];
    assert.deepEqual(
      [question.type, question.title, question.message, question.detail],
      ["question", OTHER_ADDRESS_TITLE, OTHER_ADDRESS, "실제 주소: https://evil.example/steal\n보이는 주소: https://bank.example/login"],
    );
    await page.waitForTimeout(200);
    assert.deepEqual(app.fakes.opened, [], "a no opens nothing");

    app.fakes.messageBoxAnswers.push(1);
    await ctrlClick();
    await until(() => app.fakes.opened.length > 0, "the real target opened");
    assert.deepEqual(app.fakes.opened, ["https://evil.example/steal"]);
  });

  await t.test("in the SFTP dialog a right-to-left override shows as a mark; a name with ESC is not copied to this machine", async () => {
    const right = "#fileRight";
    await page.click("#sftpButton");
    await page.waitForSelector("#fileDialog[open]");
    await until(async () => (await page.inputValue(`${right} .file-path`)) === sshd.home, "the server's home");
    await page.fill(`${right} .file-path`, path.join(sshd.home, "names"));
    await page.press(`${right} .file-path`, "Enter");
    await until(async () => (await page.textContent(`${right} .file-list`))?.includes("plain.txt"), "the folder listed");
    const listed = (await page.textContent(`${right} .file-list`)) ?? "";
    assert.ok(listed.includes("⟨U+202E⟩gnp.exe"), listed);
    assert.equal(listed.includes("\u202e"), false);

    await page.fill(`${right} .file-path`, sshd.home);
    await page.press(`${right} .file-path`, "Enter");
    await page.check(`${right} input[aria-label="esc-tree 선택"]`);
    await page.click("#fileCopyLeft");
    await until(async () => (await page.textContent("#fileStatus"))?.startsWith("복사 중단: "), "the copy stops");
    assert.equal(
      await page.textContent("#fileStatus"),
      `복사 중단: ${CONTROL_IN_NAME}${path.join(sshd.home, "esc-tree", "bad␛[2Jname.txt")}\n완료한 항목: 없음 · 폴더 내부 일부 파일은 복사되었을 수 있습니다.`,
    );
    await assert.rejects(fs.stat(path.join(app.home, "esc-tree")), { code: "ENOENT" });
  });
});
