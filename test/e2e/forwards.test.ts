// An address a program on the server printed, clicked in a connected tab of the whole app: it
// opens in the host's browser (the stand-in that records addresses) through a forward of that
// tab's connection; the 포트 포워딩 dialog lists, adds and stops forwards. The real main side
// on the Chromium host, a real OpenSSH server, and an HTTP server on the server side's loopback.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { Registrar } from "../../src/main/main";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerForwards } from "../../src/main/ssh/forwards";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { BAD_LOCAL_PORT, BAD_REMOTE_HOST, BAD_REMOTE_PORT } from "../../src/shared/forwards";
import { notConnectedLink } from "../../src/window/forwards/forward-view";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, type App } from "../support/chromium-app";
import { addServer, connectTab } from "../support/server-form";
import { until } from "../support/wait";
import { freePort, refused } from "../support/ports";
import { clickCell, showLines } from "../support/terminal-cells";

/**
 * The connections part is wrapped to be given an empty environment, so variables of the machine
 * running the tests do not reach it through this option.
 */
const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} }), registerForwards];

/**
 * The tests build on each other in order: the first opens the forward and notes its port, the
 * second expects it in the list and leaves it running, the third sees it close.
 */
let sshd: Sshd;
let app: App;
let page: Page;
let web: http.Server;
let webPort = 0;
const asked: string[] = [];

before(async () => {
  sshd = await startSshd({ ruded: "none" });
  // The server side is this machine: the program's port is taken here as well.
  web = http.createServer((request, response) => {
    asked.push(request.url ?? "");
    // The answer repeats the path, so a matching body proves that the request came through to this
    // server.
    response.end(`served ${request.url}`);
  });
  // Port 0 lets the system choose a free one, and the number can be read only after the listening
  // event.
  web.listen(0, "127.0.0.1");
  await once(web, "listening");
  webPort = (web.address() as net.AddressInfo).port;
  app = await startApp(undefined, { registrars, platform: "linux" });
  page = app.page;
  await page.locator("#welcomeTitle").waitFor();
  // Queued before the tab connects, because the question comes up while connecting and nothing
  // here could answer it then.
  app.fakes.messageBoxAnswers.push(1); // trust the server's key
  await addServer(page, sshd, "개발 서버");
  await connectTab(page, "개발 서버");
});

after(async () => {
  await app?.close();
  await sshd?.stop();
  web?.close();
});

/**
 * Without a shared agent each request opens its own connection, so none is kept alive to hold a
 * forward or the server open. A refused connection rejects the promise.
 */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

/**
 * A function because webPort is still 0 when the module loads; a plain string would keep that 0.
 */
const printed = () => `http://localhost:${webPort}/x?y#z`;
let localPort = 0;

test("a printed loopback address opens through a forward, and a second click reuses it", { timeout: 60000 }, async () => {
  await showLines(page, sshd, [`  ➜  Local:   ${printed()}`, "ready"]);
  await clickCell(page, printed(), { modifier: true, at: 10 });
  const opened = await until(() => app.fakes.opened[0], "the browser is given an address");
  const match = /^http:\/\/127\.0\.0\.1:(\d+)\/x\?y#z$/.exec(opened);
  assert.ok(match, opened);
  localPort = Number(match[1]);
  // Its own port is the program's here, so the forward took another free one.
  assert.notEqual(localPort, webPort);
  // The part after # is never sent to a server, so the path that comes back ends at ?y.
  assert.equal(await get(`http://127.0.0.1:${localPort}/x?y`), "served /x?y");
  await until(async () => ((await page.textContent("#status")) ?? "").includes("포트 포워딩으로 열었습니다"), "the notice tells");

  // Another place in the same address, which must lead to the same forward.
  await clickCell(page, printed(), { modifier: true, at: 20 });
  await until(() => app.fakes.opened.length === 2, "the second click opens");
  // The same local port: the forward was reused (the dialog below lists just the one).
  assert.equal(app.fakes.opened[1], opened);
});

