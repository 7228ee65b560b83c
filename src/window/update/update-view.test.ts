/*
 * Pins the exact texts of the update dialog's data: the fallback label for a phase outside the
 * table, and which servers the list offers, in which order and with which suffix.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { phaseLabel, serverOptions } from "./update-view";

test("phase labels, an unknown phase included", () => {
  assert.equal(phaseLabel("verifying"), "다운로드 SHA256 검증 중…");
  // `toString` is inherited by every plain object, so looking it up directly would return a
  // function; the own-property check is what yields the fallback.
  assert.equal(phaseLabel("toString"), "업데이트 준비 중…");
  assert.equal(phaseLabel("other"), "업데이트 준비 중…");
});

test("the server list: connected tabs in order, then the saved server when it is not connected", () => {
  const names = new Map([["a", "맥미니"], ["b", "우분투"], ["c", "닫힌 서버"]]);
  const name = (id: string) => names.get(id);
  const tabs = [{ id: "b", name: "우분투" }, { id: "a", name: "맥미니" }];
  assert.deepEqual(serverOptions(tabs, name, { connection: "a", path: "" }), [{ value: "b", text: "우분투" }, { value: "a", text: "맥미니" }]);
  // "c" has a profile name but no tab, so it comes last with the suffix.
  assert.deepEqual(serverOptions(tabs, name, { connection: "c", path: "" }).at(-1), { value: "c", text: "닫힌 서버 (먼저 연결하세요)" });
  // With neither tab nor profile name, the generic saved-server text stands in.
  assert.deepEqual(serverOptions([], name, { connection: "gone", path: "" }), [{ value: "gone", text: "저장된 업데이트 서버 (먼저 연결하세요)" }]);
  assert.deepEqual(serverOptions([], name, null), []);
});
