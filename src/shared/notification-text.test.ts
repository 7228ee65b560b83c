/*
 * Runs cleanNotificationText on harmless and hostile text and compares whole results. The limit
 * counts user-perceived characters, the ellipsis included.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanNotificationText } from "./notification-text";

test("text from a remote program is made plain before it is shown", async (t) => {
  const cases: [string, string, number, string][] = [
    ["plain text stays", "Turn done", 50, "Turn done"],
    ["line breaks, tabs and escapes become single spaces", "a\r\n\tb\x1b[31mc\x07d\x9be", 50, "a b [31mc d e"],
    ["bidirectional overrides and isolates are gone", "invoice\u202egnp.exe\u2066x\u2069\u200f", 50, "invoice gnp.exe x"],
    ["white space around is trimmed", "   \n  작업 완료  \n", 50, "작업 완료"],
    ["only controls leave nothing", "\x00\x01\x1b\x7f", 50, ""],
    ["a cut text ends in an ellipsis within the limit", "abcdefghij", 5, "abcd…"],
    ["emoji and Hangul are never cut in half", "👨‍👩‍👧✅한글abc", 4, "👨‍👩‍👧✅한…"],
    ["a text exactly at the limit is kept whole", "12345", 5, "12345"],
  ];
  for (const [name, input, max, expected] of cases) {
    await t.test(name, () => assert.equal(cleanNotificationText(input, max), expected));
  }

  await t.test("100 KiB of hostile text comes out short and plain", () => {
    // Seven code units repeated 1000 times come first, so the 300 * 8 + 64 = 2464 units that are
    // looked at never reach the A's. The result is cut from what remains of the escape sequences.
    const hostile = "\u202e\x1b]0;x\x07".repeat(1000) + "A".repeat(100 * 1024);
    const out = cleanNotificationText(hostile, 300);
    assert.ok([...out].length <= 300, `${[...out].length} characters`);
    assert.ok(out.endsWith("…"));
    assert.doesNotMatch(out, /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u);
  });

  await t.test("a cut never leaves half of a surrogate pair", () => {
    // The head ends at 10 * 8 + 64 = 144 code units. With a pad of 1 or 3, unit 143 is the first
    // half of an emoji, so the cut steps back by one.
    for (let pad = 0; pad < 4; pad += 1) {
      const out = cleanNotificationText("x".repeat(pad) + "🤖".repeat(200), 10);
      // With the u flag only a lone half matches.
      assert.doesNotMatch(out, /[\ud800-\udfff]/u);
      assert.equal(out, "x".repeat(pad) + "🤖".repeat(9 - pad) + "…");
    }
  });
});
