// Copies whose server stops answering or whose connection goes away: every wait
// ends, the partial file goes, and the next copy runs.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { copy, CANCELLED } from "../../src/main/files/copy";
import { list, LISTING_TOO_LARGE, MAX_LISTING } from "../../src/main/files/files";
import { registerFiles } from "../../src/main/files/files";
import { createMain } from "../../src/main/main";
import { SFTP_GONE, SFTP_NO_ANSWER, type StartTimer } from "../../src/main/ssh/sftp";
import { SIZE_UNKNOWN } from "../../src/main/files/sftp-stream";
import type { FileCopyResult, Location } from "../../src/shared/types/files";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { connectClient, enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot } from "../support/memory-host";

/** A clock whose timers fire only when the test says so. */
function manualTimer() {
  const pending = new Set<() => void>();
  // The delay is ignored: a bounded wait in the code under test lasts until fireAll runs. The
  // returned function is the cancel, and since it takes the callback out of the set, count() gives
  // the waits that are still open.
  const timer: StartTimer = (_ms, fire) => {
    pending.add(fire);
    return () => void pending.delete(fire);
  };
  // The set is copied before the loop, so a timer started by one of the callbacks stays pending
  // for a later fireAll. Each callback leaves the set before it runs.
  return { timer, fireAll: () => [...pending].forEach((fire) => (pending.delete(fire), fire())), count: () => pending.size };
}

