// The keychain panel, the editor's key controls and the key dialogs on the real
// page in headless Chromium, with a bridge the test answers (and holds back).
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { KeychainRecord } from "../../src/shared/types/keys";
import type { PublicProfile } from "../../src/shared/types/profile";
import { stubPages, type Answer, type StubPage } from "./window-stub";
import { until } from "../support/wait";

const SERVER: PublicProfile = {
  remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
  id: "p1", name: "맥미니", host: "127.0.0.1", port: 22, username: "me", keyPath: "/home/me/.ssh/old_key", hasSavedSecret: false,
};
const RECORDS: KeychainRecord[] = [
  { id: "k1", name: "업무 키", privatePath: "/data/keys/key-aaaaaa/id_ed25519" },
  { id: "k2", name: "집 키", privatePath: "/data/keys/import-bbbbbb/private_key", encrypted: true },
];
const GENERATED = {
  privatePath: "/data/keys/key-cccccc/id_ed25519", publicPath: "/data/keys/key-cccccc/id_ed25519.pub",
  publicKey: "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAINew 맥미니", fingerprint: `SHA256:${"N".repeat(43)}`, encrypted: true,
  command: "mkdir -p ...",
};

const pages = stubPages();

/** A bridge with one server and the keychain above; `extra` answers the rest first. */
function answers(extra: Answer = () => undefined, records: () => KeychainRecord[] = () => RECORDS): Answer {
  return (name, args) => {
    const given = extra(name, args);
    if (given !== undefined) return given;
    if (name === "profiles") return [SERVER];
    if (name === "keychainList") return records();
    if (name === "copyText") return true;
    return undefined;
  };
}

async function open(answer: Answer): Promise<StubPage> {
  const stub = await pages.open({ answer });
  await stub.page.waitForSelector('#tabs .tab-main:has-text("맥미니")');
  return stub;
}

const callsOf = (stub: StubPage, name: string) => stub.calls.filter((call) => call.name === name);
const cards = (page: Page) => page.$$eval("#keychainList .key-card", (nodes) => nodes.map((node) => (node.querySelector("input") as HTMLInputElement).value));

async function openKeychain(page: Page): Promise<void> {
  await page.click("#menuButton");
  await page.click("#keysTab");
}

async function openEditor(page: Page): Promise<void> {
  await page.click("#menuButton");
  await page.click('#servers [data-profile-id="p1"] .edit');
  await page.click("#serverMenuEdit");
  await page.waitForSelector("#profileDialog[open]");
}

/** A promise the test settles by hand: for answers that arrive late. */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test("the keychain panel", async (t) => {
  await t.test("two quick refreshes draw once, from the second answer", async () => {
    const first = held<KeychainRecord[]>();
    const second = held<KeychainRecord[]>();
    let asked = 0;
    const stub = await open(answers((name) => (name === "keychainList" ? [first, second][asked++]?.promise : undefined)));
    const { page } = stub;
    await page.evaluate(() => {
      const list = document.getElementById("keychainList") as HTMLElement;
      (window as unknown as { draws: number }).draws = 0;
      new MutationObserver(() => (window as unknown as { draws: number }).draws++).observe(list, { childList: true });
    });
    await openKeychain(page);
    await page.click("#serversTab");
    await page.click("#keysTab");
    await until(() => asked === 2, "two refreshes");
    second.resolve([RECORDS[1]]);
    await page.waitForSelector("#keychainList .key-card");
    first.resolve(RECORDS);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(await cards(page), ["집 키"]);
    assert.equal(await page.evaluate(() => (window as unknown as { draws: number }).draws), 1);
    assert.equal(await page.isVisible("#keychainEmpty"), false);
    await stub.close();
  });

  await t.test("rename, a removal the main side refuses, and an empty keychain", async () => {
    let records = RECORDS;
    const inUse = "서버 '맥미니'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요.";
    const stub = await open(
      answers(
        (name, args) => {
          if (name === "keychainRename") {
            records = [{ ...RECORDS[0], name: String(args[1]) }, RECORDS[1]];
            return records;
          }
          if (name === "keychainRemove") {
            if (args[0] === "k1") throw new Error(inUse);
            records = [];
            return true;
          }
          return undefined;
        },
        () => records,
      ),
    );
    const { page } = stub;
    await openKeychain(page);
    await page.waitForSelector("#keychainList .key-card");
    await page.fill('[data-key-id="k1"] input', "새 이름");
    await page.click('[data-key-id="k1"] .key-rename');
    await page.locator("#keychainStatus", { hasText: "이름을 저장했습니다." }).waitFor();
    await until(async () => (await cards(page))[0] === "새 이름", "the renamed card");
    assert.deepEqual(callsOf(stub, "keychainRename").map((call) => call.args), [["k1", "새 이름"]]);

    await page.click('[data-key-id="k1"] .key-remove');
    await page.locator("#keychainStatus", { hasText: inUse }).waitFor();
    await page.click('[data-key-id="k2"] .key-remove');
    await page.locator("#keychainStatus", { hasText: "등록을 삭제했습니다. 실제 키 파일은 보존됐습니다." }).waitFor();
    await page.locator("#keychainEmpty", { hasText: "등록된 키가 없습니다." }).waitFor();
    assert.deepEqual(await cards(page), []);
    await stub.close();
  });
});

