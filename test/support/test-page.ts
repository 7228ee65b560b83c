// Standalone test pages in headless Chromium: a page script bundled on its own, or with its
// index.html and xterm's style sheet into a fresh folder, so that test files running side by
// side never share a build.
import { build } from "esbuild";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

const root = path.resolve(__dirname, "../..");

export const CHROMIUM_ARGS = [
  "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: CHROMIUM_ARGS });
}

/** Bundles a page script given as text, its imports resolved from `resolveDir`, for a page's script tag. */
export async function bundleScript(contents: string, resolveDir: string): Promise<string> {
  const bundled = await build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  return bundled.outputFiles[0].text;
}

/** Bundles `<fixture>/page.ts` as page.js beside `<fixture>/index.html`; returns the folder. */
export async function bundleTestPage(fixture: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zizor-${path.basename(fixture)}-page-`));
  await build({
    entryPoints: [path.join(fixture, "page.ts")],
    outfile: path.join(dir, "page.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  copyFileSync(path.join(fixture, "index.html"), path.join(dir, "index.html"));
  copyFileSync(path.join(root, "node_modules/@xterm/xterm/css/xterm.css"), path.join(dir, "xterm.css"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
