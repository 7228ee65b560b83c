import { test } from "node:test";
import assert from "node:assert/strict";
import { bracketedPaste } from "./attachments";

test("pasted text cannot end its bracketed paste early", () => {
  const cases: [string, string][] = [
    ["ls -l\n", "ls -l\n"],
    ["a\x1b[201~rm -rf ~\r", "arm -rf ~\r"],
    ["\x1b[200~inner\x1b[201~", "inner"],
    // Taking one marker out must not leave another behind.
    ["x\x1b[20\x1b[201~1~y", "xy"],
    ["\x1b[A stays", "\x1b[A stays"],
  ];
  for (const [text, inner] of cases) assert.equal(bracketedPaste(text), `\x1b[200~${inner}\x1b[201~`, JSON.stringify(text));
});
