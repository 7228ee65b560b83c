// The installation of an update with stand-ins for the macOS programs, written
// from what the installer expects of them, and the real install script run by
// /bin/sh against the folders of a fake bundle.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { createMain } from "../../src/main/main";
import type { MainState } from "../../src/main/core/state";
import { installScript } from "../../src/main/update/update-files";
import type { MacTools } from "../../src/main/update/update-tools";
import {
  BAD_EXECUTABLE, BUSY, backupExists, COPY_FIRST, MAC_ONLY, NOT_ARM, NOT_NEWER_APP, NOT_THIS_APP, registerUpdater, VERSION_DIFFERS,
} from "../../src/main/update/updater";
import { LINK_OUTSIDE } from "../../src/main/update/update-archive";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot, type MemoryHost, type MemoryWindow } from "../support/memory-host";
import { until } from "../support/wait";
import { hostileZips } from "../support/hostile-zips";
import { zipBytes, type ZipEntry } from "../support/zip";

/**
 * Handed to the updater as its clock, which makes the backup's name predictable: "Ruded
 * Didezav.previous-1767000000000.app".
 */
const NOW = 1767000000000;
const APP = "Ruded Didezav.app";

/** Stand-ins that log what they were asked to do into `log`. */
async function standIns(folder: string, log: string, options: { failStageMove?: boolean; failCopy?: boolean } = {}): Promise<MacTools> {
  await fs.mkdir(folder, { recursive: true });
  const write = async (name: string, body: string) => {
    const file = path.join(folder, name);
    await fs.writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // The failure options are narrow. failCopy breaks only the copying form of ditto and leaves -x
  // working; failStageMove breaks only an mv whose first argument contains ".incoming-", so moving
  // the old app aside and back still succeeds.
  return {
    // -x -k ARCHIVE FOLDER extracts keeping links; SOURCE DEST copies a bundle.
    ditto: await write("ditto", `if [ "$1" = "-x" ]; then exec unzip -q "$3" -d "$4"; fi\n${options.failCopy ? "exit 1" : 'exec cp -R "$1" "$2"'}`),
    // -c "Print :KEY" PLIST; the stand-in property list holds KEY=VALUE lines.
    plistBuddy: await write("PlistBuddy", 'key=${2#Print :}\nline=$(grep "^$key=" "$3") || { echo "Does Not Exist" >&2; exit 1; }\nprintf "%s\\n" "${line#*=}"'),
    // -archs EXECUTABLE; the stand-in executable holds its architecture list.
    lipo: await write("lipo", 'cat "$2"'),
    open: await write("open", ""),
    osascript: await write("osascript", ""),
    mv: await write("mv", options.failStageMove ? 'case "$1" in *.incoming-*) exit 1;; esac\nexec /bin/mv "$@"' : 'exec /bin/mv "$@"'),
    sh: "/bin/sh",
  };
}

/** Every path below a folder, links not followed, "/" after folders. */
async function listTree(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    // Node releases differ in whether a directory entry names its folder `parentPath` or `path`,
    // so either is accepted.
    const full = path.relative(folder, path.join(entry.parentPath ?? entry.path, entry.name));
    found.push(entry.isDirectory() ? `${full}/` : full);
  }
  // Sorted because readdir promises no order, and the lists taken before and after a run are
  // compared as wholes.
  return found.sort();
}

/**
 * What a test changes in the fake bundle. With nothing set it is a valid update: this app's
 * identifier, version 0.1.27 and an executable that includes arm64.
 */
interface Bundle {
  id?: string;
  version?: string;
  executable?: string;
  archs?: string;
  extra?: ZipEntry[];
}

function bundleEntries(bundle: Bundle = {}): ZipEntry[] {
  // The name goes only into the property list. The file in the ZIP keeps its fixed name, so a test
  // can make the list claim an executable that is not there.
  const executable = bundle.executable ?? "Ruded Didezav";
  const plist = [
    `CFBundleIdentifier=${bundle.id ?? "dev.local.zizoriruzevu"}`,
    `CFBundleShortVersionString=${bundle.version ?? "0.1.27"}`,
    `CFBundleExecutable=${executable}`,
  ].join("\n");
  // The link is a legitimate one: read from Contents/Resources, "../MacOS" leads to Contents/MacOS
  // and stays inside the bundle. Extraction and copying must keep it as a link.
  return [
    { name: `${APP}/Contents/Info.plist`, data: `${plist}\n` },
    { name: `${APP}/Contents/MacOS/Ruded Didezav`, data: `${bundle.archs ?? "x86_64 arm64"}\n`, mode: 0o100755 },
    { name: `${APP}/Contents/Resources/Current`, link: "../MacOS" },
    ...(bundle.extra ?? []),
  ];
}

