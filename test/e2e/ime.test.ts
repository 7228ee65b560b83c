// The input-method layer and focus recovery on a real terminal view in headless Chromium, driven by
// real composition (DevTools input-method commands) and real key events.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { bundleTestPage, launchChromium } from "../support/test-page";
import type { Sent } from "../fixtures/ime/page";

/**
 * Two levels up from this file's folder, so the fixture path below does not depend on the
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The character a Backspace sends to the server. In the expected lists it stands for taking back
 * the one character before it.
 */
const DEL = "\x7f";

/**
 * One browser, one page and one DevTools session serve the whole run. The tests stay independent
 * because the page is loaded again before each of them, which replaces its fixture and empties its
 * records.
 */
let dir: string;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

/**
 * Stays undefined until bundling succeeds, so the cleanup can run even when the setup failed at
 * its first step.
 */
let built: { dir: string; remove(): void } | undefined;

before(async () => {
  built = await bundleTestPage(path.join(root, "test/fixtures/ime"));
  dir = built.dir;
  browser = await launchChromium();
  page = await browser.newPage();
  cdp = await page.context().newCDPSession(page);
});

// The optional calls let a failed setup report its own error instead of a second one from here.
// The browser goes first because its page was loaded from the folder that is then removed.
after(async () => {
  await browser?.close();
  built?.remove();
});

// Loading the page anew resets the tabs and the list of sent texts. The wait matters because keys
// and composition commands go to whatever has the focus: sent before tab a's input holds it, they
// would be lost. The fixture may not exist yet on the first polls, hence the optional call.
beforeEach(async () => {
  await page.goto(pathToFileURL(path.join(dir, "index.html")).href);
  await page.waitForFunction(() => window.fixture?.focused() === "textarea:a");
});

// --- drivers -------------------------------------------------------------------------------------

/** The input method shows `text` as the running composition. */
async function compose(text: string): Promise<void> {
  // The text is the whole composition and replaces the state before it, so ㅎ, 하, 한 are three full
  // states, not additions. Start and end of the selection are equal, which puts a bare caret
  // behind the text.
  await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
}

/** The input method commits `text`. */
async function commit(text: string): Promise<void> {
  // Ends a running composition with this text. With none running it inserts the text as plain
  // input, which the grapheme cluster case and the late commits after a cut depend on.
  await cdp.send("Input.insertText", { text });
}

/** A key press that the input method processes itself (key code 229), around `during`. */
async function imeKey(code: string, during: () => Promise<void>): Promise<void> {
  // The key is reported as "Process" with code 229 while `code` still names the physical key.
  // `during` runs between press and release, since that is when the input method's change reaches
  // the page.
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Process", code, windowsVirtualKeyCode: 229 });
  await during();
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Process", code, windowsVirtualKeyCode: 229 });
}

/**
 * Returns the entries of both tabs with their origin: "ime" for the input layer, "term" for the
 * terminal view itself. Tests that care who sent a text, or in what order the tabs sent, read this
 * list directly.
 */
async function sent(): Promise<Sent[]> {
  return page.evaluate(() => window.fixture.sent.slice());
}

/** Texts sent for a tab, in order, DEL shown as ⌫ so that failures read well. */
async function texts(tab = "a"): Promise<string[]> {
  // The origin is dropped here, so a "\r" or an arrow sequence counts the same whether the layer
  // or the terminal view sent it.
  return (await sent()).filter((s) => s.tab === tab).map((s) => s.text.replaceAll(DEL, "⌫"));
}

const show = (list: string[]) => list.map((text) => text.replaceAll(DEL, "⌫"));

/** Compares what a tab sent; a mismatch also shows the events the engine produced. */
async function expectTexts(tab: string, expected: string[]): Promise<void> {
  // Read once, without polling: the drivers await their commands, and what a step causes is
  // expected to be in the list by now. Entries are compared one by one, so `${DEL}하` sent as two
  // pieces would fail although the joined bytes are equal.
  const actual = await texts(tab);
  try {
    assert.deepEqual(actual, show(expected));
  } catch (error) {
    // The log is fetched only on a mismatch and appended to the same error, which keeps the
    // assertion's own diff in the report.
    const log = await page.evaluate(() => window.fixture.log);
    (error as Error).message += `\nevents:\n${log.join("\n")}`;
    throw error;
  }
}

