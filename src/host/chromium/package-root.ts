// The app's own folder and version, found from wherever this code runs: the
// sources under tsx, or the bundle in dist.
import { readFileSync } from "node:fs";
import path from "node:path";
import { PACKAGE_NAME } from "./paths";

/** The folder of this package: the nearest one above this file whose package.json names it. */
export function appRoot(): string {
  let dir = path.dirname(__filename);
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown };
      if (manifest.name === PACKAGE_NAME) return dir;
    } catch {
      // no package.json here
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot(), "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
