// Where the Chromium host keeps things and which browser it drives. The data
// folder is the one the Electron build uses too, so both share the profiles.
import { readFileSync } from "node:fs";
import path from "node:path";
import { findProgram } from "./run";

export const PACKAGE_NAME = "zizor-iruzevu";

/** The page's own origin. ".invalid" never resolves, so nothing can reach it but the host's routing. */
export const PAGE_ORIGIN = "https://app.zizor-iruzevu.invalid";
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** Browsers tried in this order on PATH. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The operating system's per-user configuration folder (Electron's "appData"). */
export function configFolder(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  // XDG says a relative value is to be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

/** The app's data folder: the package's own under the OS configuration folder, or under `configHome` when given. */
export function dataFolder(
  platform: string,
  env: NodeJS.ProcessEnv,
  home: string,
  configHome: string = configFolder(platform, env, home),
): string {
  return path.join(configHome, PACKAGE_NAME);
}

/** A value of the XDG user-dirs file: an absolute path or one under "$HOME/"; anything else is ignored. */
function userDir(value: string, home: string): string | null {
  const text = value.replace(/\\(.)/g, "$1");
  if (text === "$HOME") return home;
  if (text.startsWith("$HOME/")) return path.join(home, text.slice(6));
  return path.isAbsolute(text) ? text : null;
}

/**
 * The user's downloads folder. On Linux and the BSDs it is the XDG user folder
 * (the environment, else the user-dirs file, as xdg-user-dir reads them),
 * else "Downloads" in the home.
 */
export function downloadsFolder(
  platform: string,
  env: NodeJS.ProcessEnv,
  home: string,
  read: (file: string) => string = (file) => readFileSync(file, "utf8"),
): string {
  const fallback = path.join(home, "Downloads");
  if (platform === "darwin" || platform === "win32") return fallback;
  const fromEnv = env.XDG_DOWNLOAD_DIR ? userDir(env.XDG_DOWNLOAD_DIR, home) : null;
  if (fromEnv) return fromEnv;
  let text: string;
  try {
    text = read(path.join(configFolder(platform, env, home), "user-dirs.dirs"));
  } catch {
    return fallback;
  }
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match) return userDir(match[1], home) ?? fallback;
  }
  return fallback;
}

export function findBrowser(envPath = process.env.PATH ?? ""): string | null {
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, envPath);
    if (found) return found;
  }
  return null;
}

/** The file under `pageDir` that a page address names, or null for anything else. */
export function pageFile(pageDir: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname === "/") pathname = "/index.html";
  if (pathname.includes("\0")) return null;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, `.${pathname}`);
  return file.startsWith(root + path.sep) ? file : null;
}