/** Writes an installed app at `destination` whose plist names `version`. */
async function installedApp(destination: string, version: string): Promise<void> {
  await fs.mkdir(path.join(destination, "Contents", "MacOS"), { recursive: true });
  // Holds the version alone, unlike the list in bundleEntries: it is enough to tell which app
  // stands at a path after a swap.
  await fs.writeFile(path.join(destination, "Contents", "Info.plist"), `CFBundleShortVersionString=${version}\n`);
  await fs.writeFile(path.join(destination, "Contents", "MacOS", "Ruded Didezav"), "arm64\n");
}

interface Setup {
  host: MemoryHost;
  state: MainState;
  window: MemoryWindow;
  root: string;
  temp: string;
  destination: string;
  log: string;
  /**
   * One line for each tool run so far, and an empty list while no tool has written the log.
   */
  calls(): Promise<string[]>;
  zip(bundle?: Bundle, name?: string): Promise<string>;
  /**
   * The phases of the update progress messages sent to the window, oldest first, repeats included.
   */
  phases(): string[];
}

/**
 * Builds a separate installed 0.1.26 with its own tools, log and host for each caller. The
 * defaults describe a packaged Mac app running from `destination`, so the installer's conditions
 * hold on whatever system runs the tests.
 */
async function setup(options: { platform?: string; packaged?: boolean; exePath?: string; pid?: number; tools?: { failStageMove?: boolean } } = {}): Promise<Setup> {
  const root = await tempRoot("zizor-install-");
  const destination = path.join(root, "Applications", APP);
  await installedApp(destination, "0.1.26");
  const temp = path.join(root, "tmp");
  // Made in advance so that the checks for leftovers can list it even when the installer never got
  // as far as using it.
  await fs.mkdir(temp);
  const log = path.join(root, "calls.log");
  const tools = await standIns(path.join(root, "tools"), log, options.tools);
  const host = createMemoryHost({
    root,
    platform: options.platform ?? "darwin",
    version: "0.1.26",
    isPackaged: options.packaged ?? true,
    exePath: options.exePath ?? path.join(destination, "Contents", "MacOS", "Ruded Didezav"),
  });
  // The default pid lies far above the ids that systems hand out, so it names no running process.
  // The test that completes an installation passes the pid of a real one.
  const state = createMain(host, { registrars: [(s) => registerUpdater(s, { tools, pid: options.pid ?? 999999999, now: () => NOW })] });
  const window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  state.window = window;
  let zips = 0;
  return {
    host,
    state,
    window,
    root,
    temp,
    destination,
    log,
    calls: async () => (existsSync(log) ? (await fs.readFile(log, "utf8")).trim().split("\n") : []),
    // The counter gives each archive its own name, so a second call in one test does not overwrite
    // the first.
    zip: async (bundle = {}, name = `local-${++zips}.zip`) => {
      const file = path.join(root, name);
      await fs.writeFile(file, await zipBytes(bundleEntries(bundle)));
      return file;
    },
    phases: () => window.sent.filter((message) => message.type === "updateProgress").map((message) => String(message.phase)),
  };
}

/**
 * The index of "설치하고 재시작" among the confirmation's buttons; 0 is "취소".
 */
const INSTALL = 1;

test("installUpdate works only in the installed Mac app", async (t) => {
  for (const [name, platform, packaged] of [["Linux", "linux", true], ["Windows", "win32", true], ["the development folder", "darwin", false]] as const) {
    await t.test(name, async () => {
      const app = await setup({ platform, packaged });
      await assert.rejects(app.host.call("installUpdate", []), { message: MAC_ONLY });
      // The refusal comes before the file choice, so the user is not asked for a ZIP that could
      // not be installed.
      assert.deepEqual(app.host.openDialogs, []);
    });
  }
});

