// A newcomer's first `npm start` / `npm test`: the dependency step on a fresh
// clone of this repository, and the one line for each missing system program.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { missingProgram } from "../../scripts/deps.mjs";

const root = path.resolve(__dirname, "../..");
/**
 * Outside a checkout git writes its complaint to stderr and leaves stdout empty, so the comparison
 * is false and the clone test is skipped with its reason.
 */
const inGit = spawnSync("git", ["rev-parse", "--is-inside-work-tree"], { cwd: root, encoding: "utf8" }).stdout.trim() === "true";

test("a fresh clone gets its npm dependencies from the start command's first step, once", { skip: !inGit && "not a git checkout" }, (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-clone-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clone = path.join(dir, "app");
  // A clone holds what is committed: changes in the working tree that are not committed yet are
  // not tested here. --no-hardlinks copies the object files, so the clone shares none with this
  // repository.
  const cloned = spawnSync("git", ["clone", "--quiet", "--no-hardlinks", root, clone], { encoding: "utf8" });
  assert.equal(cloned.status, 0, cloned.stderr);
  // The precondition of the first step: with node_modules in place there would be nothing to
  // install.
  assert.equal(existsSync(path.join(clone, "node_modules")), false);

  // Runs the script with the same Node binary as this test, inside the clone. After 240 seconds
  // the child is killed and its status is null, which fails the checks for 0.
  const step = (...args: string[]) =>
    spawnSync(process.execPath, ["scripts/deps.mjs", ...args], {
      cwd: clone,
      encoding: "utf8",
      env: { ...process.env, ZIZOR_NPM_OFFLINE: "1" },
      timeout: 240_000,
    });

  const first = step("install");
  assert.equal(first.status, 0, first.stderr);
  // The whole of stdout is compared, so output of npm itself showing up there would fail this too.
  assert.deepEqual(first.stdout.trim().split("\n"), ["Installing the npm dependencies (node_modules is missing): npm ci"]);
  // What the start command goes on to load is there.
  for (const name of ["esbuild", "playwright-core", "ssh2", "@xterm/xterm", "typescript"]) {
    assert.ok(existsSync(path.join(clone, "node_modules", name, "package.json")), name);
  }

  const second = step("install");
  assert.equal(second.status, 0, second.stderr);
  assert.equal(second.stdout, "", "nothing to install the second time");

  // A lock file that changed after the install (a pull) asks for a new one.
  const later = new Date(Date.now() + 60_000);
  // Moving the lock file's time one minute ahead makes it newer than the install that just
  // finished; its content stays the same, so the times alone decide.
  utimesSync(path.join(clone, "package-lock.json"), later, later);
  // With --check the step answers in JSON, and its install field holds the reason for installing.
  const stale = step("start", "--check");
  assert.equal(JSON.parse(stale.stdout).install, "node_modules is older than package-lock.json");
});

test("a missing system program stops with one line that names its Debian package", (t) => {
  // Rows with this PATH look up the programs really installed on this machine, while
  // "/nonexistent" finds none.
  const withTools = `${path.dirname(process.execPath)}:/usr/bin:/bin`;
  // A folder with dpkg-deb alone: the package's other tool is missing.
  const onlyDpkg = mkdtempSync(path.join(os.tmpdir(), "zizor-tools-"));
  t.after(() => rmSync(onlyDpkg, { recursive: true, force: true }));
  // An executable stub is enough to be found, so the check goes on to the next tool, rsvg-convert.
  writeFileSync(path.join(onlyDpkg, "dpkg-deb"), "#!/bin/sh\n", { mode: 0o755 });
  const noRenderer = "Rendering the icons needs rsvg-convert: install it (Debian: apt-get install librsvg2-bin).";
  const cases: { command: "start" | "test" | "package" | "icons"; env: NodeJS.ProcessEnv; sshd?: boolean; line: string | null }[] = [
    { command: "package", env: { PATH: "/nonexistent" }, line: "Building the package needs dpkg-deb: install it (Debian: apt-get install dpkg)." },
    { command: "package", env: { PATH: onlyDpkg }, line: noRenderer },
    { command: "icons", env: { PATH: "/nonexistent" }, line: noRenderer },
    { command: "test", env: { PATH: "/nonexistent" }, line: "The tests need Chromium: install it (Debian: apt-get install chromium)." },
    { command: "test", env: { PATH: withTools }, sshd: false, line: "The tests need the OpenSSH server: install it (Debian: apt-get install openssh-server)." },
    { command: "test", env: { PATH: withTools }, line: null },
    { command: "start", env: { PATH: withTools }, line: "No display to open the window on: start a desktop session or an X server (Debian: apt-get install xvfb; Xvfb :99 & DISPLAY=:99 npm start)." },
    { command: "start", env: { PATH: withTools, DISPLAY: ":0" }, line: null },
  ];
  for (const c of cases) {
    const found = missingProgram(c.command, {
      env: c.env,
      platform: "linux",
      // The SSH server's presence is decided by the row: a row without sshd counts as having it,
      // and sshd: false as missing. Other paths are looked up on the disk.
      exists: (file) => (file === "/usr/sbin/sshd" ? c.sshd ?? true : existsSync(file)),
      root: path.join(os.tmpdir(), "no-such-app"),
    });
    // The row is the failure message, since one loop checks them all.
    assert.equal(found, c.line, JSON.stringify(c));
  }
  // Neither browser: the start command names the Chromium package too.
  assert.match(missingProgram("start", { env: { PATH: "/nonexistent", DISPLAY: ":0" }, root: path.join(os.tmpdir(), "no-such-app") }) ?? "", /apt-get install chromium/);
});