test("the dialog lists the forward, refuses bad entries, adds one by hand and stops it", { timeout: 60000 }, async () => {
  await page.click("#actionsButton");
  await page.click("#portForwards");
  await page.waitForSelector("#forwardDialog[open]");
  assert.equal(await page.textContent("#forwardTitle"), "개발 서버 포트 포워딩");
  // A locator is looked up anew at each use, so the counts below follow the list as rows come and
  // go.
  const rows = page.locator("#forwardList .forward-row");
  await until(async () => (await rows.count()) === 1, "the click's forward is listed");
  assert.equal(await rows.first().locator(".forward-route").textContent(), `127.0.0.1:${localPort} → 서버 localhost:${webPort}`);
  assert.match((await rows.first().locator("small").first().textContent()) ?? "", /^받음 .+ · 보냄 .+ · 연결 \d+개 · 링크 클릭으로 열림$/);

  // Writes the values straight into the fields, found by name, so entries can be set whatever the
  // inputs would accept from the keyboard. The three travel as one array because evaluate passes a
  // single argument.
  const form = (local: string, host: string, remote: string) =>
    page.evaluate(([l, h, r]) => {
      const fields = (document.getElementById("forwardForm") as HTMLFormElement).elements;
      (fields.namedItem("localPort") as HTMLInputElement).value = l;
      (fields.namedItem("remoteHost") as HTMLInputElement).value = h;
      (fields.namedItem("remotePort") as HTMLInputElement).value = r;
    }, [local, host, remote] as const);
  // Local port, host, remote port, then the expected message and the field that must get the
  // focus. Each row has one bad entry: 0 is below the lowest port, 99999 is above 65535, and the
  // host contains a space. The empty host is no error, as the forward added below shows.
  const refusals: [string, string, string, string, string][] = [
    ["0", "", "80", BAD_LOCAL_PORT, "localPort"],
    ["8080", "", "99999", BAD_REMOTE_PORT, "remotePort"],
    ["8080", "db server", "5432", BAD_REMOTE_HOST, "remoteHost"],
  ];
  for (const [local, host, remote, message, field] of refusals) {
    await form(local, host, remote);
    await page.click("#forwardAdd");
    assert.equal(await page.textContent("#forwardError"), message);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), field);
  }
  assert.equal(await rows.count(), 1);

  const hand = await freePort();
  // With the host left empty the row must read localhost, which is what the filter below looks
  // for.
  await form(String(hand), "", String(webPort));
  await page.click("#forwardAdd");
  await until(async () => (await rows.count()) === 2, "the forward added by hand is listed");
  assert.equal(await page.textContent("#forwardError"), "");
  const added = rows.filter({ hasText: `127.0.0.1:${hand} → 서버 localhost:${webPort}` });
  assert.match((await added.locator("small").first().textContent()) ?? "", /직접 추가 · 연결할 때마다 열림$/);
  assert.equal(await get(`http://127.0.0.1:${hand}/hand`), "served /hand");
  // Polled, since the count may reach the list after the answer did. The first digit must be 1 to
  // 9, so a count still at zero does not match.
  await until(async () => /받음 [1-9]/.test((await added.locator("small").first().textContent()) ?? ""), "its traffic is counted");

  await added.locator("button", { hasText: "중지" }).click();
  await until(async () => (await rows.count()) === 1, "the stopped forward leaves the list");
  // Leaving the list is not enough: the local port itself must no longer accept connections.
  assert.equal(await refused(hand), true);
  await page.click("#forwardClose");
  await page.waitForSelector("#forwardDialog", { state: "hidden" });
});

test("once the tab is disconnected its forward is closed and a click opens nothing", { timeout: 60000 }, async () => {
  await page.click("#actionsButton");
  await page.click("#disconnect");
  await page.waitForSelector('#tabs .tab-main:has-text("○ 개발 서버")');
  // This is the forward from the first click; the dialog test stopped only the one added by hand.
  assert.equal(await refused(localPort), true);
  const before = app.fakes.opened.length;
  await clickCell(page, printed(), { modifier: true, at: 10 });
  await until(async () => (await page.textContent("#status")) === notConnectedLink(`localhost:${webPort}`), "the notice says why");
  // Compared only after the notice has appeared, when the click has been dealt with. Checked right
  // after the click, the count would be unchanged even if an address were about to open.
  assert.equal(app.fakes.opened.length, before);
  assert.equal(await page.isDisabled("#portForwards"), true);
});
