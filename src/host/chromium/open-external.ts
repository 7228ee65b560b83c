// Web addresses leave the app for the desktop's own browser, never the one
// that shows the app.
import { spawn } from "node:child_process";

/** Opens a web address with the desktop's handler; done once the handler has started. */
export function openWithDesktop(env: NodeJS.ProcessEnv) {
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      const [command, args] =
        process.platform === "darwin"
          ? ["/usr/bin/open", [url]]
          : process.platform === "win32"
            ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
            : ["xdg-open", [url]];
      const child = spawn(command, args, { env, stdio: "ignore", detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}