test("the new-key dialog", async (t) => {
  await t.test("mismatching passphrases send nothing, and the passphrase fields are empty after every attempt", async () => {
    const stub = await open(answers((name) => (name === "generateKey" ? GENERATED : undefined)));
    const { page } = stub;
    await openKeychain(page);
    await page.click("#keychainGenerate");
    assert.equal(await page.inputValue("#keyName"), "zizor-iruzevu");
    assert.equal(await page.textContent("#keyDone"), "키체인으로 돌아가기");
    await page.fill("#keyPassword", "passphrase one");
    await page.fill("#keyConfirm", "passphrase two");
    await page.click("#keyGenerate");
    await page.locator("#keyError", { hasText: "키 암호가 일치하지 않습니다." }).waitFor();
    assert.deepEqual(callsOf(stub, "generateKey"), []);
    assert.deepEqual([await page.inputValue("#keyPassword"), await page.inputValue("#keyConfirm")], ["", ""]);

    // Without a passphrase both fields are off and nothing is asked of them.
    await page.check("#keyWithoutPassphrase");
    assert.equal(await page.isDisabled("#keyPassword"), true);
    await page.click("#keyGenerate");
    await page.waitForSelector("#keyResult:not([hidden])");
    assert.deepEqual(callsOf(stub, "generateKey")[0].args, [{ comment: "zizor-iruzevu", passphrase: "", withoutPassphrase: true }]);
    await stub.close();
  });

  await t.test("from the panel the editor's key stays; from the editor the new key is selected and the login turns to key", async () => {
    let records = RECORDS;
    const stub = await open(
      answers(
        (name) => {
          if (name !== "generateKey") return undefined;
          records = [...RECORDS, { id: "k3", name: "맥미니", privatePath: GENERATED.privatePath }];
          return GENERATED;
        },
        () => records,
      ),
    );
    const { page } = stub;
    await openEditor(page);
    // A key path the keychain does not hold shows as the current key.
    await until(async () => (await page.inputValue("#profileKeychain")) === SERVER.keyPath, "the current key selected");
    assert.equal(await page.$eval("#profileKeychain", (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), "현재 키 · old_key");
    assert.equal(await page.isVisible("#keyControls"), false, "password login hides the key controls");
    await page.click("#profileCancel");

    // From the panel.
    await page.click("#keysTab");
    await page.click("#keychainGenerate");
    await page.fill("#keyPassword", "a good passphrase");
    await page.fill("#keyConfirm", "a good passphrase");
    await page.click("#keyGenerate");
    await page.waitForSelector("#keyResult:not([hidden])");
    await page.click("#keyDone");
    // The closed editor's form still holds what it was opened with.
    assert.equal(await page.inputValue("#keyPath"), SERVER.keyPath);
    assert.equal(await page.inputValue("select[name=authMode]"), "password");
    assert.equal(await page.textContent("#keySummary"), "기존 키를 선택하거나 새 키를 만들어 서버에 등록하세요.");
    await page.click("#serversTab");
    await openEditorAgain(page);

    // From the editor: choose "SSH 키" needs the controls; a new key selects itself.
    await page.selectOption("select[name=authMode]", "auto");
    await page.click("#newKey");
    assert.equal(await page.inputValue("#keyName"), "맥미니");
    assert.equal(await page.textContent("#keyDone"), "연결 설정으로 돌아가기");
    await page.fill("#keyPassword", "a good passphrase");
    await page.fill("#keyConfirm", "a good passphrase");
    await page.click("#keyGenerate");
    await page.waitForSelector("#keyResult:not([hidden])");
    assert.equal(await page.inputValue("#publicKey"), GENERATED.publicKey);
    assert.equal(await page.textContent("#keyFingerprint"), GENERATED.fingerprint);
    assert.equal(await page.textContent("#keyFeedback"), "개인 키를 암호화해 저장하고 키체인에 등록했습니다. 연결할 때 방금 정한 키 암호를 입력하세요.");
    assert.equal(await page.inputValue("#keyPassword"), "");
    await page.click("#copyRegistration");
    await page.locator("#keyFeedback", { hasText: "Linux/macOS 등록 명령을 복사했습니다." }).waitFor();
    assert.deepEqual(callsOf(stub, "copyText").map((call) => call.args), [[GENERATED.command]]);
    await page.click("#keyDone");
    assert.equal(await page.inputValue("#keyPath"), GENERATED.privatePath);
    assert.equal(await page.inputValue("select[name=authMode]"), "key");
    assert.equal(await page.inputValue("#profileKeychain"), GENERATED.privatePath);
    assert.equal(await page.textContent("#keySummary"), "새 키를 선택했습니다. 서버에 공개 키를 등록한 후 저장하세요.");
    await stub.close();
  });
});

test("the editor's key controls", async (t) => {
  await t.test("a pasted key: a refusal keeps the text and empties the passphrase; success selects it with its summary", async () => {
    let tries = 0;
    const stub = await open(
      answers((name) => {
        if (name === "chooseKey") throw new Error("64 KiB 이하의 개인 키 파일만 볼 수 있습니다.");
        if (name !== "importPrivateKey") return undefined;
        if (++tries === 1) throw new Error("개인 키 형식을 지원하지 않거나 키 암호가 올바르지 않습니다. Private key 전체와 암호를 확인하세요.");
        return { privatePath: "/data/keys/import-dddddd/private_key", publicKey: "ssh-ed25519 AAAA", fingerprint: `SHA256:${"I".repeat(43)}`, encrypted: true };
      }),
    );
    const { page } = stub;
    await openEditor(page);
    await page.selectOption("select[name=authMode]", "auto");
    // "선택한 키 보기" without a key says what to do first.
    await page.click("#clearKey");
    assert.equal(await page.inputValue("#profileKeychain"), "");
    await page.click("#viewKey");
    assert.equal(await page.textContent("#keySummary"), "먼저 개인 키를 선택하거나 가져오세요.");
    assert.equal(await page.isVisible("#viewKeyDialog"), false);

    await page.click("#key");
    await page.locator("#status", { hasText: "64 KiB 이하의 개인 키 파일만 볼 수 있습니다." }).waitFor();

    await page.click("#importKey");
    await page.fill("#importKeyText", "-----BEGIN OPENSSH PRIVATE KEY-----\nbroken\n");
    await page.fill("#importKeyPassword", "typed passphrase");
    await page.click("#importKeySubmit");
    await page.locator("#importKeyError", { hasText: "Private key 전체와 암호를 확인하세요." }).waitFor();
    assert.equal(await page.inputValue("#importKeyText"), "-----BEGIN OPENSSH PRIVATE KEY-----\nbroken\n");
    assert.equal(await page.inputValue("#importKeyPassword"), "");
    await page.click("#importKeySubmit");
    await page.waitForSelector("#importKeyDialog", { state: "hidden" });
    assert.equal(await page.inputValue("#keyPath"), "/data/keys/import-dddddd/private_key");
    assert.equal(await page.inputValue("select[name=authMode]"), "key");
    assert.equal(await page.textContent("#keySummary"), `개인 키를 선택했습니다. SHA256:${"I".repeat(43)} · 연결할 때 키 암호를 입력하세요.`);
    assert.equal(await page.inputValue("#importKeyText"), "");

    // A keychain entry chosen in the list becomes the key, and the login turns to key.
    await page.selectOption("select[name=authMode]", "auto");
    await page.selectOption("#profileKeychain", RECORDS[1].privatePath);
    assert.equal(await page.inputValue("#keyPath"), RECORDS[1].privatePath);
    assert.equal(await page.inputValue("select[name=authMode]"), "key");
    await stub.close();
  });
});

async function openEditorAgain(page: Page): Promise<void> {
  await page.click('#servers [data-profile-id="p1"] .edit');
  await page.click("#serverMenuEdit");
  await page.waitForSelector("#profileDialog[open]");
}

test("the key view", async (t) => {
  await t.test("a late answer after closing changes nothing in the next opening; revealing shows the encrypted text", async () => {
    const late = held<unknown>();
    let inspections = 0;
    const stub = await open(
      answers((name, args) => {
        if (name !== "inspectKey") return undefined;
        inspections += 1;
        if (inspections === 1) return late.promise;
        const options = args[0] as { revealPrivate: boolean; passphrase: string };
        if (options.passphrase === "wrong") throw new Error("개인 키 형식을 지원하지 않거나 키 암호가 올바르지 않습니다.");
        return { encrypted: true, needsPassphrase: true, ...(options.revealPrivate ? { privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----\nENCRYPTED\n" } : {}) };
      }),
    );
    const { page } = stub;
    await openKeychain(page);
    await page.click('[data-key-id="k1"] .key-view');
    await page.waitForSelector("#viewKeyDialog[open]");
    assert.equal(await page.isDisabled("#revealViewPrivate"), true);
    await page.click("#closeViewKey");
    await page.click('[data-key-id="k2"] .key-view');
    await page.locator("#viewKeyMessage", { hasText: "암호화된 개인 키입니다." }).waitFor();
    late.resolve({ publicKey: "ssh-ed25519 AAAALATE", fingerprint: `SHA256:${"L".repeat(43)}`, encrypted: false, needsPassphrase: false });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(await page.inputValue("#viewPublic"), "");
    assert.equal(await page.textContent("#viewKeyPath"), RECORDS[1].privatePath);
    assert.equal(await page.isDisabled("#copyViewPublic"), true);

    await page.fill("#viewKeyPassword", "wrong");
    await page.click("#revealViewPrivate");
    await page.locator("#viewKeyMessage", { hasText: "키 암호가 올바르지 않습니다." }).waitFor();
    assert.equal(await page.isVisible("#viewPrivate"), false);
    assert.equal(await page.inputValue("#viewKeyPassword"), "");

    await page.click("#revealViewPrivate");
    await page.waitForSelector("#viewPrivate:not([hidden])");
    assert.equal(await page.textContent("#revealViewPrivate"), "개인 키 가리기");
    await page.click("#revealViewPrivate");
    assert.equal(await page.inputValue("#viewPrivate"), "");
    assert.equal(await page.isVisible("#viewPrivate"), false);
    assert.deepEqual(
      callsOf(stub, "inspectKey").map((call) => call.args[0]),
      [
        { path: RECORDS[0].privatePath, passphrase: "", revealPrivate: false },
        { path: RECORDS[1].privatePath, passphrase: "", revealPrivate: false },
        { path: RECORDS[1].privatePath, passphrase: "wrong", revealPrivate: true },
        { path: RECORDS[1].privatePath, passphrase: "", revealPrivate: true },
      ],
    );
    await stub.close();
  });
});
