/*
 * Checks the four key deciders as pure functions, each with a table of platform, chord and
 * expected answer. The platform is passed as an argument, so the macOS and non-macOS rows run on
 * whatever machine runs the tests. Many rows differ from a neighbour by one modifier, which pins
 * down exactly which chords are taken and which go through to the shell.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserKeyRule, findShortcut, tabShortcut, terminalKeyAction, type BrowserKeyRule, type KeyChord } from "./keyboard";

/**
 * The key is left out because `chord` takes it as its own argument.
 */
type Mods = Partial<Omit<KeyChord, "key">>;
/**
 * Modifiers default to released, so a row spells out only the ones held down.
 */
const chord = (key: string, mods: Mods = {}): KeyChord => ({
  key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods,
});

// Ctrl+digit switches tabs except on macOS, where Cmd does and Ctrl+1 stays free. Positions are
// 1-based, so 0 gives null, and an added Shift or Alt makes the chord something else.
test("tab switching with a digit", () => {
  const cases: [string, KeyChord, number | null][] = [
    ["linux", chord("1", { ctrlKey: true }), 1],
    ["win32", chord("9", { ctrlKey: true }), 9],
    ["darwin", chord("1", { metaKey: true }), 1],
    ["darwin", chord("1", { ctrlKey: true }), null],
    ["linux", chord("0", { ctrlKey: true }), null],
    ["linux", chord("1", { ctrlKey: true, shiftKey: true }), null],
    ["linux", chord("2", { ctrlKey: true, altKey: true }), null],
    ["linux", chord("1"), null],
  ];
  for (const [platform, keys, expected] of cases) {
    assert.equal(tabShortcut(keys, platform), expected, `${platform} ${JSON.stringify(keys)}`);
  }
});

// The key is compared in lower case, since holding Shift turns the reported key into "F". The
// modifiers must match exactly: Ctrl+F without Shift is refused on Linux and Cmd+Shift+F on macOS.
test("the find key", () => {
  const cases: [string, KeyChord, boolean][] = [
    ["linux", chord("F", { ctrlKey: true, shiftKey: true }), true],
    ["win32", chord("F", { ctrlKey: true, shiftKey: true }), true],
    ["linux", chord("f", { ctrlKey: true }), false],
    ["linux", chord("F", { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ["linux", chord("f", { metaKey: true }), false],
    ["darwin", chord("f", { metaKey: true }), true],
    ["darwin", chord("F", { ctrlKey: true, shiftKey: true }), false],
    ["darwin", chord("f", { metaKey: true, shiftKey: true }), false],
    ["darwin", chord("f", { ctrlKey: true }), false],
    ["linux", chord("G", { ctrlKey: true, shiftKey: true }), false],
  ];
  for (const [platform, keys, expected] of cases) {
    assert.equal(findShortcut(keys, platform), expected, `${platform} ${JSON.stringify(keys)}`);
  }
});

// The boolean in each row is whether text is selected, which matters to copy but not to paste.
// Ctrl+C on Linux passes without a selection and copies with one; on macOS it passes even with a
// selection unless Shift is held. Alt turns Ctrl+V into a pass but leaves Cmd+V a paste, because
// the Cmd branch does not look at Alt.
test("copy and paste keys in a terminal", () => {
  const cases: [string, KeyChord, boolean, string][] = [
    ["linux", chord("c", { ctrlKey: true }), false, "pass"],
    ["linux", chord("c", { ctrlKey: true }), true, "copy"],
    ["linux", chord("C", { ctrlKey: true, shiftKey: true }), true, "copy"],
    ["linux", chord("c", { ctrlKey: true, altKey: true }), true, "pass"],
    ["darwin", chord("c", { ctrlKey: true }), true, "pass"],
    ["darwin", chord("C", { ctrlKey: true, shiftKey: true }), true, "copy"],
    ["darwin", chord("c", { metaKey: true }), true, "copy"],
    ["darwin", chord("c", { metaKey: true, ctrlKey: true }), true, "pass"],
    ["linux", chord("v", { ctrlKey: true }), false, "paste"],
    ["linux", chord("V", { ctrlKey: true, shiftKey: true }), false, "paste"],
    ["linux", chord("v", { ctrlKey: true, altKey: true }), false, "pass"],
    ["darwin", chord("v", { metaKey: true }), false, "paste"],
    ["darwin", chord("v", { metaKey: true, altKey: true }), false, "paste"],
    ["linux", chord("v"), false, "pass"],
  ];
  for (const [platform, keys, selection, expected] of cases) {
    assert.equal(terminalKeyAction(keys, platform, selection), expected, `${platform} ${JSON.stringify(keys)} ${selection}`);
  }
});

test("keys the browser would act on: taken from it, and from the shell only when the shell has no use for them", () => {
  // F5 shows all the weight modifiers carry: alone it is "prevent", so the terminal still gets it,
  // while with Ctrl or Shift it is "swallow". Ctrl+Shift+C is swallowed here although
  // `terminalKeyAction` answers "copy" for it with a selection; the two functions judge a chord
  // independently, and this one knows nothing of selections.
  const cases: [string, KeyChord, BrowserKeyRule][] = [
    // Developer tools, hard reload, view source in the Cmd world: nobody gets them.
    ["linux", chord("F12"), "swallow"],
    ["linux", chord("I", { ctrlKey: true, shiftKey: true }), "swallow"],
    ["linux", chord("J", { ctrlKey: true, shiftKey: true }), "swallow"],
    ["linux", chord("C", { ctrlKey: true, shiftKey: true }), "swallow"],
    ["linux", chord("R", { ctrlKey: true, shiftKey: true }), "swallow"],
    ["linux", chord("F5", { shiftKey: true }), "swallow"],
    ["linux", chord("F5", { ctrlKey: true }), "swallow"],
    ["linux", chord("BrowserBack"), "swallow"],
    ["darwin", chord("r", { metaKey: true }), "swallow"],
    ["darwin", chord("i", { metaKey: true, altKey: true }), "swallow"],
    ["darwin", chord("[", { metaKey: true }), "swallow"],
    // Reload, print, source, back: the shell reads these as its own keys.
    ["linux", chord("r", { ctrlKey: true }), "prevent"],
    ["linux", chord("F5"), "prevent"],
    ["linux", chord("p", { ctrlKey: true }), "prevent"],
    ["linux", chord("u", { ctrlKey: true }), "prevent"],
    ["linux", chord("ArrowLeft", { altKey: true }), "prevent"],
    ["linux", chord("ArrowRight", { altKey: true }), "prevent"],
    ["linux", chord("-", { ctrlKey: true }), "prevent"],
    // Clipboard, editing and plain typing stay with whoever has the focus.
    ["linux", chord("c", { ctrlKey: true }), null],
    ["linux", chord("v", { ctrlKey: true }), null],
    ["linux", chord("a", { ctrlKey: true }), null],
    ["linux", chord("z", { ctrlKey: true }), null],
    ["linux", chord("ArrowLeft", { ctrlKey: true }), null],
    ["linux", chord("r"), null],
    ["linux", chord("ArrowLeft"), null],
    ["linux", chord("ArrowLeft", { altKey: true, shiftKey: true }), null],
    ["darwin", chord("c", { metaKey: true }), null],
    ["darwin", chord("r", { ctrlKey: true }), "prevent"],
  ];
  // The message carries platform and chord, because a bare mismatch would not tell which row
  // failed.
  for (const [platform, c, expected] of cases) assert.equal(browserKeyRule(c, platform), expected, `${platform} ${JSON.stringify(c)}`);
});
