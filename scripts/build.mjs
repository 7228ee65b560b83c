// Bundles the main side, each preload and the page script, and copies the page's files.
import { build, stop } from "esbuild";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const from = (p) => path.join(root, p);

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };

/** The page and the Chromium preload, into `out` (window/ and bridge/ below it). */
export async function buildPage(out = dist) {
  await Promise.all([
    build({
      ...common,
      entryPoints: [from("src/bridge/preload-chromium.ts")],
      outfile: path.join(out, "bridge", "preload-chromium.js"),
      platform: "browser",
      format: "iife",
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: [from("src/window/renderer.ts")],
      outfile: path.join(out, "window", "renderer.js"),
      platform: "browser",
      format: "iife",
    }),
  ]);
  mkdirSync(path.join(out, "window"), { recursive: true });
  cpSync(from("src/window/app/index.html"), path.join(out, "window", "index.html"));
  cpSync(from("src/window/app/style.css"), path.join(out, "window", "style.css"));
  cpSync(from("node_modules/@xterm/xterm/css/xterm.css"), path.join(out, "window", "xterm.css"));
}

/**
 * Builds everything; the build's esbuild service is stopped once done, so nothing of it outlives the build.
 * Gives esbuild's account of the main side's bundles (paths relative to the repository), which says what they import.
 */
export async function buildAll() {
  try {
    return await buildEverything();
  } finally {
    await stop();
  }
}

async function buildEverything() {
  rmSync(dist, { recursive: true, force: true });
  const [, main] = await Promise.all([
    buildPage(dist),
    build({
      ...common,
      entryPoints: { "electron-main": from("src/main/electron-main.ts"), "chromium-main": from("src/main/chromium-main.ts") },
      outdir: path.join(dist, "main"),
      platform: "node",
      format: "cjs",
      target: "node20",
      // Runtime packages stay in node_modules: ssh2 loads optional native parts by path.
      packages: "external",
      metafile: true,
      absWorkingDir: root,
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
  ]);
  return { metafile: main.metafile };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