/** Wait until a frame has passed, so that focus moves scheduled for it are done. */
async function nextFrame(): Promise<void> {
  // Needed after actions that hand the focus over in the next frame. Checking or typing earlier
  // would still meet the old focus.
  await page.evaluate(() => window.fixture.nextFrame());
}

// --- the layer -----------------------------------------------------------------------------------

describe("typing reaches the server while it is typed", () => {
  // Each expected entry is one send. A changed syllable goes out as a DEL and its replacement
  // together, so the server's line is never left between the two.
  const cases: Array<{ name: string; run: () => Promise<void>; expected: string[] }> = [
    {
      name: "Korean syllables replace each other as they are composed",
      // Three states give ㅎ, ⌫하, ⌫한. The commit of 한 equals what was already sent and adds
      // nothing, so ㄱ follows without a DEL; six sends in total for two syllables.
      run: async () => {
        for (const state of ["ㅎ", "하", "한"]) await compose(state);
        await commit("한");
        for (const state of ["ㄱ", "그", "글"]) await compose(state);
        await commit("글");
      },
      expected: ["ㅎ", `${DEL}하`, `${DEL}한`, "ㄱ", `${DEL}그`, `${DEL}글`],
    },
    {
      name: "the final consonant moves on to the next syllable",
      // 각 shrinks to 가 on commit, which is one more replacement (⌫가). The ㄱ that moved on
      // reappears inside a new composition 가, sent without a DEL because the first 가 is finished.
      run: async () => {
        for (const state of ["ㄱ", "가", "각"]) await compose(state);
        await commit("가");
        await compose("가");
        await commit("가");
      },
      expected: ["ㄱ", `${DEL}가`, `${DEL}각`, `${DEL}가`, "가"],
    },
    {
      name: "Backspace handled by the input method takes back one letter of the syllable",
      // The key itself must send nothing: the change from 한 to 하 already produces the DEL. A DEL
      // for the key as well would take back one character too many.
      run: async () => {
        for (const state of ["ㅎ", "하", "한"]) await compose(state);
        await imeKey("Backspace", () => compose("하"));
        await commit("하");
      },
      expected: ["ㅎ", `${DEL}하`, `${DEL}한`, `${DEL}하`],
    },
    {
      name: "Backspace that deletes the whole composition erases it once",
      // This Backspace is an ordinary key, not one marked 229, so the engine removes the running
      // composition. One DEL covers 하, and the following ㄱ must not bring another.
      run: async () => {
        for (const state of ["ㅎ", "하"]) await compose(state);
        await page.keyboard.press("Backspace");
        await compose("ㄱ");
        await commit("ㄱ");
      },
      expected: ["ㅎ", `${DEL}하`, DEL, "ㄱ"],
    },
    {
      name: "letters then Backspace",
      run: async () => {
        await page.keyboard.type("ab");
        await page.keyboard.press("Backspace");
      },
      expected: ["a", "b", DEL],
    },
    {
      name: "Korean after plain letters keeps the letters",
      // The input now holds "ls " in front of the syllable. Going from ㅎ to 하 costs one DEL, for
      // the part that changed, and leaves the three earlier characters alone.
      run: async () => {
        await page.keyboard.type("ls ");
        for (const state of ["ㅎ", "하"]) await compose(state);
        await commit("하");
      },
      expected: ["l", "s", " ", "ㅎ", `${DEL}하`],
    },
    {
      name: "Backspace on an empty input sends one DEL per press, also while it repeats",
      // Two separate presses and four downs without a release between them, the last three being
      // auto-repeat, make six DELs. The input is empty throughout, so the engine has no text to
      // delete and the layer must act on the key's events.
      run: async () => {
        await page.keyboard.press("Backspace");
        await page.keyboard.press("Backspace");
        for (let i = 0; i < 4; i++) await page.keyboard.down("Backspace");
        await page.keyboard.up("Backspace");
      },
      expected: Array(6).fill(DEL),
    },
    {
      name: "Enter after typing sends one line break, and typing goes on afresh",
      // After Enter the earlier "ls" belongs to a finished line. The last Backspace takes back
      // just x, with one DEL.
      run: async () => {
        await page.keyboard.type("ls");
        await page.keyboard.press("Enter");
        await page.keyboard.type("x");
        await page.keyboard.press("Backspace");
      },
      expected: ["l", "s", "\r", "x", DEL],
    },
    {
      name: "Enter that the engine also reports as a line-break input sends one line break",
      run: async () => {
        await page.keyboard.type("ls");
        await page.keyboard.press("Enter");
        // The terminal view cancels Enter here; some input methods still report the line break.
        await page.evaluate(() => {
          // Value and event are both set by hand, because a scripted input event changes no text.
          // The added line break must neither go out as a second "\r" nor turn up in front of the
          // x.
          const textarea = document.querySelector<HTMLTextAreaElement>("#panel-a textarea")!;
          textarea.value += "\n";
          textarea.dispatchEvent(new InputEvent("input", { inputType: "insertLineBreak", bubbles: true }));
        });
        await page.keyboard.type("x");
      },
      expected: ["l", "s", "\r", "x"],
    },
    {
      name: "a line-break input of the engine alone sends one line break",
      run: async () => {
        await page.keyboard.type("ls");
        // A character event without a key press before it, so no Enter keydown reaches the
        // terminal view. The line break has to come from the input event instead.
        await cdp.send("Input.dispatchKeyEvent", { type: "char", key: "Enter", text: "\r", unmodifiedText: "\r" });
        await page.keyboard.type("x");
      },
      expected: ["l", "s", "\r", "x"],
    },
    {
      name: "Enter inside a running composition sends the line break once and starts afresh",
      // The commit of 하 arrives after the "\r". It finishes a syllable the server already has, so
      // it must send nothing, and ㄱ then begins without a DEL.
      run: async () => {
        for (const state of ["ㅎ", "하"]) await compose(state);
        await page.keyboard.press("Enter");
        await commit("하");
        await compose("ㄱ");
        await commit("ㄱ");
      },
      expected: ["ㅎ", `${DEL}하`, "\r", "ㄱ"],
    },
    {
      name: "after an arrow key new typing does not erase earlier text",
      // Once the arrow has moved the server's cursor, the text in the input no longer tells what
      // stands before it. The layer therefore starts over, and the Backspace erases c alone.
      run: async () => {
        await page.keyboard.type("ab");
        await page.keyboard.press("ArrowLeft");
        await page.keyboard.type("c");
        await page.keyboard.press("Backspace");
      },
      expected: ["a", "b", "\x1b[D", "c", DEL],
    },
    {
      name: "modifier keys alone leave a composition alone",
      // Unlike Control+a in the tests of cut compositions, a bare Shift or Control must not end
      // the syllable: 한 still replaces 하 with one DEL instead of being sent as new text.
      run: async () => {
        for (const state of ["ㅎ", "하"]) await compose(state);
        await page.keyboard.down("Shift");
        await page.keyboard.up("Shift");
        await page.keyboard.down("Control");
        await page.keyboard.up("Control");
        await compose("한");
        await commit("한");
      },
      expected: ["ㅎ", `${DEL}하`, `${DEL}한`],
    },
    {
      name: "a grapheme cluster typed at once is erased by one Backspace",
      // The thumb with its skin tone is two code points and four UTF-16 units, and the flag is two
      // code points as well. Each takes one DEL, so counting units or code points would erase too
      // much.
      run: async () => {
        await commit("a\u{1f44d}\u{1f3ff}");
        await page.keyboard.press("Backspace");
        await commit("\u{1f1f0}\u{1f1f7}");
        await page.keyboard.press("Backspace");
      },
      expected: ["a\u{1f44d}\u{1f3ff}", DEL, "\u{1f1f0}\u{1f1f7}", DEL],
    },
  ];
  // Every row becomes a test of its own and so starts on a freshly loaded page.
  for (const { name, run, expected } of cases) {
    it(name, async () => {
      await run();
      await expectTexts("a", expected);
    });
  }

  // The origin is compared here, not just the text: a key sent by both the layer and the terminal
  // view, or by the wrong one, would fail.
  it("leaves command keys to the terminal view, which encodes them", async () => {
    await page.keyboard.type("a");
    for (const key of ["Tab", "Escape", "ArrowUp", "Home", "Delete", "Control+c"]) await page.keyboard.press(key);
    const all = await sent();
    assert.deepEqual(
      all.map((s) => [s.from, s.text]),
      [["ime", "a"], ["term", "\t"], ["term", "\x1b"], ["term", "\x1b[A"], ["term", "\x1b[H"], ["term", "\x1b[3~"], ["term", "\x03"]],
    );
  });
});

