// Upload retention against a real OpenSSH server whose files get their ages from
// `touch -d`, run by the server's own user; the Windows home and an unknown shell
// against the ssh2 fixture, which can name its home as a Windows server does.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { promises as fs, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Client } from "ssh2";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { MainState } from "../../src/main/core/state";
import { registerConnections } from "../../src/main/ssh/connections";
import { sftp } from "../../src/main/ssh/sftp";
import { cleanupUploads, registerUploadRetention } from "../../src/main/attachments/upload-retention";
import { UPLOAD_ROOT } from "../../src/main/attachments/upload-transfer";
import type { PublicProfile, RemoteShell } from "../../src/shared/types/profile";
import { connectClient, execText } from "../fixtures/ssh-client";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startSsh2Server } from "../fixtures/ssh2-server";
import { createMemoryHost, tempRoot } from "../support/memory-host";
import { until } from "../support/wait";

let sshd: Sshd;
let shell: Client;
before(async () => {
  sshd = await startSshd();
  shell = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
});
after(async () => {
  shell?.end();
  await sshd?.stop();
});

/** Runs a script as the server's user, in its home, and fails with its output. */
async function onServer(script: string): Promise<void> {
  const result = await execText(shell, `cd && set -e\n${script}`);
  assert.equal(result.code, 0, `${result.stdout}${result.stderr}`);
}

/** Every path under a folder of the home, links not followed, "/" after folders. */
async function tree(relative: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        found.push(`${name}/`);
        await walk(path.join(folder, entry.name), `${name}/`);
      } else found.push(name);
    }
  };
  await walk(path.join(sshd.home, relative), "");
  return found.sort();
}

async function pass(remoteShell: RemoteShell = "posix"): Promise<void> {
  const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  try {
    await cleanupUploads(client, { signal: new AbortController().signal, remoteShell });
  } finally {
    client.end();
  }
}

const ROOT = `"$HOME/${UPLOAD_ROOT}"`;

describe("one pass on OpenSSH", () => {
  test("deletes only old regular files directly in version-4 UUID folders, and folders it emptied", async () => {
    const emptied = randomUUID().toUpperCase();
    const mixed = randomUUID();
    const linked = randomUUID();
    const special = randomUUID();
    const fresh = randomUUID();
    const empty = randomUUID();
    const version1 = "c232ab00-9414-11ec-b3c8-9f6bdeced846";
    const plainFile = randomUUID();
    const linkFolder = randomUUID();
    await onServer(`
      R=${ROOT}; E="$HOME/elsewhere"
      rm -rf "$R" "$E"; mkdir -p "$R" "$E/folder"
      old() { touch -d '31 days ago' "$@"; }
      old "$E/target" "$E/folder/old" "$E/folder"

      mkdir "$R/${emptied}"; old "$R/${emptied}/old.png" "$R/${emptied}"
      mkdir "$R/${mixed}"; old "$R/${mixed}/old.png"; touch -d '29 days ago' "$R/${mixed}/recent.png"
      touch -d @0 "$R/${mixed}/epoch.png"; old "$R/${mixed}"
      mkdir "$R/${linked}"; old "$R/${linked}/old.png"; ln -s "$E/target" "$R/${linked}/link"
      touch -h -d '31 days ago' "$R/${linked}/link"; old "$R/${linked}"
      mkdir -p "$R/${special}/sub"; old "$R/${special}/sub/old.png" "$R/${special}/sub"
      mkfifo "$R/${special}/fifo"; old "$R/${special}/fifo" "$R/${special}/$(printf 'tab\\tname')" "$R/${special}"
      mkdir "$R/${fresh}"; old "$R/${fresh}/old.png"
      mkdir "$R/${empty}"; old "$R/${empty}"
      mkdir "$R/keep" "$R/${version1}"; old "$R/keep/old.png" "$R/keep" "$R/${version1}/old.png" "$R/${version1}"
      old "$R/${plainFile}"
      ln -s "$E/folder" "$R/${linkFolder}"
    `);
    await pass();
    assert.deepEqual(
      await tree(UPLOAD_ROOT),
      [
        // The 29-day file and the one with time 0 stay, and so does their folder.
        `${mixed}/`, `${mixed}/epoch.png`, `${mixed}/recent.png`,
        // A link is never deleted, and the folder holding it stays.
        `${linked}/`, `${linked}/link`,
        // A subfolder, a special file and a name with a control character are never touched.
        `${special}/`, `${special}/fifo`, `${special}/sub/`, `${special}/sub/old.png`, `${special}/tab\tname`,
        // Its own time is recent: emptied, but kept until it is old itself.
        `${fresh}/`,
        "keep/", "keep/old.png",
        `${version1}/`, `${version1}/old.png`,
        plainFile,
        linkFolder,
      ].sort(),
    );
    assert.deepEqual(await tree("elsewhere"), ["folder/", "folder/old", "target"]);
  });

  // [what the upload root is, how it is made]
  const roots: [string, string][] = [
    ["a link to a folder", `ln -s "$HOME/elsewhere/real" ${ROOT}`],
    ["missing", ""],
    ["a file", `touch ${ROOT}`],
  ];
  for (const [name, make] of roots) {
    test(`a root that is ${name} touches nothing`, async () => {
      const id = randomUUID();
      await onServer(`
        rm -rf ${ROOT} "$HOME/elsewhere"; mkdir -p "$HOME/elsewhere/real/${id}"
        touch -d '31 days ago' "$HOME/elsewhere/real/${id}/old.png" "$HOME/elsewhere/real/${id}"
        ${make}
      `);
      await pass();
      assert.deepEqual(await tree("elsewhere"), ["real/", `real/${id}/`, `real/${id}/old.png`]);
    });
  }
});

