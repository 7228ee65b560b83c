// `npm start`: builds when the built files are missing or older than the
// sources, then runs the app in Electron when its binary is installed, else
// in the system Chromium through the Chromium host. Says which on one line.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const from = (p) => path.join(root, p);

const outputs = [
  "dist/main/electron-main.js",
  "dist/main/chromium-main.js",
  "dist/bridge/preload-electron.js",
  "dist/bridge/preload-chromium.js",
  "dist/window/index.html",
  "dist/window/renderer.js",
].map(from);

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function needsBuild() {
  if (!outputs.every((file) => existsSync(file))) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  const sources = Math.max(newest(from("src")), statSync(from("package.json")).mtimeMs, statSync(from("scripts/build.mjs")).mtimeMs);
  return sources > built;
}

/**
 * The Electron binary, when the electron package has one. Its path.txt is
 * written once the binary is in place; asking the package itself would try
 * to download the binary.
 */
function electronBinary() {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const relative = readFileSync(path.join(dir, "path.txt"), "utf8").trim();
    const binary = path.join(dir, "dist", relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

function chromiumBinary() {
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function stop(line) {
  console.error(line);
  process.exit(1);
}

const electron = electronBinary();
const chromium = electron ? null : chromiumBinary();
if (!electron && !chromium) {
  stop("Neither Electron nor Chromium can run: install Chromium (Debian: apt-get install chromium) or Electron's binary (npm install electron).");
}
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  stop("No display to open the window on: start a desktop session or an X server (Debian: apt-get install xvfb; Xvfb :99 & DISPLAY=:99 npm start).");
}

if (needsBuild()) {
  const { buildAll } = await import("./build.mjs");
  await buildAll();
}

const [command, args, label] = electron
  ? [electron, [root], `Starting Ruded Didezav in Electron (${electron})`]
  : [process.execPath, [from("dist/main/chromium-main.js")], `Starting Ruded Didezav in Chromium (${chromium}); Electron's binary is not installed`];
console.log(label);
const child = spawn(command, args, { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