describe("Backspace on an empty input that an input method swallows", () => {
  // The engine performs no edit for a key it hands to an input method, so the events that the
  // input method would cause are dispatched by hand.
  const beforeInput = () =>
    page.evaluate(() => {
      // Cancelable, as a real before-input event of this kind is, so that a handler may prevent
      // it. Nothing is deleted by a scripted event.
      const textarea = document.querySelector<HTMLTextAreaElement>("#panel-a textarea")!;
      textarea.dispatchEvent(new InputEvent("beforeinput", { inputType: "deleteContentBackward", bubbles: true, cancelable: true }));
    });
  const inputOnly = () =>
    page.evaluate(() => {
      const textarea = document.querySelector<HTMLTextAreaElement>("#panel-a textarea")!;
      textarea.dispatchEvent(new InputEvent("input", { inputType: "deleteContentBackward", bubbles: true }));
    });

  // The same event on two presses must count twice, so whatever prevents double sending has to be
  // renewed with each press.
  it("is sent by the before-input event, once per press", async () => {
    await imeKey("Backspace", beforeInput);
    await imeKey("Backspace", beforeInput);
    await expectTexts("a", [DEL, DEL]);
  });

  // Some presses bring no before-input event. The input event is then the last chance to notice
  // the Backspace, and it must yield exactly one DEL.
  it("is sent by the input event when nothing before it did", async () => {
    await imeKey("Backspace", inputOnly);
    await expectTexts("a", [DEL]);
  });
});

