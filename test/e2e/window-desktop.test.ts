// The real page in headless Chromium with a scripted bridge: nothing of the
// browser shows through — its keys and context menu do nothing, the terminal
// has its own menu, form checks speak Korean, notices stay above dialogs, and
// typing into a view scrolled back brings it to the prompt.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicProfile } from "../../src/shared/types/profile";
import { stubPages, type StubPage } from "./window-stub";
import { decodePng } from "../support/png";

/**
 * The id "p1" is what stub.typed, stub.output and the expected call arguments below refer to.
 * Password login without a saved secret is why the login steps fill in #authSecret before
 * submitting.
 */
const PROFILE: PublicProfile = {
  remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
  id: "p1", name: "맥미니", host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false,
};

const pages = stubPages();

/**
 * Polls from the Node side: the check runs first, then a pause of 10 ms follows, up to 300 times,
 * so it gives up after at least 3 seconds. The failure throws, so a test does not go on past a
 * condition that was not met.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
};

/** The page with one connected tab; every key and context menu event is recorded before the page sees it. */
async function connected(profiles: PublicProfile[] = [PROFILE]): Promise<StubPage> {
  const stub = await pages.open({
    // Names not listed here are answered with undefined. An empty profile list gives a page
    // without tabs, which the dialog tests use.
    answer: (name) => {
      if (name === "profiles") return profiles;
      if (name === "connect") return { remoteShell: "posix" };
      if (name === "copyText") return true;
      return undefined;
    },
    beforeLoad: async (p) => {
      // Init scripts run before the page's own scripts, so these capturing listeners on window
      // come first. They store the event object, not its state, because the page has not handled
      // it yet. Modifier presses are skipped: Control+r makes two keydowns but leaves one entry. A
      // contextmenu event has no key and is kept. The load counter lives in sessionStorage because
      // window.__loads alone would be lost on a reload.
      await p.addInitScript(`(() => {
        window.__seen = [];
        const modifiers = ["Control", "Shift", "Alt", "Meta"];
        for (const type of ["keydown", "contextmenu"]) {
          window.addEventListener(type, (event) => { if (!modifiers.includes(event.key)) window.__seen.push(event); }, true);
        }
        window.__loads = Number(sessionStorage.getItem("__loads") ?? 0) + 1;
        sessionStorage.setItem("__loads", String(window.__loads));
      })();`);
    },
  });
  const { page: p } = stub;
  // Without a profile there is no tab to click, so the login is skipped and the page stays on its
  // welcome view.
  if (profiles.length) {
    await p.click(`#tabs .tab-main:has-text("${PROFILE.name}")`);
    await p.fill("#authSecret", "pw");
    await p.click("#auth button[type=submit]");
    // The filled dot marks a connected tab. Returning earlier would let a test press keys before
    // there is a shell to receive them.
    await p.waitForSelector(`#tabs .tab-main.active:has-text("● ${PROFILE.name}")`);
  }
  return stub;
}

/** Whether each recorded event had its default prevented once the page was done with it. */
const prevented = (stub: StubPage) =>
  stub.page.evaluate(() => (window as unknown as { __seen: Event[] }).__seen.splice(0).map((event) => event.defaultPrevented));

