// Running the small desktop programs the Chromium host leans on (zenity,
// secret-tool, xclip, wl-clipboard, xdg-open): arguments as a list, never a
// shell, with a time limit and a cap on what they print.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface RunOptions {
  input?: string | Uint8Array;
  /** Milliseconds; the program is killed after it. None by default (dialogs wait for the user). */
  timeout?: number;
  /** Bytes of standard output kept; more fails the run. */
  maxOutput?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * The program leaves a background copy of itself behind (xclip and wl-copy
   * keep serving the clipboard): its output is not read and the run ends when
   * the program itself exits.
   */
  leavesChild?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export type Runner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

/** Runs a program to its end; fails only when it cannot start, times out or prints too much. */
export const run: Runner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: options.leavesChild ? ["pipe", "ignore", "ignore"] : ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let failure: Error | null = null;
    const limit = options.maxOutput ?? 64 * 1024 * 1024;
    const timer =
      options.timeout === undefined
        ? null
        : setTimeout(() => {
            failure = new Error(`${path.basename(command)}: no answer within ${options.timeout} ms`);
            child.kill("SIGKILL");
          }, options.timeout);
    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > limit) {
        failure ??= new Error(`${path.basename(command)}: output too large`);
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (err.length < 65536) err += chunk.toString("utf8");
    });
    let settled = false;
    const settle = (code: number | null, error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve({ code, stdout: Buffer.concat(out), stderr: err });
    };
    // A program that cannot start reports only "error"; one that ran reports "close" (or "exit").
    child.on("error", (error) => settle(null, failure ?? error));
    child.on(options.leavesChild ? "exit" : "close", (code: number | null) => settle(code, failure));
    // A program that exits without reading its input must not fail the run.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input === undefined ? undefined : Buffer.from(options.input));
  });

/** The full path of a program on PATH, or null. */
export function findProgram(name: string, envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
