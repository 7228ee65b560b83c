// A trusted server reinstalled under a new host key, as a user meets it in the real page:
// the tab that drops does not retry, the terminal names both fingerprints, and
// "저장된 호스트 키 삭제" in the server's ⋯ menu (behind its question) brings back the
// trust question and a connection.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerHostKeys, FORGET_TITLE } from "../../src/main/ssh/host-keys";
import type { Registrar } from "../../src/main/main";
import { HOST_KEY_FORGOTTEN } from "../../src/window/servers/mount-servers";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { NOTICE_LOG, notices } from "../support/app-record";
import { until } from "../support/wait";
import { screenRows } from "../support/terminal-cells";

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(() => sshd?.stop());

/** The visible terminal as one text, rows joined without their line ends. */
async function terminalText(page: Page): Promise<string> {
  return (await screenRows(page)).join("");
}

test("a changed host key stops the tab until the stored key is removed", async (t) => {
  let connects = 0;
  // Counts every connect the page asks for, at the moment it arrives.
  const countConnects: Registrar = (state) => {
    const { channel } = state;
    const handle = channel.handle.bind(channel);
    type Body = (...args: unknown[]) => unknown;
    channel.handle = ((name: string, check: never, body: Body) => {
      const counted: Body = (...args) => {
        connects += 1;
        return body(...args);
      };
      return handle(name as never, check, (name === "connect" ? counted : body) as never);
    }) as typeof channel.handle;
  };
  const profile = {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "key", id: "p1", name: "재설치",
    host: "127.0.0.1", port: sshd.port, username: sshd.user, keyPath: sshd.keyPath,
  };
  const app = await startApp(t, {
    platform: "linux",
    files: { "connections.json": JSON.stringify({ profiles: [profile], hosts: {}, secrets: {} }) },
    beforeLoad: async (page) => {
      await page.addInitScript(NOTICE_LOG);
      // The page's clock runs on, and a test can move it forward past every back-off at once.
      await page.clock.install();
    },
    registrars: [countConnects, registerProfiles, (state) => registerConnections(state, { env: {}, knownHosts: [] }), registerHostKeys],
  });
  const { page } = app;
  const trustKey = `127.0.0.1:${sshd.port}`;

  app.fakes.messageBoxAnswers.push(1);
  await page.click('#tabs .tab-main:has-text("재설치")');
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 재설치")');
  const before = sshd.hostKeyFingerprint;

  // Reinstalled: a new host key, and the old session gone with the old server.
  await sshd.restart({ newHostKey: true });
  const after = sshd.hostKeyFingerprint;
  sshd.killSessions();
  await until(async () => (await terminalText(page)).includes("연결 실패:"), "the refused reconnect", 30000);
  const text = await terminalText(page);
  assert.ok(text.includes(before) && text.includes(after), text);
  assert.ok((await notices(page)).some((notice) => notice.includes(before) && notice.includes(after)));

  const asked = connects;
  await page.clock.runFor(10 * 60 * 1000);
  // A request the page sends after the clock moved: any reconnect it started arrived before it.
  await page.evaluate(() => (window as unknown as { bridge: { profiles(): Promise<unknown> } }).bridge.profiles());
  assert.equal(connects, asked, "no reconnect after the refusal");
  assert.equal(app.fakes.messageBoxes.length, 1, "no trust question for a changed key");

  app.fakes.messageBoxAnswers.push(1);
  await page.click("#menuButton");
  await page.click('#servers [data-profile-id="p1"] .more');
  await page.click("#serverMenu [data-action=forget-host-key]");
  await until(async () => (await notices(page)).includes(HOST_KEY_FORGOTTEN), "the removal's notice");
  assert.equal(app.fakes.messageBoxes[1].title, FORGET_TITLE);
  assert.equal(app.fakes.messageBoxes[1].message, "재설치 서버의 저장된 호스트 키를 삭제할까요?");
  assert.deepEqual({ ...app.state.store.data.hosts }, {});

  app.fakes.messageBoxAnswers.push(1);
  await page.dblclick('#tabs .tab-main:has-text("재설치")');
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 재설치")');
  assert.equal(app.fakes.messageBoxes[2].detail, `${trustKey}\n${after}`);
  assert.equal(app.state.store.data.hosts[trustKey], after);
});
