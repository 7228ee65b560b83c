// The whole app as a user meets it: the real page in headless Chromium on the
// Chromium host and the real main side, against a real OpenSSH server with the
// fake Ruded and an ssh2 server that can drop its connections.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { Registrar } from "../../src/main/main";
import { FAKE_RUDED_BANNER } from "../fixtures/fake-ruded";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { startApp, type App } from "../support/chromium-app";
import { OUTPUT_HIGH_MARK } from "../../src/main/core/output-flow";
import { until } from "../support/wait";
import { NOTICE_LOG, notices, filesOf } from "../support/app-record";
import { rowBox, screenRows, typeLine } from "../support/terminal-cells";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} })];


let sshd: Sshd;
let dropper: Ssh2Server;
before(async () => {
  // The two servers do not depend on each other and start side by side. The second accepts a login
  // without credentials, which is why its test logs in with an empty secret.
  [sshd, dropper] = await Promise.all([startSshd(), startSsh2Server({ acceptNone: true })]);
});
after(async () => {
  // The optional calls keep a failed start from raising a second error here that would hide the
  // first.
  await Promise.all([sshd?.stop(), dropper?.close()]);
});


/**
 * Fills only the fields it is given, in their order, and leaves the others as they are, so a
 * refused form can be corrected by passing a single field. It does not wait for the dialog to
 * close, because a refusal keeps it open; newServer adds that wait.
 */
async function addServer(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    const control = page.locator(`#profile [name=${name}]`);
    const kind = await control.evaluate((node) => (node as HTMLInputElement).readOnly ? "readonly" : node.tagName);
    if (kind === "SELECT") await control.selectOption(value);
    // The key file field is filled by the key chooser, not by typing.
    else if (kind === "readonly") await control.evaluate((node, text) => { (node as HTMLInputElement).value = text; }, value);
    else await control.fill(value);
  }
  await page.click("#profile button[type=submit]");
}

/**
 * Reaches the editor by whichever way the page offers: the welcome button, the add button, or the
 * menu that has to be opened before the add button shows.
 */
async function newServer(page: Page, fields: Record<string, string>): Promise<void> {
  if (await page.isVisible("#welcomeAdd")) await page.click("#welcomeAdd");
  else {
    if (!(await page.isVisible("#addServer"))) await page.click("#menuButton");
    await page.click("#addServer");
  }
  await addServer(page, fields);
  await page.waitForSelector("#profileDialog", { state: "hidden" });
}

/**
 * The login dialog comes up for key logins and open servers too, so it is submitted even with an
 * empty secret. Tabs are found by substring, so no server name may contain another one.
 */
async function login(page: Page, name: string, secret = ""): Promise<void> {
  await page.click(`#tabs .tab-main:has-text("${name}")`);
  await page.waitForSelector("#auth[open]");
  await page.fill("#authSecret", secret);
  await page.click("#auth button[type=submit]");
}

/**
 * A filled circle before the name marks a connected tab, an empty one a tab that is down.
 */
const connectedTab = (page: Page, name: string) => page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);


