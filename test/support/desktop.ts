// A private desktop for one test: an X display (Xvfb), a session bus of its own and folders for
// everything the desktop programs write (home, XDG folders, the runtime folder), all under one
// folder the test owns. The desktop's programs find each other only through it: the bus reads a
// configuration of ours that starts no service on demand but the ones the test names, so a
// machine with the portals, a keyring or at-spi installed behaves like one without.
//
//   const desktop = await startDesktop(t);                          // display and bus
//   const desktop = await startDesktop(t, { services: ["ca.desrt.dconf"] });
//   const desktop = await startDesktop(t, { bus: false });          // a display, no bus at all
//   desktop.spawn("ibus-daemon", ["-rx"]);  await desktop.run("xdotool", [...]);
//   const app = await startApp(desktop, { display: desktop.display, env: desktop.env });
//
// Clean-up, when the test ends (or at close()): first what was registered with
// desktop.after(...), last first (an app started on the desktop closes before its display goes);
// then every process of the desktop is ended — those it spawned with their process groups, and
// any process whose environment carries the desktop's mark, which is how programs started on
// demand by the bus, by a browser or by a daemon that left its group are found; then every mount
// under the folder is released, and the folder is removed. A helper that leaves something behind
// never makes the clean-up fail.
import { execFile, spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { copyFileSync, existsSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram } from "../../src/host/chromium/run";

export const HAS_XVFB = findProgram("Xvfb") !== null;
export const HAS_DBUS = findProgram("dbus-daemon") !== null;

/** Environment variable that marks every process started on a desktop, and each process they start. */
export const DESKTOP_MARK = "ZIZOR_TEST_DESKTOP";
const SERVICE_FOLDERS = ["/usr/share/dbus-1/services", "/usr/local/share/dbus-1/services"];
const STOP_WAIT_MS = 3000;

export interface DesktopOptions {
  /** A private X display; default true. */
  display?: boolean;
  /** A private session bus; false leaves the desktop's programs without one. Default true. */
  bus?: boolean;
  /** Well-known bus names that may be started on demand, from the system's service files. */
  services?: readonly string[];
}

export interface DesktopProcess {
  pid: number;
  command: string;
}

export interface Leftovers {
  processes: DesktopProcess[];
  mounts: string[];
}

export interface Desktop {
  /** The folder the desktop owns; removed at the end. */
  readonly root: string;
  /** The X display (":N"), or "" without one. */
  readonly display: string;
  /** The session bus address, or "" without one. */
  readonly bus: string;
  /** The environment of the desktop's programs: the test's own with DISPLAY, the bus, HOME and the XDG folders set. */
  readonly env: NodeJS.ProcessEnv;
  /** Starts a program on the desktop, in a process group of its own, ended at the close. */
  spawn(command: string, args: readonly string[], stdio?: StdioOptions): ChildProcess;
  /** Runs a program on the desktop to its end (20 s at most) and returns what it printed. */
  run(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Waits for the desktop's first window titled `title` and gives it the keyboard (xdotool). */
  focusWindow(title: string): Promise<void>;
  /** A clean-up to run before the desktop itself goes; the last registered runs first. */
  after(fn: () => Promise<void> | void): void;
  /** The desktop's processes still running and the mounts still under its folder. */
  leftovers(): Leftovers;
  /** Ends everything (see above); idempotent. */
  close(): Promise<void>;
}

interface ProcessInfo {
  pid: number;
  group: number;
  zombie: boolean;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, group: Number(fields[2]), zombie: fields[0] === "Z" || fields[0] === "X" };
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    return "";
  }
}

function carriesMark(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(mark);
  } catch {
    return false;
  }
}

/** Live processes that carry `mark` in their environment or belong to one of `groups`. */
export function markedProcesses(mark: string, groups: ReadonlySet<number> = new Set<number>()): DesktopProcess[] {
  const found: DesktopProcess[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const info = readProcess(pid);
    if (!info || info.zombie) continue;
    if (groups.has(info.group) || carriesMark(pid, mark)) found.push({ pid, command: commandOf(pid) });
  }
  return found;
}

/** Decodes the octal escapes the kernel writes for blanks and backslashes in mount paths. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** Mount points at or under `folder`, deepest first. */
export function mountsUnder(folder: string): string[] {
  let table = "";
  try {
    table = readFileSync("/proc/self/mountinfo", "utf8");
  } catch {
    return [];
  }
  const points = table
    .split("\n")
    .map((line) => line.split(" ")[4])
    .filter((point): point is string => Boolean(point))
    .map(unescapeMount)
    .filter((point) => point === folder || point.startsWith(`${folder}/`));
  return [...new Set(points)].sort((a, b) => b.length - a.length);
}

function quietRun(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 10000 }, (error) => resolve(!error));
  });
}

