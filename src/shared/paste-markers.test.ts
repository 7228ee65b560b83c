/*
 * Checks that markers go, even nested ones, while similar sequences stay.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutPasteMarkers } from "./paste-markers";

test("pasted text loses every paste marker and nothing else", () => {
  // The third case needs three removing passes: each joins the halves around it into the next
  // marker.
  const cases: [string, string][] = [
    ["a\x1b[200~b\x1b[201~c", "abc"],
    // Taking one marker out must not leave another behind.
    ["x\x1b[20\x1b[201~1~y", "xy"],
    ["\x1b[20\x1b[20\x1b[200~0~1~", ""],
    ["\x1b[A \x1b[202~ \x1b[20~ 한글\r\n", "\x1b[A \x1b[202~ \x1b[20~ 한글\r\n"],
  ];
  for (const [text, left] of cases) assert.equal(withoutPasteMarkers(text), left, JSON.stringify(text));
});
