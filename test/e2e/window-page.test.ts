// The workspace page in headless Chromium with a scripted bridge: the editor,
// the login dialog and the window's keyboard and clipboard rules.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicProfile } from "../../src/shared/types/profile";
import { stubPages, type Answer, type StubOptions, type StubPage } from "./window-stub";

/**
 * The extra fields are spread last and win over the defaults: profile("p1", "맥미니", { authMode:
 * "password" }) replaces the "auto" set above them.
 */
function profile(id: string, name: string, fields: Partial<PublicProfile> = {}): PublicProfile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
    id, name, host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false, ...fields,
  };
}

/**
 * The three differ in what the login needs: a password to be typed, a saved one, and a key file
 * with automatic login. The cast lets p3 carry an empty start mode, which the editor test reads
 * back as "ruded".
 */
const PROFILES = [
  profile("p1", "맥미니", { authMode: "password" }),
  profile("p2", "우분투", { hasSavedSecret: true, authMode: "password" }),
  profile("p3", "키 서버", { keyPath: "/home/me/.ssh/id_ed25519", startMode: "" as never }),
];

const pages = stubPages();

/**
 * Builds the bridge's replies. The three fixed names are handled first, so extra is not asked
 * about profiles, connect or copyText and cannot replace their answers; a test that needs that
 * passes its own function.
 */
function answers(profiles: PublicProfile[] = PROFILES, extra: Answer = () => undefined): Answer {
  return (name, args) => {
    if (name === "profiles") return profiles;
    if (name === "connect") return { remoteShell: "posix" };
    if (name === "copyText") return true;
    return extra(name, args);
  };
}

async function open(options: StubOptions = {}): Promise<StubPage> {
  // The options are spread after the default, so an answer given by a test replaces the default
  // one as a whole and is not merged with it.
  const stub = await pages.open({ answer: answers(), ...options });
  // Waits until the page has drawn its profiles. Tabs alone would not do as a sign, because with
  // an empty list none appear and the welcome title is what fills in.
  await stub.page.waitForFunction(() => document.querySelectorAll("#tabs .tab").length > 0 || document.querySelector("#welcomeTitle")?.textContent !== "");
  return stub;
}

/**
 * The checks are synchronous because they look at what the stub has recorded in Node, not at the
 * page. With 200 rounds of 10 ms it gives up after at least 2 seconds.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
};

/**
 * Expects a tab that is not connected yet, since the click has to open the login dialog. A saved
 * secret does not skip the dialog, so this works for 우분투 as well.
 */
async function connectTab(stub: StubPage, name: string, secret = "pw") {
  await stub.page.click(`#tabs .tab-main:has-text("${name}")`);
  await stub.page.fill("#authSecret", secret);
  await stub.page.click("#auth button[type=submit]");
  // Both signs are needed: the class shows that the tab is selected, the filled dot that it is
  // connected.
  await stub.page.waitForSelector(`#tabs .tab-main.active:has-text("● ${name}")`);
}

