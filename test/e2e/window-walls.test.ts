// Small walls of the window on the real page in headless Chromium, with a bridge the
// test answers: notices that come together, the name's length limit, dialogs that keep
// their place while their message line changes, a key file that needs its passphrase.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { KeychainRecord } from "../../src/shared/types/keys";
import type { PublicProfile } from "../../src/shared/types/profile";
import { stubPages, type Answer, type StubPage } from "./window-stub";

/**
 * Builds a complete profile so that a test states only what matters to it. `fields` is spread
 * last, so it can replace any default and even the id or the name.
 */
const profile = (id: string, name: string, fields: Partial<PublicProfile> = {}): PublicProfile => ({
  remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
  id, name, host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false, ...fields,
});

/**
 * This path stands in two profiles and in the encrypted keychain record. The profiles here hold no
 * keychain id, so the path is what ties them to `k1`.
 */
const LOCKED = "/home/me/.ssh/locked_ed25519";
/**
 * One profile for each case of the login box: a locked key without a saved secret, a locked key
 * with one, and a key without a passphrase.
 */
const PROFILES = [
  profile("p1", "맥미니", { keyPath: LOCKED }),
  profile("p2", "우분투", { keyPath: LOCKED, hasSavedSecret: true }),
  profile("p3", "평문 키", { keyPath: "/home/me/.ssh/plain" }),
];
const RECORDS: KeychainRecord[] = [
  { id: "k1", name: "잠긴 키", privatePath: LOCKED, encrypted: true },
  { id: "k2", name: "평문 키", privatePath: "/home/me/.ssh/plain", encrypted: false },
];

const pages = stubPages();

/**
 * `extra` has the first say on every call. Returning undefined passes the call on to the defaults,
 * while null would count as an answer; an error thrown in it leaves through here and rejects the
 * call in the page.
 */
function answers(extra: Answer = () => undefined): Answer {
  return (name, args) => {
    const given = extra(name, args);
    if (given !== undefined) return given;
    if (name === "profiles") return PROFILES;
    if (name === "keychainList") return RECORDS;
    if (name === "connect") return { remoteShell: "posix" };
    return undefined;
  };
}

/**
 * The tab of the first profile can only be drawn once the page has its answer to `profiles`, so
 * waiting for it keeps a test from clicking on a page that is still empty.
 */
async function open(extra?: Answer): Promise<StubPage> {
  const stub = await pages.open({ answer: answers(extra) });
  await stub.page.waitForSelector('#tabs .tab-main:has-text("맥미니")');
  return stub;
}

