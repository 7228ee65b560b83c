import assert from "node:assert/strict";
import { test } from "node:test";
import { parseWindowsArgs } from "./msvcrt-args";

// The worked examples of the runtime's documentation: the helper is only worth its property
// tests if it parses these the way a real Windows program does.
test("parses the documented examples", () => {
  const cases: [string, string[]][] = [
    ['"abc" d e', ["abc", "d", "e"]],
    ['a\\\\b d"e f"g h', ["a\\\\b", "de fg", "h"]],
    ['a\\\\\\"b c d', ['a\\"b', "c", "d"]],
    ['a\\\\\\\\"b c" d e', ["a\\\\b c", "d", "e"]],
    ['a"b"" c d', ['ab" c d']],
    ['""', [""]],
    ['  x\t "" y ', ["x", "", "y"]],
    ["", []],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseWindowsArgs(line), expected, line);
});
