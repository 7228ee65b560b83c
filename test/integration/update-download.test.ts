// The manifest and the archive of an update, read from a real OpenSSH server
// (and from the ssh2 fixture where a server must leave out its stat answer).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Client, SFTPWrapper } from "ssh2";
import { createMain } from "../../src/main/main";
import type { MainState } from "../../src/main/core/state";
import { NOT_CONNECTED } from "../../src/main/core/channel";
import { TOO_LARGE } from "../../src/main/files/sftp-stream";
import { SFTP_CANCELLED, sftp, type StartTimer } from "../../src/main/ssh/sftp";
import {
  ARCHIVE_LIMIT, BAD_MANIFEST, download, HASH_MISMATCH, MANIFEST_NOT_FILE, MANIFEST_TIMED_OUT, MANIFEST_TIMEOUT, NO_MANIFEST_PATH, NOT_NEWER,
  readManifest, TOO_BIG,
} from "../../src/main/update/update-download";
import { registerUpdater } from "../../src/main/update/updater";
import { DEFAULT_UPDATE_PATH, newer } from "../../src/shared/update";
import type { UpdateProgress } from "../../src/shared/types/update";
import { startSsh2Server } from "../fixtures/ssh2-server";
import { connectClient, enterConnection } from "../fixtures/ssh-client";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";
import { until } from "../support/wait";

/**
 * The archive name that the manifests here carry unless a test overrides it. A manifest holds a
 * bare file name, so a test that downloads must put the archive under this name in the manifest's
 * own folder.
 */
const FILE = "Ruded Didezav-0.1.27-arm64-mac.zip";
const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * The spread comes last, so a test names only the field it changes. The default digest is that of
 * the string "zip" and matches no archive here: a download meant to pass must bring its own
 * sha256.
 */
const manifest = (fields: Record<string, unknown>) => JSON.stringify({ version: "0.1.27", file: FILE, sha256: sha("zip"), ...fields });

/**
 * One server, one app state and one SFTP channel serve nearly all tests below. They stay apart by
 * using their own remote folder names and fresh local folders.
 */
let sshd: Sshd;
let host: MemoryHost;
let state: MainState;
let client: Client;
let channel: SFTPWrapper;
let root: string;

before(async () => {
  sshd = await startSshd({ ruded: "none" });
  root = await tempRoot("zizor-update-dl-");
  // The running version that manifests are compared with. The default manifest says 0.1.27 and so
  // counts as one step newer.
  host = createMemoryHost({ root, version: "0.1.26" });
  state = createMain(host, { registrars: [(s) => registerUpdater(s)] });
  state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
  // Two separate logins to the same server: "srv" belongs to the app state and is reached through
  // host.call, while the plain client below lends its channel directly to readManifest and
  // download.
  await enterConnection(state, "srv", sshd);
  client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  channel = await sftp(client);
});

after(async () => {
  // The optional chaining matters when the setup failed half-way: the cleanup then skips what was
  // never made and does not add a TypeError to the first failure.
  channel?.end();
  client?.end();
  for (const record of state?.connections.values() ?? []) record.client.end();
  await sshd?.stop();
});

