// The keys OpenSSH already trusts, against real OpenSSH servers: known_hosts lines written by
// the real ssh-keyscan, hashed by the real ssh-keygen -H, for port 22 (a server on an address
// of its own) and for another port in brackets. A key OpenSSH knows is trusted without a
// question and kept in the app's own entry; a different or revoked key is refused, never asked.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomInt } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections, type ConnectionOptions } from "../../src/main/ssh/connections";
import { knownHostsChangedMessage, revokedKeyMessage } from "../../src/main/ssh/host-trust";
import type { MainState } from "../../src/main/core/state";
import type { PublicProfile } from "../../src/shared/types/profile";
import { fingerprintOf, startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";

const exec = promisify(execFile);

let sshd: Sshd;
/** A server on port 22 of a loopback address of its own; null where port 22 cannot be had. */
let sshd22: Sshd | null = null;
let skip22 = "";
before(async () => {
  sshd = await startSshd();
  const address = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 255)}`;
  try {
    // Binding port 22 commonly needs privileges or fails because the port is taken. The error is
    // caught so that the tests on the other port can still run.
    sshd22 = await startSshd({ listenAddress: address, port: 22 });
  } catch (error) {
    skip22 = `no server on port 22 here: ${(error as Error).message.split("\n")[0]}`;
  }
});
after(async () => {
  // Either server can be unset here, if its start failed, and `?.` lets the other one still be
  // stopped.
  await Promise.all([sshd?.stop(), sshd22?.stop()]);
});

/** What the real ssh-keyscan prints for a server: "name type key" lines. */
async function keyscan(server: Sshd): Promise<string> {
  const { stdout } = await exec("/usr/bin/ssh-keyscan", ["-p", String(server.port), server.host], { timeout: 20000 });
  // An empty scan would produce an empty known_hosts file, and a later failure would then point at
  // the app instead of at the scan.
  assert.match(stdout, /ssh-ed25519/);
  return stdout;
}

/** Writes a known_hosts file; hashed through the real ssh-keygen -H when asked. */
async function knownHosts(file: string, text: string, hashed: boolean): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, { mode: 0o600 });
  if (!hashed) return;
  // `-H` rewrites the file in place. Names hashed this way start with `|1|`, which the check below
  // looks for on each line that is neither blank nor a comment.
  await exec("/usr/bin/ssh-keygen", ["-H", "-f", file], { timeout: 20000 });
  const written = (await fs.readFile(file, "utf8")).split("\n").filter((line) => line && !line.startsWith("#"));
  assert.ok(written.length > 0 && written.every((line) => line.startsWith("|1|")), "ssh-keygen hashed every name");
}

interface Rig {
  host: MemoryHost;
  state: MainState;
  userFile: string;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds a main state with its own root folder, so no test sees the stored hosts or known_hosts
 * file of another. `env: {}` comes before the spread, so a test can replace it through `options`.
 */
async function rig(t: TestContext, options: Partial<ConnectionOptions> = {}): Promise<Rig> {
  const root = await tempRoot("zizor-known-");
  const host = createMemoryHost({ root });
  const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {}, ...options })] });
  await startUp(state);
  t.after(async () => {
    // Connections are torn down before their folder is removed, and this runs even when the test
    // failed halfway.
    for (const record of state.connections.values()) record.teardown.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  return {
    host,
    state,
    userFile: path.join(host.paths.home(), ".ssh", "known_hosts"),
    call: (name, ...args) => host.call(name, args),
  };
}

/**
 * The refusal tests build their expected messages from the name saved here, so a change to it has
 * to be made there too.
 */
async function profileFor(r: Rig, server: Sshd): Promise<string> {
  const saved = (await r.call("saveProfile", {
    name: "알려진 서버", host: server.host, port: server.port, username: server.user, startMode: "shell",
  })) as PublicProfile;
  return saved.id;
}

/**
 * The store's key for a server is always `host:port` without brackets, also for port 22.
 * known_hosts differs: it has the bare host for port 22 and `[host]:port` for others.
 */
const trustKeyOf = (server: Sshd) => `${server.host}:${server.port}`;

describe("a key OpenSSH knows is trusted without the question", () => {
  // [case, the server, the lines from its ssh-keyscan output, hashed]
  const cases: [string, () => Sshd | null, (scan: string) => string, boolean][] = [
    ["[host]:port, plain", () => sshd, (scan) => scan, false],
    ["[host]:port, hashed", () => sshd, (scan) => scan, true],
    ["port 22, plain, among other names on its line", () => sshd22, (scan) => scan.replace(/^(\S+) /gm, "old-name.example,$1,10.9.8.7 "), false],
    ["port 22, hashed", () => sshd22, (scan) => scan, true],
  ];
  for (const [name, server, lines, hashed] of cases) {
    test(name, { skip: name.startsWith("port 22") && skip22 ? skip22 : false }, async (t) => {
      const target = server();
      assert.ok(target);
      const r = await rig(t);
      await knownHosts(r.userFile, lines(await keyscan(target)), hashed);
      const id = await profileFor(r, target);
      assert.deepEqual(await r.call("connect", id, target.password, false), { remoteShell: "posix" });
      assert.deepEqual(r.host.messageBoxes, []);
      // Strict equality also compares prototypes; the spread makes a plain object of the entries
      // so that only they count.
      assert.deepEqual({ ...r.state.store.data.hosts }, { [trustKeyOf(target)]: target.hostKeyFingerprint });
      // Reads the file itself, since the check above sees only the state in memory.
      const file = JSON.parse(await fs.readFile(r.state.store.file, "utf8")) as { hosts: Record<string, string> };
      assert.equal(file.hosts[trustKeyOf(target)], target.hostKeyFingerprint);
      await r.call("disconnect", id);
      // From now on the app's own entry decides: a known_hosts that forgot the server changes nothing.
      await fs.writeFile(r.userFile, "");
      // With known_hosts now empty, only the stored entry can spare the user the question.
      await r.call("connect", id, target.password, false);
      assert.deepEqual(r.host.messageBoxes, []);
    });
  }

  test("the system's file counts too, and one that cannot be read is passed over", async (t) => {
    const root = await tempRoot("zizor-known-files-");
    const unreadable = path.join(root, "known_hosts");
    // A directory under the file's name fails to read even for root, whom missing permissions
    // would not stop.
    await fs.mkdir(unreadable);
    const system = path.join(root, "ssh_known_hosts");
    // The unreadable path comes first, so the lookup has to go on past it. `r.userFile` is never
    // written in this test, so the trust can come only from the system file.
    const r = await rig(t, { knownHosts: [unreadable, system] });
    await knownHosts(system, await keyscan(sshd), false);
    const id = await profileFor(r, sshd);
    await r.call("connect", id, sshd.password, false);
    assert.deepEqual(r.host.messageBoxes, []);
  });
});

describe("a key OpenSSH would not accept is refused, never asked", () => {
  test("a different key for the host: refused with both fingerprints, nothing stored", async (t) => {
    const r = await rig(t);
    const dir = await tempRoot("zizor-other-key-");
    await exec("/usr/bin/ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, "other")]);
    const other = await fs.readFile(path.join(dir, "other.pub"), "utf8");
    const name = `[${sshd.host}]:${sshd.port}`;
    // The freshly made key is listed under the name of the running server. Keeping two fields
    // leaves type and key and drops the comment.
    await knownHosts(r.userFile, `${name} ${other.split(" ").slice(0, 2).join(" ")}\n`, false);
    const id = await profileFor(r, sshd);
    await assert.rejects(r.call("connect", id, sshd.password, false), {
      message: knownHostsChangedMessage(`알려진 서버(${trustKeyOf(sshd)})`, r.userFile, name, fingerprintOf(other), sshd.hostKeyFingerprint),
    });
    assert.deepEqual(r.host.messageBoxes, []);
    assert.deepEqual({ ...r.state.store.data.hosts }, {});
    // The refused attempt must not leave a connection record behind either.
    assert.equal(r.state.connections.has(id), false);
  });

  test("an @revoked key: refused and said so, nothing stored", async (t) => {
    const r = await rig(t);
    const scan = await keyscan(sshd);
    // The same key is listed twice, first as a plain trusted line and then as revoked. A lookup
    // that stopped at the first match would accept it, so the revocation has to win over the
    // earlier line.
    await knownHosts(r.userFile, `${scan}${scan.replace(/^/gm, "@revoked ").trimEnd()}\n`, false);
    const id = await profileFor(r, sshd);
    await assert.rejects(r.call("connect", id, sshd.password, false), {
      message: revokedKeyMessage(`알려진 서버(${trustKeyOf(sshd)})`, r.userFile, sshd.hostKeyFingerprint),
    });
    assert.deepEqual(r.host.messageBoxes, []);
    assert.deepEqual({ ...r.state.store.data.hosts }, {});
  });

  test("an @cert-authority line is no trust of the key itself: the question comes", async (t) => {
    const r = await rig(t);
    await knownHosts(r.userFile, (await keyscan(sshd)).replace(/^/gm, "@cert-authority ").trimEnd(), false);
    const id = await profileFor(r, sshd);
    // Here the question is shown and not accepted, so the attempt ends in a denial. Exactly one
    // box shows that it was asked once.
    await assert.rejects(r.call("connect", id, sshd.password, false), /Host denied/);
    assert.equal(r.host.messageBoxes.length, 1);
    assert.equal(r.host.messageBoxes[0].message, "알려진 서버 키를 신뢰할까요?");
  });

  test("the files are only read", async (t) => {
    const r = await rig(t);
    await knownHosts(r.userFile, await keyscan(sshd), true);
    // Taken after the hashing, which itself rewrites the file. The bytes reveal changed content;
    // the modification time reveals a rewrite with the same content.
    const before = await fs.readFile(r.userFile);
    const stat = await fs.stat(r.userFile);
    await r.call("connect", await profileFor(r, sshd), sshd.password, false);
    assert.deepEqual(await fs.readFile(r.userFile), before);
    assert.equal((await fs.stat(r.userFile)).mtimeMs, stat.mtimeMs);
  });
});