// The subtests share one server, one client and the pair held/reached, so they are awaited one
// after another. Two at a time would overwrite each other's held request.
test("a server that stops answering", async (t) => {
  let held: string | null = null;
  let reached: (() => void) | null = null;
  const server: Ssh2Server = await startSsh2Server({
    // Returning true leaves the request unanswered. reached is called first, which tells the
    // waiting test that the request has arrived at the server and that the copy is now stuck on
    // it.
    holdSftp(request) {
      if (request !== held) return false;
      reached?.();
      return true;
    },
  });
  t.after(() => server.close());
  const root = await tempRoot("zizor-dead-link-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  await fs.writeFile(path.join(server.root, "big.bin"), randomBytes(3 * 1048576));
  await fs.writeFile(path.join(server.root, "small.txt"), randomBytes(5000));
  const clients: Client[] = [];
  t.after(() => clients.forEach((client) => client.end()));
  const connect = async () => {
    const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
    clients.push(client);
    return client;
  };
  const client = await connect();
  // The connection name is not looked at here: "p" just has to differ from "local" for the copy to
  // take that side as remote.
  const clientFor = () => client;
  const remote: Location = { connection: "p", path: server.home };
  // Call this before starting the copy. The promise's executor runs at once, so held and reached
  // are both set on return; set later, the request could be answered before anyone holds it.
  const waitFor = (request: string) => {
    held = request;
    return new Promise<void>((resolve) => (reached = resolve));
  };
  // With held back at null no request name matches, so the requests of the next case are answered
  // until it holds one of its own.
  const release = () => {
    held = null;
    reached = null;
  };

  // [request held, direction, file]: each one would wait forever without a way out, for a file
  // that is streamed and for one that is read and written whole.
  const cases: [string, "down" | "up", string][] = [
    ["LSTAT", "down", "big.bin"], ["OPEN", "down", "big.bin"], ["READ", "down", "big.bin"], ["OPEN", "up", "big.bin"], ["WRITE", "up", "big.bin"],
    ["OPEN", "down", "small.txt"], ["READ", "down", "small.txt"], ["OPEN", "up", "small.txt"], ["WRITE", "up", "small.txt"],
  ];
  for (const [request, direction, file] of cases) {
    await t.test(`${request} of ${file} never answered (${direction}load): a cancel ends the copy and leaves no partial file`, async () => {
      // Several cases share a prefix, such as "OPEN-down-" for both files. The random suffix from
      // mkdtemp gives each its own empty folder, and an upload reuses that name on the server, so
      // leftovers of one case cannot show up in another.
      const folder = await fs.mkdtemp(path.join(root, `${request}-${direction}-`));
      const serverFolder = path.join(server.root, path.basename(folder));
      const controller = new AbortController();
      let source: Location = remote;
      let destination: Location = { connection: "local", path: folder };
      if (direction === "up") {
        // An upload's source is written here, because big.bin and small.txt in the server's root
        // serve the downloads alone. 1048576 bytes take the streamed way, 5000 the whole-file way.
        await fs.writeFile(path.join(folder, file), randomBytes(file === "big.bin" ? 1048576 : 5000));
        // Made directly on the disk under server.root; the copy reaches the same folder over SFTP
        // through server.home.
        await fs.mkdir(serverFolder);
        source = { connection: "local", path: folder };
        destination = { connection: "p", path: `${server.home}/${path.basename(folder)}` };
      }
      const stuck = waitFor(request);
      const clock = manualTimer();
      const copying = copy({ source, destination, names: [file] }, clientFor, { home: root, signal: controller.signal, timer: clock.timer });
      // The cancel has to land while the request is pending. Aborting earlier could end the copy
      // before it sent the request, and the case would prove nothing.
      await stuck;
      // Abort listeners run synchronously, so a bounded wait they start is already in the clock
      // when fireAll runs on the next statement. With no wait pending, fireAll does nothing.
      controller.abort();
      // A create waits a bounded time for its answer after the cancel, to undo it: here none comes.
      clock.fireAll();
      const result: FileCopyResult = await copying;
      // Released after the copy has ended, so a request of the same name sent during its cleanup
      // goes unanswered as well.
      release();
      // The result is the cancel, not SFTP_NO_ANSWER, even where a bounded wait ran out on the
      // way.
      assert.equal(result.error, CANCELLED);
      // The destination is read from the disk, not over SFTP. For an upload the local folder still
      // holds its source file, so the server's folder is the one that must be empty.
      if (direction === "down") assert.deepEqual(await fs.readdir(folder), []);
      else assert.deepEqual(await fs.readdir(serverFolder), []);
    });
  }

  await t.test("a close never answered ends after its bounded wait; the partial file is removed", async () => {
    const folder = await fs.mkdtemp(path.join(root, "close-"));
    const clock = manualTimer();
    const stuck = waitFor("CLOSE");
    // No signal is passed, so the timer is the way out that this case tests.
    const copying = copy({ source: remote, destination: { connection: "local", path: folder }, names: ["big.bin"] }, clientFor, {
      home: root,
      timer: clock.timer,
    });
    await stuck;
    // Exactly one wait is open when CLOSE arrives: those of the earlier requests were cancelled as
    // their answers came. fireAll therefore ends the wait for the close and nothing else.
    assert.equal(clock.count(), 1);
    clock.fireAll();
    const result = await copying;
    release();
    // The handle belongs to the file being read on the server, yet its unanswered close still
    // fails the download and takes the local file away.
    assert.equal(result.error, SFTP_NO_ANSWER);
    assert.deepEqual(await fs.readdir(folder), []);
  });

  await t.test("a status without a size is refused in words", async () => {
    // The option is given when a server starts, so this case needs a server and a client of its
    // own.
    const bare = await startSsh2Server({ statWithoutSize: true });
    t.after(() => bare.close());
    await fs.writeFile(path.join(bare.root, "f.bin"), "data");
    const other = await connectClient({ host: bare.host, port: bare.port, username: bare.username, password: bare.password });
    clients.push(other);
    const folder = await fs.mkdtemp(path.join(root, "nosize-"));
    const result = await copy({ source: { connection: "q", path: bare.home }, destination: { connection: "local", path: folder }, names: ["f.bin"] }, () => other, { home: root });
    assert.equal(result.error, SIZE_UNKNOWN);
    assert.deepEqual(await fs.readdir(folder), []);
  });
});

test("a folder listing that never ends stops at its bound", async (t) => {
  const server = await startSsh2Server({ endlessFolders: true });
  t.after(() => server.close());
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => client.end());
  const root = await tempRoot("zizor-endless-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  await fs.mkdir(path.join(server.root, "endless"));
  // A listing that fails rejects, while the copy below resolves with the failure in result.error.
  await assert.rejects(list({ connection: "p", path: server.home }, () => client, { home: root }), { message: LISTING_TOO_LARGE });
  // Caps the constant itself. Without this line a much larger limit would still pass the check
  // above, just after reading far more entries.
  assert.ok(MAX_LISTING <= 100000);
  // The copy's scan reads the same endless folder against its own entry limit.
  const result = await copy({ source: { connection: "p", path: server.home }, destination: { connection: "local", path: root }, names: ["endless"] }, () => client, { home: root });
  // The text is written out here, so rewording the message in the copy code fails this test.
  assert.equal(result.error, "폴더 깊이 또는 항목 수가 너무 큽니다.");
  assert.deepEqual(await fs.readdir(root), []);
});

test("the connection goes away in the middle of a copy", async (t) => {
  const sshd: Sshd = await startSshd({ ruded: "none" });
  t.after(() => sshd.stop());
  const root = await tempRoot("zizor-killed-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  const state = createMain(host, { registrars: [registerFiles] });
  // startUp is not called in this test, so the window is put into the state by hand.
  state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
  // 64 MiB leaves plenty still to be sent when the first progress event arrives, which is when the
  // connection is killed.
  await sshd.putFile("down/big.bin", randomBytes(64 * 1048576));
  const upFolder = path.join(root, "up");
  await fs.mkdir(upFolder);
  await fs.writeFile(path.join(upFolder, "big.bin"), randomBytes(64 * 1048576));
  // Writing .keep creates the folder "up" on the server. The leftovers check filters the name out.
  await sshd.putFile("up/.keep", "");
  const downFolder = path.join(root, "down");
  await fs.mkdir(downFolder);

  // [name, source, destination, what is at the destination, whether a partial file can be removed]:
  // a server that is gone cannot be asked to remove the partial file it holds.
  const cases: [string, Location, Location, () => Promise<string[]>, boolean][] = [
    ["server to local", { connection: "p", path: path.join(sshd.home, "down") }, { connection: "local", path: downFolder }, () => fs.readdir(downFolder), true],
    ["local to server", { connection: "local", path: upFolder }, { connection: "p", path: path.join(sshd.home, "up") }, async () => (await fs.readdir(path.join(sshd.home, "up"))).filter((name) => name !== ".keep"), false],
  ];
  for (const [name, source, destination, leftovers, removable] of cases) {
    await t.test(`${name}: the copy fails, the slot is free, and after a reconnect the copy runs`, async () => {
      const client = await enterConnection(state, "p", sshd);
      let killed = false;
      // The flag is set before the kill, so further progress events do not run pkill again: it
      // exits with 1 when no process matches, and execFileSync would throw that inside emit.
      const killedOnce = () => {
        if (killed) return;
        killed = true;
        // Every process of the run's own user: its login session and its SFTP server.
        execFileSync("pkill", ["-KILL", "-u", sshd.user]);
      };
      const progress = state.channel.emit;
      // The first fileProgress event is the trigger, which proves that the copy was under way. The
      // event is then passed on as usual.
      (state.channel as { emit: typeof progress }).emit = (type, value) => {
        if (type === "fileProgress") killedOnce();
        progress(type, value);
      };
      t.after(() => void ((state.channel as { emit: typeof progress }).emit = progress));
      const result = (await host.call("fileCopy", [{ source, destination, names: ["big.bin"] }])) as FileCopyResult;
      // Put back at once, so the next case wraps the plain emit and not this wrapper. The after
      // hook covers a call that throws before this line.
      (state.channel as { emit: typeof progress }).emit = progress;
      // A copy that ended without a progress event would never have lost its connection, and the
      // checks below would mean nothing.
      assert.equal(killed, true);
      assert.ok(result.error, "the copy must stop with an error");
      assert.notEqual(result.error, CANCELLED);
      // A slot left busy would block the second copy below.
      assert.equal(state.transferSlot.busy, false);
      // For an upload the test deletes the partial file from the server's disk itself, so the
      // second copy starts on an empty destination. With force it does not matter whether a file
      // was left.
      if (removable) assert.deepEqual(await leftovers(), []);
      else await fs.rm(path.join(sshd.home, "up", "big.bin"), { force: true });
      client.end();
      // The entry of the dead connection is taken out by hand before enterConnection adds a new
      // one under the same name.
      state.connections.delete("p");
      const again = await enterConnection(state, "p", sshd);
      t.after(() => again.end());
      const second = (await host.call("fileCopy", [{ source, destination, names: ["big.bin"] }])) as FileCopyResult;
      assert.equal(second.error, undefined);
      // Exactly one name: the finished file, with no partial file beside it.
      assert.deepEqual(await leftovers(), ["big.bin"]);
      again.end();
      state.connections.delete("p");
    });
  }
  void SFTP_GONE;
});