test("checkUpdate reads the manifest over SFTP and compares it with the running version", async (t) => {
  const check = (manifestPath: string) => host.call("checkUpdate", [{ connection: "srv", path: manifestPath, autoCheck: true }]);
  await sshd.putFile("release/newer.json", manifest({}));
  await sshd.putFile("release/same.json", manifest({ version: "0.1.26" }));
  await t.test("a newer version, path relative to the home", async () => {
    assert.deepEqual(await check("release/newer.json"), { available: true, version: "0.1.27", current: "0.1.26" });
  });
  await t.test("the same version, absolute path", async () => {
    // An unavailable update still reports the version the manifest named, so the caller can tell
    // "nothing newer" from a failed read.
    assert.deepEqual(await check(path.join(sshd.home, "release/same.json")), { available: false, version: "0.1.26", current: "0.1.26" });
  });

  // Each row spoils one thing, and the expected message shows which stage refused: the parser's
  // own text for broken JSON, TOO_LARGE for the size, BAD_MANIFEST for valid JSON with
  // unacceptable content.
  const failures: [string, string | Buffer, string | RegExp][] = [
    ["v-two.json", manifest({ version: "1.2" }), BAD_MANIFEST],
    ["v-prefix.json", manifest({ version: "v1.2.3" }), BAD_MANIFEST],
    ["v-number.json", manifest({ version: 127 }), BAD_MANIFEST],
    ["file-slash.json", manifest({ file: "sub/Ruded Didezav-0.1.27-arm64-mac.zip" }), BAD_MANIFEST],
    ["file-climb.json", manifest({ file: "Ruded Didezav-/../../x-arm64-mac.zip" }), BAD_MANIFEST],
    ["file-newline.json", manifest({ file: "Ruded Didezav-a\nb-arm64-mac.zip" }), BAD_MANIFEST],
    ["file-intel.json", manifest({ file: "Ruded Didezav-0.1.27-x64-mac.zip" }), BAD_MANIFEST],
    ["sha-upper.json", manifest({ sha256: sha("zip").toUpperCase() }), BAD_MANIFEST],
    ["sha-short.json", manifest({ sha256: sha("zip").slice(1) }), BAD_MANIFEST],
    ["array.json", "[]", BAD_MANIFEST],
    ["null.json", "null", BAD_MANIFEST],
    ["broken.json", "{ version", /JSON/],
    ["big.json", Buffer.alloc(65537, 0x20), TOO_LARGE],
  ];
  for (const [name, content, message] of failures) {
    await t.test(name, async () => {
      await sshd.putFile(`release/${name}`, content);
      // With an object as the expectation, a string message must be equal as a whole, while a
      // regular expression only has to match.
      await assert.rejects(check(`release/${name}`), { message });
    });
  }
  await t.test("exactly 65536 bytes are read", async () => {
    const text = manifest({});
    // Trailing spaces are valid JSON whitespace, so the padding reaches the limit without changing
    // the content. Together with big.json above, at 65537 bytes, this fixes the boundary to the
    // byte.
    await sshd.putFile("release/full.json", text + " ".repeat(65536 - Buffer.byteLength(text)));
    assert.equal(((await check("release/full.json")) as { version: string }).version, "0.1.27");
  });
  await t.test("an emptied path reads the default one", async () => {
    // 0.1.28 appears in no other manifest of this test, so getting it back proves that the default
    // path was the one read.
    await sshd.putFile(DEFAULT_UPDATE_PATH, manifest({ version: "0.1.28" }));
    assert.deepEqual(await check(""), { available: true, version: "0.1.28", current: "0.1.26" });
  });
  // The handler replaces an empty path with the default, as the case above shows, so this refusal
  // is tested on readManifest directly.
  await t.test("no path given to the manifest read itself", () => assert.rejects(readManifest(channel, ""), { message: NO_MANIFEST_PATH }));
  await t.test("a missing manifest passes the server's message on", () => assert.rejects(check("release/none.json"), /No such file/));
  await t.test("a server that is not connected", () =>
    assert.rejects(host.call("checkUpdate", [{ connection: "other", path: "release/newer.json" }]), { message: NOT_CONNECTED }));
});

/**
 * The running promise is wrapped in an object on purpose. An async function returning it bare
 * would settle only with the download, and on a failure the caller would never get the progress
 * list.
 */
async function fetch(folder: string, manifestPath: string, over: SFTPWrapper = channel) {
  const progress: UpdateProgress[] = [];
  // The callback decides from the manifest's version whether the archive is wanted at all;
  // progress values are collected in the order they are reported.
  const run = download(over, manifestPath, folder, (version) => newer(version, "0.1.26"), (value) => progress.push(value));
  return { run, progress };
}

