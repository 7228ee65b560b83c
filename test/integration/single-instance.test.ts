// One app per data folder: a second start of the Chromium host's entry on the
// same folder asks the first to come forward and ends with one line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { instanceAddress, lockInstance } from "../../src/host/chromium/single-instance";

const root = path.resolve(__dirname, "../..");

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-instance-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("a second start on the same data folder brings the first forward and exits with one line", async (t) => {
  const config = folder(t);
  // Has to be the folder the child works out from `XDG_CONFIG_HOME`; with another name the child
  // would take a lock of its own and go on starting.
  const dataDir = path.join(config, "zizor-iruzevu");
  let forwarded = 0;
  // The test process itself plays the running app, and the callback counts the requests to come
  // forward.
  const lock = await lockInstance(dataDir, () => (forwarded += 1));
  assert.equal(lock.first, true);
  t.after(() => (lock.first ? lock.release() : undefined));

  // The built entry, as `npm start` runs it; it must leave before any browser starts.
  const second = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // Runs the compiled entry, so `dist` has to be built before this test.
    const child = spawn(process.execPath, [path.join(root, "dist/main/chromium-main.js")], {
      env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: "", PATH: process.env.PATH },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    child.on("exit", (status) => resolve({ status, stdout, stderr }));
  });
  assert.equal(second.stderr, "");
  assert.equal(second.status, 0);
  assert.deepEqual(second.stdout.trim().split("\n"), [`Ruded Didezav already runs for ${dataDir}; its window was brought forward.`]);
  // The child's exit and the callback here can come in either order, so this waits up to about a
  // second, 100 rounds of 10 ms.
  for (let i = 0; i < 100 && forwarded === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(forwarded, 1);

  // Another folder is another app.
  const other = await lockInstance(path.join(config, "other"), () => undefined);
  assert.equal(other.first, true);
  if (other.first) await other.release();
});

test("a socket left by an app that died does not keep the next one from starting", async (t) => {
  const dataDir = path.join(folder(t), "zizor-iruzevu");
  const first = await lockInstance(dataDir, () => undefined);
  // `assert.ok` also narrows the type, so `release` can be called without an `if`.
  assert.ok(first.first);
  await first.release();
  // What a killed app leaves: the file at the socket's place, and nobody listening.
  writeFileSync(instanceAddress(dataDir), "");
  // A file at the address must not by itself count as a running app.
  const next = await lockInstance(dataDir, () => undefined);
  assert.equal(next.first, true);
  if (next.first) await next.release();
});

test("a long data folder path still gets a lock of its own", async (t) => {
  const base = folder(t);
  // Adds 135 characters below `base`, more than the address of a Unix socket can hold.
  const deep = path.join(base, "x".repeat(60), "y".repeat(60), "zizor-iruzevu");
  const address = instanceAddress(deep, "linux");
  assert.ok(Buffer.byteLength(address) <= 100, address);
  // Both folders end in the same name, so the address has to depend on the whole path, or two apps
  // would share one lock.
  assert.notEqual(address, instanceAddress(path.join(base, "zizor-iruzevu"), "linux"));
  const lock = await lockInstance(deep, () => undefined);
  assert.equal(lock.first, true);
  const again = await lockInstance(deep, () => undefined);
  assert.equal(again.first, false);
  if (lock.first) await lock.release();
});

test("the socket of a long data path lives in a folder of this user's own, and a folder others can write is refused", async (t) => {
  const base = folder(t);
  const shared = path.join(base, "tmp");
  mkdirSync(shared);
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = shared;
  // An unset variable has to be deleted: assigning undefined to `process.env` stores the text
  // "undefined".
  t.after(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  });
  const deep = path.join(base, "x".repeat(60), "y".repeat(60), "zizor-iruzevu");
  const address = instanceAddress(deep, "linux");
  // The socket lies two levels down, in a folder of its own inside the temporary folder.
  assert.equal(path.dirname(path.dirname(address)), shared);

  const lock = await lockInstance(deep, () => undefined);
  assert.equal(statSync(path.dirname(address)).mode & 0o777, 0o700);
  // The folder has to outlast the release, as the checks below change its mode and owner.
  if (lock.first) await lock.release();

  // A folder left open by someone else, or a link put there in its place.
  chmodSync(path.dirname(address), 0o777);
  await assert.rejects(lockInstance(deep, () => undefined), /someone else or is open to others/);
  // Private again, so the next refusal can only come from the owner. Giving a folder away takes
  // root, so other users skip that check.
  chmodSync(path.dirname(address), 0o700);
  if (process.getuid?.() === 0) {
    chownSync(path.dirname(address), 65534, 65534);
    await assert.rejects(lockInstance(deep, () => undefined), /someone else or is open to others/);
  }
  rmSync(path.dirname(address), { recursive: true });
  // The link leads to `base`, which `mkdtemp` made private to this user. Checking the target's
  // mode and owner would accept it, so the refusal has to come from looking at the link itself.
  symlinkSync(base, path.dirname(address));
  await assert.rejects(lockInstance(deep, () => undefined), /someone else or is open to others/);
});
