// `npm run package`: the Debian package of the Chromium host, put together in
// a staging folder and built with dpkg-deb into release/. Nothing is
// downloaded: the runtime packages are copied from node_modules, and the icons
// are rendered from packaging/icon.svg with rsvg-convert.
//
//   node scripts/package.mjs           the .deb
//   node scripts/package.mjs icons     the PNG icons for the Electron packager, into build/icons
//
// Installed layout: the app under /usr/lib/zizor-iruzevu (its package.json,
// dist/ and the node_modules the main side loads), the launcher
// /usr/bin/ruded-didezav, the desktop entry and the icons under /usr/share.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { isBuiltin } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { prepare } from "./deps.mjs";

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const APP_FOLDER = "usr/lib/zizor-iruzevu";
export const LAUNCHER = "usr/bin/ruded-didezav";
export const DESKTOP_ENTRY = "usr/share/applications/ruded-didezav.desktop";
export const ICON_NAME = "ruded-didezav";
/** The PNG sizes of the desktop's icon theme; the SVG covers every other size. */
export const DEB_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The Electron packager turns the largest into the macOS and Windows icons. */
export const ELECTRON_ICON_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024];
/** The first of these on PATH is the window; Debian names the browser chromium, Ubuntu chromium-browser. */
export const DEPENDS = "nodejs (>= 20), chromium | chromium-browser | google-chrome-stable";
/** The desktop programs the Chromium host uses when present: dialogs, clipboard, saved passwords, web links. */
export const RECOMMENDS = "zenity, xclip | wl-clipboard, libsecret-tools, xdg-utils";

/**
 * The package version dpkg orders as npm does: a pre-release ("1.0.0-beta.1")
 * sorts before its release with "~", and a "-" would be read as a Debian revision.
 */
export function debVersion(version) {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!match) throw new Error(`package.json's version ${JSON.stringify(version)} is not of the form 1.2.3`);
  const [, release, pre, build] = match;
  return `${release}${pre ? `~${pre.replace(/-/g, ".")}` : ""}${build ? `+${build.replace(/-/g, ".")}` : ""}`;
}

