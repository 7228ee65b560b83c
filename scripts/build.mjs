// Bundles the main side, each preload and the page script, and copies the page's files.
import { build } from "esbuild";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const from = (p) => path.join(root, p);

export async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };
  await Promise.all([
    build({
      ...common,
      entryPoints: { "electron-main": from("src/main/electron-main.ts"), "chromium-main": from("src/main/chromium-main.ts") },
      outdir: path.join(dist, "main"),
      platform: "node",
      format: "cjs",
      target: "node20",
      // Runtime packages stay in node_modules: ssh2 loads optional native parts by path.
      packages: "external",
    }),
    // A sandboxed Electron preload may require nothing but "electron": one self-contained file.
    build({
      ...common,
      entryPoints: [from("src/bridge/preload-electron.ts")],
      outfile: path.join(dist, "bridge", "preload-electron.js"),
      platform: "browser",
      format: "cjs",
      external: ["electron"],
    }),
    build({
      ...common,
      entryPoints: [from("src/bridge/preload-chromium.ts")],
      outfile: path.join(dist, "bridge", "preload-chromium.js"),
      platform: "browser",
      format: "iife",
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: [from("src/window/renderer.ts")],
      outfile: path.join(dist, "window", "renderer.js"),
      platform: "browser",
      format: "iife",
    }),
  ]);
  mkdirSync(path.join(dist, "window"), { recursive: true });
  cpSync(from("src/window/index.html"), path.join(dist, "window", "index.html"));
  cpSync(from("src/window/style.css"), path.join(dist, "window", "style.css"));
  cpSync(from("node_modules/@xterm/xterm/css/xterm.css"), path.join(dist, "window", "xterm.css"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