describe("a syllable committed by emptying the composition and inserting it again", () => {
  // Chromium with ibus-hangul commits a syllable by emptying the composition, ending it and
  // inserting the same text as plain text. The events, as the engine dispatches them, are replayed
  // here in one task, as on an idle machine, and one task each, as a busy one may run them.
  const replayAt = (steps: [string, string | null, string][]) =>
    page.evaluate((list) => {
      const textarea = document.querySelector<HTMLTextAreaElement>("#panel-a textarea")!;
      for (const [kind, data, value] of list) {
        if (kind === "release" || kind === "key") {
          // For these two kinds `data` is the key's name: a released Backspace (8) or a pressed
          // space (32).
          const [type, keyCode] = kind === "release" ? ["keyup", 8] : ["keydown", 32];
          textarea.dispatchEvent(new KeyboardEvent(type, { key: data ?? "", keyCode, bubbles: true }));
          continue;
        }
        if (kind === "start" || kind === "end") {
          textarea.dispatchEvent(new CompositionEvent(kind === "start" ? "compositionstart" : "compositionend", { data: "", bubbles: true }));
          continue;
        }
        const composing = kind === "compose";
        if (composing) textarea.dispatchEvent(new CompositionEvent("compositionupdate", { data: data ?? "", bubbles: true }));
        const inputType = composing ? "insertCompositionText" : "insertText";
        textarea.dispatchEvent(new InputEvent("beforeinput", { inputType, data, isComposing: composing, bubbles: true, cancelable: true }));
        // Scripted events edit nothing, so the content is assigned here, between the two events: a
        // before-input handler still sees the old text and an input handler the new one.
        textarea.value = value;
        textarea.dispatchEvent(new InputEvent("input", { inputType, data, isComposing: composing, bubbles: true }));
      }
    }, steps);
  // In the first case 한 is emptied and inserted again, and neither a DEL nor a second 한 may go
  // out. In the second, 하 comes back instead, so one send carries ⌫하. In the third nothing comes
  // back: the erase of ㄱ waits and leaves with the space as "⌫ ".
  const cases: Array<{ name: string; steps: [string, string | null, string][]; expected: string[] }> = [
    {
      name: "sends nothing for the pair",
      steps: [
        ["start", null, ""], ["compose", "ㅎ", "ㅎ"], ["compose", "하", "하"], ["compose", "한", "한"],
        ["compose", null, ""], ["end", null, ""], ["insert", "한", "한"],
        ["start", null, ""], ["compose", "ㄱ", "한ㄱ"],
      ],
      expected: ["ㅎ", `${DEL}하`, `${DEL}한`, "ㄱ"],
    },
    {
      name: "sends the change when other text is inserted",
      steps: [
        ["start", null, ""], ["compose", "한", "한"], ["compose", null, ""], ["end", null, ""], ["insert", "하", "하"],
        ["start", null, ""], ["compose", "나", "하나"],
      ],
      expected: ["한", `${DEL}하`, "나"],
    },
    {
      name: "sends the erase with the next text when nothing is inserted (Backspace on a lone letter)",
      steps: [
        ["start", null, ""], ["compose", "ㄱ", "ㄱ"], ["compose", null, ""], ["end", null, ""], ["release", "Backspace", ""],
        ["key", " ", ""], ["insert", " ", " "],
      ],
      expected: ["ㄱ", `${DEL} `],
    },
  ];
  for (const { name, steps, expected } of cases) {
    it(`${name}, all in one task`, async () => {
      await replayAt(steps);
      await expectTexts("a", expected);
    });
    // Between separate calls the page can run timers and other tasks. The expected sends are the
    // same, so the layer may not decide on the pair merely because its task has ended.
    it(`${name}, each event in a task of its own`, async () => {
      for (const step of steps) await replayAt([step]);
      await expectTexts("a", expected);
    });
  }
});