/** The package name of an import ("ssh2/lib/x" → "ssh2", "@a/b/c" → "@a/b"), or null for Node's own modules and relative paths. */
export function packageOf(specifier) {
  if (specifier.startsWith(".") || specifier.startsWith("/") || isBuiltin(specifier)) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The lock file key that `name` resolves to from the package at `from` ("" for the app), as Node looks it up. */
function resolveKey(packages, from, name) {
  for (let dir = from; ; ) {
    const key = `${dir ? `${dir}/` : ""}node_modules/${name}`;
    if (packages[key]) return key;
    if (!dir) return null;
    const cut = dir.lastIndexOf("/node_modules/");
    dir = cut < 0 ? "" : dir.slice(0, cut);
  }
}

/**
 * The lock file keys of the installed packages the main side needs: the ones
 * it imports and everything they depend on. Optional dependencies stay out: a
 * package loads them in a try and does without (here they are the native
 * addons of ssh2 and what builds them, and the package ships no machine code).
 */
export function runtimePackages(lock, imports) {
  const packages = lock.packages ?? {};
  const found = new Set();
  const queue = [];
  const need = (from, name) => {
    const key = resolveKey(packages, from, name);
    if (!key) throw new Error(`${name}, needed by ${from || "the app"}, is not in package-lock.json`);
    if (found.has(key)) return;
    found.add(key);
    queue.push(key);
  };
  for (const name of imports) need("", name);
  while (queue.length > 0) {
    const entry = packages[queue[0]];
    const from = queue.shift();
    for (const name of Object.keys(entry.dependencies ?? {})) need(from, name);
    for (const name of Object.keys(entry.peerDependencies ?? {})) {
      if (entry.peerDependenciesMeta?.[name]?.optional !== true) need(from, name);
    }
  }
  return [...found].sort();
}

/**
 * The packages the built main side of the Chromium host imports, read from the build's
 * account of its bundles (buildAll's metafile): only the Chromium entry's, since the
 * Electron one is not in the package.
 */
export function bundleImports(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    if (output.entryPoint !== "src/main/chromium-main.ts") continue;
    for (const imported of output.imports) {
      const name = imported.external ? packageOf(imported.path) : null;
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

/** A node-gyp build folder: what it compiled is left out with the sources it came from. */
function isAddonBuild(dir) {
  return path.basename(dir) === "build" && existsSync(path.join(dir, "config.gypi"));
}

/**
 * Copies a folder, leaving out what `skip` names (full source paths) and
 * compiled addons. Links are copied as links when they stay inside `within`.
 */
function copyTree(from, to, { skip = () => false, within = from } = {}) {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (skip(source)) continue;
    if (entry.isSymbolicLink()) {
      const link = readlinkSync(source);
      const resolved = path.resolve(path.dirname(source), link);
      if (path.isAbsolute(link) || !resolved.startsWith(within + path.sep)) throw new Error(`${source} links outside its package`);
      symlinkSync(link, target);
    } else if (entry.isDirectory()) {
      if (!isAddonBuild(source)) copyTree(source, target, { skip, within });
    } else if (entry.isFile() && !entry.name.endsWith(".node")) {
      copyFileSync(source, target);
    }
  }
}

/** The owner writes, everyone reads; programs stay runnable. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(full);
    else chmodSync(full, lstatSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Kibibytes as dpkg counts them for Installed-Size: each file rounded up, one per folder. */
function installedSize(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedSize(full);
    else total += Math.ceil(lstatSync(full).size / 1024) || 1;
  }
  return total;
}

function tool(command, args, what) {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) throw new Error(`${what}: ${command} cannot run (${result.error.message})`);
  if (result.status !== 0) throw new Error(`${what}: ${command} failed (status ${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

/** Renders the app's icon as square PNGs `NxN.png` into `outDir`. */
export function renderIcons(sizes, outDir, svg = path.join(here, "packaging", "icon.svg")) {
  mkdirSync(outDir, { recursive: true });
  for (const size of sizes) {
    tool("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", path.join(outDir, `${size}x${size}.png`), svg], "rendering the icon");
  }
}

/** The control file of the package. */
export function controlFile(manifest, installedKiB) {
  const fields = [
    ["Package", manifest.name],
    ["Version", debVersion(manifest.version)],
    ["Architecture", "all"],
    ["Maintainer", "vuzi <zizor-iruzevu@users.invalid>"],
    ["Installed-Size", String(installedKiB)],
    ["Depends", DEPENDS],
    ["Recommends", RECOMMENDS],
    ["Section", "net"],
    ["Priority", "optional"],
    [
      "Description",
      `${manifest.description}\n` +
        " Ruded Didezav keeps a list of SSH servers and opens each one as a terminal\n" +
        " tab that starts Ruded, a terminal workspace whose panes run AI coding agents.\n" +
        " Pasted, dropped or chosen files and clipboard images are uploaded to the\n" +
        " server and their paths typed into the focused agent pane; web addresses and\n" +
        " paths in the output become links; a two-pane SFTP dialog copies files, and a\n" +
        " keychain manages SSH keys. The window is the system Chromium in app mode.",
    ],
  ];
  return fields.map(([name, value]) => `${name}: ${value}\n`).join("");
}

/** What `npm run package` puts into /usr/lib/zizor-iruzevu/package.json: what the app reads of it, and no scripts. */
function installedManifest(manifest) {
  const { name, productName, version, description, type, engines } = manifest;
  return { name, productName, version, description, private: true, type, main: "dist/main/chromium-main.js", engines };
}

/**
 * Fills `staging` with the package's tree from the built app in `root`.
 * `imports` are the packages the main side loads (bundleImports).
 */
export function stage(root, staging, imports) {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const app = path.join(staging, APP_FOLDER);
  const dist = path.join(root, "dist");
  for (const file of ["main/chromium-main.js", "bridge/preload-chromium.js", "window/index.html"]) {
    if (!existsSync(path.join(dist, file))) throw new Error(`dist/${file} is missing: build first (npm run build)`);
  }
  const noMaps = (file) => file.endsWith(".map");
  mkdirSync(path.join(app, "dist", "main"), { recursive: true });
  copyFileSync(path.join(dist, "main", "chromium-main.js"), path.join(app, "dist", "main", "chromium-main.js"));
  mkdirSync(path.join(app, "dist", "bridge"), { recursive: true });
  copyFileSync(path.join(dist, "bridge", "preload-chromium.js"), path.join(app, "dist", "bridge", "preload-chromium.js"));
  copyTree(path.join(dist, "window"), path.join(app, "dist", "window"), { skip: noMaps });
  writeFileSync(path.join(app, "package.json"), `${JSON.stringify(installedManifest(manifest), null, 2)}\n`);

  for (const key of runtimePackages(lock, imports)) {
    const source = path.join(root, key);
    if (!existsSync(path.join(source, "package.json"))) throw new Error(`${key} is not installed: run npm ci`);
    // A nested node_modules holds packages of their own lock entries, copied when needed.
    copyTree(source, path.join(app, key), { skip: (file) => file === path.join(source, "node_modules") });
  }

  mkdirSync(path.join(staging, "usr", "bin"), { recursive: true });
  copyFileSync(path.join(root, "packaging", "ruded-didezav.sh"), path.join(staging, LAUNCHER));
  chmodSync(path.join(staging, LAUNCHER), 0o755);
  mkdirSync(path.dirname(path.join(staging, DESKTOP_ENTRY)), { recursive: true });
  copyFileSync(path.join(root, "packaging", "ruded-didezav.desktop"), path.join(staging, DESKTOP_ENTRY));

  const icons = path.join(staging, "usr", "share", "icons", "hicolor");
  mkdirSync(path.join(icons, "scalable", "apps"), { recursive: true });
  copyFileSync(path.join(root, "packaging", "icon.svg"), path.join(icons, "scalable", "apps", `${ICON_NAME}.svg`));
  const rendered = mkdtempSync(path.join(os.tmpdir(), "zizor-iruzevu-icons-"));
  try {
    renderIcons(DEB_ICON_SIZES, rendered, path.join(root, "packaging", "icon.svg"));
    for (const size of DEB_ICON_SIZES) {
      const folder = path.join(icons, `${size}x${size}`, "apps");
      mkdirSync(folder, { recursive: true });
      copyFileSync(path.join(rendered, `${size}x${size}.png`), path.join(folder, `${ICON_NAME}.png`));
    }
  } finally {
    rmSync(rendered, { recursive: true, force: true });
  }

  normaliseModes(path.join(staging, "usr"));
  mkdirSync(path.join(staging, "DEBIAN"), { recursive: true, mode: 0o755 });
  writeFileSync(path.join(staging, "DEBIAN", "control"), controlFile(manifest, installedSize(path.join(staging, "usr"))), { mode: 0o644 });
  return manifest;
}

/** Builds the .deb of the already built app in `root`, whose main side loads `imports`, into `outDir`; returns its path. */
export async function buildDeb(imports, root = here, outDir = path.join(root, "release")) {
  const staging = mkdtempSync(path.join(os.tmpdir(), "zizor-iruzevu-deb-"));
  try {
    // The tree's root becomes the package's "./": a private temporary folder's mode must not go with it.
    chmodSync(staging, 0o755);
    const manifest = stage(root, staging, imports);
    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `${manifest.name}_${debVersion(manifest.version)}_all.deb`);
    rmSync(deb, { force: true });
    tool("dpkg-deb", ["--root-owner-group", "--build", staging, deb], "building the package");
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

async function main(command) {
  if (command === "icons") {
    prepare("icons", here);
    renderIcons(ELECTRON_ICON_SIZES, path.join(here, "build", "icons"));
    console.log(`Rendered the icons into ${path.join("build", "icons")}`);
  } else if (command === undefined) {
    prepare("package", here);
    const { buildAll } = await import("./build.mjs");
    const { metafile } = await buildAll();
    const deb = await buildDeb(bundleImports(metafile), here);
    console.log(`Built ${path.relative(process.cwd(), deb) || deb}`);
  } else {
    console.error(`Unknown command ${command}: node scripts/package.mjs [icons]`);
    process.exit(2);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv[2]).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