test("download streams the archive beside the manifest into update.zip and checks it", async (t) => {
  // 300017 bytes, enough for several chunks, with a length that is no round multiple.
  const archive = Buffer.alloc(100000 * 3 + 17);
  // The pattern repeats every 251 bytes (0, 7, 14 and so on, with byte 36 being 252 % 251 = 1). As
  // 251 is prime, it does not line up with power-of-two chunk sizes, so a swapped or repeated
  // chunk would show.
  for (let i = 0; i < archive.length; i++) archive[i] = (i * 7) % 251;

  await t.test("a good archive, with progress from manifest to verifying", async () => {
    await sshd.putFile(`good/${FILE}`, archive);
    await sshd.putFile("good/update.json", manifest({ sha256: sha(archive) }));
    const folder = await fs.mkdtemp(path.join(root, "t-"));
    const { run, progress } = await fetch(folder, "good/update.json");
    const result = await run;
    assert.deepEqual(result, { archive: path.join(folder, "update.zip"), version: "0.1.27" });
    assert.deepEqual(await fs.readFile(result.archive), archive);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the archive.
    assert.equal((await fs.stat(result.archive)).mode & 0o777, 0o600);
    assert.deepEqual(progress[0], { phase: "manifest" });
    assert.deepEqual(progress[1], { phase: "downloading", bytes: 0, size: archive.length });
    assert.deepEqual(progress.at(-2), { phase: "downloading", bytes: archive.length, size: archive.length, final: true });
    assert.deepEqual(progress.at(-1), { phase: "verifying" });
    // Cuts off the manifest message, the opening zero, the final count and the verifying message,
    // leaving the counts in between. A message without bytes becomes -1 and breaks the growth
    // anywhere but in first place.
    const counts = progress.slice(2, -2).map((value) => value.bytes ?? -1);
    assert.ok(counts.length >= 2 && counts.every((count, i) => i === 0 || count > counts[i - 1]), "counts grow per chunk");
  });

  await t.test("a flipped byte fails the SHA-256 once the whole file was read", async () => {
    const flipped = Buffer.from(archive);
    // Flipping one bit of the last byte keeps the length, so only a digest over the complete file
    // can notice it. Buffer.from made a copy, and `archive` still gives the digest the manifest
    // promises.
    flipped[flipped.length - 1] ^= 1;
    await sshd.putFile(`flipped/${FILE}`, flipped);
    await sshd.putFile("flipped/update.json", manifest({ sha256: sha(archive) }));
    const folder = await fs.mkdtemp(path.join(root, "t-"));
    const { run, progress } = await fetch(folder, "flipped/update.json");
    await assert.rejects(run, { message: HASH_MISMATCH });
    assert.deepEqual(progress.at(-2), { phase: "downloading", bytes: archive.length, size: archive.length, final: true });
    assert.deepEqual(progress.at(-1), { phase: "verifying" });
  });

  await t.test("the running version is not downloaded at all", async () => {
    await sshd.putFile("same/update.json", manifest({ version: "0.1.26" }));
    const folder = await fs.mkdtemp(path.join(root, "t-"));
    // No archive was put beside this manifest. Trying to open one would end in the server's "No
    // such file" instead of NOT_NEWER.
    const { run, progress } = await fetch(folder, "same/update.json");
    await assert.rejects(run, { message: NOT_NEWER });
    assert.deepEqual(progress, [{ phase: "manifest" }]);
    assert.deepEqual(await fs.readdir(folder), []);
  });

  await t.test("an update.zip that is already there is neither replaced nor removed", async () => {
    const folder = await fs.mkdtemp(path.join(root, "t-"));
    await fs.writeFile(path.join(folder, "update.zip"), "mine");
    // Uses the files the first subtest put under good/, so that one has to run before this.
    const { run } = await fetch(folder, "good/update.json");
    // EEXIST means the file is created exclusively. The content check after it shows that the
    // cleanup of a failed download spares a file it did not create.
    await assert.rejects(run, { code: "EEXIST" });
    assert.equal(await fs.readFile(path.join(folder, "update.zip"), "utf8"), "mine");
  });

  await t.test("a missing archive fails with the server's message and leaves no file", async () => {
    await sshd.putFile("orphan/update.json", manifest({}));
    const folder = await fs.mkdtemp(path.join(root, "t-"));
    const { run, progress } = await fetch(folder, "orphan/update.json");
    await assert.rejects(run, /No such file/);
    // The downloading phase is announced even for a missing archive, but without a size.
    assert.equal(progress[1].size, undefined);
    assert.deepEqual(await fs.readdir(folder), []);
  });
});

