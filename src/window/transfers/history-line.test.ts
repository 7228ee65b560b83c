/*
 * Pins the one-line text of a history entry, built from an item and a lookup of place names.
 * Copies turn their stored locations into server names and paths, while the download case keeps
 * its target text as it is. The last test checks that hidden characters are marked in names, paths
 * and messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicTransfer } from "../../shared/types/transfer";
import { UNKNOWN_SERVER, historyLine, type PlaceNames } from "./history-line";

/**
 * Only `p1` is known; another id gives undefined and leads to `UNKNOWN_SERVER`.
 */
const names: PlaceNames = { local: "이 컴퓨터", server: (id) => (id === "p1" ? "맥미니" : undefined) };
/**
 * Names and paths both hold `tree`, which is why the expected lines end in it twice.
 */
const copy = (fields: Partial<PublicTransfer>): PublicTransfer => ({
  id: "c", created: 1, kind: "sftp", state: "completed", names: ["tree"], paths: ["tree"], ...fields,
});

test("a copy reads with its servers' names and paths, never the stored JSON", () => {
  // With both ends present the line reads source → destination, and an empty path shows as `~`.
  // With only a target its JSON is read instead, and text that does not parse is shown unchanged.
  const cases: [string, Partial<PublicTransfer>, string][] = [
    [
      "both ends",
      { source: { connection: "local", path: "/home/me/proj" }, destination: { connection: "p1", path: "/srv" }, target: '{"connection":"p1","path":"/srv"}' },
      "첨부 / 복사 완료 · 이 컴퓨터 /home/me/proj → 맥미니 /srv · tree · tree",
    ],
    [
      "the home folder of a server, into this machine",
      { source: { connection: "p1", path: "" }, destination: { connection: "local", path: "/tmp/x" }, target: '{"connection":"local","path":"/tmp/x"}' },
      "첨부 / 복사 완료 · 맥미니 ~ → 이 컴퓨터 /tmp/x · tree · tree",
    ],
    ["an entry that kept only the target", { target: '{"connection":"p1","path":"/srv"}' }, "첨부 / 복사 완료 · 맥미니 /srv · tree · tree"],
    [
      "a server no longer saved",
      { destination: { connection: "gone", path: "/data" }, target: '{"connection":"gone","path":"/data"}' },
      `첨부 / 복사 완료 · ${UNKNOWN_SERVER} /data · tree · tree`,
    ],
    ["a target that is no location", { target: "{broken" }, "첨부 / 복사 완료 · {broken · tree · tree"],
  ];
  for (const [name, fields, line] of cases) assert.equal(historyLine(copy(fields), names), line, name);
});

test("attachments and downloads keep their own target text", () => {
  // Here source and destination are plain strings and add no arrow of their own. A percent of 0
  // must still be printed, not treated as missing.
  const item: PublicTransfer = {
    id: "a", created: 1, kind: "download", state: "uploading", target: "맥미니 → 내 컴퓨터", names: ["a.bin"], paths: ["/srv/a.bin", "/tmp/a.bin"], percent: 0,
    source: "/srv/a.bin", destination: "/tmp/a.bin",
  };
  assert.equal(historyLine(item, names), "다운로드 중 · 맥미니 → 내 컴퓨터 · a.bin · 0% · /srv/a.bin · /tmp/a.bin");
});

test("a history row shows server names and paths with their hidden characters marked", () => {
  // The line break in the message must become a visible mark, so that the entry stays on one line.
  const item: PublicTransfer = {
    id: "1", kind: "sftp", state: "failed", created: 1, target: '{"connection":"local","path":"/home/me"}',
    names: ["\u202egnp.exe", "ok.txt"], paths: ["/srv/\u202egnp.exe"], message: "심볼릭 링크는 복사하지 않습니다: /srv/a\nb",
  };
  assert.equal(
    historyLine(item, names),
    "실패 · 이 컴퓨터 /home/me · ⟨U+202E⟩gnp.exe, ok.txt · /srv/⟨U+202E⟩gnp.exe · 심볼릭 링크는 복사하지 않습니다: /srv/a␊b",
  );
});