test("profile editor", async (t) => {
  await t.test("a new server starts with port 22, automatic shell, plain terminal and automatic login", async () => {
    const stub = await open({ answer: answers([]) });
    const { page: p } = stub;
    assert.equal(await p.textContent("#welcomeTitle"), "두 서버, 하나의 작업 공간.");
    await p.click("#welcomeAdd");
    assert.equal(await p.isVisible("#profileDialog"), true);
    // Reads the label the user sees, not the option's value, so the expected texts below are the
    // Korean ones.
    const selected = (name: string) => p.$eval(`select[name=${name}]`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent);
    assert.equal(await p.inputValue("input[name=port]"), "22");
    assert.equal(await selected("remoteShell"), "자동 감지 (SFTP 홈 경로)");
    assert.equal(await selected("startMode"), "일반 터미널");
    assert.equal(await selected("authMode"), "자동 (기존 설정)");
    // The two optional parts follow the defaults: a plain terminal needs no start command, while
    // automatic login may use a key.
    assert.equal(await p.isVisible("#startCommandField"), false);
    assert.equal(await p.isVisible("#keyControls"), true);
    await stub.close();
  });

  await t.test("the start command shows and is required only for a command of one's own, and keeps its text", async () => {
    const stub = await open({ answer: answers([]) });
    const { page: p } = stub;
    await p.click("#welcomeAdd");
    await p.fill("input[name=name]", "집");
    await p.fill("input[name=host]", "home.example");
    await p.fill("input[name=username]", "me");
    await p.selectOption("select[name=startMode]", "command");
    assert.equal(await p.isVisible("input[name=startCommand]"), true);
    await p.click("#profile button[type=submit]");
    assert.equal(stub.calls.some((call) => call.name === "saveProfile"), false, "an empty command is refused by the page");
    await p.fill("input[name=startCommand]", "tmux attach");
    // Switching away hides the field but must not empty it. The hidden field must not hold back
    // the submit either.
    await p.selectOption("select[name=startMode]", "ruded");
    assert.equal(await p.isVisible("input[name=startCommand]"), false);
    await p.click("#profile button[type=submit]");
    await until(() => stub.calls.some((call) => call.name === "saveProfile"), "saveProfile");
    // The whole object is compared, so an added or missing field fails too. A new server has an
    // empty id, the port goes out as the text "22" and not as a number, and the hidden start
    // command is sent along.
    assert.deepEqual(stub.calls.find((call) => call.name === "saveProfile")?.args, [{
      id: "", name: "집", host: "home.example", port: "22", username: "me", remoteShell: "auto",
      startMode: "ruded", startCommand: "tmux attach", authMode: "auto", keyPath: "", jump: "",
    }]);
    await stub.close();
  });

  await t.test("a stored profile without a start mode shows Ruded; password login hides the key but keeps it", async () => {
    const stub = await open();
    const { page: p } = stub;
    await p.click("#menuButton");
    assert.equal(await p.getAttribute("#menuButton", "aria-expanded"), "true");
    await p.click('#servers [data-profile-id="p3"] .more');
    await p.click('#serverMenu [data-action=edit]');
    // An empty stored start mode is shown as "ruded", unlike a new server, which begins with the
    // plain terminal.
    assert.equal(await p.inputValue("select[name=startMode]"), "ruded");
    assert.equal(await p.inputValue("#keyPath"), "/home/me/.ssh/id_ed25519");
    await p.selectOption("select[name=authMode]", "password");
    assert.equal(await p.isVisible("#keyControls"), false);
    await p.click("#profile button[type=submit]");
    await until(() => stub.calls.some((call) => call.name === "saveProfile"), "saveProfile");
    // The request carries the form's fields as text, hence the cast to a record of strings.
    const sent = stub.calls.find((call) => call.name === "saveProfile")?.args[0] as Record<string, string>;
    assert.equal(sent.id, "p3");
    assert.equal(sent.authMode, "password");
    // Hiding the key controls must not drop the path from the request, or saving with password
    // login would lose it.
    assert.equal(sent.keyPath, "/home/me/.ssh/id_ed25519");
    await stub.close();
  });

  await t.test("a refused save shows the message and keeps the editor open with the entries", async () => {
    // The answer function reads this variable at the time of the call, so a request for the
    // profiles made after a successful save returns the new server.
    let saved: PublicProfile[] = [];
    const stub = await open({
      answer: (name, args) => {
        if (name === "profiles") return saved;
        if (name === "saveProfile") {
          const fields = args[0] as Record<string, string>;
          // The host decides the outcome: "bad host" throws and leaves the list empty,
          // "good.example" stores the profile and returns it.
          if (fields.host === "bad host") throw new Error("서버 주소가 올바르지 않습니다.");
          saved = [profile("new", fields.name, { host: fields.host })];
          return saved[0];
        }
        return undefined;
      },
    });
    const { page: p } = stub;
    await p.click("#welcomeAdd");
    await p.fill("input[name=name]", "새 서버");
    await p.fill("input[name=host]", "bad host");
    await p.fill("input[name=username]", "me");
    await p.click("#profile button[type=submit]");
    await p.waitForSelector("#notice:not([hidden])");
    assert.equal(await p.textContent("#status"), "서버 주소가 올바르지 않습니다.");
    assert.equal(await p.isVisible("#profileDialog"), true);
    assert.equal(await p.inputValue("input[name=name]"), "새 서버");
    // Just the host is corrected. The second save relies on the name and user name still being in
    // the form after the refusal.
    await p.fill("input[name=host]", "good.example");
    await p.click("#profile button[type=submit]");
    await p.waitForSelector("#profileDialog", { state: "hidden" });
    // The hollow dot marks a tab that is not connected: saving adds the server without logging in.
    await p.waitForSelector('#tabs .tab-main:has-text("○ 새 서버")');
    // Differs from the title for an empty list, which the first editor test checks.
    assert.equal(await p.textContent("#welcomeTitle"), "저장된 서버를 선택하세요.");
    await stub.close();
  });
});