test("a local ZIP that fails a check is refused and leaves no temporary folder", async (t) => {
  // 0.1.9 checks that versions compare by number: as text "0.1.9" would sort after "0.1.26", yet 9
  // is less than 26. The two COPY_FIRST rows spoil the place the app runs from and leave the
  // bundle valid.
  const cases: { name: string; bundle: Bundle; message: string; exePath?: string }[] = [
    { name: "a foreign identifier", bundle: { id: "com.example.other" }, message: NOT_THIS_APP },
    { name: "the running version", bundle: { version: "0.1.26" }, message: NOT_NEWER_APP },
    { name: "an older version", bundle: { version: "0.1.9" }, message: NOT_NEWER_APP },
    { name: "an executable name with a path", bundle: { executable: "../../x" }, message: BAD_EXECUTABLE },
    { name: "an Intel-only executable", bundle: { archs: "x86_64" }, message: NOT_ARM },
    { name: "an app running from a disk image", bundle: {}, message: COPY_FIRST, exePath: `/Volumes/Ruded Didezav/${APP}/Contents/MacOS/Ruded Didezav` },
    { name: "an app not inside a bundle", bundle: {}, message: COPY_FIRST, exePath: "/opt/ruded/bin/x/y" },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      // A row without exePath passes undefined, and setup then falls back to the executable inside
      // `destination`.
      const app = await setup({ exePath: item.exePath });
      app.host.openAnswers.push([await app.zip(item.bundle)]);
      await assert.rejects(app.host.call("installUpdate", [null]), { message: item.message });
      assert.deepEqual(await fs.readdir(app.temp), []);
      assert.deepEqual(app.host.messageBoxes, [], "nothing was asked");
      // The "ready" phase is published only after the checks have passed, so a refused ZIP stops
      // at "validating".
      assert.deepEqual(app.phases(), ["validating"]);
    });
  }
  // The stand-in for ditto extracts with the real unzip: had it run, its files would be there.
  const refused: { name: string; bytes(): Promise<Buffer>; message: string }[] = [
    {
      name: "a ZIP whose link leaves the bundle",
      // Counted from Contents, the first ".." reaches the bundle, the second the folder it is
      // extracted into, and the third leaves that folder.
      bytes: () => zipBytes(bundleEntries({ extra: [{ name: `${APP}/Contents/evil`, link: "../../../etc" }] })),
      message: LINK_OUTSIDE,
    },
    ...hostileZips.map((zip) => ({ ...zip, message: zip.message! })),
  ];
  for (const item of refused) {
    await t.test(`${item.name}: refused, and nothing of it is extracted anywhere`, async () => {
      const app = await setup();
      const file = path.join(app.root, "hostile.zip");
      await fs.writeFile(file, await item.bytes());
      // Taken after the ZIP was written and before the call, so a single extra file anywhere under
      // the root, the tools' log included, makes the lists differ.
      const before = await listTree(app.root);
      app.host.openAnswers.push([file]);
      await assert.rejects(app.host.call("installUpdate", []), { message: item.message });
      assert.deepEqual(await app.calls(), [], "no tool ran");
      assert.deepEqual(await listTree(app.root), before);
      assert.deepEqual(app.host.messageBoxes, [], "nothing was asked");
    });
  }
  await t.test("the file choice asks for one app ZIP; cancelling it returns nothing", async () => {
    const app = await setup();
    // With no answer queued, the file choice counts as cancelled.
    assert.equal(await app.host.call("installUpdate", []), undefined);
    assert.deepEqual(app.host.openDialogs, [{ title: "Ruded Didezav 업데이트 ZIP 선택", filters: [{ name: "앱 ZIP", extensions: ["zip"] }] }]);
    assert.deepEqual(await fs.readdir(app.temp), []);
  });
});

test("the confirmation: declining returns nothing, publishes no installing phase and leaves nothing behind", async () => {
  const app = await setup();
  app.host.openAnswers.push([await app.zip()]);
  // No button is queued for the box, which therefore gives the declining answer.
  assert.equal(await app.host.call("installUpdate", []), undefined);
  const [box] = app.host.messageBoxes;
  assert.equal(box.type, "question");
  assert.equal(box.title, "업데이트 설치");
  assert.equal(box.message, "0.1.26 → 0.1.27");
  assert.deepEqual(box.buttons, ["취소", "설치하고 재시작"]);
  // Default and cancel are both button 0, so neither Enter nor Escape can start an installation.
  assert.equal(box.defaultId, 0);
  assert.equal(box.cancelId, 0);
  assert.deepEqual(app.phases(), ["validating", "ready"]);
  assert.deepEqual(await fs.readdir(app.temp), []);
  assert.equal(app.host.quitCount, 0);
});

