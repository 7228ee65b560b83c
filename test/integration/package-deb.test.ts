// `npm run package` in a copy of the repository as a fresh clone has it (the
// tracked and new files, the installed node_modules), then the .deb as dpkg
// sees it, and its launcher run from the unpacked tree on a private X display
// until the app's window is there, found by its class; as root, the package
// installed with apt-get, its launcher run from PATH, and the package purged again.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_CLASS } from "../../src/host/chromium/chromium";
import { findBrowser } from "../../src/host/chromium/paths";
import { findProgram } from "../../src/host/chromium/run";
import { APP_FOLDER, DEB_ICON_SIZES, DESKTOP_ENTRY, ICON_NAME, LAUNCHER, debVersion } from "../../scripts/package.mjs";
import { until } from "../support/wait";
import { HAS_XVFB, startDesktop } from "../support/desktop";

const repo = path.resolve(__dirname, "../..");
const manifest = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as { name: string; version: string; description: string };

/**
 * Pairs of a program and the Debian package that provides it. Programs that are found drop out,
 * and the package names of the rest go into the skip reason.
 */
const missing = [
  ["dpkg-deb", "dpkg"],
  ["rsvg-convert", "librsvg2-bin"],
  ["git", "git"],
  ["xdotool", "xdotool"],
]
  .filter(([program]) => !findProgram(program!))
  .map(([, pkg]) => pkg);
if (!HAS_XVFB) missing.push("xvfb");
if (!findBrowser()) missing.push("chromium");
/**
 * A system other than Linux is named first. Otherwise the reason lists what is lacking, such as
 * `needs git, xvfb`, and it is `false` only when the list is empty.
 */
