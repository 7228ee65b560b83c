// Runs every test file with Node's own runner; TypeScript through tsx.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Subfolders append to the same `out`. Paths are stored relative to the root, which works because
 * the runner is started with `cwd: root`.
 */
function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) find(full, out);
    else if (name.endsWith(".test.ts")) out.push(path.relative(root, full));
  }
  return out;
}

const only = process.argv.slice(2);
/**
 * Arguments replace the search and are passed on as given, so relative ones resolve from the root.
 */
const files = only.length ? only : [...find(path.join(root, "src")), ...find(path.join(root, "test"))].sort();
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], {
  cwd: root,
  stdio: "inherit",
});
// `status` is null when a signal ended the runner or it could not start; both count as failure.
process.exit(result.status ?? 1);
