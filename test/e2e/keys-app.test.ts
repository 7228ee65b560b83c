// SSH keys as a user meets them: a key made in the real page is installed on a
// real OpenSSH server with the command the app hands out, run in the user's
// shell there, and then logs in; afterwards no passphrase is found anywhere the
// user did not put it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { Registrar } from "../../src/main/main";
import { registerKeychain } from "../../src/main/keys/keychain";
import { registerKeys } from "../../src/main/keys/keys";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerClipboard } from "../../src/main/attachments/clipboard";
import { fingerprintOf, startSshd, type Sshd } from "../fixtures/sshd";
import { connectClient, execText } from "../fixtures/ssh-client";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";

const registrars: Registrar[] = [
  registerProfiles,
  (state) => registerConnections(state, { env: {} }),
  registerClipboard,
  registerKeychain,
  registerKeys,
];

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(async () => {
  await sshd?.stop();
});

/** Every regular file below a folder. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function openManager(page: Page): Promise<void> {
  if (!(await page.isVisible("#manager"))) await page.click("#menuButton");
}

/** Makes a key in the editor's new-key dialog; resolves with the registration command it copied. */
async function newKeyInEditor(page: Page, clipboard: () => string, passphrase: string): Promise<string> {
  await page.click("#newKey");
  await page.waitForSelector("#keyDialog[open]");
  if (passphrase) {
    await page.fill("#keyPassword", passphrase);
    await page.fill("#keyConfirm", passphrase);
  } else {
    await page.check("#keyWithoutPassphrase");
  }
  await page.click("#keyGenerate");
  await page.waitForSelector("#keyResult:not([hidden])", { timeout: 30000 });
  await page.click("#copyRegistration");
  await page.locator("#keyFeedback", { hasText: "Linux/macOS 등록 명령을 복사했습니다." }).waitFor();
  await page.click("#keyDone");
  return clipboard();
}

