import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codePoints, graphemeClusters, replacement } from "./terminal-ime";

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