describe("a composition cut off is not sent again", () => {
  // `between` is what the cut itself sends: "\x01" for Control+a, "\r" for Enter, nothing for a
  // reset or a mouse press.
  const cuts: Array<{ name: string; cut: () => Promise<void>; between: string[] }> = [
    { name: "by a command key", cut: () => page.keyboard.press("Control+a"), between: ["\x01"] },
    { name: "by a reset", cut: () => page.evaluate(() => window.fixture.reset("a")), between: [] },
    {
      name: "by a mouse press in the terminal",
      cut: async () => {
        // The click lands 20 pixels inside the panel's corner, so it hits the terminal and not its
        // edge.
        const box = (await page.locator("#panel-a").boundingBox())!;
        await page.mouse.click(box.x + 20, box.y + 20);
      },
      between: [],
    },
    { name: "by Enter", cut: () => page.keyboard.press("Enter"), between: ["\r"] },
  ];
  for (const { name, cut, between } of cuts) {
    it(name, async () => {
      for (const state of ["ㅎ", "하"]) await compose(state);
      await cut();
      // The input method delivers its commit after the cut. The server already received 하 while it
      // was composed, so sending it here would double it.
      await commit("하");
      await page.keyboard.type("x");
      await compose("ㄱ");
      await commit("ㄱ");
      await expectTexts("a", ["ㅎ", `${DEL}하`, ...between, "x", "ㄱ"]);
    });
  }

  // Everything tab a's input receives after the switch must vanish: the late 하, and also ㄱ and 그,
  // which were never sent. The x typed once the focus is released is b's first text and comes
  // without a DEL.
  it("by a switch to another tab, and the new tab starts afresh", async () => {
    for (const state of ["ㅎ", "하"]) await compose(state);
    // The window hands the keyboard focus over one frame after the switch; until then the old
    // tab's input still receives what the input method delivers.
    await page.evaluate(() => window.fixture.focusTab("b", true));
    await commit("하");
    await compose("ㄱ");
    await commit("그");
    await page.evaluate(() => window.fixture.releaseFocus());
    await page.keyboard.type("x");
    await expectTexts("a", ["ㅎ", `${DEL}하`]);
    await expectTexts("b", ["x"]);
    // Text left in a's input would be taken as already typed when the user returns to that tab.
    assert.equal(await page.evaluate(() => window.fixture.hiddenInput("a")), "");
  });

  // The x between the cut and the insertion makes the difference from the cases above. Plain
  // typing shows that the late commit is no longer due, so this 하 is new text and is sent, without
  // a DEL.
  it("unless it is typed again: a later insertion of the same text is the user's", async () => {
    for (const state of ["ㅎ", "하"]) await compose(state);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("x");
    await commit("하");
    await expectTexts("a", ["ㅎ", `${DEL}하`, "\x01", "x", "하"]);
  });
});

