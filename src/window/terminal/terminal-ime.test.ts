import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { codePoints, graphemeClusters } from "../../shared/graphemes";
import { attachRealtimeIme, replacement, type ImeTerminal } from "./terminal-ime";

const DEL = "\x7f";

// Hangul written as conjoining letters: ᄒ + ᅡ + ᆫ draws as one syllable.
const HAN_JAMO = "\u1112\u1161\u11ab";
const FLAG_KR = "\u{1f1f0}\u{1f1f7}";
const THUMB_DARK = "\u{1f44d}\u{1f3ff}";
const FAMILY = "\u{1f468}\u200d\u{1f469}\u200d\u{1f467}";

describe("replacement", () => {
  const cases: Array<[string, string, string, string]> = [
    ["nothing to nothing", "", "", ""],
    ["first letter", "", "ㅎ", "ㅎ"],
    ["jamo grows into a syllable", "ㅎ", "하", `${DEL}하`],
    ["syllable takes a final", "하", "한", `${DEL}한`],
    ["next syllable starts", "한", "한ㄱ", "ㄱ"],
    ["second syllable grows", "한ㄱ", "한그", `${DEL}그`],
    ["second syllable takes a final", "한그", "한글", `${DEL}글`],
    ["final moves to the next syllable", "각", "가가", `${DEL}가가`],
    ["ascii typing", "a", "ab", "b"],
    ["backspace", "ab", "a", DEL],
    ["delete all", "abc", "", DEL.repeat(3)],
    ["change in the middle", "abcd", "abXd", `${DEL}${DEL}Xd`],
    ["same text", "한글", "한글", ""],
    ["flag erased by one DEL", `a${FLAG_KR}`, "a", DEL],
    ["skin-tone emoji erased by one DEL", `a${THUMB_DARK}`, "a", DEL],
    ["joined family erased by one DEL", FAMILY, "", DEL],
    ["combining-letter syllable erased by one DEL", `x${HAN_JAMO}`, "x", DEL],
    ["final letter joins the cluster before it", "\u1112\u1161", HAN_JAMO, `${DEL}${HAN_JAMO}`],
    ["skin tone added to an emoji replaces it", "\u{1f44d}", THUMB_DARK, `${DEL}${THUMB_DARK}`],
    ["accent joins its letter", "e", "e\u0301", `${DEL}e\u0301`],
  ];
  for (const [name, before, after, expected] of cases) {
    it(name, () => assert.equal(replacement(before, after), expected));
  }

  it("splits into grapheme clusters where the platform segments them", () => {
    assert.deepEqual(graphemeClusters(`${FLAG_KR}a${HAN_JAMO}${THUMB_DARK}`), [FLAG_KR, "a", HAN_JAMO, THUMB_DARK]);
  });
});

describe("replacement without grapheme segmentation", () => {
  const cases: Array<[string, string, string, string]> = [
    // A character outside the basic plane is still one code point, never half a surrogate pair.
    ["astral emoji erased by one DEL", "a\u{1f600}", "a", DEL],
    ["flag is two code points", FLAG_KR, "", DEL.repeat(2)],
    ["Korean composition", "한그", "한글", `${DEL}글`],
    ["astral characters sharing a high surrogate", "\u{1f600}", "\u{1f601}", `${DEL}\u{1f601}`],
  ];
  for (const [name, before, after, expected] of cases) {
    it(name, () => assert.equal(replacement(before, after, codePoints), expected));
  }
});

// --- an emptied composition, decided by what follows it ------------------------------------------

/**
 * A terminal view without a browser: a hidden input that holds a value, a root element whose
 * capture listeners get events shaped as Chromium dispatches them. The drivers replay what the
 * engine does with ibus-hangul, one call per event, so that any gap between two of them can be
 * as long as a busy machine makes it.
 */
