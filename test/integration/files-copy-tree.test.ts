// Trees of many small files against a real OpenSSH server, in every direction,
// with many files in flight at once: the same files as one after another would
// write, a stop that keeps exactly what came before it in scan order, a cancel
// that leaves no partial file, and progress that never goes back.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, promises as fs, truncateSync } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { createMain } from "../../src/main/main";
import { registerFiles } from "../../src/main/files/files";
import { copy, CANCELLED } from "../../src/main/files/copy";
import { localEndpoint, serverEndpoint, type Endpoint } from "../../src/main/files/endpoints";
import { CHUNK, SHRANK } from "../../src/main/files/sftp-stream";
import { WHOLE_FILE_LIMIT } from "../../src/main/files/write-tree";
import type { MainState } from "../../src/main/core/state";
import type { FileCopyResult, FileProgress, Location } from "../../src/shared/types/files";
import { startSsh2Server } from "../fixtures/ssh2-server";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { connectClient, enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot } from "../support/memory-host";

let sshd: Sshd;
let root: string;
let state: MainState;
const clients: Client[] = [];

before(async () => {
  sshd = await startSshd({ ruded: "none" });
  root = await tempRoot("zizor-files-tree-");
  const host = createMemoryHost({ root });
  state = createMain(host, { registrars: [registerFiles] });
  for (const id of ["p1", "p2"]) clients.push(await enterConnection(state, id, sshd));
});