describe("input while the tab does not own the keyboard", () => {
  // The second argument holds back the focus change, so tab a's input still receives the keys
  // although b is active. Neither tab may send them, and the text may not pile up in the input.
  it("is dropped and leaves the hidden input empty", async () => {
    await page.evaluate(() => window.fixture.focusTab("b", true));
    await page.keyboard.type("ab");
    await compose("ㅎ");
    await commit("하");
    assert.deepEqual(await sent(), []);
    assert.equal(await page.evaluate(() => window.fixture.hiddenInput("a")), "");
  });

  // Tab b's Backspace meets an empty input and sends one DEL, whatever a holds. Back in a, the d
  // goes out alone, with no DEL for the earlier "ab".
  it("an edit is not continued from one tab in the other", async () => {
    await page.keyboard.type("ab");
    await page.evaluate(() => window.fixture.focusTab("b"));
    await nextFrame();
    await page.keyboard.press("Backspace");
    await page.keyboard.type("c");
    await page.evaluate(() => window.fixture.focusTab("a"));
    await nextFrame();
    await page.keyboard.type("d");
    assert.deepEqual(
      (await sent()).map((s) => `${s.tab}:${s.text.replaceAll(DEL, "⌫")}`),
      ["a:a", "a:b", "b:⌫", "b:c", "a:d"],
    );
  });

  // The origin of z shows the handover: it comes from the terminal view, and the unfinished ㅎ is
  // neither erased nor sent again.
  it("after dispose the layer sends nothing and the terminal view types for itself", async () => {
    await compose("ㅎ");
    await page.evaluate(() => window.fixture.dispose("a"));
    await page.keyboard.type("z");
    assert.deepEqual(
      (await sent()).map((s) => [s.from, s.text]),
      [["ime", "ㅎ"], ["term", "z"]],
    );
  });
});