// The steps share one app and run in order, each relying on the servers, tabs and trusted keys the
// earlier ones left. The app and page are variables because the last step replaces both.
test("a day with the app: add, log in, work, lose the line, restart", async (t) => {
  let app: App = await startApp(t, { registrars, platform: "linux", beforeLoad: (page) => page.addInitScript(NOTICE_LOG) });
  let page = app.page;
  const account = { host: "127.0.0.1", port: String(sshd.port), username: sshd.user };

  await t.test("a server is added in the editor; a refused entry keeps the editor and its text", async () => {
    await page.locator("#welcomeTitle", { hasText: "두 서버, 하나의 작업 공간." }).waitFor();
    await page.click("#welcomeAdd");
    // The host comes after the spread account and replaces its address. It is made of spaces
    // alone, which must be refused like an empty one.
    await addServer(page, { name: "테스트 서버", ...account, host: "   ", startMode: "ruded", authMode: "password" });
    await page.locator("#status", { hasText: "서버 주소와 사용자 이름을 입력하세요." }).waitFor();
    assert.equal(await page.isVisible("#profileDialog"), true);
    assert.equal(await page.inputValue("#profile [name=name]"), "테스트 서버");
    // Only the address is typed again. The login in the next step works because the editor kept
    // the port, user name and other fields.
    await addServer(page, { host: "127.0.0.1" });
    await page.waitForSelector("#profileDialog", { state: "hidden" });
    await page.waitForSelector('#tabs .tab-main:has-text("○ 테스트 서버")');
    assert.equal(await page.textContent("#welcomeTitle"), "저장된 서버를 선택하세요.");
  });

  await t.test("log in with a password, trust the server, and work in Ruded and the shell", async () => {
    // The answer is queued before the login, since the question about the unknown key comes up
    // while connecting. Answer 1 accepts the key.
    app.fakes.messageBoxAnswers.push(1);
    await login(page, "테스트 서버", sshd.password);
    await connectedTab(page, "테스트 서버");
    assert.equal(app.fakes.messageBoxes[0].title, "처음 연결하는 서버");
    assert.equal(app.fakes.messageBoxes[0].message, "테스트 서버 키를 신뢰할까요?");
    await until(async () => (await screenRows(page)).some((row) => row.includes(FAKE_RUDED_BANNER)), "the Ruded banner");

    const record = [...app.state.connections.values()][0];
    assert.ok(record?.stream);
    const written: string[] = [];
    const write = record.stream.write.bind(record.stream);
    // Replaces the live stream's write to record what the app sends to the shell, and still passes
    // each chunk on. The original is bound to its stream because it is called on its own.
    record.stream.write = ((chunk: string | Buffer, ...rest: never[]) => {
      written.push(Buffer.from(chunk).toString("utf8"));
      return write(chunk, ...rest);
    }) as typeof record.stream.write;

    // Leave the fake Ruded for the login shell underneath it.
    await typeLine(page, "exit");
    await until(async () => (await screenRows(page)).some((row) => row.includes("FAKE RUDED BYE")), "Ruded ends");
    await typeLine(page, "echo 한글");
    // Compares whole rows: the echoed command "echo 한글" is a different row, so only the printed
    // output can match.
    await until(async () => (await screenRows(page)).includes("한글"), "한글 printed on a line of its own");

    // An image path in the output answers a plain click: the viewer opens and asks the server.
    await typeLine(page, "echo /tmp/zz-shot.png");
    // Polling goes on until the value is truthy, so the index is raised by one: not found, -1,
    // becomes 0 and keeps waiting, while a path in row 0 becomes 1 and ends the wait. The next
    // line takes the one off again.
    const row = await until(async () => (await screenRows(page)).indexOf("/tmp/zz-shot.png") + 1, "the image path printed");
    const box = await rowBox(page, row - 1);
    // Twelve pixels in from the left and half a row down, so that the click lands on the path's
    // text.
    await page.mouse.click(box.x + 12, box.y + box.height / 2);
    await page.waitForSelector("#imageDialog[open]");
    // The file is not there (or the preview is not in this build): the viewer says so.
    await until(async () => !["", "이미지 불러오는 중…"].includes((await page.locator("#imageMessage").textContent()) ?? ""), "the viewer's answer");
    await page.click("#imageClose");

    // Ctrl+V is the app's paste, never a key for the shell.
    await page.keyboard.press("Control+v");
    // Nothing will happen if all is well, so there is no event to wait for; the pause gives a
    // stray key time to show up. \x16 is the character a terminal sends for Ctrl+V.
    await page.waitForTimeout(200);
    assert.equal(written.join("").includes("\x16"), false);

    let asked = 0;
    // Asks the shell for its size. The number in the marker changes with each call, so an earlier
    // answer still on screen cannot match, and the anchored pattern passes over the echoed
    // command. stty prints rows before columns: "size1 24 80" gives [24, 80].
    const size = async (): Promise<[number, number]> => {
      asked += 1;
      const mark = new RegExp(`^size${asked} (\\d+) (\\d+)$`);
      await typeLine(page, `echo "size${asked} $(stty size)"`);
      const line = await until(async () => (await screenRows(page)).find((row) => mark.test(row)), "stty size");
      const [, rows, cols] = mark.exec(line)!.map(Number);
      return [rows, cols];
    };
    const [rows1, cols1] = await size();
    assert.equal(rows1, (await screenRows(page)).length);
    await page.setViewportSize({ width: 900, height: 560 });
    // The page must have refitted the terminal before the shell is asked, or the answer could
    // still be the old size.
    await until(async () => (await screenRows(page)).length < rows1, "the terminal fits the smaller window");
    const [rows2, cols2] = await size();
    assert.equal(rows2, (await screenRows(page)).length);
    assert.ok(rows2 < rows1 && cols2 < cols1, `${rows1}x${cols1} then ${rows2}x${cols2}`);

    // The user leaves the shell: the tab says so, keeps its output and stays down.
    const logins = sshd.authMethods().length;
    await typeLine(page, "exit");
    await until(async () => (await screenRows(page)).includes("연결이 종료됐습니다."), "the end of the connection");
    await page.waitForSelector('#tabs .tab-main:has-text("○ 테스트 서버")');
    // Leaves time for an unwanted reconnect to show itself. An unchanged login count then proves
    // that none was tried, unlike after a dropped line.
    await page.waitForTimeout(2500);
    assert.equal(app.state.connections.size, 0);
    assert.equal(sshd.authMethods().length, logins);
    assert.ok((await screenRows(page)).includes("한글"));
  });

  await t.test("Ctrl+1 picks the first tab", async () => {
    // Same address and port as the first server, whose key is already trusted, so no answer is
    // queued for a question.
    await newServer(page, { name: "키 서버", ...account, startMode: "shell", authMode: "auto", keyPath: sshd.keyPath });
    await login(page, "키 서버");
    await connectedTab(page, "키 서버");
    assert.equal(await page.textContent("#tabs .tab-main.active"), "● 키 서버");
    await page.keyboard.press("Control+1");
    await page.waitForSelector('#tabs .tab-main.active:has-text("테스트 서버")');
  });

  await t.test("a flood of output reaches the tab whole while neither side holds more than its marks", async () => {
    await page.click('#tabs .tab-main:has-text("키 서버")');
    await page.waitForSelector('#tabs .tab-main.active:has-text("키 서버")');
    const record = [...app.state.connections.values()].find((entry) => entry.profile.name === "키 서버");
    assert.ok(record?.flow);
    let most = 0;
    // Samples the unwritten count every 5 ms and keeps the peak, since the count at the end says
    // nothing about how far it rose on the way.
    const watch = setInterval(() => (most = Math.max(most, record.flow?.unwritten ?? 0)), 5);
    try {
      // 40,000,000 bytes folded at 100 make 400,000 rows. fold leaves the last one without a line
      // break, so the bare echo puts the marker on a row of its own. The sum is worked out by the
      // shell: the echoed command shows $((40+2)), and only real output reads flood-42.
      await typeLine(page, "head -c 40000000 /dev/zero | tr '\\0' a | fold -w 100; echo; echo flood-$((40+2))");
      await until(async () => (await screenRows(page)).includes("flood-42"), "the last line of the flood", 180000);
    } finally {
      // Runs on failure too; a timer left behind would keep the test process alive.
      clearInterval(watch);
    }
    // The page owes at most the pause mark plus what was on its way when the shell paused.
    assert.ok(most <= OUTPUT_HIGH_MARK + 1024 * 1024, `the page owed ${most} bytes`);
    // The count must come back to exactly zero. Bytes never reported as written would add up and
    // bring the pause mark closer with each burst.
    await until(() => record.flow?.unwritten === 0, "everything reported written");
  });

  await t.test("sequences with counts no screen can use cost a screenful and leave the tab working", async () => {
    // Repeat, insert lines, delete characters and scroll with counts in the billions: unclamped,
    // each of these kept the page busy for minutes.
    await typeLine(page, "clear; printf 'A\\033[2147483647b\\033[99999999L\\033[2147483647P\\033[2147483647S\\n'; echo clamp-$((1+1))");
    await until(async () => (await screenRows(page)).includes("clamp-2"), "the line after the sequences");
    // A second command shows that the tab still takes input, not just that the output before it
    // got through.
    await typeLine(page, "echo still-$((2+2))");
    await until(async () => (await screenRows(page)).includes("still-4"), "the tab answers");
  });

  await t.test("a server that drops the line is connected again", async () => {
    await newServer(page, { name: "끊기는 서버", host: "127.0.0.1", port: String(dropper.port), username: dropper.username, startMode: "shell" });
    // This server has a key of its own that has not been seen yet, so the trust question comes up
    // again.
    app.fakes.messageBoxAnswers.push(1);
    await login(page, "끊기는 서버");
    await connectedTab(page, "끊기는 서버");
    const attempts = dropper.auths.filter((a) => a.accepted).length;
    dropper.drop();
    // The drop has to be seen first: right after it the tab may still carry its connected mark,
    // and the later wait for that mark would pass without any reconnect.
    await until(async () => (await screenRows(page)).includes("연결이 종료됐습니다."), "the drop is shown");
    await until(async () => (await notices(page)).includes("끊기는 서버 재연결됨"), "the reconnect");
    await connectedTab(page, "끊기는 서버");
    // Exactly one more accepted login, so the reconnect succeeded once and was not repeated.
    assert.equal(dropper.auths.filter((a) => a.accepted).length, attempts + 1);
    assert.equal(dropper.connectionCount(), 1);
    // Closed with ×: the tab leaves and does not come back by itself.
    await page.click('#tabs [data-profile-id] .tab-close[aria-label="끊기는 서버 탭 닫기"]');
    await until(async () => (await page.locator('#tabs .tab-main:has-text("끊기는 서버")').count()) === 0, "the tab closes");
    await until(() => dropper.connectionCount() === 0, "the server is let go");
  });

  await t.test("a restart brings the open tabs back, but neither a start command nor a closed tab", async () => {
    // The command prints a line of its own, so the step can tell that it ran at the first login,
    // and later that the restored tab was not connected to run it again.
    await newServer(page, { name: "명령 서버", ...account, startMode: "command", startCommand: "echo 명령 시작", authMode: "auto", keyPath: sshd.keyPath });
    await login(page, "명령 서버");
    await connectedTab(page, "명령 서버");
    await until(async () => (await screenRows(page)).includes("명령 시작"), "the start command ran");

    app.host.quit();
    // The files are copied once quitting has finished, so anything the app saves on its way out is
    // included.
    await app.host.whenQuit();
    const files = await filesOf(app.dataDir);
    await app.close();
    app = await startApp(t, { registrars, platform: "linux", files, beforeLoad: (p) => p.addInitScript(NOTICE_LOG) });
    page = app.page;

    await connectedTab(page, "키 서버");
    await until(async () => (await notices(page)).includes("명령 서버 · 이전 탭 복원: 암호를 입력해 연결하세요."), "the restore notice");
    // Only the shell tab with a key connects by itself. The command server could log in with the
    // same key, yet it gets a notice instead, so its command does not run unasked.
    assert.deepEqual([...app.state.connections.keys()].length, 1);
    const tabs = await page.$$eval("#tabs .tab-main", (buttons) => buttons.map((b) => b.textContent));
    // The tabs return in their old order, including the one that was down when the app quit. The
    // server closed with × has no tab.
    assert.deepEqual(tabs, ["○ 테스트 서버", "● 키 서버", "○ 명령 서버"]);
    assert.equal(app.fakes.messageBoxes.length, 0, "the trusted key needs no question");

    // Choosing the closed server in the list brings its tab back, even if the login is cancelled.
    await page.click("#menuButton");
    await page.click('#servers .open:has-text("끊기는 서버")');
    await page.click("#authCancel");
    await page.waitForSelector('#tabs .tab-main:has-text("○ 끊기는 서버")');
    // The lines belong to the restarted app alone, as the variable was replaced above.
    assert.deepEqual(app.consoleLines.filter((line) => line.startsWith("pageerror")), []);
  });
});
