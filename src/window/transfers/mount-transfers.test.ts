/*
 * Pins a whole history row with one string equality, so the order of the parts, the separator and
 * the visible marks for a direction override and a newline all have to hold together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PublicTransfer } from "../../shared/types/transfer";
import { historyLine } from "./mount-transfers";

test("a history row shows server names and paths with their hidden characters marked", () => {
  const item: PublicTransfer = {
    id: "1", kind: "sftp", state: "failed", created: 1, target: '{"connection":"local","path":"/home/me"}',
    names: ["\u202egnp.exe", "ok.txt"], paths: ["/srv/\u202egnp.exe"], message: "심볼릭 링크는 복사하지 않습니다: /srv/a\nb",
  };
  assert.equal(
    historyLine(item),
    '실패 · {"connection":"local","path":"/home/me"} · ⟨U+202E⟩gnp.exe, ok.txt · /srv/⟨U+202E⟩gnp.exe · 심볼릭 링크는 복사하지 않습니다: /srv/a␊b',
  );
});
