/*
 * Runs `newer` over one table of candidate, current and expected answer, covering numeric order,
 * equal versions and malformed text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { newer } from "./update";

test("newer compares three-number versions as integers", () => {
  // "0.01.0" equals "0.1.0" because parts compare as integers. Malformed text on either side gives
  // false, including non-ASCII digits, which `[0-9]` does not match.
  const cases: [string, string, boolean][] = [
    ["0.1.27", "0.1.26", true],
    ["0.1.10", "0.1.9", true],
    ["0.1.9", "0.1.10", false],
    ["0.1.26", "0.1.26", false],
    ["0.01.0", "0.1.0", false],
    ["1.0.0", "0.99.99", true],
    ["0.2.0", "0.1.99", true],
    ["99999999999999999999.0.1", "99999999999999999999.0.0", true],
    ["1.2", "0.1.0", false],
    ["v1.2.3", "0.1.0", false],
    ["1.2.3.4", "0.1.0", false],
    ["1.2.3 ", "0.1.0", false],
    ["١.٢.٣", "0.1.0", false],
    ["0.1.27", "dev", false],
    ["", "0.1.0", false],
  ];
  for (const [candidate, current, expected] of cases) assert.equal(newer(candidate, current), expected, `${candidate} vs ${current}`);
});
