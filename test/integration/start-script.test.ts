// `npm start`'s script on a private display: it leaves once the window is up, the
// app goes on alone in a session of its own, and a second start brings it forward.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { HAS_XVFB, startDesktop } from "../support/desktop";
import { until } from "../support/wait";

const root = path.resolve(__dirname, "../..");

function run(env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Its streams are pipes here; the app keeps them, so the script's end is its exit, not their close.
    const child = spawn(process.execPath, [path.join(root, "scripts/start.mjs")], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    child.on("exit", (status) => setImmediate(() => resolve({ status, stdout, stderr })));
  });
}

/** The app's main process: the parent of the browser on the data folder's profile. */
async function appProcess(profile: string): Promise<{ pid: number; ppid: number; session: number } | null> {
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // The browser rewrites its own command line into one string, its words split by spaces.
    const cmd = (await fs.readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).split(/[\0 ]/);
    if (!cmd.includes(`--user-data-dir=${profile}`) || cmd.some((arg) => arg.startsWith("--type="))) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const browserParent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const app = await fs.readFile(`/proc/${browserParent}/stat`, "utf8").catch(() => "");
    const fields = app.slice(app.lastIndexOf(")") + 2).split(" ");
    return { pid: browserParent, ppid: Number(fields[1]), session: Number(fields[3]) };
  }
  return null;
}

test("npm start's script leaves once the window is up; the app runs on alone, and a second start brings it forward", { skip: !HAS_XVFB && "needs Xvfb (Debian: xvfb)", timeout: 120000 }, async (t) => {
  const config = mkdtempSync(path.join(os.tmpdir(), "zizor-start-"));
  t.after(() => rmSync(config, { recursive: true, force: true }));
  const dataDir = path.join(config, "zizor-iruzevu");
  const profile = path.join(dataDir, "chromium");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: (await startDesktop(t, { bus: false })).display };
  delete env.WAYLAND_DISPLAY;
  t.after(async () => {
    const app = await appProcess(profile);
    if (app) process.kill(app.pid, "SIGKILL");
  });

  const first = await run(env);
  assert.equal(first.status, 0, first.stderr);
  assert.match(first.stdout, /^Starting Ruded Didezav in /m);
  const app = await appProcess(profile);
  assert.ok(app, "the app runs after the script has left");
  assert.equal(app.ppid, 1, "nothing waits on the app");
  assert.equal(app.session, app.pid, "the app leads a session of its own");
  assert.ok(existsSync(path.join(dataDir, "code-cache")));

  const second = await run(env);
  assert.equal(second.status, 0, second.stderr);
  assert.match(second.stdout, new RegExp(`Ruded Didezav already runs for ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}; its window was brought forward.`));

  // A stop reaches the app as a close of its window would.
  process.kill(app.pid, "SIGTERM");
  await until(async () => (await appProcess(profile)) === null && !existsSync(`/proc/${app.pid}`), "the app to quit", 30000);
});