test("an existing backup stops the installation before the script starts", async () => {
  const app = await setup();
  // Has to match the name the installer forms from the injected clock, beside the installed app.
  const backup = path.join(path.dirname(app.destination), `Ruded Didezav.previous-${NOW}.app`);
  await fs.mkdir(backup);
  app.host.openAnswers.push([await app.zip()]);
  app.host.messageBoxAnswers.push(INSTALL);
  await assert.rejects(app.host.call("installUpdate", []), { message: backupExists(backup) });
  assert.deepEqual(await fs.readdir(app.temp), []);
  assert.equal(app.host.quitCount, 0);
  assert.ok(!(await app.calls()).some((line) => line.startsWith("open")));
});

test("a second installation while one runs fails at once", async () => {
  const app = await setup();
  app.host.openAnswers.push([await app.zip()]);
  let answer: (value: number) => void = () => {};
  // The queued function leaves the box open: its promise settles only when the test calls
  // `answer`.
  app.host.messageBoxAnswers.push(() => new Promise<number>((resolve) => (answer = resolve)));
  const first = app.host.call("installUpdate", []);
  // Waiting for the box is needed for more than the BUSY check: until it is shown, `answer` is
  // still the empty placeholder, and calling that would leave the first installation hanging.
  await until(() => app.host.messageBoxes.length === 1, "the confirmation");
  await assert.rejects(app.host.call("installUpdate", []), { message: BUSY });
  answer(0);
  assert.equal(await first, undefined);
});

/** Puts 0.1.27's manifest and `zip` under release/ on the server and connects the app to it as "srv". */
async function publish(t: TestContext, server: Ssh2Server, app: Setup, zip: Buffer): Promise<void> {
  await fs.mkdir(path.join(server.root, "release"));
  await fs.writeFile(path.join(server.root, "release", "Ruded Didezav-0.1.27-arm64-mac.zip"), zip);
  // The digest is taken from the very bytes published, so the download passes and the test reaches
  // the checks that come after it.
  const sha = createHash("sha256").update(zip).digest("hex");
  await fs.writeFile(path.join(server.root, "release", "update.json"), JSON.stringify({ version: "0.1.27", file: "Ruded Didezav-0.1.27-arm64-mac.zip", sha256: sha }));
  const client = await enterConnection(app.state, "srv", { host: server.host, port: server.port, user: server.username, password: server.password });
  t.after(() => client.end());
}

test("a server archive whose bundle version differs from the manifest is refused", async (t) => {
  const server = await startSsh2Server();
  t.after(() => server.close());
  const app = await setup();
  // Both 0.1.28 and the manifest's 0.1.27 are newer than the running 0.1.26, so nothing but their
  // disagreement can cause the refusal.
  const zip = await zipBytes(bundleEntries({ version: "0.1.28" }));
  await publish(t, server, app, zip);
  await assert.rejects(app.host.call("installUpdate", [{ connection: "srv", path: "release/update.json", autoCheck: true }]), { message: VERSION_DIFFERS });
  // Drops a phase equal to the one before it, because downloading is reported many times:
  // manifest, downloading, downloading, verifying becomes three entries.
  const phases = app.phases().filter((phase, i, all) => phase !== all[i - 1]);
  assert.deepEqual(phases, ["manifest", "downloading", "verifying", "validating"]);
  assert.deepEqual(await fs.readdir(app.temp), []);
});

