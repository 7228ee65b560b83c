import assert from "node:assert/strict";
import { test } from "node:test";
import { phaseLabel, progressView, serverOptions } from "./update-view";

test("the progress line of a download, with and without a size", () => {
  const cases: [{ bytes?: unknown; size?: unknown }, number | null, string][] = [
    [{ bytes: 0, size: 2048 }, 0, "0 B / 2.0 KiB · 0%"],
    [{ bytes: 1536, size: 2048 }, 75, "1.5 KiB / 2.0 KiB · 75%"],
    [{ bytes: 524288000, size: 524288000 }, 100, "500.0 MiB / 500.0 MiB · 100%"],
    [{ bytes: 3 * 1073741824, size: 2 * 1073741824 }, 100, "3.00 GiB / 2.00 GiB · 100%"],
    [{ bytes: 0, size: 0 }, 100, "0 B / 0 B · 100%"],
    [{ bytes: 1023.6 }, null, "1024 B / 크기 확인 중"],
    [{ bytes: -5, size: undefined }, null, "0 B / 크기 확인 중"],
    [{ bytes: Number.NaN, size: -1 }, null, "0 B / 크기 확인 중"],
  ];
  for (const [value, percent, text] of cases) assert.deepEqual(progressView(value), { percent, text }, JSON.stringify(value));
});

test("phase labels, an unknown phase included", () => {
  assert.equal(phaseLabel("verifying"), "다운로드 SHA256 검증 중…");
  assert.equal(phaseLabel("toString"), "업데이트 준비 중…");
  assert.equal(phaseLabel("other"), "업데이트 준비 중…");
});

test("the server list: connected tabs in order, then the saved server when it is not connected", () => {
  const names = new Map([["a", "맥미니"], ["b", "우분투"], ["c", "닫힌 서버"]]);
  const name = (id: string) => names.get(id);
  const tabs = [{ id: "b", name: "우분투" }, { id: "a", name: "맥미니" }];
  assert.deepEqual(serverOptions(tabs, name, { connection: "a", path: "" }), [{ value: "b", text: "우분투" }, { value: "a", text: "맥미니" }]);
  assert.deepEqual(serverOptions(tabs, name, { connection: "c", path: "" }).at(-1), { value: "c", text: "닫힌 서버 (먼저 연결하세요)" });
  assert.deepEqual(serverOptions([], name, { connection: "gone", path: "" }), [{ value: "gone", text: "저장된 업데이트 서버 (먼저 연결하세요)" }]);
  assert.deepEqual(serverOptions([], name, null), []);
});