function fakeTerminal() {
  type Listener = (event: object) => void;
  const listeners = new Map<string, Listener[]>();
  const input = { value: "", style: {} };
  const root = {
    addEventListener(type: string, listener: Listener, options: { signal: AbortSignal }) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      options.signal.addEventListener("abort", () => listeners.set(type, (listeners.get(type) ?? []).filter((each) => each !== listener)));
    },
  };
  const sent: string[] = [];
  const ime = attachRealtimeIme({ element: root, textarea: input } as unknown as ImeTerminal, { send: (text) => sent.push(text) });
  let committed = "";
  let composing = false;
  const fire = (type: string, fields: Record<string, unknown> = {}) => {
    const event = { type, target: input, key: "", keyCode: 0, charCode: 0, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, inputType: "", data: null, stopImmediatePropagation() {}, ...fields };
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const edit = (inputType: string, data: string | null, value: string) => {
    fire("beforeinput", { inputType, data: data ?? "", isComposing: composing });
    input.value = value;
    fire("input", { inputType, data, isComposing: composing });
  };
  return {
    sent,
    ime,
    /** A key press the input method takes (key code 229). */
    press: () => fire("keydown", { key: "Process", keyCode: 229, isComposing: composing }),
    release: (key: string, keyCode: number) => fire("keyup", { key, keyCode, isComposing: composing }),
    keyDown: (key: string, keyCode: number) => fire("keydown", { key, keyCode }),
    /** A key the input method hands on, pressed and released: a space, Enter. */
    plainKey(key: string, keyCode: number) {
      fire("keydown", { key, keyCode });
      if (key === " ") edit("insertText", " ", (committed += " "));
      fire("keyup", { key, keyCode });
    },
    compose(text: string) {
      if (!composing) fire("compositionstart", { data: "" });
      composing = true;
      fire("compositionupdate", { data: text });
      edit("insertCompositionText", text, committed + text);
    },
    /** The engine empties the running composition and ends it. */
    empty() {
      fire("compositionupdate", { data: "" });
      edit("insertCompositionText", null, committed);
      fire("compositionend", { data: "" });
      composing = false;
    },
    insert: (text: string) => edit("insertText", text, (committed += text)),
    blur: () => fire("focusout"),
  };
}

describe("a composition the engine empties", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "setInterval", "setImmediate", "Date"] }));
  afterEach(() => mock.timers.reset());
  const LONG_GAP = 60_000;

  it("and commits again as plain text sends nothing for the pair, however long the two are apart", () => {
    const term = fakeTerminal();
    for (const [text, key, code] of [["ㅎ", "g", 71], ["하", "k", 75], ["한", "s", 83]] as const) {
      term.press();
      term.compose(text);
      term.release(key, code);
    }
    // The space: the engine commits the syllable, then hands the space on.
    term.press();
    term.empty();
    mock.timers.tick(LONG_GAP);
    assert.deepEqual(term.sent, ["ㅎ", `${DEL}하`, `${DEL}한`]);
    term.insert("한");
    term.plainKey(" ", 32);
    assert.deepEqual(term.sent, ["ㅎ", `${DEL}하`, `${DEL}한`, " "]);
  });

  /** ㄱ typed, then emptied by the key that follows (Backspace), and time passes. */
  function emptiedLetter() {
    const term = fakeTerminal();
    term.press();
    term.compose("ㄱ");
    term.release("r", 82);
    term.press();
    term.empty();
    mock.timers.tick(LONG_GAP);
    return term;
  }

  // [what follows the emptied composition, what is sent after it]
  const endings: Array<[string, (term: ReturnType<typeof fakeTerminal>) => void, string[]]> = [
    ["the text of a key the input method hands on", (term) => term.plainKey(" ", 32), [`${DEL} `]],
    ["a command key", (term) => term.plainKey("Enter", 13), [DEL]],
    ["a Backspace the input method leaves to the input, on what is then empty", (term) => term.plainKey("Backspace", 8), [DEL, DEL]],
    ["a new composition", (term) => term.compose("ㄴ"), [DEL, "ㄴ"]],
    ["an insertion of other text", (term) => term.insert("가"), [`${DEL}가`]],
    ["the focus leaving the input", (term) => term.blur(), [DEL]],
    ["a reset of the layer", (term) => term.ime.reset(), [DEL]],
  ];
  for (const [name, follow, after] of endings) {
    it(`has ended for good at ${name}: its erase goes out first`, () => {
      const term = emptiedLetter();
      assert.deepEqual(term.sent, ["ㄱ"], "nothing is decided by waiting");
      follow(term);
      assert.deepEqual(term.sent, ["ㄱ", ...after]);
    });
  }

  // A busy machine interleaves these with the input method's answers for earlier keys.
  const undecided: Array<[string, (term: ReturnType<typeof fakeTerminal>) => void]> = [
    ["the release of a key", (term) => term.release("Backspace", 8)],
    ["a key press the input method is still working on", (term) => term.press()],
    ["the press of a letter key, before its letter", (term) => term.keyDown("d", 68)],
  ];
  for (const [name, follow] of undecided) {
    it(`is still taken back by its insertion after ${name}`, () => {
      const term = emptiedLetter();
      follow(term);
      term.insert("ㄱ");
      term.compose("ㄴ");
      assert.deepEqual(term.sent, ["ㄱ", "ㄴ"]);
    });
  }

  it("sends its erase once, and a later insertion of the same text is typed anew", () => {
    const term = fakeTerminal();
    term.press();
    term.compose("ㄱ");
    term.empty();
    term.blur();
    term.insert("ㄱ");
    assert.deepEqual(term.sent, ["ㄱ", DEL, "ㄱ"]);
  });
});
