/*
 * Runs checkImports over the repository itself, where it must report nothing, and then over small
 * source trees, each built to break or keep an import rule. A table row holds the files to write
 * and either a pattern that one reported problem must match, or null when no problem may be
 * reported. The tree helper writes a row's files to a temporary folder, so the check reads them
 * from disk as it reads the repository. Each folder belongs to the subtest that asked for it and
 * goes when that subtest ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkImports } from "../../scripts/check-imports.mjs";

const repo = path.resolve(__dirname, "../..");

/**
 * Takes paths relative to the new root, writes each text there and returns the absolute root,
 * ready to be passed to checkImports. The caller's own test context decides how long the folder
 * lives.
 */
function tree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "imports-"));
  // Registered before the first write, so a write that throws still leaves no folder behind.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // With recursive set, an existing folder is no error, which matters because src/main/a.ts and
    // src/main/b.ts share one.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

test("the sources keep their import directions", () => {
  // Comparing with an empty list, not just testing the length, makes a failure print the offending
  // imports.
  assert.deepEqual(checkImports(repo), []);
});

test("import directions: what the check refuses", async (t) => {
  // Type-only imports and re-exports count as imports here. In the circle row b.ts takes only a
  // type from a.ts, yet the expected line runs from a.ts to b.ts and back to a.ts. The patterns
  // have no g flag, so testing several lines with one pattern carries no position from line to
  // line.
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ["window into main", { "src/main/a.ts": "export const a = 1;\n", "src/window/b.ts": 'import { a } from "../main/a";\n' }, /src\/window\/b\.ts \(window\) imports src\/main\/a\.ts \(main\)/],
    ["main into window, type-only", { "src/window/a.ts": "export type A = 1;\n", "src/main/b.ts": 'import type { A } from "../window/a";\n' }, /\(main\) imports src\/window\/a\.ts/],
    ["shared into main", { "src/main/a.ts": "export const a = 1;\n", "src/shared/b.ts": 'export { a } from "../main/a";\n' }, /\(shared\) imports/],
    ["window uses the host", { "src/host/h.ts": "export const h = 1;\n", "src/window/b.ts": 'import { h } from "../host/h";\n' }, /\(window\) imports src\/host\/h\.ts/],
    ["a circle", { "src/main/a.ts": 'import { b } from "./b";\nexport const a = b;\n', "src/main/b.ts": 'import type { a } from "./a";\nexport const b = 1;\n' }, /import circle: src\/main\/a\.ts -> src\/main\/b\.ts -> src\/main\/a\.ts/],
    ["code using a test helper", { "test/support/x.ts": "export const x = 1;\n", "src/main/a.ts": 'import { x } from "../../test/support/x";\n' }, /outside the sources/],
    ["main's foundation reaching a feature", { "src/main/ssh/s.ts": "export const s = 1;\n", "src/main/core/c.ts": 'import { s } from "../ssh/s";\n' }, /src\/main\/core\/c\.ts \(main\/core\) imports src\/main\/ssh\/s\.ts \(main\/ssh\), which is not below it/],
    ["a main feature reaching the entry point", { "src/main/main.ts": "export const m = 1;\n", "src/main/ssh/s.ts": 'import { m } from "../main";\n' }, /src\/main\/ssh\/s\.ts imports the entry point src\/main\/main\.ts/],
    ["the page's foundation reaching a feature, type-only", { "src/window/sessions/s.ts": "export type S = 1;\n", "src/window/app/a.ts": 'import type { S } from "../sessions/s";\n' }, /\(window\/app\) imports src\/window\/sessions\/s\.ts \(window\/sessions\)/],
    ["the terminal reaching the sessions above it", { "src/window/sessions/s.ts": "export type S = 1;\n", "src/window/terminal/t.ts": 'import type { S } from "../sessions/s";\n' }, /\(window\/terminal\) imports src\/window\/sessions\/s\.ts/],
    ["a window feature reaching the page's entry point", { "src/window/renderer.ts": "export const r = 1;\n", "src/window/files/f.ts": 'import { r } from "../renderer";\n' }, /imports the entry point src\/window\/renderer\.ts/],
    ["downwards and sideways is fine", {
      "src/main/core/c.ts": "export const c = 1;\n",
      "src/main/ssh/s.ts": 'import { c } from "../core/c";\nexport const s = c;\n',
      "src/main/files/f.ts": 'import { s } from "../ssh/s";\nexport const f = s;\n',
      "src/main/main.ts": 'import { f } from "./files/f";\nexport const m = f;\n',
      "src/main/chromium-main.ts": 'import { m } from "./main";\n',
      "src/window/app/a.ts": "export const a = 1;\n",
      "src/window/terminal/t.ts": 'import { a } from "../app/a";\nexport const t = a;\n',
      "src/window/sessions/s.ts": 'import { t } from "../terminal/t";\nexport const s = t;\n',
      "src/window/renderer.ts": 'import { s } from "./sessions/s";\n',
    }, null],
    ["main through shared and host is fine", { "src/shared/s.ts": "export const s = 1;\n", "src/host/h.ts": 'import { s } from "../shared/s";\nexport const h = s;\n', "src/main/a.ts": 'import { h } from "../host/h";\nimport { s } from "../shared/s";\n' }, null],
    ["a test beside window code may use test helpers", { "test/support/x.ts": "export const x = 1;\n", "src/window/a.test.ts": 'import { x } from "../../test/support/x";\n' }, null],
  ];
  for (const [name, files, expected] of cases) {
    // The inner t hides the outer one on purpose: tree gets the subtest's context, so each folder
    // is removed after its own case.
    await t.test(name, (t) => {
      const problems = checkImports(tree(t, files));
      // Null accepts no problem at all, while a pattern needs only one matching line and lets
      // others stand beside it. The joined problems become the failure message.
      if (expected === null) assert.deepEqual(problems, []);
      else assert.ok(problems.some((line) => expected.test(line)), problems.join("\n"));
    });
  }
});
