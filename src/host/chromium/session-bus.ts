// The session bus of the Chromium host. A desktop session has one, and then the host leaves it
// alone. Started from a bare X display (an X server of its own, a remote display over ssh -X)
// there is none, and the browser and the helpers (secret-tool, zenity) would each launch one
// through X11 autolaunch, with the accessibility bus and the keyring started on it; all of them
// would outlive the app. So the host starts one bus itself, hands its address to everything it
// runs, and at quit ends the bus together with whatever the bus started on demand.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { findProgram } from "./run";

const READY_TIMEOUT = 5000;
const STOP_WAIT = 2000;

export interface SessionBus {
  /** The environment for everything the host runs: the given one, and the bus address once started. */
  readonly env: NodeJS.ProcessEnv;
  /** Starts a bus when the session has none; never fails (without one, nothing changes). */
  start(log: (line: string) => void): Promise<void>;
  /** Ends the bus it started and everything that bus started; resolves once they are gone. */
  stop(): Promise<void>;
}

export interface SessionBusOptions {
  /** The operating system (default: this machine's). */
  platform?: string;
  /** Path of dbus-daemon, or null when it is not installed (default: looked up on PATH). */
  daemon?: string | null;
}

function isSocket(file: string): boolean {
  try {
    return statSync(file).isSocket();
  } catch {
    return false;
  }
}

/** Whether programs run with `env` find a session bus: its address, or the user bus of a systemd session. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && isSocket(path.join(env.XDG_RUNTIME_DIR, "bus"));
}

/** Whether programs run with `env` would launch a session bus of their own: none to find, and an X display to autolaunch one on. */
export function lacksSessionBus(env: NodeJS.ProcessEnv, platform: string = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return false;
  return !!env.DISPLAY && !hasSessionBus(env);
}

/** The processes of group `group` still running (zombies are gone for this purpose). */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    // No process table to read: the signal's answer is all there is.
    return true;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group && fields[0] !== "Z" && fields[0] !== "X") return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

function signalGroup(group: number, name: NodeJS.Signals): void {
  try {
    process.kill(-group, name);
  } catch {
    // Gone already.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a process group: politely, then for good; resolves once nothing of it runs. */
async function endGroup(group: number): Promise<void> {
  for (const name of ["SIGTERM", "SIGKILL"] as const) {
    signalGroup(group, name);
    const deadline = Date.now() + STOP_WAIT;
    while (groupAlive(group) && Date.now() < deadline) await sleep(25);
    if (!groupAlive(group)) return;
  }
}

export function createSessionBus(given: NodeJS.ProcessEnv, options: SessionBusOptions = {}): SessionBus {
  const env: NodeJS.ProcessEnv = { ...given };
  const platform = options.platform ?? process.platform;
  let daemon: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  // A host that ends without quitting still takes its bus along.
  const onExit = () => {
    if (daemon?.pid !== undefined && daemon.exitCode === null && daemon.signalCode === null) signalGroup(daemon.pid, "SIGTERM");
  };

  async function launch(log: (line: string) => void): Promise<void> {
    if (!lacksSessionBus(env, platform)) return;
    const program = options.daemon === undefined ? findProgram("dbus-daemon", env.PATH ?? "") : options.daemon;
    if (!program) {
      log("세션 버스가 없고 dbus-daemon도 설치되어 있지 않습니다. 도우미 프로그램이 각자 버스를 띄울 수 있습니다.");
      return;
    }
    // A process group of its own: the services it starts on demand stay in it, and go with it.
    const child = spawn(program, ["--session", "--nofork", "--nopidfile", "--print-address=3"], {
      env,
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    child.unref();
    const address = await new Promise<string | null>((resolve) => {
      let text = "";
      const pipe = child.stdio[3] as NodeJS.ReadableStream & { destroy(): void };
      const done = (value: string | null) => {
        clearTimeout(timer);
        pipe.destroy();
        resolve(value);
      };
      const timer = setTimeout(() => done(null), READY_TIMEOUT);
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) done(text.trim());
      });
      pipe.on("error", () => done(null));
      child.once("error", () => done(null));
      child.once("exit", () => done(null));
    });
    const running = child.pid !== undefined && child.exitCode === null && child.signalCode === null;
    if (!address || !running) {
      log("세션 버스를 시작하지 못했습니다. 도우미 프로그램이 각자 버스를 띄울 수 있습니다.");
      if (running) await endGroup(child.pid!);
      return;
    }
    daemon = child;
    process.once("exit", onExit);
    env.DBUS_SESSION_BUS_ADDRESS = address;
  }

  async function end(): Promise<void> {
    if (starting) await starting;
    if (daemon?.pid === undefined) return;
    // Only while the bus itself runs is its group number surely still its own.
    if (daemon.exitCode === null && daemon.signalCode === null) await endGroup(daemon.pid);
    daemon = null;
    process.removeListener("exit", onExit);
    delete env.DBUS_SESSION_BUS_ADDRESS;
  }

  function stop(): Promise<void> {
    stopping ??= end();
    return stopping;
  }

  return {
    env,
    start(log) {
      starting ??= launch(log);
      return starting;
    },
    stop,
  };
}