test("a Windows server: the drive home is cleaned, a home without a drive is left alone", async (t) => {
  const cases: [string, boolean][] = [["/C:/Users/me", true], ["/home/tester", false]];
  for (const [home, cleaned] of cases) {
    await t.test(home, async (t) => {
      const server = await startSsh2Server({ home });
      t.after(() => server.close());
      const folder = path.join(server.root, UPLOAD_ROOT, randomUUID());
      await fs.mkdir(folder, { recursive: true });
      const old = new Date(Date.now() - 31 * 86400000);
      await fs.writeFile(path.join(folder, "shot.png"), "x");
      await fs.utimes(path.join(folder, "shot.png"), old, old);
      await fs.utimes(folder, old, old);
      const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
      t.after(() => client.end());
      await cleanupUploads(client, { signal: new AbortController().signal, remoteShell: "windows" });
      assert.deepEqual(await fs.readdir(path.join(server.root, UPLOAD_ROOT)), cleaned ? [] : [path.basename(folder)]);
    });
  }
});

interface Rig {
  state: MainState;
  events: Record<string, unknown>[];
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The app's main side with the connection and retention modules, on the in-memory host. */
async function rig(t: TestContext): Promise<Rig> {
  const root = await tempRoot("zizor-retention-");
  const host = createMemoryHost({ root });
  const state = createMain(host, {
    registrars: [registerProfiles, (s) => registerConnections(s, { env: {} }), registerUploadRetention],
  });
  await startUp(state);
  t.after(async () => {
    state.quit.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  return { state, events: host.windows[0].sent, call: (name, ...args) => host.call(name, args) };
}

async function addProfile(r: Rig, server: { port: number; hostKeyFingerprint: string }, fields: Record<string, unknown>): Promise<string> {
  const saved = (await r.call("saveProfile", { host: "127.0.0.1", port: server.port, startMode: "shell", ...fields })) as PublicProfile;
  r.state.store.data.hosts[`127.0.0.1:${server.port}`] = server.hostKeyFingerprint;
  return saved.id;
}

/** Stops or resumes every process of the server's user: a server that has gone silent. */
function signalUser(uid: number, signal: NodeJS.Signals): void {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1]) === uid) process.kill(Number(name), signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

test("connect starts a pass; a disconnect during it is silent; the next connect runs one at once", async (t) => {
  const count = 200;
  await onServer(`
    R=${ROOT}; rm -rf "$R"; mkdir "$R"
    for id in ${Array.from({ length: count }, () => randomUUID()).join(" ")}; do
      mkdir "$R/$id"; touch -d '31 days ago' "$R/$id/old.png" "$R/$id"
    done
  `);
  const rootPath = path.join(sshd.home, UPLOAD_ROOT);
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  t.after(() => {
    process.off("unhandledRejection", onRejection);
    signalUser(sshd.uid, "SIGCONT");
  });

  const r = await rig(t);
  const id = await addProfile(r, sshd, { username: sshd.user });
  assert.deepEqual(await r.call("connect", id, sshd.password, false), { remoteShell: "posix" });
  // The pass is under way: freeze the server in the middle of it, then disconnect.
  await until(() => readdirSync(rootPath).length < count, "the first folder removed", 15000);
  signalUser(sshd.uid, "SIGSTOP");
  await r.call("disconnect", id);
  signalUser(sshd.uid, "SIGCONT");
  assert.ok(readdirSync(rootPath).length > 0, "the pass was still running when the connection ended");

  await r.call("connect", id, sshd.password, false);
  // The tree is walked while the pass deletes in it: a walk that trips over that is retried.
  // Left at most: the folder the first pass had just emptied when it stopped, whose own
  // time is now recent, so it waits for a later pass.
  const emptied = (entries: string[] | null): boolean => entries !== null && entries.length <= 1 && entries.every((entry) => entry.endsWith("/"));
  await until(async () => emptied(await tree(UPLOAD_ROOT).catch(() => null)), "the old files and folders removed by the new connection's pass");
  // Nothing of the stopped pass reached the user, by now also what failed after the server woke.
  assert.deepEqual(r.events.filter((event) => event.type === "error"), []);
  assert.deepEqual(r.events.filter((event) => event.type === "closed"), [{ type: "closed", id, unexpected: false }]);
  assert.deepEqual(rejections, []);
});

test("a connection whose shell kind is unknown never runs a pass", async (t) => {
  // A home that is no absolute path leaves the shell kind unknown; a profile that names
  // the kind gets a pass on the same server.
  const cases: [string, RemoteShell, number][] = [["auto", "unknown", 0], ["posix", "posix", 1]];
  for (const [setting, detected, passes] of cases) {
    await t.test(setting, async (t) => {
      const server = await startSsh2Server({ home: "tester" });
      t.after(() => server.close());
      const r = await rig(t);
      const id = await addProfile(r, server, { username: server.username, remoteShell: setting });
      assert.deepEqual(await r.call("connect", id, server.password, false), { remoteShell: detected });
      // A pass asks for its channel as the connect finishes, so the server takes that
      // request before the one of a channel opened now.
      const record = r.state.connections.get(id);
      assert.ok(record);
      (await sftp(record.client)).end();
      const detection = setting === "auto" ? 1 : 0;
      assert.equal(server.sftpChannels.opened, detection + passes + 1);
    });
  }
});
