// The page's files are served by request routing on the private origin: no
// port is opened for them, and the page can navigate nowhere but its index.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Route } from "playwright-core";
import { pageFile } from "./paths";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/**
 * The route handler for every request of the browser: files of `pageDir`, and the
 * loopback path at `loopbackPort()` (null while it is not open) let through.
 */
export function pageRoutes(pageDir: string, loopbackPort: () => number | null): (route: Route) => Promise<void> {
  return async (route) => {
    const request = route.request();
    // The page's own loopback path goes to the network as it is.
    const port = loopbackPort();
    if (port !== null && request.url().startsWith(`http://127.0.0.1:${port}/`)) {
      await route.continue();
      return;
    }
    const file = request.method() === "GET" ? pageFile(pageDir, request.url()) : null;
    // The page may only ever be the app's index; any other navigation is refused.
    const navigatesAway = request.isNavigationRequest() && file !== path.join(path.resolve(pageDir), "index.html");
    if (!file || navigatesAway) {
      // A cancelled navigation leaves the page as it is; a blocked one would show an error page.
      await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    // The page may connect to the loopback path's one address, and to nothing else.
    const openPort = loopbackPort();
    if (openPort !== null && path.extname(file) === ".html") {
      body = Buffer.from(
        body.toString("utf8").replace("connect-src 'none'", `connect-src http://127.0.0.1:${openPort} ws://127.0.0.1:${openPort}`),
      );
    }
    await route.fulfill({
      status: 200,
      body,
      headers: {
        "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    });
  };
}
