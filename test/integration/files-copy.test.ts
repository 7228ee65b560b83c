// Listing and copying against a real OpenSSH server, through the operations as
// the page calls them. Two profiles lead to the same server, the way a user may
// save one machine twice.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { createMain } from "../../src/main/main";
import { registerFiles } from "../../src/main/files/files";
import { copy, copyBetween, SELF_COPY, LINK, CANCELLED } from "../../src/main/files/copy";
import { serverEndpoint, localEndpoint, NOT_A_FOLDER } from "../../src/main/files/endpoints";
import { BAD_WINDOWS_NAME } from "../../src/main/files/names";
import type { MainState } from "../../src/main/core/state";
import type { FileCopyResult, FileListing, Location } from "../../src/shared/types/files";
import type { PublicTransfer } from "../../src/shared/types/transfer";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot, type MemoryHost, type MemoryWindow } from "../support/memory-host";

/**
 * The hook below fills these once and the tests in this file share them, so each test works in
 * folders of its own name to keep its files apart from the others'.
 */
let sshd: Sshd;
let root: string;
let host: MemoryHost;
let state: MainState;
let window: MemoryWindow;
const clients: Client[] = [];

// The window has to be in the state before any copy runs, because `lastItem` reads the transfer
// messages sent to it. The connections are entered one at a time, so `clients[0]` belongs to p1
// and `clients[1]` to p2.
before(async () => {
  sshd = await startSshd({ ruded: "none" });
  root = await tempRoot("zizor-files-e2e-");
  host = createMemoryHost({ root });
  state = createMain(host, { registrars: [registerFiles] });
  window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  state.window = window;
  for (const id of ["p1", "p2"]) clients.push(await enterConnection(state, id, sshd));
});

// Connections end before the server stops. The optional call and the check on `root` let this run
// even when the setup failed halfway and left them unset.
after(async () => {
  for (const client of clients) client.end();
  await sshd?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const server = (connection: string, relative: string): Location => ({ connection, path: path.join(sshd.home, relative) });
const local = (p: string): Location => ({ connection: "local", path: p });
const onServer = (relative: string) => path.join(sshd.home, relative);
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** A folder on the server owned by its user. */
async function serverDir(relative: string): Promise<string> {
  const full = onServer(relative);
  await fs.mkdir(full, { recursive: true });
  let at = full;
  // The test process makes the folders, so each new level is handed to the server's user, who must
  // be able to write there. For `dirs/tree/sub/nothing` this changes nothing, sub, tree and dirs,
  // then stops: the home path itself doesn't start with home plus a slash.
  while (at.startsWith(`${sshd.home}/`)) {
    await fs.chown(at, sshd.uid, sshd.gid);
    at = path.dirname(at);
  }
  return full;
}

async function localDir(name: string): Promise<string> {
  const full = path.join(root, name);
  // An existing folder is kept with its contents, which lets the upload test ask for `from-server`
  // again and find the downloaded tree in it.
  await fs.mkdir(full, { recursive: true });
  return full;
}

/** Every path below a folder with a digest of each file, sorted. */
async function snapshot(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The trailing slash tells a folder from a file of the same name and makes an empty folder
      // show up, so a copy that drops one doesn't compare equal.
      if (entry.isDirectory()) {
        out.push(`${prefix}${entry.name}/`);
        await walk(full, `${prefix}${entry.name}/`);
      } else out.push(`${prefix}${entry.name} ${sha(await fs.readFile(full))}`);
    }
  };
  await walk(folder, "");
  // Directory order may differ between two folders with the same contents, so sorting is what
  // makes two snapshots comparable.
  return out.sort();
}

async function fileCopy(source: Location, destination: Location, names: string[]): Promise<FileCopyResult> {
  // Goes through the registered operation rather than calling `copy` directly, so a run also sends
  // its transfer item to the window. A copy that stops still resolves, with the reason in `error`.
  return (await host.call("fileCopy", [{ source, destination, names }])) as FileCopyResult;
}

function lastItem(): PublicTransfer {
  // Messages pile up over the whole file, so this is meaningful only right after the copy in
  // question has been awaited.
  const items = window.sent.filter((m) => m.type === "transfer").map((m) => m.item as PublicTransfer);
  return items[items.length - 1];
}

