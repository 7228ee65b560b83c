/*
 * Checks that 서버 is added unless the name already ends in it; elsewhere in the name, as in 서버실
 * NAS, it does not count.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverLabel } from "./server-name";

test("a server's name in a sentence gets 서버 once", () => {
  const cases: [string, string][] = [
    ["맥미니", "맥미니 서버"],
    ["자동 서버", "자동 서버"],
    ["빌드서버", "빌드서버"],
    ["서버 ", "서버"],
    ["서버실 NAS", "서버실 NAS 서버"],
    ["web-1", "web-1 서버"],
  ];
  for (const [name, label] of cases) assert.equal(serverLabel(name), label, name);
});
