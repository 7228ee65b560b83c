// The desktop launcher of the Debian package, run by sh in the installed
// layout (bin/ beside lib/zizor-iruzevu) around a stand-in for the app's entry.
// Started without a terminal, it must write what the app says into the app's
// own data folder and show a failed run in an error box (a recording zenity).
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumHost } from "../../src/host/chromium/chromium";
import { until } from "../support/wait";

const repo = path.resolve(__dirname, "../..");
/**
 * On Linux `skip` is `false`; elsewhere it is the text given as the reason.
 */
const linuxOnly = { skip: process.platform !== "linux" && "a Linux desktop launcher" };

interface Tree {
  dir: string;
  launcher: string;
  home: string;
  bin: string;
  boxFile: string;
}

/**
 * The launcher with an entry that runs `app` (Node code). The fake zenity
 * writes its arguments, one a line, to `boxFile`.
 */
function tree(t: { after(fn: () => void): void }, app: string): Tree {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-launcher-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const launcher = path.join(dir, "usr", "bin", "ruded-didezav");
  mkdirSync(path.dirname(launcher), { recursive: true });
  copyFileSync(path.join(repo, "packaging", "ruded-didezav.sh"), launcher);
  const entry = path.join(dir, "usr", "lib", "zizor-iruzevu", "dist", "main", "chromium-main.js");
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(entry, app);
  const bin = path.join(dir, "fake-bin");
  mkdirSync(bin);
  const boxFile = path.join(dir, "box.txt");
  // `printf` repeats its format for each argument, so each one ends with a newline, and an
  // argument with newlines in it spans several lines. `>` replaces the file, so it holds the
  // latest box only.
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${boxFile}'\n`, { mode: 0o755 });
  const home = path.join(dir, "home");
  mkdirSync(home);
  return { dir, launcher, home, bin, boxFile };
}

/**
 * An `undefined` in `extra` means unset: it first overrides the value inherited from
 * `process.env`, then its key is deleted. `fake-bin` goes to the front of PATH so that its zenity
 * is found before an installed one.
 */
function environment(tr: Tree, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: tr.home, PATH: `${tr.bin}:${process.env.PATH ?? ""}`, ...extra };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  return env;
}

/** Runs the launcher as the desktop does: no terminal on any of its streams. */
function launch(tr: Tree, env: NodeJS.ProcessEnv, args: string[] = []) {
  // Returns at once with the child and a promise for its end, so a caller can either wait or send
  // a signal while the app still runs.
  const child = spawn("sh", [tr.launcher, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk));
  const done = new Promise<{ status: number | null; output: string }>((resolve) => child.on("exit", (status) => resolve({ status, output })));
  return { child, done };
}