/** A small tree with a file large enough to take several parallel batches. */
async function serverTree(relative: string): Promise<void> {
  await sshd.putFile(`${relative}/tree/a.txt`, "alpha");
  // That is 3145745 bytes: the odd 17 keep the size off a round boundary, so the last piece read
  // is a short one.
  await sshd.putFile(`${relative}/tree/sub/b.bin`, randomBytes(3 * 1048576 + 17));
  await sshd.putFile(`${relative}/tree/sub/empty.txt`, "");
  await sshd.putFile(`${relative}/top.txt`, "top");
  // Holds no file, so it reaches the destination only if the copy creates folders for their own
  // sake.
  await serverDir(`${relative}/tree/sub/nothing`);
}

test("server listing", async () => {
  await sshd.putFile("list/f.txt", "12345");
  await serverDir("list/dir");
  // The target is relative to the link's own folder. The entry is expected as a link that is not a
  // directory, next to the plain file it points to.
  await fs.symlink("f.txt", onServer("list/link"));
  const listing = (await host.call("fileList", [server("p1", "list")])) as FileListing;
  assert.equal(listing.path, onServer("list"));
  assert.equal(listing.parent, sshd.home);
  assert.deepEqual(listing.entries.map((e) => [e.name, e.path, e.directory, e.link]), [
    ["dir", onServer("list/dir"), true, false],
    ["f.txt", onServer("list/f.txt"), false, false],
    ["link", onServer("list/link"), false, true],
  ]);
  const file = listing.entries[1];
  assert.equal(file.size, 5);
  // The listing gives whole seconds while the local stat has fractions, so a time of 1700000000123
  // ms is compared as 1700000000000.
  assert.equal(file.modified, Math.floor((await fs.stat(onServer("list/f.txt"))).mtimeMs / 1000) * 1000);

  // An empty path stands for the home folder of the server's user, and the listing answers with
  // the resolved path.
  const home = (await host.call("fileList", [{ connection: "p1", path: "" }])) as FileListing;
  assert.equal(home.path, sshd.home);
  assert.ok(home.entries.some((e) => e.name === "list" && e.directory));
  // Unlike a copy, a listing has no result to carry an error, so the call itself rejects.
  await assert.rejects(host.call("fileList", [server("p1", "list/f.txt")]), { message: NOT_A_FOLDER });
});

test("copies in every direction", async (t) => {
  // The subtests share this tree and its snapshot and must run in order: the upload takes as its
  // source what the download wrote.
  await serverTree("dirs");
  const expected = await snapshot(onServer("dirs"));

  await t.test("server to local", async () => {
    const target = await localDir("from-server");
    const result = await fileCopy(server("p1", "dirs"), local(target), ["tree", "top.txt"]);
    // Folders add nothing to either count. The four files are a.txt (5 bytes), b.bin (3145745),
    // empty.txt (0) and top.txt (3), 3145753 bytes together.
    assert.deepEqual(result, { completed: ["tree", "top.txt"], bytes: 3 * 1048576 + 17 + 5 + 3, files: 4 });
    assert.deepEqual(await snapshot(target), expected);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    assert.equal((await fs.stat(path.join(target, "tree/sub"))).mode & 0o777, 0o700);
    assert.equal((await fs.stat(path.join(target, "tree/sub/b.bin"))).mode & 0o777, 0o600);
    assert.equal(lastItem().state, "completed");
    assert.deepEqual(lastItem().paths, ["tree", "top.txt"]);
  });

  await t.test("local to server", async () => {
    const source = await localDir("from-server");
    const target = await serverDir("uploaded");
    const result = await fileCopy(local(source), server("p2", "uploaded"), ["tree", "top.txt"]);
    assert.equal(result.error, undefined);
    assert.deepEqual(await snapshot(target), expected);
    const made = await fs.stat(path.join(target, "tree/sub/b.bin"));
    assert.equal(made.mode & 0o777, 0o600);
    assert.equal(made.uid, sshd.uid, "written by the server's user");
    assert.equal((await fs.stat(path.join(target, "tree/sub"))).mode & 0o777, 0o700);
  });

  await t.test("server to server, on one profile and across two", async () => {
    // Both ids reach the same server. The first round has one connection as source and
    // destination, the second reads through p1 and writes through p2.
    for (const [connection, folder] of [["p1", "same-profile"], ["p2", "other-profile"]]) {
      const target = await serverDir(folder);
      const result = await fileCopy(server("p1", "dirs"), server(connection, folder), ["tree", "top.txt"]);
      assert.equal(result.error, undefined, folder);
      assert.deepEqual(await snapshot(target), expected, folder);
    }
  });
});

