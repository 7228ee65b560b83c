// `npm start`: builds when the built files are missing or older than the
// sources, then runs the app in Electron when its binary is installed, else
// in the system Chromium through the Chromium host. Says which on one line.
// First it installs the npm dependencies when they are missing or stale. It
// leaves as soon as Electron has been started, or, in Chromium, as soon as the
// app's window is up (or the app ended: it found its window already open, or
// could not start, and its status is this one's), so that neither npm nor this
// script is kept alive for the whole session.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_NAMES, electronBinary, onPath, prepare } from "./deps.mjs";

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

// Before anything else: the system programs and the npm dependencies.
prepare("start", root);
const electron = electronBinary(root);
const chromium = electron ? null : onPath(CHROMIUM_NAMES);

if (needsBuild()) {
  const { buildAll } = await import("./build.mjs");
  await buildAll();
}

const [command, args, label] = electron
  ? [electron, [root], `Starting Ruded Didezav in Electron (${electron})`]
  : [process.execPath, [from("dist/main/chromium-main.js")], `Starting Ruded Didezav in Chromium (${chromium}); Electron's binary is not installed`];
// The Chromium host says it itself once it knows that no other instance runs on the data folder.
if (electron) console.log(label);
const env = electron ? process.env : { ...process.env, ZIZOR_START_LINE: label };
// The app runs on its own, in a session of its own, with this terminal for what it says:
// neither npm nor this script stays alive beside it.
const child = spawn(command, args, {
  cwd: root,
  env,
  detached: true,
  stdio: electron ? ["ignore", "inherit", "inherit"] : ["ignore", "inherit", "inherit", "ipc"],
});
child.once("error", (error) => {
  console.error(`Ruded Didezav cannot start: ${error.message}`);
  process.exit(1);
});
// Until the app has taken over, a stop here is a stop of the app.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
const leave = () => {
  child.unref();
  if (child.connected) child.disconnect();
  process.exit(0);
};
if (electron) child.once("spawn", leave);
else {
  // The Chromium host says when its window is up (or exits: another instance had it, or it failed).
  child.on("message", (message) => {
    if (message && typeof message === "object" && message.started === true) leave();
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
