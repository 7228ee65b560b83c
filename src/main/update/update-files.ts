// The file side of an installation: the plain file access it uses, the link
// check of the extracted bundle, the install script and the clean-up of the
// temporary folder, and the progress throttle.
import { createRequire } from "node:module";
import * as nodeFs from "node:fs";
import path from "node:path";
import { PROGRESS_INTERVAL } from "../core/throttle";
import type { UpdateProgress } from "../../shared/types/update";
import type { MacTools } from "./update-tools";

type FsModule = typeof nodeFs;

/**
 * Electron's own file access shows the code archive inside a bundle as a folder;
 * its "original-fs" is the plain one, which sees that archive as the file it is.
 * Elsewhere the plain access is Node's.
 */
function plainFs(): FsModule {
  if (process.versions.electron) {
    try {
      return createRequire(__filename)("original-fs") as FsModule;
    } catch {
      // Falls through: without Electron's module the plain access is Node's.
    }
  }
  return nodeFs;
}

const plain = plainFs();
export const fs = plain.promises;
export const constants = plain.constants;

export const LINK_OUTSIDE_APP = "앱 밖을 가리키는 링크입니다.";

/** Fails when any link below the bundle resolves to a place outside it. */
export async function verifyBundleLinks(bundle: string): Promise<void> {
  const root = await fs.realpath(bundle);
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const target = path.relative(root, await fs.realpath(full));
        if (target === ".." || target.startsWith(`..${path.sep}`) || path.isAbsolute(target)) throw new Error(LINK_OUTSIDE_APP);
      } else if (entry.isDirectory()) {
        await walk(full);
      }
    }
  };
  await walk(root);
}

export interface CleanupOptions {
  onWarning?(error: unknown): void;
  /** Waits between attempts; a timer unless given. */
  sleep?(ms: number): Promise<void>;
}

export const CLEANUP_RETRIES = 3;
export const CLEANUP_DELAY = 100;

export async function cleanupUpdateTemp(folder: string | null | undefined, options: CleanupOptions = {}): Promise<void> {
  if (!folder) return;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt < CLEANUP_RETRIES) {
        await sleep(CLEANUP_DELAY);
        continue;
      }
      try {
        options.onWarning?.(error);
      } catch {
        // A warning that cannot be given changes nothing about the removal.
      }
      return;
    }
  }
}

export const SCRIPT_NAME = "install.sh";

/**
 * The install script: waits for the app ($1) to end, refuses when the backup ($4)
 * exists, copies the new bundle ($2) to the stage ($5), moves the installed app
 * ($3) to the backup and the stage into its place, and opens whichever app ends
 * up there.
 */
export function installScript(tools: Pick<MacTools, "osascript" | "ditto" | "mv" | "open">): string {
  const { osascript, ditto, mv, open } = tools;
  return [
    "#!/bin/sh",
    'while kill -0 "$1" 2>/dev/null; do sleep 1; done',
    "set -e",
    `[ ! -e "$4" ] || { ${osascript} -e 'display alert "이전 업데이트 백업을 먼저 이동하세요."'; exit 1; }`,
    `${ditto} "$2" "$5"`,
    `${mv} "$3" "$4"`,
    `if ${mv} "$5" "$3"; then ${open} "$3"; else ${mv} "$4" "$3"; ${open} "$3"; fi`,
    "",
  ].join("\n");
}

/** Writes the script into the temporary folder, exclusively, readable and runnable by the owner only. */
export async function writeInstallScript(folder: string, tools: MacTools): Promise<string> {
  const file = path.join(folder, SCRIPT_NAME);
  await fs.writeFile(file, installScript(tools), { flag: "wx", mode: 0o700 });
  // The mode of a new file is narrowed by the umask; 700 is wanted as such.
  await fs.chmod(file, 0o700);
  return file;
}

/**
 * The progress callback of an installation: within one phase, values closer
 * than the interval to the last published one are dropped, unless final.
 */
export function progressThrottle(
  publish: (progress: UpdateProgress) => void,
  now: () => number = Date.now,
  interval = PROGRESS_INTERVAL,
): (progress: UpdateProgress) => void {
  let lastPhase: string | null = null;
  let lastTime = -Infinity;
  return (progress) => {
    const time = now();
    if (progress.phase === lastPhase && time - lastTime < interval && !progress.final) return;
    lastPhase = progress.phase;
    lastTime = time;
    publish(progress);
  };
}