test("self-copy", async (t) => {
  await sshd.putFile("self/A/sub/x.txt", "x");
  await sshd.putFile("self/f.txt", "keep me");
  // Inside this test the name hides the imported hook. The first two subtests compare against this
  // snapshot, so the one that really writes into the tree has to come last.
  const before = await snapshot(onServer("self"));

  await t.test("within one profile, onto itself or into its own tree, is refused before the scan", async () => {
    // Copying A into `self` would land on A itself; the other two destinations lie inside A, at
    // its top and one level deeper.
    for (const destination of ["self", "self/A", "self/A/sub"]) {
      const result = await fileCopy(server("p1", "self"), server("p1", destination), ["A"]);
      assert.equal(result.error, SELF_COPY, destination);
    }
    assert.deepEqual(await snapshot(onServer("self")), before);
  });

  await t.test("through a second profile to the same folder it stops at the first name and harms nothing", async () => {
    for (const name of ["A", "f.txt"]) {
      const result = await fileCopy(server("p1", "self"), server("p2", "self"), [name]);
      // Only the presence of an error is checked, not its text, since the ids differ here and the
      // refusal by `SELF_COPY` is not what is expected.
      assert.ok(result.error, name);
      assert.deepEqual([result.completed, result.files], [[], 0]);
    }
    assert.deepEqual(await snapshot(onServer("self")), before, "the source file was not taken for a partial copy");
  });

  await t.test("through a second profile into its own tree it copies the tree as scanned, once", async () => {
    const result = await fileCopy(server("p1", "self"), server("p2", "self/A/sub"), ["A"]);
    assert.equal(result.error, undefined);
    // The new A holds just what A held when scanned. Had the walk gone on during the writing, it
    // would have met the copy growing inside `sub` and listed a further A here.
    assert.deepEqual(await snapshot(onServer("self/A/sub/A")), ["sub/", `sub/x.txt ${sha(Buffer.from("x"))}`]);
  });
});