test("the browser's keys and context menu do nothing in the window", async (t) => {
  await t.test("reload, back, print, source and developer-tool keys: the browser's action is stopped, the shell keeps its own keys", async () => {
    const stub = await connected();
    const { page: p } = stub;
    // Ctrl with a letter is sent as the letter's place in the alphabet: r is the 18th, so \x12,
    // and p the 16th, so \x10. In the arrow sequences the 3 stands for Alt.
    const cases: [string, string][] = [
      // key, what the shell gets ("" : nothing)
      ["F5", "\x1b[15~"],
      ["Control+r", "\x12"],
      ["Control+p", "\x10"],
      ["Control+u", "\x15"],
      ["Alt+ArrowLeft", "\x1b[1;3D"],
      ["Alt+ArrowRight", "\x1b[1;3C"],
      ["Control+Shift+R", ""],
      ["Shift+F5", ""],
      ["Control+F5", ""],
      ["F12", ""],
      ["Control+Shift+I", ""],
      ["Control+Shift+J", ""],
      ["Control+Shift+C", ""],
    ];
    for (const [key, shell] of cases) {
      // The typed text adds up over the loop, so the part belonging to this key is cut off by
      // length. F5 leaves 5 characters, and for Control+r the slice from 5 on is "\x12".
      const before = stub.typed("p1");
      await p.keyboard.press(key);
      // A fixed pause, since half of the cases expect that nothing arrives and there is no
      // condition to wait for.
      await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
      assert.ok((await prevented(stub)).every(Boolean), `${key} reached the browser`);
      assert.equal(stub.typed("p1").slice(before.length), shell, key);
    }
    // The first load counts 1. A reload keeps sessionStorage and would make it 2.
    assert.equal(await p.evaluate(() => (window as unknown as { __loads: number }).__loads), 1, "the page never reloaded");
    // Plain typing and the clipboard keys stay untouched.
    await p.keyboard.type("ls");
    await until(() => stub.typed("p1").endsWith("ls"), "typing");
    // The loop emptied the record after each key, so exactly the keydowns of "l" and "s" are left,
    // neither of them prevented.
    assert.deepEqual(await prevented(stub), [false, false]);
    await stub.close();
  });

  await t.test("in a dialog's field the browser's keys do nothing either", async () => {
    const stub = await connected([]);
    const { page: p } = stub;
    await p.click("#welcomeAdd");
    await p.focus("input[name=name]");
    // The focus is in a text field here, where a page might leave keys to the browser. Five
    // presses must give five entries, as the modifiers are not recorded.
    for (const key of ["F5", "Control+r", "Control+p", "Alt+ArrowLeft", "F12"]) await p.keyboard.press(key);
    assert.deepEqual(await prevented(stub), [true, true, true, true, true]);
    await p.keyboard.type("집");
    // The value is exactly the typed character, so none of the five keys before it left text in
    // the field.
    assert.equal(await p.inputValue("input[name=name]"), "집");
    assert.equal(await p.evaluate(() => (window as unknown as { __loads: number }).__loads), 1);
    await stub.close();
  });

  await t.test("a right click opens the terminal's own menu, whose 복사 and 붙여넣기 go through the app", async () => {
    const stub = await connected();
    const { page: p } = stub;
    await stub.output("p1", "hello 한글 world\r\n");
    // The mouse positions below are offsets from the terminal's drawn area, so they do not depend
    // on where the page puts the panel.
    const screen = await p.locator(".panel.selected .xterm-screen").boundingBox();
    assert.ok(screen);
    // Without a selection there is nothing to copy.
    await p.mouse.click(screen.x + 40, screen.y + 40, { button: "right" });
    // Exactly one entry: the login in connected() uses fill and click, which record no keydown, so
    // this is the right click alone.
    assert.deepEqual(await prevented(stub), [true]);
    assert.equal(await p.isVisible("#terminalMenu"), true);
    assert.equal(await p.isDisabled("#terminalMenuCopy"), true);
    await p.click("#terminalMenuPaste");
    await until(() => stub.calls.some((call) => call.name === "paste"), "paste");
    // The second argument says whether bracketed paste is on. The output so far has not switched
    // it on, hence false.
    assert.deepEqual(stub.calls.find((call) => call.name === "paste")?.args, ["p1", false]);
    assert.equal(await p.isVisible("#terminalMenu"), false);

    // The double click lands in the first row and selects the word under it. The right click at
    // the same spot must keep that selection, or the copy entry would be disabled and "hello"
    // would not be sent.
    await p.mouse.dblclick(screen.x + 12, screen.y + 8);
    await p.mouse.click(screen.x + 12, screen.y + 8, { button: "right" });
    await p.click("#terminalMenuCopy");
    await until(() => stub.calls.some((call) => call.name === "copyText"), "copyText");
    assert.deepEqual(stub.calls.find((call) => call.name === "copyText")?.args, ["hello"]);
    await p.waitForFunction(() => document.getElementById("status")?.textContent === "선택한 내용을 복사했습니다.");

    // Escape closes it; a right click outside the terminal opens no menu at all.
    await p.mouse.click(screen.x + 40, screen.y + 40, { button: "right" });
    await p.keyboard.press("Escape");
    assert.equal(await p.isVisible("#terminalMenu"), false);
    await p.click("#tabs", { button: "right" });
    assert.equal(await p.isVisible("#terminalMenu"), false);
    assert.ok((await prevented(stub)).filter((_, i) => i !== 1).every(Boolean));
    // Nothing of it was typed into the shell.
    assert.equal(stub.typed("p1"), "");
    await stub.close();
  });
});

