// What `npm start` and `npm test` need before they can do anything: the
// system programs (each missing one stops with one line that names its Debian
// package) and the npm dependencies, installed when node_modules is missing or
// older than the lock file. Uses nothing but Node itself: it runs before any
// dependency is there.
//
//   node scripts/deps.mjs start|test|package   check the programs, then install
//   node scripts/deps.mjs install      the install step alone
//   node scripts/deps.mjs CMD --check  report what would be done, install nothing
//
// ZIZOR_NPM_OFFLINE=1 installs from the local npm cache where it can.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The first of `names` that is an executable file in a folder of `searchPath`, or null. */
export function onPath(names, searchPath = process.env.PATH ?? "") {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The Electron binary, when the electron package has one. Its path.txt is
 * written once the binary is in place; asking the package itself would try
 * to download the binary.
 */
export function electronBinary(root = here) {
  try {
    const dir = path.dirname(createRequire(path.join(root, "package.json")).resolve("electron/package.json"));
    const relative = readFileSync(path.join(dir, "path.txt"), "utf8").trim();
    const binary = path.join(dir, "dist", relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Why the npm dependencies must be installed, or null when they are in place.
 * npm writes node_modules/.package-lock.json at the end of every install, so
 * its age is the age of the installed tree.
 */
export function installReason(root = here) {
  const lock = path.join(root, "package-lock.json");
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return "node_modules is missing";
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs) return "node_modules is older than package-lock.json";
  return null;
}

/**
 * The one line that stops a command for a missing system program, or null.
 * `env` and `exists` are the environment and file check to look with.
 */
export function missingProgram(command, { env = process.env, exists = existsSync, platform = process.platform, root = here } = {}) {
  const searchPath = env.PATH ?? "";
  const chromium = onPath(CHROMIUM_NAMES, searchPath);
  if (command === "package" || command === "icons") {
    if (command === "package" && !onPath(["dpkg-deb"], searchPath)) return "Building the package needs dpkg-deb: install it (Debian: apt-get install dpkg).";
    if (!onPath(["rsvg-convert"], searchPath)) return "Rendering the icons needs rsvg-convert: install it (Debian: apt-get install librsvg2-bin).";
    return null;
  }
  if (command === "test") {
    if (!chromium) return "The tests need Chromium: install it (Debian: apt-get install chromium).";
    if (!exists("/usr/sbin/sshd")) return "The tests need the OpenSSH server: install it (Debian: apt-get install openssh-server).";
    return null;
  }
  if (!chromium && !electronBinary(root)) {
    return "Neither Electron nor Chromium can run: install Chromium (Debian: apt-get install chromium) or Electron's binary (npm install electron).";
  }
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return "No display to open the window on: start a desktop session or an X server (Debian: apt-get install xvfb; Xvfb :99 & DISPLAY=:99 npm start).";
  }
  return null;
}

/**
 * Installs the npm dependencies when needed, saying so on one line; exits with
 * npm's status when the install fails. `extra` goes to `npm ci` (e.g. --prefer-offline).
 */
export function ensureDependencies(root = here, extra = []) {
  const reason = installReason(root);
  if (!reason) return false;
  console.log(`Installing the npm dependencies (${reason}): npm ci`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error", ...extra], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) {
    console.error(`npm ci failed (status ${result.status ?? result.signal}); run it by hand to see why.`);
    process.exit(result.status ?? 1);
  }
  return true;
}

/** Stops the command with one line when a system program is missing, then installs what npm lacks. */
export function prepare(command, root = here) {
  const missing = missingProgram(command, { root });
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  ensureDependencies(root, process.env.ZIZOR_NPM_OFFLINE ? ["--prefer-offline"] : []);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [command = "start", flag] = process.argv.slice(2);
  if (command === "install") {
    ensureDependencies(here, process.env.ZIZOR_NPM_OFFLINE ? ["--prefer-offline"] : []);
  } else if (flag === "--check") {
    console.log(JSON.stringify({ missing: missingProgram(command), install: installReason() }));
  } else {
    prepare(command);
  }
}
