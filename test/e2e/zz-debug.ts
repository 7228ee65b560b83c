/*
 * Starts the app, waits three seconds, prints the window's event path, console lines and
 * Content-Security-Policy, then closes the app.
 */
import { startApp } from "../support/chromium-app";
(async () => {
  const app = await startApp(undefined, {});
  const w = app.host.window!;
  await new Promise((r) => setTimeout(r, 3000));
  console.log("path", w.eventPath);
  console.log(app.consoleLines.join("\n"));
  console.log(await app.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")));
  await app.close();
})();
