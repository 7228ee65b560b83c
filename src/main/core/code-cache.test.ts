import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { CACHED_MODULE_BYTES } from "./code-cache";

const builtIn = "enableCompileCache" in Module;

/** A module large enough to be cached that exports `value` and can require a module beside it. */
function largeModule(value: string): string {
  const padding = `// ${"x".repeat(CACHED_MODULE_BYTES)}\n`;
  return `${padding}const helper = require("./helper");\nmodule.exports = { value: ${JSON.stringify(value)}, helper: helper(), file: __filename, dir: __dirname };\n`;
}

/**
 * One start of a process that turns the cache on, loads the module and saves. The
 * TypeScript loader is there only for this module's own source: the app's bundle
 * has none, and it would turn the modules loaded after into CommonJS of its own.
 */
function start(cacheDir: string, modulePath: string): { value: string; helper: string; file: string; used: string[] } {
  const script = `
    const unregister = require(${JSON.stringify(require.resolve("tsx/cjs/api"))}).register();
    const { useCodeCache } = require(${JSON.stringify(path.join(__dirname, "code-cache.ts"))});
    unregister();
    const cache = useCodeCache(${JSON.stringify(cacheDir)});
    const loaded = require(${JSON.stringify(modulePath)});
    cache.save();
    process.stdout.write(JSON.stringify({ ...loaded, used: cache.used }));
  `;
  const result = spawnSync(process.execPath, ["-e", script], { encoding: "utf8" });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout) as { value: string; helper: string; file: string; used: string[] };
}

test("compiled code of a large module is kept between starts, privately, and a changed module is compiled anew", (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-code-cache-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cacheDir = path.join(dir, "data", "code-cache");
  const modulePath = path.join(dir, "lib", "big.js");
  mkdirSync(path.dirname(modulePath));
  writeFileSync(path.join(dir, "lib", "helper.js"), 'module.exports = () => "helped";\n');
  writeFileSync(modulePath, largeModule("first"));

  const first = start(cacheDir, modulePath);
  assert.deepEqual([first.value, first.helper, first.file], ["first", "helped", modulePath]);
  assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
  if (builtIn) return; // Node's own cache from here on; its files are its business.
  assert.deepEqual(first.used, []);
  const files = readdirSync(cacheDir);
  assert.equal(files.length, 1);
  assert.equal(statSync(path.join(cacheDir, files[0])).mode & 0o777, 0o600);

  const second = start(cacheDir, modulePath);
  assert.deepEqual([second.value, second.helper, second.used], ["first", "helped", [modulePath]]);

  // Same length, other code: what runs is the new code, never the old compiled one.
  writeFileSync(modulePath, largeModule("other"));
  const later = new Date(Date.now() + 5000);
  utimesSync(modulePath, later, later);
  // Left from another Node: no start asks for it again.
  const stale = path.join(cacheDir, "f".repeat(64));
  writeFileSync(stale, "");
  const changed = start(cacheDir, modulePath);
  assert.deepEqual([changed.value, changed.used], ["other", []]);
  const kept = readdirSync(cacheDir);
  assert.equal(kept.length, 1, "only the changed module's new file is left");
  assert.notEqual(kept[0], files[0]);
  assert.deepEqual(start(cacheDir, modulePath).used, [modulePath]);
});

test("a large ES module is left to Node, which loads it as one", (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-code-cache-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const modulePath = path.join(dir, "esm", "big.js");
  mkdirSync(path.dirname(modulePath));
  writeFileSync(path.join(dir, "esm", "package.json"), '{ "type": "module" }\n');
  writeFileSync(modulePath, `// ${"x".repeat(CACHED_MODULE_BYTES)}\nexport const value = "esm";\n`);
  const result = start(path.join(dir, "code-cache"), modulePath);
  assert.deepEqual([result.value, result.used], ["esm", []]);
});

test("a cache folder that cannot be made leaves modules loading as usual", (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-code-cache-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const blocker = path.join(dir, "file");
  writeFileSync(blocker, "");
  const modulePath = path.join(dir, "big.js");
  writeFileSync(path.join(dir, "helper.js"), 'module.exports = () => "helped";\n');
  writeFileSync(modulePath, largeModule("plain"));
  const result = start(path.join(blocker, "code-cache"), modulePath);
  assert.deepEqual([result.value, result.helper, result.used], ["plain", "helped", []]);
});
