/*
 * Checks how the per-user folders, the page's files and the browser are resolved. The folder and
 * address cases are tables of plain values and read no disk; the user-dirs file comes from a
 * reader the test passes in. Only the browser search uses real files, in two temporary folders
 * that serve as its PATH.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { configFolder, downloadsFolder, findBrowser, pageFile } from "./paths";

test("the config folder that holds the data folder, per operating system", () => {
  const home = "/home/me";
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ["linux", {}, "/home/me/.config"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    // XDG asks for a relative value to be ignored.
    ["linux", { XDG_CONFIG_HOME: "relative/dir" }, "/home/me/.config"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/me/.config"],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/home/me/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\me\\AppData\\Roaming" }, "C:\\Users\\me\\AppData\\Roaming"],
  ];
  for (const [platform, env, expected] of cases) assert.equal(configFolder(platform, env, home), expected, `${platform} ${JSON.stringify(env)}`);
});

test("the downloads folder: the XDG user folder on Linux, else Downloads in the home", () => {
  const home = "/home/me";
  const files: Record<string, string> = {
    "/home/me/.config/user-dirs.dirs": '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/받은 파일"\n',
    "/xdg/user-dirs.dirs": 'XDG_DOWNLOAD_DIR="/data/dl"\n',
    "/bad/user-dirs.dirs": 'XDG_DOWNLOAD_DIR="relative/dl"\n',
  };
  // Throws for an unlisted path, as readFileSync does for a missing file, which is what sends the
  // /none case to the fallback.
  const read = (file: string) => {
    if (file in files) return files[file];
    throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  };
  // The environment is asked before the file: $HOME/env-dl loses its first six characters and the
  // rest is joined to the home. A relative value in the file, as under /bad, is unusable and gives
  // the fallback.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ["linux", {}, "/home/me/받은 파일"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/data/dl"],
    ["linux", { XDG_CONFIG_HOME: "/bad" }, "/home/me/Downloads"],
    ["linux", { XDG_CONFIG_HOME: "/none" }, "/home/me/Downloads"],
    ["linux", { XDG_DOWNLOAD_DIR: "$HOME/env-dl" }, "/home/me/env-dl"],
    ["darwin", {}, "/home/me/Downloads"],
  ];
  for (const [platform, env, expected] of cases) assert.equal(downloadsFolder(platform, env, home, read), expected, `${platform} ${JSON.stringify(env)}`);
});

test("pageFile serves only files inside the page folder of the private origin", () => {
  const dir = "/app/dist/window";
  // An encoded slash is no separator to the address parser, so ..%2f..%2fpackage.json keeps its
  // dots until decoding; it then resolves to /app/package.json, outside the root, and gives null.
  // The cut-off %E0%A4%A makes decoding throw, and port 8443 makes another origin.
  const cases: [string, string | null][] = [
    ["https://app.zizor-iruzevu.invalid/index.html", "/app/dist/window/index.html"],
    ["https://app.zizor-iruzevu.invalid/", "/app/dist/window/index.html"],
    ["https://app.zizor-iruzevu.invalid/renderer.js?x=1#y", "/app/dist/window/renderer.js"],
    ["https://app.zizor-iruzevu.invalid/fonts/%ED%95%9C.woff2", "/app/dist/window/fonts/한.woff2"],
    // The address parser already folds these dot segments away, so they stay inside.
    ["https://app.zizor-iruzevu.invalid/../package.json", "/app/dist/window/package.json"],
    ["https://app.zizor-iruzevu.invalid/%2e%2e/package.json", "/app/dist/window/package.json"],
    ["https://app.zizor-iruzevu.invalid/..%2f..%2fpackage.json", null],
    ["https://app.zizor-iruzevu.invalid/a%00.js", null],
    ["https://app.zizor-iruzevu.invalid/%E0%A4%A", null],
    ["http://app.zizor-iruzevu.invalid/index.html", null],
    ["https://app.zizor-iruzevu.invalid:8443/index.html", null],
    ["https://example.com/index.html", null],
    ["file:///app/dist/window/index.html", null],
    ["not a url", null],
  ];
  for (const [address, expected] of cases) assert.equal(pageFile(dir, address), expected, address);
});

test("findBrowser takes the first known browser on PATH that can run", async (t) => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-path-"));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const [one, two] = [path.join(root, "one"), path.join(root, "two")];
  await fs.mkdir(one);
  await fs.mkdir(two);
  // Not executable: skipped.
  await fs.writeFile(path.join(one, "chromium"), "", { mode: 0o644 });
  await fs.writeFile(path.join(one, "google-chrome"), "", { mode: 0o755 });
  await fs.writeFile(path.join(two, "chromium-browser"), "", { mode: 0o755 });
  // The name order outranks the PATH order: chromium-browser in the second folder beats
  // google-chrome in the first, because each name is looked for in the whole PATH before the next
  // name.
  assert.equal(findBrowser([one, two].join(path.delimiter)), path.join(two, "chromium-browser"));
  assert.equal(findBrowser(one), path.join(one, "google-chrome"));
  assert.equal(findBrowser(path.join(root, "none")), null);
});