describe("paste", () => {
  const paste = (text: string) =>
    page.evaluate((text) => {
      // A scripted paste needs its own data object, as it does not read the system clipboard.
      const data = new DataTransfer();
      data.setData("text/plain", text);
      const textarea = document.querySelector<HTMLTextAreaElement>("#panel-a textarea")!;
      textarea.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);

  // The paste goes out through the terminal view as "\r", the same text an Enter sends. If the
  // layer took it for one, it would hold back the engine's line break that follows; the list
  // therefore expects a second "\r", from the layer.
  it("cuts the composition, and a pasted line break is not taken for the terminal's Enter", async () => {
    for (const state of ["ㅎ", "하"]) await compose(state);
    await paste("\r");
    await commit("하");
    await cdp.send("Input.dispatchKeyEvent", { type: "char", key: "Enter", text: "\r", unmodifiedText: "\r" });
    await page.keyboard.type("x");
    assert.deepEqual(
      (await sent()).map((s) => [s.from, s.text.replaceAll(DEL, "⌫")]),
      [["ime", "ㅎ"], ["ime", "⌫하"], ["term", "\r"], ["ime", "\r"], ["ime", "x"]],
    );
  });
});

// --- focus recovery ------------------------------------------------------------------------------

describe("focus recovery", { timeout: 20000 }, () => {
  // Resets and focuses are running counts, so tests compare them with a reading taken beforehand
  // instead of with fixed numbers.
  async function state(tab = "a") {
    return page.evaluate(
      (tab) => ({
        focused: window.fixture.focused(),
        paused: window.fixture.isPaused(tab),
        resets: window.fixture.resets(tab),
        focuses: window.fixture.focuses(tab),
      }),
      tab,
    );
  }

  it("gives the focus back one frame later and pauses the tab until then", async () => {
    await page.focus("#button");
    // Restore is called and the state read in one evaluation, before a frame can pass. A second
    // round trip from the test could arrive after the focus had already moved.
    const during = await page.evaluate(async () => {
      const outcome = window.fixture.restore("a");
      const pending = { paused: window.fixture.isPaused("a"), focused: window.fixture.focused() };
      return { ...pending, outcome: await outcome };
    });
    assert.deepEqual(during, { paused: true, focused: "button", outcome: true });
    const after = await state();
    assert.equal(after.focused, "textarea:a");
    assert.equal(after.paused, false);
  });

  // The input has the focus already, and focusing it again would do nothing. It is blurred first,
  // which is why no element is reported as focused while the restore is pending.
  it("takes the focus from the terminal's own input mid-composition, and typing resumes afresh", async () => {
    for (const s of ["ㅎ", "하"]) await compose(s);
    const before = await state();
    const during = await page.evaluate(async () => {
      const outcome = window.fixture.restore("a");
      const focused = window.fixture.focused();
      return { focused, outcome: await outcome };
    });
    assert.deepEqual(during, { focused: "", outcome: true });
    await commit("하");
    await compose("ㄱ");
    await commit("ㄱ");
    const after = await state();
    assert.equal(after.focused, "textarea:a");
    // The count is a lower bound, so further resets by the focus events themselves do not fail the
    // test.
    assert.ok(after.resets >= before.resets + 3, "reset before the checks, after the blur and before focusing");
    await expectTexts("a", ["ㅎ", `${DEL}하`, "ㄱ"]);
  });

  // `tab` is the one whose restore is asked for and `focused` the element that must keep the
  // focus. In the third row a stays active, so asking for b is refused.
  const refusals: Array<{ name: string; arrange: () => Promise<void>; tab: string; focused: string }> = [
    {
      name: "a dialog is open",
      arrange: () => page.evaluate(() => document.querySelector<HTMLDialogElement>("#dialog")!.showModal()),
      tab: "a",
      focused: "dialogButton",
    },
    { name: "another text field has the focus", arrange: () => page.focus("#field"), tab: "a", focused: "field" },
    { name: "the tab is not the active one", arrange: () => page.focus("#button"), tab: "b", focused: "button" },
    {
      name: "the connection has closed",
      arrange: async () => {
        await page.focus("#button");
        await page.evaluate(() => window.fixture.close("a"));
      },
      tab: "a",
      focused: "button",
    },
  ];
  for (const { name, arrange, tab, focused } of refusals) {
    it(`gives false and leaves the focus when ${name}`, async () => {
      await arrange();
      const before = await state(tab);
      assert.equal(await page.evaluate((tab) => window.fixture.restore(tab), tab), false);
      // A refusal is known at once, but a focus scheduled by mistake would only show a frame
      // later.
      await nextFrame();
      const after = await state(tab);
      assert.equal(after.focused, focused);
      assert.equal(after.paused, false);
      assert.equal(after.focuses, before.focuses);
      assert.ok(after.resets > before.resets, "the layer is reset all the same");
    });
  }

  // Both calls run in one evaluation and so fall into the same frame. Whether they return the same
  // promise has to be compared inside the page, since a promise cannot be passed out; the boolean
  // goes through Promise.all unchanged.
  it("two restores in one frame share one outcome and focus once", async () => {
    await page.focus("#button");
    const before = await state();
    const outcomes = await page.evaluate(() => {
      const first = window.fixture.restore("a");
      const second = window.fixture.restore("a");
      return Promise.all([first, second, first === second]);
    });
    assert.deepEqual(outcomes, [true, true, true]);
    assert.equal((await state()).focuses, before.focuses + 1);
  });

  // The conditions held when the restore was asked for and fail before its frame, so they have to
  // be checked again there. The pause must end on this path too, or the tab would stay paused.
  it("a connection that closes before the frame gives false and no focus", async () => {
    await page.focus("#button");
    const before = await state();
    const outcome = await page.evaluate(() => {
      const pending = window.fixture.restore("a");
      window.fixture.close("a");
      return pending;
    });
    assert.equal(outcome, false);
    await nextFrame();
    const after = await state();
    assert.equal(after.focused, "button");
    assert.equal(after.focuses, before.focuses);
    assert.equal(after.paused, false);
  });

  it("a tab switch before the frame gives false", async () => {
    await page.focus("#button");
    const outcome = await page.evaluate(() => {
      const pending = window.fixture.restore("a");
      // The window's own focus change is held back, so the button would lose the focus only
      // through the pending restore.
      window.fixture.focusTab("b", true);
      return pending;
    });
    assert.equal(outcome, false);
    assert.equal((await state()).focused, "button");
  });

  // The pending promise must settle with false. Were it simply abandoned, the evaluation awaiting
  // it would not return and the test would run into its timeout.
  it("disposing the tab drops its pending restore", async () => {
    await page.focus("#button");
    const outcome = await page.evaluate(() => {
      const pending = window.fixture.restore("a");
      window.fixture.dispose("a");
      return pending;
    });
    assert.equal(outcome, false);
    await nextFrame();
    assert.equal((await state()).focused, "button");
  });
});