/**
 * Playwright gives null for an element that is not visible. The assertion turns that into a
 * failure that names the selector.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  assert.ok(found, selector);
  return found;
};

test("notices that arrive together are all shown, the newest last, and each leaves on its own", async () => {
  const stub = await open();
  const { page } = stub;
  await page.clock.install();
  await stub.emit({ type: "error", message: "첫 번째 알림" });
  await stub.emit({ type: "error", message: "두 번째 알림" });
  await stub.emit({ type: "error", message: "세 번째 알림" });
  // Earlier notices are listed oldest first, apart from the newest, which stands alone in
  // `#status`.
  assert.deepEqual(await page.$$eval("#noticeEarlier p", (lines) => lines.map((line) => line.textContent)), ["첫 번째 알림", "두 번째 알림"]);
  assert.equal(await page.textContent("#status"), "세 번째 알림");
  // `textContent` also reads hidden elements, so that the three lines can be seen has to be
  // checked separately.
  for (const selector of ["#noticeEarlier p >> nth=0", "#noticeEarlier p >> nth=1", "#status"]) {
    assert.equal(await page.locator(selector).isVisible(), true, selector);
  }
  // One click closes the whole box, though three notices are in it.
  await page.click("#noticeClose");
  assert.equal(await page.isVisible("#notice"), false);
  // Closing also fails the test if the page threw an uncaught error along the way.
  await stub.close();
});

test("the name field shows its limit of 100 characters and takes no more", async () => {
  const stub = await open();
  const { page } = stub;
  await page.click("#menuButton");
  await page.click("#addServer");
  await page.locator("#profile [name=name]").fill("가".repeat(120));
  // "가" is a single UTF-16 unit, so `length` counts characters here: 120 go in and 100 stay.
  assert.equal((await page.inputValue("#profile [name=name]")).length, 100);
  assert.equal(await page.locator('#profile label:has([name=name]) small').textContent(), "100자까지");
  await stub.close();
});

test("a dialog keeps its place and its buttons while its message line changes", async () => {
  const long = "키를 만들지 못했습니다. 키 폴더에 쓸 수 없습니다. 데이터 폴더의 권한을 확인한 뒤 다시 시도하세요. (EACCES: permission denied)";
  // Only key generation fails; undefined for every other name lets the default answers through.
  const stub = await open((name) => {
    if (name === "generateKey") throw new Error(long);
    return undefined;
  });
  const { page } = stub;
  await page.click("#menuButton");
  await page.click("#keysTab");
  await page.click("#keychainGenerate");
  await page.waitForSelector("#keyDialog[open]");
  // Both boxes are measured before any message is shown, and every later measurement is compared
  // with these two.
  const dialogBefore = await box(page, "#keyDialog");
  const buttonBefore = await box(page, "#keyGenerate");
  // A mismatch says so in one line; a failure of the main side in two.
  await page.fill("#keyPassword", "correct horse 1");
  await page.fill("#keyConfirm", "correct horse 2");
  await page.click("#keyGenerate");
  // Waiting for the text first makes sure that the layout is measured with the message in it.
  await page.locator("#keyError", { hasText: "키 암호가 일치하지 않습니다." }).waitFor();
  // The box holds x, y, width and height, so a shift and a change of size both fail here.
  assert.deepEqual(await box(page, "#keyGenerate"), buttonBefore);
  await page.fill("#keyPassword", "correct horse 1");
  await page.fill("#keyConfirm", "correct horse 1");
  await page.click("#keyGenerate");
  await page.locator("#keyError", { hasText: "EACCES" }).waitFor();
  // Height divided by line height gives the number of lines, for example 40px / 20px = 2, and
  // rounding absorbs fractions of a pixel. This needs a line height that computes to pixels:
  // "normal" would give NaN.
  const lines = await page.$eval("#keyError", (node) => Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)));
  assert.equal(lines, 2, "the failure takes the two lines kept for it");
  assert.deepEqual(await box(page, "#keyGenerate"), buttonBefore);
  assert.deepEqual(await box(page, "#keyDialog"), dialogBefore);
  await stub.close();
});

test("a key file the keychain knows as encrypted makes the login box ask for its passphrase", async () => {
  const stub = await open();
  const { page } = stub;
  // [server, label, required, hint ending]
  const cases: [string, string, boolean, string][] = [
    ["맥미니", "개인 키 암호", true, " 이 개인 키는 암호로 보호되어 있어 키 암호가 필요합니다."],
    // A saved passphrase is used when the field stays empty.
    ["우분투", "개인 키 암호", false, " 이 개인 키는 암호로 보호되어 있어 키 암호가 필요합니다."],
    ["평문 키", "비밀번호 또는 키 암호", false, " 암호 없는 개인 키는 비워두고 연결하세요."],
  ];
  for (const [name, label, required, hint] of cases) {
    // Counted before the click, so that the loop below can tell this dialog's keychain lookup from
    // those of earlier rounds.
    const asked = stub.calls.filter((call) => call.name === "keychainList").length;
    await page.click(`#tabs .tab-main:has-text("${name}")`);
    await page.waitForSelector("#auth[open]");
    // The keychain answers after the dialog is up.
    while (stub.calls.filter((call) => call.name === "keychainList").length === asked) await page.waitForTimeout(10);
    await page.locator("#authSecretLabel", { hasText: label }).waitFor();
    // The label may match before the keychain's answer has been applied, so the page gets one more
    // turn of its event loop before the exact checks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // `hasText` above accepts a part of the text; this compares the whole label.
    assert.equal(await page.textContent("#authSecretLabel"), label, name);
    assert.equal(await page.$eval("#authSecret", (input) => (input as HTMLInputElement).required), required, name);
    assert.ok((await page.textContent("#authHint"))?.endsWith(hint), name);
    // All cases share one page, so the dialog has to be gone before the next tab is clicked.
    await page.click("#authCancel");
  }
  // The empty field is refused before anything is sent.
  await page.click('#tabs .tab-main:has-text("맥미니")');
  await page.locator("#authSecretLabel", { hasText: "개인 키 암호" }).waitFor();
  await page.click("#auth button[type=submit]");
  assert.equal(await page.isVisible("#auth"), true);
  // Every earlier dialog was cancelled, so the whole call record must be free of `connect`, not
  // just its end.
  assert.equal(stub.calls.some((call) => call.name === "connect"), false);
  await stub.close();
});
