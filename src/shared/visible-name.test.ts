/*
 * Checks both sides of the name rules: which characters `visibleName` replaces with marks and
 * which it must leave alone, then the narrower set that `hasControlCharacter` refuses. The tables
 * pair a case's description with its input, so each becomes a named subtest.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hasControlCharacter, visibleName } from "./visible-name";

test("visibleName shows every hidden or reordering character as a mark", async (t) => {
  // The mark depends on the code: ESC is 0x1b, so 0x2400 + 0x1b gives ␛, while U+0085 lies outside
  // C0 and becomes ⟨U+0085⟩, padded to four digits.
  const cases: [string, string, string][] = [
    ["a right-to-left override cannot turn gnp.exe into exe.png", "\u202egnp.exe", "⟨U+202E⟩gnp.exe"],
    ["the other direction controls and isolates", "a\u202ab\u202cc\u2066d\u2069e\u200ff\u061cg", "a⟨U+202A⟩b⟨U+202C⟩c⟨U+2066⟩d⟨U+2069⟩e⟨U+200F⟩f⟨U+061C⟩g"],
    ["C0 controls and DEL become control pictures", "a\x1b[31mb\nc\rd\x00e\x7f", "a␛[31mb␊c␍d␀e␡"],
    ["C1 controls", "x\u0085y\u009bz", "x⟨U+0085⟩y⟨U+009B⟩z"],
    ["zero-width characters, the soft hyphen and a byte order mark", "pay\u200bpal\u00ad\u2060\ufeff.txt", "pay⟨U+200B⟩pal⟨U+00AD⟩⟨U+2060⟩⟨U+FEFF⟩.txt"],
    ["a joiner between Latin letters hides", "a\u200db\u200cc", "a⟨U+200D⟩b⟨U+200C⟩c"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a⟨U+2028⟩b⟨U+2029⟩c"],
    ["Hangul fillers that draw as blanks", "\u3164\uffa0\u115f\u1160.png", "⟨U+3164⟩⟨U+FFA0⟩⟨U+115F⟩⟨U+1160⟩.png"],
    ["a lone surrogate", "\ud800x", "⟨U+D800⟩x"],
    ["a joiner at either end has nothing to join", "\u200d👩\u200d", "⟨U+200D⟩👩⟨U+200D⟩"],
  ];
  for (const [name, input, shown] of cases) {
    await t.test(name, () => assert.equal(visibleName(input), shown));
  }
});

test("visibleName leaves what draws as it is", async (t) => {
  // Joiners survive here only because of their neighbours: letters or marks of a joining script on
  // both sides, or, for ZWJ, a pictograph after an emoji, skin tone or U+FE0F.
  const kept: [string, string][] = [
    ["Korean, spaces and punctuation", "보고서 (최종) v2.1.pdf"],
    ["Hebrew and Arabic letters", "שלום-مرحبا.txt"],
    ["an emoji family joined by ZWJ", "👨\u200d👩\u200d👧.png"],
    ["a skin tone and a presentation selector before ZWJ", "👩\u{1f3fd}\u200d💻 ❤\ufe0f\u200d🔥"],
    ["a Persian word with its non-joiner", "می\u200cخواهم.md"],
    ["a Devanagari conjunct with a joiner", "क्\u200dष"],
    ["a no-break space", "a\u00a0b"],
  ];
  for (const [name, input] of kept) {
    await t.test(name, () => assert.equal(visibleName(input), input));
  }
});

test("hasControlCharacter refuses controls, line separators and direction controls only", () => {
  for (const name of ["a\x1bb", "line\nbreak", "tab\there", "del\x7f", "c1\u0085", "\u202egnp.exe", "\u2067x", "\u200fx", "a\u2028b"]) {
    assert.equal(hasControlCharacter(name), true, JSON.stringify(name));
  }
  // A zero-width space passes here although `visibleName` marks it: it is a format character, but
  // neither a control nor a direction control.
  for (const name of ["plain.txt", "한글 이름.png", "pay\u200bpal", "👨\u200d👩\u200d👧", "שלום.txt"]) {
    assert.equal(hasControlCharacter(name), false, JSON.stringify(name));
  }
});
