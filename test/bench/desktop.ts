// The peers of the window benchmark on a private X display: a real key to
// changed pixels in any window, native terminals from Debian (xterm,
// alacritty, kitty, when installed) on an OpenSSH session, `ssh -tt` itself, a
// bare Chromium window, `npm start` timed to its window on the screen, and the
// anonymous memory of a process with everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram } from "../../src/host/chromium/run";
import type { Sshd } from "../fixtures/sshd";
import { changedRect, differingPixels, type Rect, type X11 } from "./x11";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const KEY_U = 0x75;
const letter = (i: number) => 0x61 + (i % 26);

/** `ssh -tt` to the test server with its key, asking nothing. */
export function sshCommand(sshd: Sshd, remote: string[] = []): string[] {
  return [
    "ssh", "-tt", "-i", sshd.keyPath, "-p", String(sshd.port),
    "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR", "-o", "IdentitiesOnly=yes",
    `${sshd.user}@${sshd.host}`, ...remote,
  ];
}

/**
 * Real key presses into the window under `at`, each timed from the press until
 * pixels of the line it types on change. The line is found by typing once and
 * looking where the screen changed.
 */
export async function keyToPixels(x: X11, at: { x: number; y: number }, count: number): Promise<number[]> {
  x.pointer(at.x, at.y);
  await x.sync();
  await sleep(300);
  const before = await x.image();
  x.key(0x78); // x
  await sleep(600);
  const changed = changedRect(before, await x.image(), x.width);
  if (!changed) throw new Error("a key changed nothing on the screen");
  x.key(KEY_U, true);
  await sleep(400);
  const line: Rect = { x: changed.x, y: changed.y, width: x.width - changed.x, height: changed.height };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const still = await x.image(line);
    x.key(letter(i));
    const began = performance.now();
    for (;;) {
      const now = await x.image(line);
      if (!now.equals(still)) break;
      if (performance.now() - began > 2000) throw new Error("a key's echo never reached the screen");
    }
    times.push(performance.now() - began);
    // Keys land at every point of the frame interval, as a typist's do.
    await sleep(40 + Math.random() * 17);
    if (i % 30 === 29) {
      x.key(KEY_U, true);
      await sleep(250);
    }
  }
  return times;
}

/** A native terminal known here, and the command line that runs `command` in it at the screen's top left. */
const TERMINALS: { name: string; args(command: string[]): string[] }[] = [
  { name: "xterm", args: (command) => ["-geometry", "100x30+0+0", "-fa", "Monospace", "-fs", "11", "-e", ...command] },
  {
    name: "alacritty",
    args: (command) => ["-o", "window.position.x=0", "-o", "window.position.y=0", "-o", "window.dimensions.columns=100", "-o", "window.dimensions.lines=30", "-e", ...command],
  },
  { name: "kitty", args: (command) => ["-o", "cursor_blink_interval=0", "-o", "remember_window_size=no", "-o", "initial_window_width=100c", "-o", "initial_window_height=30c", ...command] },
];

export function installedTerminals(): string[] {
  return TERMINALS.filter((terminal) => findProgram(terminal.name) !== null).map((terminal) => terminal.name);
}

/** Runs the key-to-pixels measurement in a native terminal logged in with `ssh -tt`. */
export async function terminalKeyToPixels(name: string, display: string, x: X11, sshd: Sshd, count: number): Promise<number[]> {
  const terminal = TERMINALS.find((entry) => entry.name === name)!;
  const child = spawn(name, terminal.args(sshCommand(sshd)), {
    env: { ...process.env, DISPLAY: display, LIBGL_ALWAYS_SOFTWARE: "1" },
    stdio: "ignore",
  });
  try {
    // The window, the login and the prompt.
    await sleep(3000);
    if (child.exitCode !== null) throw new Error(`${name} ended at once`);
    return await keyToPixels(x, { x: 200, y: 150 }, count);
  } finally {
    await stop(child);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Keystroke echo over `ssh -tt` on pipes: from the write to the echo on its standard output. */
export async function echoInSshTt(sshd: Sshd, count: number): Promise<number[]> {
  const [command, ...args] = sshCommand(sshd);
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
  try {
    await sleep(1200);
    child.stdout.removeAllListeners("data");
    child.stdout.on("data", () => undefined);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      times.push(
        await new Promise<number>((resolve) => {
          const began = performance.now();
          child.stdout.once("data", () => resolve(performance.now() - began));
          child.stdin.write(String.fromCharCode(letter(i)));
        }),
      );
      if (i % 50 === 49) {
        child.stdin.write("\x15");
        await sleep(50);
      }
    }
    return times;
  } finally {
    await stop(child);
  }
}

// --- processes and memory ------------------------------------------------------

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmd: string;
}

async function processes(): Promise<ProcessEntry[]> {
  const out: ProcessEntry[] = [];
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const [stat, cmd] = await Promise.all([
      fs.readFile(`/proc/${name}/stat`, "utf8").catch(() => ""),
      fs.readFile(`/proc/${name}/cmdline`, "utf8").catch(() => ""),
    ]);
    if (!stat) continue;
    out.push({ pid: Number(name), ppid: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]), cmd: cmd.replaceAll("\0", " ") });
  }
  return out;
}

/** `pid` and every process it started, however deep. */
export async function processFamily(pid: number): Promise<ProcessEntry[]> {
  const all = await processes();
  const family = new Set([pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of all) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grown = true;
      }
    }
  }
  return all.filter((p) => family.has(p.pid));
}