/** Releases a mount: FUSE's own tools first, the kernel's lazy unmount when they cannot. */
async function release(point: string): Promise<void> {
  for (const [tool, args] of [
    ["fusermount3", ["-u", "-z", point]],
    ["fusermount", ["-u", "-z", point]],
    ["umount", ["-l", point]],
  ] as const) {
    if (!mountsUnder(point).includes(point)) return;
    if (findProgram(tool)) await quietRun(tool, [...args]);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

const noop = () => undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends every process that `list` returns: politely, then for good; new ones found meanwhile too. */
export async function endProcesses(list: () => DesktopProcess[]): Promise<void> {
  for (const name of ["SIGTERM", "SIGKILL"] as const) {
    const deadline = Date.now() + STOP_WAIT_MS;
    const signalled = new Set<number>();
    for (;;) {
      const alive = list();
      if (!alive.length) return;
      for (const { pid } of alive) {
        if (signalled.has(pid)) continue;
        signalled.add(pid);
        signal(pid, name);
      }
      if (Date.now() > deadline) break;
      await sleep(25);
    }
  }
}

/** The service file that lets the bus start `name` on demand, copied from the system's folders. */
function copyService(name: string, folder: string): void {
  const file = SERVICE_FOLDERS.map((dir) => path.join(dir, `${name}.service`)).find((candidate) => existsSync(candidate));
  if (!file) throw new Error(`no D-Bus service file for ${name} (looked in ${SERVICE_FOLDERS.join(", ")})`);
  copyFileSync(file, path.join(folder, `${name}.service`));
}

function busConfig(socket: string, services: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    "<busconfig>",
    "  <type>session</type>",
    "  <keep_umask/>",
    `  <listen>unix:path=${socket}</listen>`,
    "  <auth>EXTERNAL</auth>",
    // Only this folder: none of the system's service folders, so nothing else starts on demand.
    `  <servicedir>${services}</servicedir>`,
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    "  </policy>",
    "</busconfig>",
    "",
  ].join("\n");
}

/** Resolves with the first line a program writes to its descriptor 3; fails when it exits first. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream | null;
    if (!pipe) return reject(new Error(`${what}: no pipe`));
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      resolve(text.trim());
      // Written once; an open pipe would keep the test process waiting.
      (pipe as NodeJS.ReadableStream & { destroy(): void }).destroy();
    });
    child.once("error", reject);
    child.once("exit", (code, name) => reject(new Error(`${what} exited (${name ?? code}) before it was ready`)));
  });
}

/** A cleaned-up context: anything with `after`, such as a test's context or another desktop. */
export interface Cleanup {
  after(fn: () => Promise<void> | void): void;
}

export async function startDesktop(t: Cleanup | null, options: DesktopOptions = {}): Promise<Desktop> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-desktop-"));
  const mark = `${DESKTOP_MARK}=${root}`;
  const folders = {
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_STATE_HOME: path.join(root, "state"),
    XDG_RUNTIME_DIR: path.join(root, "run"),
  };
  for (const folder of Object.values(folders)) await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, ...folders, [DESKTOP_MARK]: root };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS", "XAUTHORITY", "IBUS_ADDRESS", "IBUS_ENABLE_SYNC_MODE", "GTK_IM_MODULE", "XMODIFIERS"]) {
    delete env[name];
  }
  // The programs it started, as long as they run: their process groups cannot be anyone else's then.
  const started = new Set<ChildProcess>();
  const groups = () => new Set([...started].filter((child) => child.exitCode === null && child.signalCode === null).map((child) => child.pid!));
  const cleanups: (() => Promise<void> | void)[] = [];
  let closing: Promise<void> | null = null;

  const spawnOn = (command: string, args: readonly string[], stdio: StdioOptions = "ignore"): ChildProcess => {
    const child = spawn(command, [...args], { env, stdio, detached: true });
    if (child.pid !== undefined) started.add(child);
    // A desktop never keeps the test process alive; its close ends what it started.
    child.unref();
    child.on("error", () => undefined);
    return child;
  };

  const leftovers = (): Leftovers => ({ processes: markedProcesses(mark, groups()), mounts: mountsUnder(root) });

  async function teardown(): Promise<void> {
    const failures: unknown[] = [];
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (error) {
        failures.push(error);
      }
    }
    await endProcesses(() => markedProcesses(mark, groups()));
    for (const point of mountsUnder(root)) await release(point);
    try {
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      // What a helper left behind is reported, never the test's failure.
      console.error(`the desktop's folder stays behind: ${String(error)}`);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length) throw new AggregateError(failures, "clean-ups of the desktop failed");
  }

  let display = "";
  let bus = "";
  const desktop: Desktop = {
    root,
    get display() {
      return display;
    },
    get bus() {
      return bus;
    },
    env,
    spawn: spawnOn,
    run(command, args) {
      return new Promise((resolve, reject) => {
        execFile(command, [...args], { env, timeout: 20000, encoding: "utf8" }, (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        });
      });
    },
    async focusWindow(title) {
      const { stdout } = await desktop.run("xdotool", ["search", "--sync", "--name", title]);
      await desktop.run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]]);
    },
    after(fn) {
      cleanups.push(fn);
    },
    leftovers,
    close: () => (closing ??= teardown()),
  };
  // A close the test awaited itself has told it how it went.
  t?.after(() => (closing ? closing.then(noop, noop) : desktop.close()));

  try {
    if (options.display ?? true) {
      const xvfb = spawnOn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1100x24", "-nolisten", "tcp"], ["ignore", "ignore", "ignore", "pipe"]);
      display = `:${await firstLine(xvfb, "Xvfb")}`;
      env.DISPLAY = display;
    }
    if (options.bus ?? true) {
      const services = path.join(root, "dbus", "services");
      await fs.mkdir(services, { recursive: true });
      for (const name of options.services ?? []) copyService(name, services);
      const config = path.join(root, "dbus", "session.conf");
      await fs.writeFile(config, busConfig(path.join(folders.XDG_RUNTIME_DIR, "bus"), services));
      const daemon = spawnOn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=3"], ["ignore", "ignore", "ignore", "pipe"]);
      bus = await firstLine(daemon, "dbus-daemon");
      env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  } catch (error) {
    await desktop.close().catch(() => undefined);
    throw error;
  }
  return desktop;
}
