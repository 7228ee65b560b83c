// A private X display for tests that need a real one (clipboard, input method, dialogs).
import { spawn } from "node:child_process";
import { findProgram } from "../../src/host/chromium/run";

export const HAS_XVFB = findProgram("Xvfb") !== null;

/** Starts Xvfb on a free display; stopped when the test ends. */
export async function startXvfb(t: { after(fn: () => void): void }): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  t.after(() => void xvfb.kill());
  return new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.once("error", reject);
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
}