test("a cancel stops a server update whose archive read waits on the server, and leaves nothing behind", async (t) => {
  // The server answers the manifest and then takes every read of the archive without answering it.
  let opens = 0;
  const server = await startSsh2Server({
    holdSftp: (name) => {
      if (name === "OPEN") opens += 1;
      // The first open is the manifest's and the second the archive's. Holding reads only from the
      // second on lets the manifest through and stalls the archive.
      return name === "READ" && opens >= 2;
    },
  });
  t.after(() => server.close());
  const app = await setup();
  const zip = await zipBytes(bundleEntries());
  await publish(t, server, app, zip);
  const installing = app.host.call("installUpdate", [{ connection: "srv", path: "release/update.json", autoCheck: true }]);
  // Both conditions together place the cancel inside the archive's download and not in the
  // manifest read before it.
  await until(() => opens >= 2 && app.phases().includes("downloading"), "the archive read under way");
  await app.host.call("cancelUpdate", []);
  // A cancelled installation resolves with undefined, just like a declined one; it does not
  // reject.
  assert.equal(await installing, undefined);
  assert.deepEqual(await fs.readdir(app.temp), []);
  assert.deepEqual(await app.calls(), [], "no tool ran");
  assert.deepEqual(app.host.messageBoxes, []);
  // The next one runs: the cancel did not leave the installer busy.
  app.host.openAnswers.push([]);
  // Were the installer still busy, this call would reject with BUSY instead of reaching the
  // cancelled file choice.
  assert.equal(await app.host.call("installUpdate", []), undefined);
});

test("a completed update leaves the new bundle, the backup of the old one and the new app started", { timeout: 30000 }, async (t) => {
  // The script waits for this process as if it were the app.
  const stand = spawn("sleep", ["60"], { stdio: "ignore" });
  t.after(() => stand.kill());
  const app = await setup({ pid: stand.pid });
  app.host.openAnswers.push([await app.zip({ version: "0.2.0" })]);
  app.host.messageBoxAnswers.push(INSTALL);
  // The answer arrives before the bundles are swapped: the swap is the script's work and waits for
  // the app to end.
  assert.deepEqual(await app.host.call("installUpdate", []), { version: "0.2.0" });
  assert.deepEqual(app.phases(), ["validating", "ready", "installing"]);
  await until(() => app.host.quitCount === 1, "the quit");
  // Unlike after a refusal, the temporary folder stays, since the script and the new bundle in it
  // are still needed once the app has quit.
  const [folder] = await fs.readdir(app.temp);
  assert.match(folder, /^zizor-iruzevu-update-/);
  const script = path.join(app.temp, folder, "install.sh");
  assert.equal((await fs.stat(script)).mode & 0o777, 0o700);

  // Still waiting for the app: nothing has moved yet.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.match(await fs.readFile(path.join(app.destination, "Contents", "Info.plist"), "utf8"), /0\.1\.26/);
  stand.kill();

  // Opening the app comes after the moves, so once this line is logged the folders can be
  // examined.
  await until(async () => (await app.calls()).some((line) => line.startsWith("open ")), "the new app opened");
  const backup = path.join(path.dirname(app.destination), `Ruded Didezav.previous-${NOW}.app`);
  assert.match(await fs.readFile(path.join(app.destination, "Contents", "Info.plist"), "utf8"), /CFBundleShortVersionString=0\.2\.0/);
  assert.match(await fs.readFile(path.join(backup, "Contents", "Info.plist"), "utf8"), /0\.1\.26/);
  assert.deepEqual((await app.calls()).filter((line) => line.startsWith("open ")), [`open ${app.destination}`]);
  // lstat looks at the link itself. A copy that followed links would have left a real folder here.
  assert.equal((await fs.lstat(path.join(app.destination, "Contents", "Resources", "Current"))).isSymbolicLink(), true);
  const siblings = await fs.readdir(path.dirname(app.destination));
  assert.deepEqual(siblings.sort(), [APP, path.basename(backup)].sort(), "no staging copy left");
});

/** Runs the install script as the installer starts it, for an app process that has already ended. */
async function runScript(tools: MacTools, folder: string, args: { bundle: string; destination: string; backup: string; stage: string }) {
  const script = path.join(folder, "install.sh");
  await fs.writeFile(script, installScript(tools), { mode: 0o700 });
  const gone = spawn("true");
  // Once the exit is reported the pid belongs to an ended process, so the script has no app to
  // wait for.
  await new Promise((resolve) => gone.once("exit", resolve));
  // The script takes its arguments by position: pid, new bundle, destination, backup, stage.
  // Changing the order here or in installScript alone would make it move the wrong folders.
  const child = spawn("/bin/sh", [script, String(gone.pid), args.bundle, args.destination, args.backup, args.stage], { stdio: "ignore" });
  // The result is the exit code, or null when a signal ended the shell.
  return new Promise<number | null>((resolve) => child.once("exit", resolve));
}

