// Keeps the two sides apart and each side in its floors: reads every import of
// the sources and fails when a window file reaches into the main side or back,
// when shared code reaches into either, when anything but the main side and the
// bridge uses the host, when an import runs upwards inside a side (a foundation
// module reaching a feature, anything reaching an entry point), or when modules
// import each other in a circle.
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Which top folders of src each folder's files may import (besides its own). */
const ALLOWED = {
  shared: [],
  host: ["shared"],
  main: ["shared", "host"],
  bridge: ["shared", "host"],
  window: ["shared"],
};

/**
 * The floors of each side, highest first. An entry point is a file at the side's
 * top (""), a feature is a folder of the middle floor, and the foundation sits
 * under them; a module imports its own floor or a lower one, so only the top
 * sees the top. Features on one floor may use each other: the circle check keeps
 * that honest. A folder the
 * list does not name is a feature.
 */
export const FLOORS = {
  main: [["<entry>"], ["<feature>"], ["core"]],
  window: [["<entry>"], ["<feature>"], ["terminal"], ["app"]],
};

/** The floor of `folder` on `side`'s list (0 is the top), or null for a side without floors. */
function floorOf(side, folder) {
  const floors = FLOORS[side];
  if (!floors) return null;
  const name = folder === "" ? "<entry>" : folder;
  const at = floors.findIndex((floor) => floor.includes(name));
  return at >= 0 ? at : floors.findIndex((floor) => floor.includes("<feature>"));
}

/** The folder right under the side's top, "" for a file at the top itself. */
function folderOf(src, file) {
  const parts = path.relative(src, file).split(path.sep);
  return parts.length > 2 ? parts[1] : "";
}

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/gm;

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The problems found under `root/src`, one line each; empty when all is well. */
export function checkImports(root) {
  const src = path.join(root, "src");
  const problems = [];
  const graph = new Map();
  const side = (file) => path.relative(src, file).split(path.sep)[0];
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    const isTest = /\.(test|bench)\.ts$/.test(file);
    const edges = [];
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec.startsWith(".")) continue;
      const target = resolve(file, spec);
      if (!target) continue;
      const relative = path.relative(root, file);
      if (!target.startsWith(src + path.sep)) {
        // Tests beside their code may use the test folder's helpers; code never does.
        if (!isTest) problems.push(`${relative} imports ${path.relative(root, target)}, outside the sources`);
        continue;
      }
      const from = side(file);
      const to = side(target);
      if (from !== to && !(ALLOWED[from] ?? []).includes(to) && !isTest) {
        problems.push(`${relative} (${from}) imports ${path.relative(root, target)} (${to})`);
      }
      if (from === to && !isTest) {
        const here = folderOf(src, file);
        const there = folderOf(src, target);
        const high = floorOf(from, here);
        const low = floorOf(to, there);
        if (here !== there && high !== null && low !== null && low < high) {
          const name = (folder) => (folder === "" ? "entry" : folder);
          problems.push(
            there === ""
              ? `${relative} imports the entry point ${path.relative(root, target)}`
              : `${relative} (${from}/${name(here)}) imports ${path.relative(root, target)} (${from}/${name(there)}), which is not below it`,
          );
        }
      }
      if (!isTest) edges.push(target);
    }
    if (!isTest) graph.set(file, edges);
  }
  // Circles: a depth-first walk that meets a module still on its own path.
  const done = new Set();
  const onPath = [];
  const visit = (file) => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) {
      problems.push(`import circle: ${[...onPath.slice(at), file].map((f) => path.relative(root, f)).join(" -> ")}`);
      return;
    }
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length ? 1 : 0);
}