test("the size limit: 524288000 bytes download, one more is refused and its partial file removed", { timeout: 240000 }, async (t) => {
  // Sparse on the server's side: the file costs no disk there.
  const remote = await sshd.putFile(`big/${FILE}`, "");
  const zeros = createHash("sha256");
  const block = Buffer.alloc(1 << 20);
  // The digest of the zeros is built from 1 MiB blocks, 524288000 / 1048576 = 500 rounds, instead
  // of one buffer of the full size. The limit has to stay a multiple of the block for this to come
  // out exact.
  for (let i = 0; i < ARCHIVE_LIMIT / block.length; i++) zeros.update(block);
  const limitSha = zeros.digest("hex");

  await t.test("exactly the limit", async () => {
    // Growing a file with truncate fills it with zeros, which is why limitSha fits. It works from
    // here because putFile returns a path on this machine.
    await fs.truncate(remote, ARCHIVE_LIMIT);
    await sshd.putFile("big/update.json", manifest({ sha256: limitSha }));
    const folder = await fs.mkdtemp(path.join(root, "big-"));
    const { run, progress } = await fetch(folder, "big/update.json");
    const result = await run;
    assert.equal((await fs.stat(result.archive)).size, ARCHIVE_LIMIT);
    assert.deepEqual(progress.at(-2), { phase: "downloading", bytes: ARCHIVE_LIMIT, size: ARCHIVE_LIMIT, final: true });
    // The downloaded copy is removed at once, as it holds the full 500 MiB.
    await fs.rm(folder, { recursive: true });
  });

  await t.test("one byte more", async () => {
    await fs.truncate(remote, ARCHIVE_LIMIT + 1);
    const folder = await fs.mkdtemp(path.join(root, "big-"));
    const { run, progress } = await fetch(folder, "big/update.json");
    // The manifest is still the one from the subtest above. Its digest does not fit the longer
    // file either, so TOO_BIG rather than HASH_MISMATCH shows that the size is refused first.
    await assert.rejects(run, { message: TOO_BIG });
    assert.ok(!progress.some((value) => value.final), "no final count for a refused archive");
    assert.deepEqual(await fs.readdir(folder), []);
  });
});

test("a server without the stat answer still downloads, with no total", async (t) => {
  const server = await startSsh2Server({ stat: false });
  t.after(() => server.close());
  const archive = Buffer.from("a small archive");
  await fs.mkdir(path.join(server.root, "rel"), { recursive: true });
  await fs.writeFile(path.join(server.root, "rel", FILE), archive);
  await fs.writeFile(path.join(server.root, "rel", "update.json"), manifest({ sha256: sha(archive) }));
  const other = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => other.end());
  const over = await sftp(other);
  const folder = await fs.mkdtemp(path.join(root, "nostat-"));
  const { run, progress } = await fetch(folder, "rel/update.json", over);
  await run;
  // The strict comparison tells a key holding undefined from an absent key, so the message must
  // carry `size` even when the total is unknown.
  assert.deepEqual(progress[1], { phase: "downloading", bytes: 0, size: undefined });
  assert.ok(progress.every((value) => value.size === undefined));
  assert.deepEqual(await fs.readFile(path.join(folder, "update.zip")), archive);
  over.end();
});