test("a server's ⋯ menu", async (t) => {
  await t.test("its entries act on the server it was opened for; Escape closes it and gives the ⋯ back the focus", async () => {
    // Stands for the user's reply in the question box and is read at each call, so the same menu
    // entry can first be declined and later confirmed.
    let forgotten = false;
    const stub = await open({ answer: answers(PROFILES, (name) => (name === "forgetHostKey" ? forgotten : undefined)) });
    const { page: p } = stub;
    await p.click("#menuButton");
    await p.click('#servers [data-profile-id="p2"] .more');
    assert.deepEqual(await p.$$eval("#serverMenu button", (buttons) => buttons.map((b) => b.textContent)), ["연결 설정", "저장된 호스트 키 삭제", "서버 삭제"]);
    // Opening the menu moves the focus to its first entry, so it can be used from the keyboard at
    // once.
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), "연결 설정");
    await p.keyboard.press("Escape");
    assert.equal(await p.isVisible("#serverMenu"), false);
    // The label contains the server's name, which shows that the focus went back to this server's
    // button and not to another one's.
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("aria-label")), "우분투 서버 메뉴");

    // Declined in the question box: nothing to tell.
    await p.click('#servers [data-profile-id="p2"] .more');
    await p.click("#serverMenu [data-action=forget-host-key]");
    await until(() => stub.calls.some((call) => call.name === "forgetHostKey"), "forgetHostKey");
    assert.deepEqual(stub.calls.find((call) => call.name === "forgetHostKey")?.args, ["p2"]);
    assert.equal(await p.isVisible("#notice"), false);
    forgotten = true;
    await p.click('#servers [data-profile-id="p2"] .more');
    await p.click("#serverMenu [data-action=forget-host-key]");
    // The declined request is still among the recorded calls, so waiting for a call of that name
    // would end at once. The status text is what tells the second request apart.
    await p.locator("#status", { hasText: "저장된 호스트 키를 삭제했습니다. 다음 연결에서 서버 키를 다시 확인합니다." }).waitFor();
    assert.equal(await p.isVisible("#profileDialog"), false);
    await stub.close();
  });
});

test("login dialog", async (t) => {
  await t.test("texts and rules follow the login method and the saved secret", async () => {
    const stub = await open();
    const { page: p } = stub;
    // A password is required in one case: password login with nothing saved. With a saved one, an
    // empty field means using it; with a key file, the key may have no passphrase, so empty is
    // allowed there too.
    const cases = [
      { name: "맥미니", title: "맥미니 연결", label: "서버 계정 비밀번호", required: true,
        hint: "암호 저장을 체크하면 OS 보안 저장소로 암호화해 저장합니다. 체크하지 않으면 이번 연결에만 사용합니다." },
      { name: "우분투", title: "우분투 연결", label: "서버 계정 비밀번호", required: false,
        hint: "저장된 암호를 사용하려면 비워두세요. 새 암호는 체크한 경우에만 저장됩니다." },
      { name: "키 서버", title: "키 서버 연결", label: "비밀번호 또는 키 암호", required: false,
        hint: "암호 저장을 체크하면 OS 보안 저장소로 암호화해 저장합니다. 체크하지 않으면 이번 연결에만 사용합니다. 암호 없는 개인 키는 비워두고 연결하세요." },
    ];
    for (const c of cases) {
      await p.click(`#tabs .tab-main:has-text("${c.name}")`);
      assert.equal(await p.textContent("#authTitle"), c.title);
      assert.equal(await p.textContent("#authSecretLabel"), c.label);
      assert.equal(await p.$eval("#authSecret", (input) => (input as HTMLInputElement).required), c.required);
      assert.equal(await p.textContent("#authHint"), c.hint);
      assert.equal(await p.evaluate(() => document.activeElement?.id), "authSecret");
      // Closes the dialog before the next tab is clicked. The check after the loop shows that none
      // of the three cancelled logins sent a connect.
      await p.click("#authCancel");
    }
    assert.equal(stub.calls.some((call) => call.name === "connect"), false);
    await stub.close();
  });

  await t.test("an empty password is refused without a saved secret; the typed one is sent once and cleared", async () => {
    const stub = await open();
    const { page: p } = stub;
    await p.click('#tabs .tab-main:has-text("맥미니")');
    // Submitted with the field still empty: the dialog has to stay open for the next steps to fill
    // it in.
    await p.click("#auth button[type=submit]");
    assert.equal(await p.isVisible("#auth"), true);
    await p.fill("#authSecret", "s3cret");
    await p.check("#authRemember");
    await p.click("#auth button[type=submit]");
    await p.waitForSelector('#tabs .tab-main.active:has-text("● 맥미니")');
    // Comparing the full list shows two things: the empty attempt sent nothing, and the second one
    // sent a single request. The last value is the state of the remember box ticked above.
    assert.deepEqual(stub.calls.filter((call) => call.name === "connect").map((call) => call.args), [["p1", "s3cret", true]]);
    assert.equal(await p.inputValue("#authSecret"), "");
    assert.equal(await p.textContent("#status"), "맥미니 연결됨 · 이미지 Ctrl+V · 파일 끌어놓기");
    await stub.close();
  });

  await t.test("cancelling the login of a closed tab's server brings the tab back", async () => {
    // Starts the page with p2 recorded as closed. The profile itself is still known, so it can be
    // opened from the server list although it has no tab.
    const stub = await open({ storage: { connectionTabs: JSON.stringify({ ids: [], active: null, closed: ["p2"] }) } });
    const { page: p } = stub;
    assert.equal(await p.locator('#tabs [data-profile-id="p2"]').count(), 0);
    await p.click("#menuButton");
    await p.click('#servers [data-profile-id="p2"] .open');
    await p.click("#authCancel");
    // No connection was made, yet the tab has to return: asking to open the server is enough to
    // undo its closing.
    await p.waitForSelector('#tabs [data-profile-id="p2"]');
    await stub.close();
  });
});

