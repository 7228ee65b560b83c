// Runs every benchmark file (*.bench.ts) one after another and lets each print its own table.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";

const root = path.resolve(__dirname, "..");

function find(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) find(full, out);
    else if (name.endsWith(".bench.ts")) out.push(full);
  }
  return out;
}

const only = process.argv.slice(2);
/**
 * Named files resolve against the caller's folder and keep their given order; the searched ones
 * are sorted by full path.
 */
const files = only.length ? only.map((f) => path.resolve(f)) : [...find(path.join(root, "src")), ...find(path.join(root, "test"))].sort();
let failed = 0;
for (const file of files) {
  console.log(`\n## ${path.relative(root, file)}`);
  // A fresh process per file keeps one benchmark's heap and compiled code from affecting the next.
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", file], { cwd: root, stdio: "inherit" });
  // A child killed by a signal has status null, which counts as failed too.
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