/**
 * A missing file reads as empty text, which lets a test poll for a log that does not exist yet.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

test("the launcher writes the app's words to its data folder and shows a failed run", linuxOnly, async (t) => {
  await t.test("the log lands in the folder the app itself uses, for every XDG_CONFIG_HOME", async (t) => {
    const cases: [string, (tr: Tree) => string | undefined][] = [
      ["unset", () => undefined],
      ["an absolute path", (tr) => path.join(tr.dir, "xdg")],
      ["a relative path, which is ignored", () => "relative/config"],
      ["empty", () => ""],
    ];
    for (const [name, value] of cases) {
      await t.test(name, async () => {
        const tr = tree(t, 'console.log("to stdout"); console.error("to stderr");');
        const xdg = value(tr);
        const env = environment(tr, { XDG_CONFIG_HOME: xdg });
        const { status, output } = await launch(tr, env, ["--flag"]).done;
        assert.equal(status, 0);
        assert.equal(output, "");
        // The expected folder is computed by the app's own code from the same environment. The
        // launcher works it out separately in shell, and this comparison catches the two drifting
        // apart.
        const dataDir = createChromiumHost({ home: tr.home, env }).paths.defaultUserData();
        const log = read(path.join(dataDir, "ruded-didezav.log"));
        // Without the `m` flag, `^` and `$` span the whole file: one header with the time and the
        // arguments, then both streams, and nothing more.
        assert.match(log, /^--- \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ruded-didezav --flag\nto stdout\nto stderr\n$/);
        assert.equal(statSync(dataDir).mode & 0o777, 0o700);
        assert.equal(existsSync(tr.boxFile), false, "no box after a good run");
      });
    }
  });

  await t.test("a run that fails shows the box with what it said, without call stacks, and keeps the status", async (t) => {
    // The second line of the error is shaped like a stack frame, which the box must leave out and
    // the log must keep.
    const tr = tree(t, 'console.log("starting"); console.error("Error: Chromium을 찾을 수 없습니다.\\n    at whenReady (x.js:1:2)"); process.exit(3);');
    const env = environment(tr, { XDG_CONFIG_HOME: undefined });
    writeFileSync(path.join(tr.home, "earlier"), "");
    const first = await launch(tr, env).done;
    assert.equal(first.status, 3);
    const box = read(tr.boxFile).split("\n");
    assert.deepEqual(box.slice(0, 4), ["--error", "--no-markup", "--title=Ruded Didezav", "--width=560"]);
    // 7 is the length of `--text=`. The text has newlines of its own, so it is cut from the raw
    // file instead of taken from the split lines.
    const text = read(tr.boxFile).slice(read(tr.boxFile).indexOf("--text=") + 7);
    const log = path.join(tr.home, ".config", "zizor-iruzevu", "ruded-didezav.log");
    assert.equal(text, `Ruded Didezav를 실행하지 못했습니다.\n\nstarting\nError: Chromium을 찾을 수 없습니다.\n\n전체 기록: ${log}\n`);
    // The stack stays in the log, and the box of a second run shows that run alone.
    assert.match(read(log), /at whenReady/);
    // Removes the first box so that the check below can only read one from the second run. By then
    // the log holds `starting` twice, while the box may hold it once.
    rmSync(tr.boxFile);
    await launch(tr, env).done;
    assert.equal(read(tr.boxFile).match(/starting/g)?.length, 1);
  });

  await t.test("a data folder that cannot be made: the log is a private temporary file, named in the box", async (t) => {
    const tr = tree(t, 'console.error("broken"); process.exit(1);');
    // A regular file where the configuration folder should be makes creating a folder below it
    // fail, even for root.
    writeFileSync(path.join(tr.dir, "xdg"), "a file where the folder would go");
    const temp = path.join(tr.dir, "tmp");
    mkdirSync(temp);
    const env = environment(tr, { XDG_CONFIG_HOME: path.join(tr.dir, "xdg"), TMPDIR: temp });
    assert.equal((await launch(tr, env).done).status, 1);
    // Takes the rest of the line after the label. If there is no box, `named` is empty, its folder
    // is `.`, and the next check fails.
    const named = /전체 기록: (.+)$/m.exec(read(tr.boxFile))?.[1] ?? "";
    assert.equal(path.dirname(named), temp);
    assert.match(read(named), /broken/);
    assert.equal(statSync(named).mode & 0o777, 0o600);
  });

  await t.test("a stop sent to the launcher reaches the app, which quits as from its window; no box", async (t) => {
    // The handler is installed before `ready` is printed. Waiting for that word ensures the signal
    // is handled; sent earlier, it could end the process by default. The interval keeps the app
    // alive until then.
    const tr = tree(t, 'process.on("SIGTERM", () => { console.log("quitting on SIGTERM"); process.exit(0); }); console.log("ready"); setInterval(() => {}, 1000);');
    const env = environment(tr, { XDG_CONFIG_HOME: undefined });
    const log = path.join(tr.home, ".config", "zizor-iruzevu", "ruded-didezav.log");
    const run = launch(tr, env);
    await until(() => read(log).includes("ready"), "the app has started");
    run.child.kill("SIGTERM");
    const { status } = await run.done;
    assert.equal(status, 0);
    assert.match(read(log), /quitting on SIGTERM/);
    assert.equal(existsSync(tr.boxFile), false);
  });

  await t.test("a log past a megabyte is kept once as .old and started afresh", async (t) => {
    const tr = tree(t, 'console.log("new run");');
    const dataDir = path.join(tr.home, ".config", "zizor-iruzevu");
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const log = path.join(dataDir, "ruded-didezav.log");
    // 1048577 is 1024 × 1024 + 1, one byte past a megabyte.
    writeFileSync(log, "x".repeat(1048577));
    assert.equal((await launch(tr, environment(tr, { XDG_CONFIG_HOME: undefined })).done).status, 0);
    assert.equal(statSync(`${log}.old`).size, 1048577);
    // The whole file has to match, so none of the old content may remain in front of the new
    // header.
    assert.match(read(log), /^--- .*\nnew run\n$/);
  });
});
