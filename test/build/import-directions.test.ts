import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkImports } from "../../scripts/check-imports.mjs";

const repo = path.resolve(__dirname, "../..");

function tree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "imports-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

test("the sources keep their import directions", () => {
  assert.deepEqual(checkImports(repo), []);
});

test("import directions: what the check refuses", async (t) => {
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ["window into main", { "src/main/a.ts": "export const a = 1;\n", "src/window/b.ts": 'import { a } from "../main/a";\n' }, /src\/window\/b\.ts \(window\) imports src\/main\/a\.ts \(main\)/],
    ["main into window, type-only", { "src/window/a.ts": "export type A = 1;\n", "src/main/b.ts": 'import type { A } from "../window/a";\n' }, /\(main\) imports src\/window\/a\.ts/],
    ["shared into main", { "src/main/a.ts": "export const a = 1;\n", "src/shared/b.ts": 'export { a } from "../main/a";\n' }, /\(shared\) imports/],
    ["window uses the host", { "src/host/h.ts": "export const h = 1;\n", "src/window/b.ts": 'import { h } from "../host/h";\n' }, /\(window\) imports src\/host\/h\.ts/],
    ["a circle", { "src/main/a.ts": 'import { b } from "./b";\nexport const a = b;\n', "src/main/b.ts": 'import type { a } from "./a";\nexport const b = 1;\n' }, /import circle: src\/main\/a\.ts -> src\/main\/b\.ts -> src\/main\/a\.ts/],
    ["code using a test helper", { "test/support/x.ts": "export const x = 1;\n", "src/main/a.ts": 'import { x } from "../../test/support/x";\n' }, /outside the sources/],
    ["main through shared and host is fine", { "src/shared/s.ts": "export const s = 1;\n", "src/host/h.ts": 'import { s } from "../shared/s";\nexport const h = s;\n', "src/main/a.ts": 'import { h } from "../host/h";\nimport { s } from "../shared/s";\n' }, null],
    ["a test beside window code may use test helpers", { "test/support/x.ts": "export const x = 1;\n", "src/window/a.test.ts": 'import { x } from "../../test/support/x";\n' }, null],
  ];
  for (const [name, files, expected] of cases) {
    await t.test(name, (t) => {
      const problems = checkImports(tree(t, files));
      if (expected === null) assert.deepEqual(problems, []);
      else assert.ok(problems.some((line) => expected.test(line)), problems.join("\n"));
    });
  }
});
