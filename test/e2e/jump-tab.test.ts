// A server behind a jump host as a user meets it in the real page: the hop typed into the
// editor in ProxyJump form, a trust question naming the hop, the shell of the inner server,
// and a dropped hop that drops the tab, which then reconnects on its own.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { NOTICE_LOG, notices } from "../support/app-record";
import { until } from "../support/wait";
import { screenRows, typeLine } from "../support/terminal-cells";

let outer: Sshd;
let inner: Sshd;
before(async () => {
  [outer, inner] = await Promise.all([startSshd({ extraConfig: ["AllowTcpForwarding yes"] }), startSshd()]);
  // One key for both: the hop uses the server's key when it names none of its own.
  const authorized = await fs.readFile(path.join(inner.home, ".ssh", "authorized_keys"), "utf8");
  await inner.putFile(".ssh/authorized_keys", `${authorized}${await fs.readFile(`${outer.keyPath}.pub`, "utf8")}`, 0o600);
});
after(async () => {
  await Promise.all([outer?.stop(), inner?.stop()]);
});

test("a server behind a jump host: added, trusted hop by hop, worked in, dropped and reconnected", async (t) => {
  const app = await startApp(t, {
    platform: "linux",
    beforeLoad: (page) => page.addInitScript(NOTICE_LOG),
    registrars: [registerProfiles, (state) => registerConnections(state, { env: {}, knownHosts: [] })],
  });
  const { page } = app;
  const hop = `${outer.user}@127.0.0.1:${outer.port}`;

  await page.click("#welcomeAdd");
  for (const [name, value] of [["name", "안쪽"], ["host", "127.0.0.1"], ["port", String(inner.port)], ["username", inner.user], ["jump", hop]]) {
    await page.fill(`#profile [name=${name}]`, value);
  }
  await page.selectOption("#profile [name=startMode]", "shell");
  await page.selectOption("#profile [name=authMode]", "key");
  await page.locator("#keyPath").evaluate((node, file) => ((node as HTMLInputElement).value = file), outer.keyPath);
  await page.click("#profile button[type=submit]");
  await page.waitForSelector("#profileDialog", { state: "hidden" });
  assert.deepEqual(app.state.store.data.profiles[0].jump, [{ host: "127.0.0.1", port: outer.port, username: outer.user }]);

  app.fakes.messageBoxAnswers.push(1, 1);
  await page.click('#tabs .tab-main:has-text("안쪽")');
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector('#tabs .tab-main:has-text("● 안쪽")');
  assert.deepEqual(app.fakes.messageBoxes.map((box) => box.message), [`안쪽의 점프 호스트 ${hop} 서버 키를 신뢰할까요?`, "안쪽 서버 키를 신뢰할까요?"]);

  await typeLine(page, "echo inner-$((6*7)) $(whoami)");
  await until(async () => (await screenRows(page)).includes(`inner-42 ${inner.user}`), "the inner server's shell");

  // The hop's session on the outer server goes away.
  outer.killSessions();
  await until(async () => (await screenRows(page)).includes("연결이 종료됐습니다."), "the drop in the terminal");
  await until(async () => (await notices(page)).includes("안쪽 재연결됨"), "the reconnect");
  await page.waitForSelector('#tabs .tab-main:has-text("● 안쪽")');
  await page.click(".panel.selected .xterm");
  await typeLine(page, "echo again-$((2*4))");
  await until(async () => (await screenRows(page)).includes("again-8"), "the shell after the reconnect");
  assert.equal(app.fakes.messageBoxes.length, 2, "the keys were asked about once");

  // The editor shows the hops as ProxyJump writes them.
  await page.click("#menuButton");
  await page.click('#servers .server .more');
  await page.click("#serverMenu [data-action=edit]");
  assert.equal(await page.inputValue("#profile [name=jump]"), hop);
});
