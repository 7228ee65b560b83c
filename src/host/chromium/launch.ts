// Starting the system Chromium through playwright-core as the app's window:
// the browser's background traffic off, the desktop told it is the app, and
// a first frame in the app's colours until the page is in.
import { chromium, type BrowserContext } from "playwright-core";
import type { WindowOptions } from "../host";

/** The window class the desktop sees (WM_CLASS on X11). */
export const APP_CLASS = "Ruded Didezav";

export interface LaunchOptions {
  executablePath: string;
  headless?: boolean;
  env: NodeJS.ProcessEnv;
}

/** The browser on `profile`, with one window of `windowOptions`' size. */
export function launchBrowser(profile: string, windowOptions: WindowOptions, options: LaunchOptions): Promise<BrowserContext> {
  const root = process.getuid?.() === 0;
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    // The desktop groups and names the window as the app, not as the browser.
    `--class=${APP_CLASS}`,
    // No pinch zoom of the whole window.
    "--disable-pinch",
    `--window-size=${windowOptions.width},${windowOptions.height}`,
    // A first frame with the app's title and colour until the page is in.
    `--app=data:text/html,${encodeURIComponent(
      `<title>${windowOptions.title}</title><body style="background:${windowOptions.backgroundColor}">`,
    )}`,
  ];
  if (options.headless) args.push("--disable-gpu");
  // Without its sandbox (as root) Chromium shows a warning bar that says nothing to the user.
  if (root) args.push("--test-type");
  return chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    chromiumSandbox: !root,
    args,
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    viewport: null,
    acceptDownloads: false,
    env: options.env,
  });
}