after(async () => {
  for (const client of clients) client.end();
  await sshd?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const clientFor = (id: string) => state.channel.get(id).client;
/** First a large file, which streams alone, then three folders of small files, one nested further. */
const NAMES = ["big.bin", "a", "b", "c"];
const BIG = WHOLE_FILE_LIMIT + 4096;

let made = 0;
/** A fresh empty folder on this machine (`local`) or on the server, and its path here. */
async function folder(where: "local" | "server"): Promise<string> {
  const full = path.join(where === "local" ? root : sshd.home, `f${made++}`);
  await fs.mkdir(full);
  if (where === "server") await fs.chown(full, sshd.uid, sshd.gid);
  return full;
}

/** Writes the tree into `at`; the server's user owns it when it is on the server. */
async function makeTree(at: string, onServer: boolean): Promise<void> {
  await fs.writeFile(path.join(at, "big.bin"), Buffer.alloc(BIG, 7));
  for (const top of ["a", "b", "c"]) {
    for (const sub of top === "b" ? ["", "sub"] : [""]) {
      const dir = path.join(at, top, sub);
      await fs.mkdir(dir, { recursive: true });
      for (let i = 0; i < 30; i++) await fs.writeFile(path.join(dir, `${top}${sub}${i}.txt`), `${top}/${sub}/${i} `.repeat(1 + ((i * 37) % 300)));
    }
  }
  await fs.writeFile(path.join(at, "a", "empty"), "");
  if (onServer) {
    for (const entry of await listAll(at)) await fs.lchown(path.join(at, entry), sshd.uid, sshd.gid);
  }
}

async function listAll(at: string): Promise<string[]> {
  return (await fs.readdir(at, { recursive: true })).map(String);
}

/** Every entry below a folder as a relative path, folders with a trailing slash, files with a digest. */
async function snapshot(at: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await listAll(at)) {
    const full = path.join(at, entry);
    const stat = await fs.lstat(full);
    out.set(stat.isDirectory() ? `${entry}/` : entry, stat.isDirectory() ? "" : sha(await fs.readFile(full)));
  }
  return out;
}

/** The selected entries' trees in the order the copy walks them: the source side's own listing order, depth first. */
async function scanOrder(direction: Direction, at: string): Promise<string[]> {
  const endpoint = await direction.sourceSide();
  const order: string[] = [];
  const walk = async (relative: string) => {
    const full = path.join(at, relative);
    if (!(await endpoint.lstat(full)).directory) return void order.push(relative);
    order.push(`${relative}/`);
    for (const name of await endpoint.names(full, { limit: 100000, message: "" })) await walk(path.join(relative, name));
  };
  try {
    for (const name of NAMES) await walk(name);
  } finally {
    endpoint.close();
  }
  return order;
}

interface Direction {
  name: string;
  /** Where the source tree is made, and where the copy goes to. */
  from: "local" | "server";
  to: "local" | "server";
  source: (at: string) => Location;
  destination: (at: string) => Location;
  /** An endpoint on the source's side, for its listing order. */
  sourceSide: () => Promise<Endpoint>;
}

const directions: Direction[] = [
  {
    name: "server to local", from: "server", to: "local",
    source: (at) => ({ connection: "p1", path: at }), destination: (at) => ({ connection: "local", path: at }),
    sourceSide: () => serverEndpoint(clients[0]),
  },
  {
    name: "local to server", from: "local", to: "server",
    source: (at) => ({ connection: "local", path: at }), destination: (at) => ({ connection: "p1", path: at }),
    sourceSide: async () => localEndpoint(),
  },
  {
    name: "server to server", from: "server", to: "server",
    source: (at) => ({ connection: "p1", path: at }), destination: (at) => ({ connection: "p2", path: at }),
    sourceSide: () => serverEndpoint(clients[0]),
  },
];

/** Runs a copy of the whole selection, keeping every progress report. */
async function run(direction: Direction, from: string, to: string, onProgress: (p: FileProgress) => void = () => {}, signal?: AbortSignal) {
  const reports: FileProgress[] = [];
  const result: FileCopyResult = await copy({ source: direction.source(from), destination: direction.destination(to), names: NAMES }, clientFor, {
    signal,
    onProgress(progress) {
      reports.push({ ...progress });
      onProgress(progress);
    },
  });
  return { result, reports };
}

function assertProgress(reports: FileProgress[], result: FileCopyResult, name: string): void {
  assert.ok(reports.length > 0, name);
  reports.forEach((report, i) => {
    if (i === 0) return;
    assert.ok(report.bytes >= reports[i - 1].bytes && report.files >= reports[i - 1].files, `${name}: report ${i} went back`);
  });
  const last = reports.at(-1)!;
  assert.ok(last.bytes <= result.bytes && last.files <= result.files, `${name}: the result is behind its last report`);
}

/** What is written at the destination is a leading part of the scan order, each file whole; gives its length. */
async function assertPrefix(order: string[], source: Map<string, string>, destination: Map<string, string>, name: string): Promise<number> {
  let length = 0;
  while (length < order.length && destination.has(order[length])) length++;
  assert.deepEqual([...destination.keys()].sort(), order.slice(0, length).sort(), `${name}: something beyond the first ${length} entries stayed`);
  for (const [entry, digest] of destination) assert.equal(digest, source.get(entry), `${name}: ${entry} is not whole`);
  return length;
}

/** A fresh tree on the direction's source side and an empty folder on its other side. */
async function treeFor(direction: Direction): Promise<{ from: string; to: string }> {
  const from = await folder(direction.from);
  await makeTree(from, direction.from === "server");
  return { from, to: await folder(direction.to) };
}

const filesIn = (entries: string[]) => entries.filter((entry) => !entry.endsWith("/"));

test("a tree of many small files", async (t) => {
  for (const direction of directions) {
    await t.test(`${direction.name}: the whole tree, private modes, progress never back`, async () => {
      const { from, to } = await treeFor(direction);
      const { result, reports } = await run(direction, from, to);
      const source = await snapshot(from);
      const total = [...source.keys()].filter((entry) => !entry.endsWith("/"));
      let bytes = 0;
      for (const entry of total) bytes += (await fs.stat(path.join(from, entry))).size;
      assert.deepEqual(result, { completed: NAMES, bytes, files: total.length });
      assert.deepEqual(await snapshot(to), source);
      for (const entry of await listAll(to)) {
        const stat = await fs.lstat(path.join(to, entry));
        assert.equal(stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600, entry);
        if (direction.to === "server") assert.equal(stat.uid, sshd.uid, entry);
      }
      assertProgress(reports, result, direction.name);
      assert.deepEqual([reports.at(-1)!.bytes, reports.at(-1)!.files], [bytes, total.length]);
    });
  }

  for (const direction of directions) {
    await t.test(`${direction.name}: a file that fails in the middle keeps what came before it and nothing after`, async () => {
      const { from, to } = await treeFor(direction);
      const order = await scanOrder(direction, from);
      // The last file of b, with c's files after it: many of those are in flight when it fails.
      const failing = filesIn(order.filter((entry) => entry.startsWith("b/"))).at(-1)!;
      let shrunk = false;
      const { result, reports } = await run(direction, from, to, () => {
        // The first report comes from the large file, which streams alone, so the scan is done and no small file is read yet.
        if (shrunk) return;
        shrunk = true;
        truncateSync(path.join(from, failing), 1);
      });
      assert.equal(result.error, SHRANK);
      const kept = order.slice(0, order.indexOf(failing));
      let bytes = 0;
      for (const entry of filesIn(kept)) bytes += (await fs.stat(path.join(from, entry))).size;
      assert.deepEqual({ ...result, error: undefined }, { completed: ["big.bin", "a"], bytes, files: filesIn(kept).length, error: undefined });
      const source = await snapshot(from);
      assert.equal(await assertPrefix(order, source, await snapshot(to), direction.name), kept.length);
      assertProgress(reports, result, direction.name);
    });
  }

  for (const direction of directions) {
    await t.test(`${direction.name}: files that grew after the scan are copied whole`, async () => {
      const { from, to } = await treeFor(direction);
      // A second large file, after the small ones, whose size its open gives and not the scan.
      const late = path.join(from, "c", "late.bin");
      await fs.writeFile(late, Buffer.alloc(BIG, 3));
      if (direction.from === "server") await fs.lchown(late, sshd.uid, sshd.gid);
      const order = await scanOrder(direction, from);
      const small = filesIn(order.filter((entry) => entry.startsWith("b/"))).at(-1)!;
      let grown = false;
      const { result, reports } = await run(direction, from, to, () => {
        // As with the shrinking file above: the scan is done, and no small file is read yet.
        if (grown) return;
        grown = true;
        appendFileSync(path.join(from, small), Buffer.alloc(CHUNK + 5, 1));
        appendFileSync(late, Buffer.alloc(CHUNK + 5, 2));
      });
      assert.equal(result.error, undefined);
      const source = await snapshot(from);
      assert.deepEqual(await snapshot(to), source);
      let bytes = 0;
      for (const entry of filesIn([...source.keys()])) bytes += (await fs.stat(path.join(from, entry))).size;
      assert.deepEqual(result, { completed: NAMES, bytes, files: filesIn([...source.keys()]).length });
      assertProgress(reports, result, direction.name);
    });
  }

  for (const direction of directions) {
    await t.test(`${direction.name}: a cancel in the middle of the small files leaves whole files only, in scan order`, async () => {
      const { from, to } = await treeFor(direction);
      const order = await scanOrder(direction, from);
      const controller = new AbortController();
      const { result, reports } = await run(direction, from, to, (progress) => {
        if (progress.files >= 20) controller.abort();
      }, controller.signal);
      assert.equal(result.error, CANCELLED);
      const length = await assertPrefix(order, await snapshot(from), await snapshot(to), direction.name);
      assert.equal(result.files, filesIn(order.slice(0, length)).length);
      assert.ok(result.files >= 20 && result.files < filesIn(order).length, `${direction.name}: ${result.files} files`);
      const written = new Set(order.slice(0, length));
      const whole = NAMES.filter((name) => order.filter((entry) => entry === name || entry.startsWith(`${name}/`)).every((entry) => written.has(entry)));
      assert.deepEqual(result.completed, whole);
      assertProgress(reports, result, direction.name);
    });
  }
});

test("the requests a small file costs", async (t) => {
  const counts = new Map<string, number>();
  const server = await startSsh2Server({
    holdSftp(request) {
      counts.set(request, (counts.get(request) ?? 0) + 1);
      return false;
    },
  });
  t.after(() => server.close());
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => client.end());
  const FILES = 12;
  const here = await folder("local");
  for (const at of [path.join(server.root, "down"), path.join(here, "up")]) {
    await fs.mkdir(at);
    for (let i = 0; i < FILES; i++) await fs.writeFile(path.join(at, `f${i}.txt`), `file ${i} `.repeat(50));
  }
  const names = Array.from({ length: FILES }, (_, i) => `f${i}.txt`);
  // [direction, source, destination, requests]: besides the status of the server's folder, a
  // download asks the scan's status, the open, one read and the close of each file; an upload
  // asks the open, one write and the close.
  const cases: [string, Location, Location, Record<string, number>][] = [
    ["download", { connection: "s", path: `${server.home}/down` }, { connection: "local", path: here },
      { LSTAT: 1 + FILES, OPEN: FILES, READ: FILES, CLOSE: FILES, FSTAT: 0, STAT: 0 }],
    ["upload", { connection: "local", path: path.join(here, "up") }, { connection: "s", path: server.home },
      { LSTAT: 1, OPEN: FILES, WRITE: FILES, CLOSE: FILES, FSTAT: 0, STAT: 0 }],
  ];
  for (const [name, source, destination, expected] of cases) {
    counts.clear();
    const result = await copy({ source, destination, names }, () => client, { home: root });
    assert.deepEqual([result.error, result.files], [undefined, FILES], name);
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((request) => [request, counts.get(request) ?? 0])), expected, name);
  }
});
