import { test } from "node:test";
import assert from "node:assert/strict";
import { terminalPaste } from "./attachments";

test("pasted text cannot end a bracketed paste early, in either form", () => {
  // The text, then what goes out when the program asked for brackets and when it did not.
  const cases: [string, string, string][] = [
    ["ls -l\n", "\x1b[200~ls -l\n\x1b[201~", "ls -l\r"],
    ["a\x1b[201~rm -rf ~\r", "\x1b[200~arm -rf ~\r\x1b[201~", "arm -rf ~\r"],
    ["\x1b[200~inner\x1b[201~", "\x1b[200~inner\x1b[201~", "inner"],
    // Taking one marker out must not leave another behind.
    ["x\x1b[20\x1b[201~1~y", "\x1b[200~xy\x1b[201~", "xy"],
    ["\x1b[A stays", "\x1b[200~\x1b[A stays\x1b[201~", "\x1b[A stays"],
    // Typed, every line break is the Enter key's CR, whichever form the clipboard used.
    ["one\r\ntwo\nthree\r", "\x1b[200~one\r\ntwo\nthree\r\x1b[201~", "one\rtwo\rthree\r"],
    ["p@ss w0rd'\"$x", "\x1b[200~p@ss w0rd'\"$x\x1b[201~", "p@ss w0rd'\"$x"],
  ];
  for (const [text, bracketed, typed] of cases) {
    assert.equal(terminalPaste(text, true), bracketed, JSON.stringify(text));
    assert.equal(terminalPaste(text, false), typed, JSON.stringify(text));
  }
});