test("a key made in the window is installed with its command and logs in; no passphrase is left behind", async (t) => {
  const mainOutput: string[] = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    t.mock.method(console, method, (...args: unknown[]) => void mainOutput.push(args.map(String).join(" ")));
  }
  const app = await startApp(t, { registrars, platform: "linux" });
  const { page } = app;
  const passphrases = ["생성한 키의 암호 1234", sshd.passphrase];
  await page.locator("#welcomeTitle", { hasText: "두 서버, 하나의 작업 공간." }).waitFor();

  const variants = [
    { name: "암호 없는 키 서버", passphrase: "" },
    { name: "암호 키 서버", passphrase: passphrases[0] },
  ];
  for (const [index, variant] of variants.entries()) {
    await t.test(`${variant.passphrase ? "with" : "without"} a passphrase`, async () => {
      if (index === 0) await page.click("#welcomeAdd");
      else {
        await openManager(page);
        await page.click("#serversTab");
        await page.click("#addServer");
      }
      await page.waitForSelector("#profileDialog[open]");
      await page.fill("#profile [name=name]", variant.name);
      await page.fill("#profile [name=host]", sshd.host);
      await page.fill("#profile [name=port]", String(sshd.port));
      await page.fill("#profile [name=username]", sshd.user);
      const command = await newKeyInEditor(page, () => app.fakes.clipboardState.text, variant.passphrase);
      assert.match(command, /^mkdir -p "\$HOME\/\.ssh" && /);
      assert.equal(await page.inputValue("select[name=authMode]"), "key");
      const keyPath = await page.inputValue("#keyPath");
      assert.ok(keyPath.startsWith(path.join(app.dataDir, "keys", "key-")), keyPath);
      await page.click("#profile button[type=submit]");
      await page.waitForSelector("#profileDialog", { state: "hidden" });

      // The user pastes the command into a shell on the server.
      const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
      try {
        const ran = await execText(client, command);
        assert.deepEqual([ran.code, ran.stderr], [0, ""]);
      } finally {
        client.end();
      }
      const publicLine = (await fs.readFile(`${keyPath}.pub`, "utf8")).trim();
      assert.ok((await fs.readFile(path.join(sshd.home, ".ssh/authorized_keys"), "utf8")).split("\n").includes(publicLine));

      if (index === 0) app.fakes.messageBoxAnswers.push(1);
      await page.click(`#tabs .tab-main:has-text("${variant.name}")`);
      await page.waitForSelector("#auth[open]");
      await page.fill("#authSecret", variant.passphrase);
      await page.click("#auth button[type=submit]");
      await page.waitForSelector(`#tabs .tab-main:has-text("● ${variant.name}")`, { timeout: 30000 });
      const accepted = `Accepted publickey for ${sshd.user}`;
      await until(() => sshd.log().split("\n").some((line) => line.includes(accepted) && line.includes(fingerprintOf(publicLine))), "a login with the new key");
    });
  }

  await t.test("an encrypted key pasted into the keychain shows its public key without the passphrase and is revealed in the key view", async () => {
    await openManager(page);
    await page.click("#keysTab");
    await page.click("#keychainImport");
    await page.fill("#importKeyText", await fs.readFile(sshd.encryptedKeyPath, "utf8"));
    await page.fill("#importKeyPassword", sshd.passphrase);
    await page.click("#importKeySubmit");
    await page.waitForSelector("#importKeyDialog", { state: "hidden", timeout: 30000 });
    const card = page.locator("#keychainList .key-card", { hasText: "import-" });
    await card.locator(".key-view").click();
    // Its public line was recorded in the keychain while the key was open.
    await page.locator("#viewKeyMessage", { hasText: "선택한 키의 공개 키입니다." }).waitFor();
    assert.match(await page.inputValue("#viewPublic"), /^ssh-ed25519 /);
    await page.fill("#viewKeyPassword", sshd.passphrase);
    await page.click("#deriveViewPublic");
    await page.locator("#viewKeyMessage", { hasText: "선택한 키의 공개 키입니다." }).waitFor({ timeout: 30000 });
    assert.equal(await page.inputValue("#viewKeyPassword"), "");
    assert.match(await page.inputValue("#viewPublic"), /^ssh-ed25519 /);
    await page.click("#revealViewPrivate");
    await page.waitForSelector("#viewPrivate:not([hidden])");
    assert.match(await page.inputValue("#viewPrivate"), /BEGIN OPENSSH PRIVATE KEY/);
    await page.click("#closeViewKey");
    assert.equal(await page.inputValue("#viewPrivate"), "");
  });

  await t.test("no passphrase in the page's storage or fields, in any output, or in any file of the data folder", async () => {
    const storage = await page.evaluate(() => {
      const all: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i += 1) all.push(`${store.key(i)}=${store.getItem(store.key(i) ?? "")}`);
      }
      for (const field of document.querySelectorAll("input, textarea")) all.push((field as HTMLInputElement).value);
      return all.join("\n");
    });
    app.host.quit();
    await app.host.whenQuit();
    const output = [...app.consoleLines, ...mainOutput].join("\n");
    const files = await filesBelow(app.dataDir);
    assert.ok(files.some((file) => file.endsWith("keychain.json")));
    // The search does see what is stored: the browser's own files and a server's name.
    assert.ok(files.some((file) => file.includes(`${path.sep}chromium${path.sep}`)));
    const named = await Promise.all(files.map(async (file) => (await fs.readFile(file)).includes(Buffer.from(variants[1].name))));
    assert.ok(named.includes(true));
    for (const secret of passphrases) {
      assert.equal(storage.includes(secret), false, "page storage");
      assert.equal(output.includes(secret), false, "output");
      const needles = [Buffer.from(secret, "utf8"), Buffer.from(secret, "utf16le")];
      for (const file of files) {
        const bytes = await fs.readFile(file);
        assert.equal(needles.some((needle) => bytes.includes(needle)), false, path.relative(app.dataDir, file));
      }
    }
    assert.equal(app.fakes.secretState.stored.size, 0);
  });
});