/** Anonymous memory of the processes, each counted by its share (a page shared by forks is not counted twice). */
export async function anonymousBytes(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const rollup = await fs.readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    const share = /Pss_Anon:\s+(\d+) kB/.exec(rollup)?.[1];
    if (share !== undefined) {
      total += Number(share) * 1024;
      continue;
    }
    const status = await fs.readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    total += Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

// --- windows timed to the screen -----------------------------------------------

/** Polls the screen until it shows `reference` (all but a few pixels); the time since `since`. */
async function untilScreen(x: X11, reference: Buffer, since: number, timeoutMs = 20000): Promise<number> {
  const allowed = (x.width * x.height) / 500;
  for (;;) {
    const shot = await x.image();
    if (differingPixels(shot, reference) <= allowed) return performance.now() - since;
    if (performance.now() - since > timeoutMs) throw new Error("the window never showed what it showed before");
  }
}

/** Waits until the screen has changed from `blank` and then stopped changing; returns it. */
async function settledScreen(x: X11, blank: Buffer, quietMs = 1500): Promise<Buffer> {
  const began = performance.now();
  let last = await x.image();
  while (last.equals(blank)) {
    if (performance.now() - began > 30000) throw new Error("the window never showed on the screen");
    await sleep(50);
    last = await x.image();
  }
  let quietSince = performance.now();
  while (performance.now() - quietSince < quietMs) {
    await sleep(100);
    const next = await x.image();
    if (!next.equals(last)) {
      last = next;
      quietSince = performance.now();
    }
  }
  return last;
}

export interface WindowRuns {
  /** Milliseconds from the start to the window's content on the screen, one per timed run. */
  starts: number[];
  /** Anonymous memory of everything the start left running, once idle. */
  idleBytes: number;
}

/**
 * Starts a window `rounds + 1` times: the first run shows what the screen looks like
 * when it is up (and is measured for memory), the others are timed to that picture.
 */
async function timedStarts(x: X11, rounds: number, run: () => Promise<{ family(): Promise<number[]>; stop(): Promise<void> }>): Promise<WindowRuns> {
  const blank = await x.image();
  const first = await run();
  let reference: Buffer;
  let idleBytes: number;
  try {
    reference = await settledScreen(x, blank);
    await sleep(3000);
    idleBytes = await anonymousBytes(await first.family());
  } finally {
    await first.stop();
  }
  const starts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await sleep(500);
    const began = performance.now();
    const running = await run();
    try {
      starts.push(await untilScreen(x, reference, began));
    } finally {
      await running.stop();
    }
  }
  return { starts, idleBytes };
}

/** A bare Chromium window with a page of one line, started as the app starts its browser. */
export async function bareChromium(display: string, x: X11, rounds: number): Promise<WindowRuns> {
  const browser = findProgram("chromium") ?? findProgram("chromium-browser") ?? findProgram("google-chrome");
  if (!browser) throw new Error("no Chromium");
  const profile = mkdtempSync(path.join(os.tmpdir(), "zizor-bare-chromium-"));
  const page = `<title>Ruded Didezav</title><body style="background:#151727;color:#cdd6f4;font:24px sans-serif"><h1>Ruded Didezav</h1>`;
  try {
    return await timedStarts(x, rounds, async () => {
      const args = [
        `--user-data-dir=${profile}`, "--disable-background-networking", "--disable-component-update", "--disable-sync",
        "--no-first-run", "--no-default-browser-check", "--window-size=1440,960", "--window-position=0,0",
        `--app=data:text/html,${encodeURIComponent(page)}`,
      ];
      if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
      const child = spawn(browser, args, { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
      return { family: async () => (await processFamily(child.pid!)).map((p) => p.pid), stop: () => stop(child) };
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * `npm start` in the repository with a data folder that holds `settings`, timed
 * to the window showing the saved servers. The app outlives npm, so it is found
 * by its data folder and stopped as the user's close would stop it.
 */
export async function npmStart(repo: string, display: string, x: X11, settings: string, rounds: number): Promise<WindowRuns & { wrappersLeft: number }> {
  const configHome = mkdtempSync(path.join(os.tmpdir(), "zizor-npm-start-"));
  const dataDir = path.join(configHome, "zizor-iruzevu");
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(dataDir, "connections.json"), settings, { mode: 0o600 });
  const profile = `--user-data-dir=${path.join(dataDir, "chromium")}`;
  let wrappersLeft = 0;
  /** The app's main process: the parent of the browser on the data folder's profile. */
  const appPid = async () => (await processes()).find((p) => p.cmd.includes(profile) && !p.cmd.includes("--type="))?.ppid;
  try {
    const runs = await timedStarts(x, rounds, async () => {
      const npm = spawn("npm", ["start", "--silent"], {
        cwd: repo,
        env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: configHome },
        stdio: "ignore",
      });
      return {
        async family() {
          // Once the window is up, npm and its script have left; whatever is still alive counts.
          wrappersLeft = npm.exitCode === null ? 1 : 0;
          const pid = await appPid();
          const pids = pid ? (await processFamily(pid)).map((p) => p.pid) : [];
          if (npm.exitCode === null) pids.push(...(await processFamily(npm.pid!)).map((p) => p.pid));
          return [...new Set(pids)];
        },
        async stop() {
          const pid = await appPid();
          if (pid) process.kill(pid, "SIGTERM");
          for (let i = 0; i < 200 && (await appPid()); i++) await sleep(25);
          await stop(npm);
        },
      };
    });
    return { ...runs, wrappersLeft };
  } finally {
    rmSync(configHome, { recursive: true, force: true });
  }
}