const skip = process.platform !== "linux" ? "a Debian package" : missing.length > 0 ? `needs ${missing.join(", ")}` : false;

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit status is and rejects only when the child reports an error, such as a
 * program that cannot be started. It waits for `close`, which comes after both streams have ended,
 * so the collected output is complete.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    child.once("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * For commands that must succeed; a failure shows the command with its output. Where a nonzero
 * status is an answer in itself, as with a search that finds nothing, `run` is called directly.
 */
async function ok(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const result = await run(command, args, options);
  assert.equal(result.status, 0, `${command} ${args.join(" ")}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** The repository's files as a fresh clone has them (timestamps kept), with the installed node_modules. */
async function copyOfRepository(into: string): Promise<void> {
  // `-z` separates names with NUL and leaves them unquoted, so spaces and non-ASCII letters
  // survive. `--others --exclude-standard` adds new files that are not ignored.
  const listed = await ok("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: repo });
  for (const file of listed.split("\0").filter(Boolean)) {
    if (!existsSync(path.join(repo, file))) continue; // deleted, not yet committed
    mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    cpSync(path.join(repo, file), path.join(into, file), { preserveTimestamps: true });
  }
  // A link, not a copy: anything the build wrote into node_modules would land in the repository's
  // own folder.
  symlinkSync(path.join(repo, "node_modules"), path.join(into, "node_modules"));
}

/** The " Key: value" lines of `dpkg-deb --info`. */
function controlFields(info: string): Map<string, string> {
  const fields = new Map<string, string>();
  // A field line has exactly one space, a name of letters and hyphens, then a colon. A line such
  // as ` size 1234 bytes: control archive=...` does not match, because its part before the colon
  // holds spaces and digits.
  for (const match of info.matchAll(/^ ([A-Za-z-]+): (.*)$/gm)) fields.set(match[1]!, match[2]!);
  return fields;
}

interface Member {
  mode: string;
  owner: string;
  path: string;
}

/** The lines of `dpkg-deb --contents`, paths without the leading "./" (the root is ""). */
function members(contents: string): Member[] {
  return contents
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // The columns are mode, owner, size, date, time and path; the three in the middle are
      // skipped. The rest is joined again because a path may contain spaces.
      const [mode, owner, , , , ...rest] = line.split(/\s+/);
      return { mode: mode!, owner: owner!, path: rest.join(" ").replace(/^\.\/?/, "").replace(/\/$/, "") };
    });
}

/** Runs `launcher` as from the desktop, in a fresh home: the window opens, a second start brings it forward, a stop quits it. */
async function launcherRun(t: TestContext, launcher: string, home: string): Promise<string> {
  // Not recursive, so it throws if the folder exists, and each run is sure to start with an empty
  // home.
  mkdirSync(home);
  const desktop = await startDesktop(t);
  const env: NodeJS.ProcessEnv = { ...desktop.env, HOME: home };
  // `dataDir` below is computed from `home`, which holds only if no inherited variable points the
  // app elsewhere. Without WAYLAND_DISPLAY the browser cannot pick the user's Wayland session over
  // the private X display, where xdotool searches.
  delete env.XDG_CONFIG_HOME;
  delete env.WAYLAND_DISPLAY;
  const dataDir = path.join(home, ".config", manifest.name);
  const log = path.join(dataDir, "ruded-didezav.log");
  const readLog = () => (existsSync(log) ? readFileSync(log, "utf8") : "");

  // `detached` makes the launcher the leader of its own process group, so the cleanup below can
  // reach the app and its browser along with it.
  const first = spawn(launcher, [], { env, stdio: "ignore", detached: true });
  const firstExit = new Promise<number | null>((resolve) => first.on("exit", (status) => resolve(status)));
  // Tells the cleanup whether the group can still be signalled; `process.kill` throws when there
  // is no such process.
  let running = true;
  void firstExit.then(() => (running = false));
  t.after(() => {
    // A negative pid addresses the whole group, so a failed test leaves no browser running.
    if (running) process.kill(-first.pid!, "SIGTERM");
  });
  // The browser's own leader window comes first; the app's is the one that takes the page's title.
  await until(async () => {
    for (const id of await windowsOfClass(env)) {
      // A window can vanish between the search and this call. `run` does not throw on the failure,
      // the name is then not the expected one, and the loop goes on.
      if ((await run("xdotool", ["getwindowname", id], { env })).stdout.trim() === "Ruded Didezav by vuzi") return true;
    }
    return false;
  }, "a window of the app's class with the page's title", 60000);

  // Waits for the second start to end by itself while the first still runs. Both write to the same
  // log, where its message is looked for.
  const second = await run(launcher, [], { env });
  assert.equal(second.status, 0, readLog());
  assert.ok(readLog().includes(`Ruded Didezav already runs for ${dataDir}; its window was brought forward.`), readLog());

  // Unlike the cleanup, this signals only the launcher's own process, so the app has to be told to
  // quit by it.
  first.kill("SIGTERM");
  assert.equal(await firstExit, 0, readLog());
  await until(async () => (await windowsOfClass(env)).length === 0, "the window has closed", 30000);
  // The data folder is the user's: the app's own files and the log stay.
  assert.ok(readdirSync(dataDir).includes("keychain.json"), readdirSync(dataDir).join(", "));
  // The log covers both starts and the stop, so an error in any of these steps fails here.
  assert.doesNotMatch(readLog(), /Error|cannot start/, readLog());
  return dataDir;
}

/** Why the package cannot be installed into this system for the test, or false. */
function installSkip(): string | false {
  // `getuid` does not exist on Windows; the result is then `undefined`, which is not 0, and the
  // test is skipped.
  if (process.getuid?.() !== 0) return "installs into the system: needs root";
  if (!findProgram("apt-get") || !findProgram("dpkg-query")) return "needs apt-get";
  return false;
}

async function installedAlready(): Promise<boolean> {
  // `${Status}` stands in ordinary quotes and reaches dpkg-query as its own format field. An
  // installed package gives `install ok installed`. The space in ` installed` matters: it keeps
  // `unknown ok not-installed` from matching.
  const status = await run("dpkg-query", ["-W", "-f=${Status}", manifest.name]);
  return status.status === 0 && status.stdout.includes(" installed");
}

async function windowsOfClass(env: NodeJS.ProcessEnv): Promise<string[]> {
  // The anchors demand the exact class, not a part of one. xdotool exits with an error when it
  // finds nothing, which here simply gives an empty list.
  const found = await run("xdotool", ["search", "--class", `^${APP_CLASS}$`], { env });
  return found.stdout.split("\n").filter(Boolean);
}

// The subtests run in order and build on each other: all use the one `deb`, and the launcher
// subtest runs from `root`, which the unpacking subtest fills.
test("npm run package builds the Debian package, and its launcher opens the window", { skip }, async (t) => {
  const work = mkdtempSync(path.join(os.tmpdir(), "zizor-package-"));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const clone = path.join(work, "clone");
  await copyOfRepository(clone);
  const built = await run("npm", ["run", "package"], { cwd: clone });
  assert.equal(built.status, 0, built.stderr + built.stdout);
  const deb = path.join(clone, "release", `${manifest.name}_${debVersion(manifest.version)}_all.deb`);
  assert.ok(existsSync(deb), `${deb} is built`);
  const root = path.join(work, "root");

  await t.test("dpkg-deb --info: the name, the version of package.json, and what it needs", async () => {
    const fields = controlFields(await ok("dpkg-deb", ["--info", deb]));
    assert.equal(fields.get("Package"), manifest.name);
    assert.equal(fields.get("Version"), manifest.version);
    assert.equal(fields.get("Architecture"), "all");
    assert.equal(fields.get("Description"), manifest.description);
    // Entries are split at commas only, so a version condition stays with its package and
    // alternatives such as `chromium | chromium-browser` remain one entry.
    const depends = (fields.get("Depends") ?? "").split(/,\s*/);
    assert.ok(depends.includes("nodejs (>= 20)"), fields.get("Depends"));
    assert.match(depends.find((each) => each.startsWith("chromium")) ?? "", /^chromium \| chromium-browser\b/);
  });

  await t.test("dpkg-deb --contents: the app, its launcher, desktop entry and icons, owned by root, and nothing else", async () => {
    const list = members(await ok("dpkg-deb", ["--contents", deb]));
    const byPath = new Map(list.map((member) => [member.path, member]));
    for (const member of list) {
      assert.equal(member.owner, "root/root", member.path);
      // The archive lists its parent folders too: the root, which `members` turns into an empty
      // path, and `usr` itself.
      assert.ok(member.path === "" || member.path === "usr" || member.path.startsWith("usr/"), member.path);
      assert.ok(!/[.]node$|[.]map$|\/node_modules\/(electron|esbuild|typescript|tsx|@types|@xterm)\//.test(`/${member.path}/`), member.path);
      if (member.mode.startsWith("d")) assert.equal(member.mode, "drwxr-xr-x", member.path);
    }
    assert.equal(byPath.get(LAUNCHER)?.mode, "-rwxr-xr-x");
    const expected = [
      DESKTOP_ENTRY,
      `${APP_FOLDER}/package.json`,
      `${APP_FOLDER}/dist/main/chromium-main.js`,
      `${APP_FOLDER}/dist/bridge/preload-chromium.js`,
      `${APP_FOLDER}/dist/window/index.html`,
      `${APP_FOLDER}/node_modules/ssh2/package.json`,
      `${APP_FOLDER}/node_modules/playwright-core/package.json`,
      `usr/share/icons/hicolor/scalable/apps/${ICON_NAME}.svg`,
      ...DEB_ICON_SIZES.map((size) => `usr/share/icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`),
    ];
    // A file that is absent gives `undefined`, so this checks presence and mode at once.
    for (const file of expected) assert.equal(byPath.get(file)?.mode, "-rw-r--r--", file);
  });

  await t.test("unpacked: icons of their sizes, the app's own package.json", async () => {
    await ok("dpkg-deb", ["-x", deb, root]);
    for (const size of DEB_ICON_SIZES) {
      const png = readFileSync(path.join(root, `usr/share/icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`));
      // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // type. Its width therefore lies at 8 + 4 + 4 = 16 and its height at 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `${size}x${size}`);
    }
    const installed = JSON.parse(readFileSync(path.join(root, APP_FOLDER, "package.json"), "utf8")) as Record<string, unknown>;
    assert.equal(installed.name, manifest.name);
    assert.equal(installed.version, manifest.version);
    // The packaged manifest is not a plain copy: it keeps name and version but has no scripts.
    assert.equal(installed.scripts, undefined);
  });

  await t.test("the launcher, started as from the desktop, opens the window; a second start brings it forward; a stop quits it", async (t) => {
    await launcherRun(t, path.join(root, LAUNCHER), path.join(work, "home"));
  });

  await t.test("installed with apt-get, ruded-didezav opens the window; removing the package leaves the data folder", { skip: installSkip() }, async (t) => {
    // A user's own installation of the app is never replaced by the test's.
    if (await installedAlready()) return t.skip(`${manifest.name} is installed on this machine`);
    const apt = { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
    // Registered after the check for an existing installation, so it can never purge one the user
    // had, and before the install, so a failure halfway is still cleaned up.
    t.after(async () => {
      if (await installedAlready()) await run("apt-get", ["purge", "-y", "-qq", manifest.name], apt);
    });
    // What it needs is on the machine already (the tests run on it); nothing recommended is fetched.
    await ok("apt-get", ["install", "-y", "-qq", "--no-install-recommends", deb], apt);
    assert.ok(await installedAlready(), "dpkg lists the package as installed");
    // Shows that the name resolves to the file from this package and not to another one earlier in
    // PATH; the next step starts it by that name.
    assert.equal(findProgram("ruded-didezav"), `/${LAUNCHER}`);
    const dataDir = await launcherRun(t, "ruded-didezav", path.join(work, "installed-home"));
    // Listed once the app has quit, so any difference after the purge comes from the package's
    // removal.
    const kept = readdirSync(dataDir).sort();

    await ok("apt-get", ["purge", "-y", "-qq", manifest.name], apt);
    assert.equal(await installedAlready(), false);
    assert.equal(existsSync(`/${APP_FOLDER}`), false, "the app's files are gone");
    assert.equal(existsSync(`/${LAUNCHER}`), false, "the launcher is gone");
    assert.deepEqual(readdirSync(dataDir).sort(), kept, "the user's data folder is as the app left it");
  });
});
