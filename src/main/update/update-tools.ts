// The macOS programs the installation runs, each named by its absolute path.
// They sit behind this one record so that a machine without them (and the
// tests) can hand in stand-ins that behave as the installation expects:
//   ditto -x -k ARCHIVE FOLDER   extracts a ZIP keeping modes and links
//   ditto SOURCE DEST            copies a bundle
//   PlistBuddy -c "Print :KEY" PLIST   prints one property
//   lipo -archs EXECUTABLE       prints the architectures
//   open APP, osascript -e SCRIPT, mv FROM TO, sh SCRIPT ARGS...
import { execFile, spawn } from "node:child_process";

export interface MacTools {
  ditto: string;
  plistBuddy: string;
  lipo: string;
  open: string;
  osascript: string;
  mv: string;
  sh: string;
}

export const MAC_TOOLS: MacTools = {
  ditto: "/usr/bin/ditto",
  plistBuddy: "/usr/libexec/PlistBuddy",
  lipo: "/usr/bin/lipo",
  open: "/usr/bin/open",
  osascript: "/usr/bin/osascript",
  mv: "/bin/mv",
  sh: "/bin/sh",
};

/** Runs a program without a shell; resolves with its standard output, fails with the runner's error. */
export function run(program: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { encoding: "utf8", maxBuffer: 1048576, signal }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** Starts a program that outlives the app: its own process group, no standard streams, not waited for. */
export function startDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