test("stops", async (t) => {
  await t.test("a symbolic link deep in a server tree stops the copy before anything is written", async () => {
    await sshd.putFile("linked/ok.txt", "ok");
    await sshd.putFile("linked/tree/a/b/c.txt", "c");
    await fs.symlink("/etc/hostname", onServer("linked/tree/a/b/link"));
    const target = await localDir("linked");
    // `ok.txt` is selected first and could be copied, yet the target must stay empty: the whole
    // selection is scanned before the first write.
    const result = await fileCopy(server("p1", "linked"), local(target), ["ok.txt", "tree"]);
    assert.equal(result.error, LINK + onServer("linked/tree/a/b/link"));
    assert.deepEqual(await fs.readdir(target), []);
    assert.equal(lastItem().state, "failed");
    assert.equal(lastItem().message, result.error);
  });

  await t.test("an existing server file stops the copy there; earlier files stay and it is untouched", async () => {
    const source = await localDir("exists");
    for (const name of ["1.txt", "2.txt", "3.txt"]) await fs.writeFile(path.join(source, name), `new ${name}`);
    await sshd.putFile("exists/2.txt", "old");
    const result = await fileCopy(local(source), server("p1", "exists"), ["1.txt", "2.txt", "3.txt"]);
    assert.ok(result.error);
    // The copy ends at the second name, so `3.txt` is never tried, though nothing stands in its
    // way.
    assert.deepEqual([result.completed, result.files], [["1.txt"], 1]);
    assert.equal(await fs.readFile(onServer("exists/1.txt"), "utf8"), "new 1.txt");
    assert.equal(await fs.readFile(onServer("exists/2.txt"), "utf8"), "old");
    assert.deepEqual((await fs.readdir(onServer("exists"))).sort(), ["1.txt", "2.txt"]);
  });

  await t.test("a name selected twice is copied once", async () => {
    await sshd.putFile("twice/a.txt", "a");
    const target = await localDir("twice");
    const result = await fileCopy(server("p1", "twice"), local(target), ["a.txt", "a.txt"]);
    assert.deepEqual(result, { completed: ["a.txt"], bytes: 1, files: 1 });
  });

  await t.test("a cancel during the scan writes nothing and ends the item cancelled", async () => {
    for (let i = 0; i < 200; i++) await sshd.putFile(`scan/tree/f${i}.txt`, "x");
    const target = await localDir("scan");
    // Deliberately not awaited, so that the cancel is sent while the copy is still under way; the
    // 200 files give the scan enough to do.
    const running = fileCopy(server("p1", "scan"), local(target), ["tree"]);
    await host.call("cancelFileCopy");
    const result = await running;
    assert.deepEqual(result, { completed: [], bytes: 0, files: 0, error: CANCELLED });
    assert.deepEqual(await fs.readdir(target), []);
    assert.equal(lastItem().state, "cancelled");
    // The slot must be free again after a cancel, or it would still count as busy for the next
    // transfer.
    assert.equal(state.transferSlot.busy, false);
  });

  await t.test("a cancel inside a running pipe removes the partial file on the server", async () => {
    const source = await localDir("cancel-up");
    await fs.writeFile(path.join(source, "small.txt"), "s");
    await fs.writeFile(path.join(source, "big.bin"), randomBytes(32 * 1048576));
    const target = await serverDir("cancel-up");
    const controller = new AbortController();
    // Called directly, because the test needs its own signal and the progress reports to time the
    // abort.
    const result = await copy({ source: local(source), destination: server("p1", "cancel-up"), names: ["small.txt", "big.bin"] },
      (id) => state.channel.get(id).client, {
        signal: controller.signal,
        onProgress: (p) => {
          // Aborts just after the first MiB of 32, when the large file is partly written and most
          // of it is still to come.
          if (p.name.endsWith("big.bin") && p.bytes > 1048576) controller.abort();
        },
      });
    assert.equal(result.error, CANCELLED);
    assert.deepEqual(result.completed, ["small.txt"]);
    // The finished small file stays and only the one that was being written is removed.
    assert.deepEqual(await fs.readdir(target), ["small.txt"]);
  });

  await t.test("a cancel while reading from the server removes the partial local file", async () => {
    await sshd.putFile("cancel-down/big.bin", randomBytes(32 * 1048576));
    const target = await localDir("cancel-down");
    const controller = new AbortController();
    const result = await copy({ source: server("p1", "cancel-down"), destination: local(target), names: ["big.bin"] },
      (id) => state.channel.get(id).client, {
        signal: controller.signal,
        onProgress: (p) => {
          // The same threshold as for the upload, but here the unfinished file lies on this
          // machine.
          if (p.bytes > 1048576) controller.abort();
        },
      });
    assert.equal(result.error, CANCELLED);
    assert.deepEqual(await fs.readdir(target), []);
  });

  await t.test("a server file Windows cannot name is refused in the scan for a Windows destination", async (t) => {
    for (const name of ["aux.txt", "a:b.txt"]) {
      await sshd.putFile(`windows/tree/${name}`, "x");
      await sshd.putFile("windows/fine.txt", "fine");
      const target = await localDir(`windows-${name.replace(":", "-")}`);
      const source = await serverEndpoint(clients[0]);
      // This `t` is the subtest's own, so the endpoints stay open until the subtest ends, even
      // when an assertion fails.
      t.after(() => source.close());
      // Overriding the flag on a local endpoint applies the Windows naming rule on whatever
      // platform the tests run. `copyBetween` takes endpoints as they are, which makes this
      // possible.
      const windowsDestination = { ...localEndpoint({ home: root }), windows: true };
      const result = await copyBetween(source, windowsDestination, {
        source: server("p1", "windows"), destination: local(target), names: ["fine.txt", "tree"],
      });
      assert.equal(result.error, BAD_WINDOWS_NAME + name);
      assert.deepEqual(await fs.readdir(target), []);
      // Otherwise the next round would scan a tree holding both names and might report `aux.txt`
      // instead of `a:b.txt`.
      await fs.rm(onServer(`windows/tree/${name}`));
    }
  });

  await t.test("a server that is not connected stops the copy in its result", async () => {
    // No connection was entered under this id. The failure still comes back as a result and as a
    // failed item, not as a rejected call.
    const result = await fileCopy(server("gone", "x"), local(root), ["a"]);
    assert.equal(result.error, "먼저 서버에 연결하세요.");
    assert.equal(lastItem().state, "failed");
  });
});