test("typing into a tab scrolled back brings the view to the prompt", async () => {
  const stub = await connected();
  const { page: p } = stub;
  // Far more lines than the view has rows, so there is something to scroll back to. No line break
  // follows the prompt, which keeps it in the last row.
  const lines = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join("\r\n");
  await stub.output("p1", `${lines}\r\nprompt$ `);
  // The terminal draws just the rows in view, so text missing from here has been scrolled out, not
  // erased.
  const rows = () => p.locator(".panel.selected .xterm-rows").innerText();
  await until(async () => (await rows()).includes("prompt$"), "the prompt");
  const screen = await p.locator(".panel.selected .xterm-screen").boundingBox();
  assert.ok(screen);
  // Wheel events go to whatever is under the pointer, so it has to be over the terminal first.
  await p.mouse.move(screen.x + 50, screen.y + 50);
  await p.mouse.wheel(0, -3000);
  // Without this wait the later check for the prompt could succeed before the view had moved at
  // all.
  await until(async () => !(await rows()).includes("prompt$"), "scrolled back");
  // Text typed goes through the input-method layer, not through the terminal's own keys.
  await p.keyboard.type("a");
  await until(() => stub.typed("p1").includes("a"), "typing");
  await until(async () => (await rows()).includes("prompt$"), "back at the prompt");

  // Scrolled back a second time because Enter takes the other route, through the terminal's own
  // key handling.
  await p.mouse.wheel(0, -3000);
  await until(async () => !(await rows()).includes("prompt$"), "scrolled back again");
  await p.keyboard.press("Enter");
  await until(async () => (await rows()).includes("prompt$"), "back at the prompt after Enter");
  await stub.close();
});

test("fitting: the last row is whole, and the strip below it has the terminal's background", async () => {
  // A height that leaves a remainder below the last row.
  const stub = await pages.open({
    viewport: { width: 900, height: 611 },
    answer: (name) => (name === "profiles" ? [PROFILE] : name === "connect" ? { remoteShell: "posix" } : undefined),
  });
  const { page: p } = stub;
  // The login is repeated here because connected() takes no viewport size.
  await p.click(`#tabs .tab-main:has-text("${PROFILE.name}")`);
  await p.fill("#authSecret", "pw");
  await p.click("#auth button[type=submit]");
  await p.waitForSelector(`#tabs .tab-main.active:has-text("● ${PROFILE.name}")`);
  await stub.output("p1", Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join("\r\n"));
  // The second frame's callback runs after the first frame has been drawn, so the boxes are
  // measured once the output is laid out.
  await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const panel = await p.locator(".panel.selected").boundingBox();
  const screen = await p.locator(".panel.selected .xterm-screen").boundingBox();
  assert.ok(panel && screen);
  const screenBottom = screen.y + screen.height;
  const panelBottom = panel.y + panel.height;
  assert.ok(screenBottom <= panelBottom, `the last row ends at ${screenBottom}, below the panel's ${panelBottom}`);
  // Guards the rest of the test: with no strip the screenshot would have no height and the colour
  // check would have nothing to look at.
  assert.ok(panelBottom - screenBottom >= 2, "this size leaves a strip");
  // Left of the scroll bar and of the notice: the strip is drawn as the terminal's background.
  const shot = decodePng(await p.screenshot({ clip: { x: panel.x + 100, y: screenBottom, width: 200, height: panelBottom - screenBottom } }));
  const colours = new Set<string>();
  // Colours are joined into strings because a Set compares arrays by identity. One differing pixel
  // adds a second entry and fails the comparison.
  for (let y = 0; y < shot.height; y += 1) for (let x = 0; x < shot.width; x += 1) colours.add(shot.at(x, y).join(","));
  // The same colour as #151727: 0x15 is 21, 0x17 is 23 and 0x27 is 39.
  assert.deepEqual([...colours], ["21,23,39"]);
  await stub.close();
});