test("the install script under /bin/sh", async (t) => {
  const scene = async (options: { failStageMove?: boolean; failCopy?: boolean } = {}) => {
    const root = await tempRoot("zizor-script-");
    const log = path.join(root, "calls.log");
    const tools = await standIns(path.join(root, "tools"), log, options);
    const destination = path.join(root, "Applications", APP);
    await installedApp(destination, "0.1.26");
    const bundle = path.join(root, "tmp", APP);
    // The same helper writes the new bundle, here as 0.1.27. It also creates the tmp folder that
    // runScript later writes install.sh into.
    await installedApp(bundle, "0.1.27");
    const args = {
      bundle,
      destination,
      backup: path.join(root, "Applications", `Ruded Didezav.previous-${NOW}.app`),
      stage: `${destination}.incoming-x`,
    };
    const version = async (app: string) => (await fs.readFile(path.join(app, "Contents", "Info.plist"), "utf8")).trim();
    const calls = async () => (existsSync(log) ? (await fs.readFile(log, "utf8")).trim().split("\n") : []);
    return { root, tools, args, version, calls, run: () => runScript(tools, path.join(root, "tmp"), args) };
  };

  // Splitting at newlines counts an empty last piece if the script ends with one. The call also
  // shows that the script is built from these four tools alone.
  assert.equal(installScript({ osascript: "/usr/bin/osascript", ditto: "/usr/bin/ditto", mv: "/bin/mv", open: "/usr/bin/open" }).split("\n").length, 8);

  await t.test("swaps the bundles, keeps the backup and opens the new app", async () => {
    const s = await scene();
    assert.equal(await s.run(), 0);
    assert.equal(await s.version(s.args.destination), "CFBundleShortVersionString=0.1.27");
    assert.equal(await s.version(s.args.backup), "CFBundleShortVersionString=0.1.26");
    // The stage was moved and not copied into place, so nothing remains under its name.
    assert.equal(existsSync(s.args.stage), false);
    assert.deepEqual((await s.calls()).filter((line) => line.startsWith("open")), [`open ${s.args.destination}`]);
  });
  await t.test("an existing backup: an alert, nothing changed, nothing opened", async () => {
    const s = await scene();
    await fs.mkdir(s.args.backup);
    assert.notEqual(await s.run(), 0);
    assert.equal(await s.version(s.args.destination), "CFBundleShortVersionString=0.1.26");
    const calls = await s.calls();
    assert.ok(calls.some((line) => line.startsWith("osascript -e") && line.includes("이전 업데이트 백업을 먼저 이동하세요.")));
    // The script stops before its first ditto or mv, so neither a staging copy nor a half-done
    // swap has to be undone.
    assert.ok(!calls.some((line) => line.startsWith("open") || line.startsWith("ditto") || line.startsWith("mv")));
  });
  await t.test("a failed copy to the stage leaves the old app in place and opens nothing", async () => {
    const s = await scene({ failCopy: true });
    assert.notEqual(await s.run(), 0);
    assert.equal(await s.version(s.args.destination), "CFBundleShortVersionString=0.1.26");
    // No backup exists, because the copy to the stage comes before the old app is touched. A
    // failure there needs no way back.
    assert.equal(existsSync(s.args.backup), false);
    assert.ok(!(await s.calls()).some((line) => line.startsWith("open")));
  });
  await t.test("a failed final move puts the old app back and opens it", async () => {
    const s = await scene({ failStageMove: true });
    // The exit status is left unasserted; what counts is the state of the folders afterwards.
    await s.run();
    assert.equal(await s.version(s.args.destination), "CFBundleShortVersionString=0.1.26");
    // The backup is gone because it was moved back to the destination. The old app thus ends up in
    // its place again, with the new one still waiting in the stage.
    assert.equal(existsSync(s.args.backup), false);
    assert.equal(await s.version(s.args.stage), "CFBundleShortVersionString=0.1.27");
    assert.deepEqual((await s.calls()).filter((line) => line.startsWith("open")), [`open ${s.args.destination}`]);
  });
});