/** A clock for the manifest read's limit that the test fires itself. */
function handClock() {
  const started: { ms: number; fire: () => void; stopped: boolean }[] = [];
  // Firing an entry does not mark it as stopped; only the returned function does. A timer missing
  // from live() was therefore released by the code under test.
  const timer: StartTimer = (ms, fire) => {
    const entry = { ms, fire, stopped: false };
    started.push(entry);
    return () => void (entry.stopped = true);
  };
  return { timer, started, live: () => started.filter((entry) => !entry.stopped) };
}

test("the manifest read opens only a regular file, and gives up at its time limit or on a cancel", async (t) => {
  await t.test("a FIFO, a link to one and a folder are refused before they are opened", async (t) => {
    const release = path.join(sshd.home, "special");
    await fs.mkdir(release, { recursive: true });
    // Opening a FIFO for reading waits until someone writes to it, so a read that opened first and
    // checked later would hang here.
    execFileSync("mkfifo", [path.join(release, "fifo.json")]);
    await fs.symlink("fifo.json", path.join(release, "link.json"));
    await fs.mkdir(path.join(release, "folder.json"));
    // The empty name joins to the folder itself. lchown changes the link and not the FIFO it
    // points to.
    for (const name of ["fifo.json", "link.json", "folder.json", ""]) await fs.lchown(path.join(release, name), sshd.uid, sshd.gid);
    for (const name of ["fifo.json", "link.json", "folder.json"]) {
      await t.test(name, () =>
        assert.rejects(host.call("checkUpdate", [{ connection: "srv", path: `special/${name}`, autoCheck: true }]), { message: MANIFEST_NOT_FILE }),
      );
    }
  });

  // The server takes the open and never answers it, as one whose file turned into a FIFO
  // between the status and the open would.
  let held = 0;
  // The comparison is true for each OPEN, as the counter is raised just before it; one expression
  // thus counts the opens and holds them.
  const server = await startSsh2Server({ holdSftp: (name) => name === "OPEN" && ++held > 0 });
  t.after(() => server.close());
  await fs.mkdir(path.join(server.root, "rel"), { recursive: true });
  await fs.writeFile(path.join(server.root, "rel", "update.json"), manifest({}));
  const clock = handClock();
  const slowHost = createMemoryHost({ root: await tempRoot("zizor-update-slow-"), version: "0.1.26" });
  const slow = createMain(slowHost, { registrars: [(s) => registerUpdater(s, { timer: clock.timer })] });
  slow.window = slowHost.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
  const client = await enterConnection(slow, "stuck", { host: server.host, port: server.port, user: server.username, password: server.password });
  t.after(() => client.end());

  await t.test("an open that is never answered fails at the time limit with its own message", async () => {
    held = 0;
    const check = slowHost.call("checkUpdate", [{ connection: "stuck", path: "rel/update.json", autoCheck: true }]);
    // The limit is fired only once the open is on its way, so the failure falls into the wait for
    // its answer and not into an earlier step.
    await until(() => held > 0, "the open sent");
    // Picked by duration, so other timers started on the same clock do not disturb the count.
    const limits = clock.live().filter((entry) => entry.ms === MANIFEST_TIMEOUT);
    assert.equal(limits.length, 1);
    limits[0].fire();
    await assert.rejects(check, { message: MANIFEST_TIMED_OUT });
    assert.deepEqual(clock.live().filter((entry) => entry.ms === MANIFEST_TIMEOUT), [], "the limit's timer is released");
  });

  await t.test("the caller's cancel ends the read at once", async () => {
    // Reset so that the wait below sees this subtest's open and not the one held before.
    held = 0;
    const over = await sftp(client);
    t.after(() => over.end());
    const cancel = new AbortController();
    const reading = readManifest(over, "rel/update.json", { signal: cancel.signal, timer: clock.timer });
    await until(() => held > 0, "the open sent");
    cancel.abort();
    await assert.rejects(reading, { message: SFTP_CANCELLED });
  });
});