test("keys and clipboard in the window", async (t) => {
  await t.test("Ctrl+1 picks the first tab on Linux; on macOS Cmd+1 does and Ctrl+1 is left to the terminal", async () => {
    for (const platform of ["linux", "darwin"]) {
      // Each platform gets a page of its own, so tabs and typed text from one run do not reach the
      // other.
      const stub = await open({ platform });
      const { page: p } = stub;
      await connectTab(stub, "맥미니");
      // Connecting the second server leaves it active, so a jump to the first tab can be seen.
      await connectTab(stub, "우분투");
      const active = () => p.textContent("#tabs .tab-main.active");
      await p.keyboard.press("Control+1");
      if (platform === "linux") {
        assert.equal(await active(), "● 맥미니");
      } else {
        assert.equal(await active(), "● 우분투");
        await p.keyboard.press("Meta+1");
        assert.equal(await active(), "● 맥미니");
      }
      // The key that switched tabs never reached a shell.
      assert.equal(stub.typed("p1").includes("1"), false, platform);
      await stub.close();
    }
  });

  await t.test("Ctrl+V runs the paste operation and neither the key nor a native paste reaches the shell", async () => {
    const stub = await open();
    const { page: p } = stub;
    await connectTab(stub, "맥미니");
    const pastes = () => stub.calls.filter((call) => call.name === "paste").map((call) => call.args);
    // The request says whether the program asked for bracketed paste, as the server turns it on and off.
    for (const [index, mode] of ["", "\x1b[?2004h", "\x1b[?2004l"].entries()) {
      // A paste takes the focus away for a while. Pressing the keys before it is back would send
      // them somewhere other than the terminal.
      await p.waitForFunction(() => document.activeElement?.className === "xterm-helper-textarea");
      // The sequence ending in h switches bracketed paste on and the one ending in l switches it
      // off. It is written before the key press so that the request made by that press carries the
      // new state.
      await stub.output("p1", mode);
      await p.keyboard.press("Control+v");
      // Earlier requests stay in the list, so the count expected after each press is one higher:
      // 1, 2, then 3.
      await until(() => pastes().length === index + 1, `paste ${index + 1}`);
    }
    assert.deepEqual(pastes(), [["p1", false], ["p1", true], ["p1", false]]);
    // The keyboard comes back to the terminal once the paste has finished.
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await p.evaluate(() => document.activeElement?.className), "xterm-helper-textarea");
    // Builds a native paste by hand, without the system clipboard. It bubbles and can be cancelled
    // like a real one, so handlers on the elements around the text area get to see and stop it.
    await p.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "rm -rf ~");
      document.querySelector(".panel.selected textarea")?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await p.keyboard.type("ok");
    await until(() => stub.typed("p1").includes("ok"), "typing");
    // The typed "ok" serves as an end mark: pasted text sent earlier would stand before it. A
    // Ctrl+V passed on as a key would show up as \x16, since v is the 22nd letter.
    assert.equal(stub.typed("p1"), "ok");
    await stub.close();
  });

  await t.test("Ctrl+C interrupts without a selection and copies with one", async () => {
    const stub = await open();
    const { page: p } = stub;
    await connectTab(stub, "맥미니");
    await stub.output("p1", "hello 한글 world\r\n");
    await p.keyboard.press("Control+c");
    // Ctrl+C is sent as \x03, c being the third letter. Waiting for it here makes sure the
    // interrupt is done before anything is selected.
    await until(() => stub.typed("p1") === "\x03", "the interrupt");
    const screen = await p.locator(".panel.selected .xterm-screen").boundingBox();
    assert.ok(screen);
    // Selects the word under the pointer in the first row, which is what turns the next Ctrl+C
    // into a copy.
    await p.mouse.dblclick(screen.x + 12, screen.y + 8);
    await p.keyboard.press("Control+c");
    await until(() => stub.calls.some((call) => call.name === "copyText"), "copyText");
    assert.deepEqual(stub.calls.find((call) => call.name === "copyText")?.args, ["hello"]);
    // Still a single interrupt: had the second Ctrl+C gone to the shell as well, this would be
    // "\x03\x03".
    assert.equal(stub.typed("p1"), "\x03");
    await p.waitForFunction(() => document.getElementById("status")?.textContent === "선택한 내용을 복사했습니다.");
    await stub.close();
  });
});
