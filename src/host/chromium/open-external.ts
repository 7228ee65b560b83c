// Web addresses leave the app for the desktop's own browser, never the one
// that shows the app.
import { spawn } from "node:child_process";

/** How long a handler that is still running counts as having started the browser. */
export const HANDLER_GRACE_MS = 3000;

export interface DesktopOpenOptions {
  platform?: string;
  /** The handler program and its arguments before the address; the platform's own when not given. */
  command?: [string, string[]];
  /** Starts a timer and gives back its cancel; tests hand in a clock they drive. */
  timer?: (ms: number, fire: () => void) => () => void;
}

function handlerOf(platform: string): [string, string[]] {
  if (platform === "darwin") return ["/usr/bin/open", []];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler"]];
  return ["xdg-open", []];
}

/**
 * Opens a web address with the desktop's handler. xdg-open and open say that no
 * browser could take the address by their exit status, and soon; a handler still
 * running after a moment has handed it to a browser that stays open.
 */
export function openWithDesktop(env: NodeJS.ProcessEnv, options: DesktopOpenOptions = {}) {
  const [command, before] = options.command ?? handlerOf(options.platform ?? process.platform);
  const timer = options.timer ?? ((ms, fire) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  });
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, [...before, url], { env, stdio: "ignore", detached: true });
      let stopTimer = (): void => undefined;
      const settle = (error: Error | null): void => {
        stopTimer();
        child.removeAllListeners("exit");
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      child.once("error", settle);
      child.once("spawn", () => {
        stopTimer = timer(HANDLER_GRACE_MS, () => settle(null));
      });
      child.once("exit", (code, signal) => {
        if (code === 0) settle(null);
        else settle(new Error(`${command} exited with ${code === null ? `signal ${signal}` : `code ${code}`}`));
      });
    });
}