test("form checks in Korean, and notices above an open dialog", async (t) => {
  await t.test("an empty required field and a port out of range are told in Korean; a fixed form is sent", async () => {
    const stub = await connected([]);
    const { page: p } = stub;
    await p.click("#welcomeAdd");
    // The browser's own text for a failed check, or an empty string once the field is valid.
    const message = (selector: string) => p.$eval(selector, (input) => (input as HTMLInputElement).validationMessage);
    await p.click("#profile button[type=submit]");
    assert.equal(await message("input[name=name]"), "이름을 입력하세요.");
    await p.fill("input[name=name]", "집");
    await p.fill("input[name=host]", "home.example");
    await p.fill("input[name=username]", "me");
    await p.fill("input[name=port]", "70000");
    await p.click("#profile button[type=submit]");
    assert.equal(await message("input[name=port]"), "SSH 포트는 1부터 65535까지의 숫자로 입력하세요.");
    // Two submits have been made by now, one with empty fields and one with port 70000, and
    // neither may have reached the bridge.
    assert.equal(stub.calls.some((call) => call.name === "saveProfile"), false);
    await p.fill("input[name=port]", "2222");
    // Checked before the next submit: a message still set means the field counts as invalid, and
    // the form would be held back although 2222 is in range.
    assert.equal(await message("input[name=port]"), "");
    await p.click("#profile button[type=submit]");
    await until(() => stub.calls.some((call) => call.name === "saveProfile"), "saveProfile");
    await stub.close();
  });

  await t.test("the login dialog's empty password is told in Korean", async () => {
    const stub = await pages.open({ answer: (name) => (name === "profiles" ? [PROFILE] : undefined) });
    const { page: p } = stub;
    await p.click(`#tabs .tab-main:has-text("${PROFILE.name}")`);
    await p.click("#auth button[type=submit]");
    assert.equal(await p.$eval("#authSecret", (input) => (input as HTMLInputElement).validationMessage), "서버 계정 비밀번호를 입력하세요.");
    assert.equal(stub.calls.some((call) => call.name === "connect"), false);
    await stub.close();
  });

  await t.test("a notice shown while the editor is open is on top and can be closed", async () => {
    const stub = await connected([]);
    const { page: p } = stub;
    // Swapped after the page has loaded, so that a save now fails. The address "bad host" is not
    // empty and passes the page's checks, so the refusal comes from the bridge.
    stub.answer = (name) => {
      if (name === "profiles") return [];
      if (name === "saveProfile") throw new Error("서버 주소가 올바르지 않습니다.");
      return undefined;
    };
    await p.click("#welcomeAdd");
    await p.fill("input[name=name]", "집");
    await p.fill("input[name=host]", "bad host");
    await p.fill("input[name=username]", "me");
    await p.click("#profile button[type=submit]");
    await p.waitForSelector("#notice:not([hidden])");
    assert.equal(await p.isVisible("#profileDialog"), true);
    // What is drawn at the close button is the close button, not the dialog or its backdrop.
    const hit = await p.$eval("#noticeClose", (button) => {
      // elementFromPoint gives the topmost element at the button's centre. A visibility check
      // would not do, since it also passes for an element covered by another.
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
    });
    assert.equal(hit, true);
    // The click waits until the button can receive it, so a covered button fails here after 2
    // seconds.
    await p.click("#noticeClose", { timeout: 2000 });
    assert.equal(await p.isVisible("#notice"), false);
    // Closing the dialog puts the notices back on the page.
    await p.keyboard.press("Escape");
    // The parent is read once, without waiting, so the dialog has to be gone first.
    await p.waitForSelector("#profileDialog", { state: "hidden" });
    assert.equal(await p.evaluate(() => document.getElementById("notifications")?.parentElement === document.body), true);
    await stub.close();
  });
});
