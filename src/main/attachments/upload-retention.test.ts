// The schedule and the re-checks before each deletion, against an SFTP server kept in
// memory: its paths follow symbolic links on the way like a real one, so a check that
// is missing deletes the wrong file here as it would there.
import assert from "node:assert/strict";
import { mock, test, type TestContext } from "node:test";
import type { Client } from "ssh2";
import { newConnectionRecord } from "../core/connection-record";
import type { MainState } from "../core/state";
import type { RemoteShell } from "../../shared/types/profile";
import { DAY, RETENTION, registerUploadRetention, startUploadRetention, uploadHome } from "./upload-retention";
import { filename, UPLOAD_ROOT } from "./upload-transfer";

/**
 * An entry of the in-memory tree. `mtime` is in seconds as SFTP reports it, and may be missing to
 * imitate a server that sends none. A link's target is an absolute path, looked up from the top of
 * the tree.
 */
type Node =
  | { kind: "dir"; mtime?: number; children: Map<string, Node> }
  | { kind: "file"; mtime?: number }
  | { kind: "link"; mtime?: number; target: string };

const HOME = "/home/u";
const ROOT = `${HOME}/${UPLOAD_ROOT}`;
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const FOLDER = `${ROOT}/${UUID}`;
/**
 * POSIX mode values: the leading octal digits 04, 10 and 12 mark a directory, a regular file and a
 * symbolic link, the last three are permissions. In the status replies below, the kind of an entry
 * shows only through this value.
 */
const MODE = { dir: 0o040755, file: 0o100600, link: 0o120777 };
/**
 * The fixed present of these tests, in milliseconds. File ages are counted back from it, so
 * results do not depend on the day they run.
 */
const T0 = Date.UTC(2026, 0, 15);

/** Seconds since the epoch, `days` before `from`. */
function daysAgo(days: number, from = T0): number {
  // The clock counts milliseconds and SFTP whole seconds, hence the division and rounding down.
  // Fractions of a day work too, as in 29.5.
  return Math.floor((from - days * DAY) / 1000);
}

/**
 * Folders are 40 days old unless told otherwise, older than the 31-day files the tests expect to
 * go. The children keep their insertion order, which is also the order of a listing.
 */
function dir(children: Record<string, Node> = {}, mtime = daysAgo(40)): Node {
  return { kind: "dir", mtime, children: new Map(Object.entries(children)) };
}
function file(mtime: number | undefined): Node {
  return { kind: "file", mtime };
}

type Call = { name: string; path: string };

/**
 * A server in memory with a log of its requests. The three hooks are looked up on each request, so
 * a test can set or change them after the server is built and the next request obeys.
 */
interface FakeServer {
  client: Client;
  /** SFTP channels opened and ended. */
  opened: number;
  ended: number;
  calls: Call[];
  /**
   * Does not follow a link at the end of the path: a link counts as existing even when its target
   * is gone.
   */
  exists(path: string): boolean;
  /**
   * Replaces whatever has that name, which is how tests swap a folder for a link in one step.
   * Throws when the parent is not a folder.
   */
  put(path: string, node: Node): void;
  /** Runs after a request has got its answer and before the answer is delivered. */
  after: ((call: Call) => void) | null;
  /** A request for which this gives true fails with "Permission denied". */
  refuse: ((call: Call) => boolean) | null;
  /** A request for which this gives true never gets an answer. */
  hang: ((call: Call) => boolean) | null;
  /** Resolves once a request has been left unanswered. */
  hung: Promise<void>;
}

/**
 * Hangs the given tree in as /home/u and answers SFTP requests from it. Lookups and removals share
 * that one tree, so a change made by a hook shows in the next answer.
 */
function fakeServer(tree: Node): FakeServer {
  const top = dir({ home: dir({ u: tree }) });
  const parts = (path: string): string[] => path.split("/").filter(Boolean);

  /** The node at a path; links on the way are followed, the last one only when asked. */
  function lookup(path: string, followLast: boolean, depth = 0): Node | null {
    // Ends a circle of links, which would otherwise recurse without end; the path then counts as
    // missing.
    if (depth > 20) return null;
    let node: Node = top;
    const names = parts(path);
    for (let i = 0; i < names.length; i++) {
      // A link in the middle of a path is replaced by its target. A dangling one becomes a file,
      // which the next line rejects because it has no children.
      if (node.kind === "link") node = lookup(node.target, true, depth + 1) ?? file(0);
      if (node.kind !== "dir") return null;
      const next = node.children.get(names[i]);
      if (!next) return null;
      node = next;
    }
    if (followLast && node.kind === "link") return lookup(node.target, true, depth + 1);
    return node;
  }
  /** The path with every link on the way resolved, as a server's realpath gives it. */
  function canonical(path: string, depth = 0): string | null {
    if (depth > 20) return null;
    let resolved: string[] = [];
    let node: Node = top;
    for (const name of parts(path)) {
      if (node.kind !== "dir") return null;
      const next = node.children.get(name);
      if (!next) return null;
      if (next.kind === "link") {
        // Targets are absolute, so the names collected so far are dropped in favour of the
        // resolved target. With the root linked to /home/u/precious, the path of the upload folder
        // resolves to the folder of the same name inside precious.
        const target = canonical(next.target, depth + 1);
        if (target === null) return null;
        resolved = parts(target);
        node = lookup(target, true) ?? file(0);
      } else {
        resolved.push(name);
        node = next;
      }
    }
    return `/${resolved.join("/")}`;
  }
  function parentOf(path: string): { folder: Node | null; name: string } {
    const names = parts(path);
    // Links on the way to the parent are followed, but the last name is left alone. A removal by
    // path can therefore land in another folder once a parent has become a link.
    return { folder: lookup(`/${names.slice(0, -1).join("/")}`, true), name: names[names.length - 1] };
  }
  const fail = (message: string): Error => Object.assign(new Error(message), { code: 2 });

  // Open listings by handle number: the names as they were at opening, and whether they have been
  // handed out.
  const handles = new Map<number, { names: string[]; done: boolean }>();
  let nextHandle = 1;
  // A placeholder until the promise below is built; its executor runs at once and puts the real
  // resolver here.
  let markHung: () => void = () => undefined;
  const server: FakeServer = {
    client: null as unknown as Client,
    opened: 0,
    ended: 0,
    calls: [],
    exists: (path) => lookup(path, false) !== null,
    put(path, node) {
      const { folder, name } = parentOf(path);
      if (folder?.kind !== "dir") throw new Error(`no folder for ${path}`);
      folder.children.set(name, node);
    },
    after: null,
    refuse: null,
    hang: null,
    hung: new Promise((resolve) => (markHung = resolve)),
  };

  // The order matters. The call is logged first, so hung and refused requests are counted too; the
  // answer is computed next, then `after` may alter the tree, and only then is the answer
  // delivered. The caller thus acts on an answer that may already be out of date.
  function request(name: string, path: string, answer: () => unknown[], callback: (...args: unknown[]) => void): void {
    const call = { name, path };
    server.calls.push(call);
    if (server.hang?.(call)) {
      markHung();
      return;
    }
    // A refused request never runs its `answer`, so a refused removal leaves the tree as it was.
    const result = server.refuse?.(call) ? [fail("Permission denied")] : answer();
    server.after?.(call);
    // Delivers later, as a network would, but by microtask, so a whole pass can finish without
    // real time going by.
    queueMicrotask(() => callback(...result));
  }

  const channel = {
    // Listeners are accepted and never called; returning the channel allows chained calls.
    on: () => channel,
    end: () => void server.ended++,
    realpath: (path: string, cb: (...args: unknown[]) => void) =>
      request("realpath", path, () => {
        if (path === ".") return [undefined, HOME];
        const resolved = canonical(path);
        return resolved === null ? [fail("No such file")] : [undefined, resolved];
      }, cb),
    // Describes a link itself rather than its target, so a swapped folder can be recognised by its
    // mode.
    lstat: (path: string, cb: (...args: unknown[]) => void) =>
      request("lstat", path, () => {
        const node = lookup(path, false);
        return node ? [undefined, { mode: MODE[node.kind], mtime: node.mtime }] : [fail("No such file")];
      }, cb),
    // Follows a link at the end of the path, so opening a swapped folder lists the target's names.
    // The names are copied here, and later changes to the tree do not alter a listing in progress.
    // As on real servers, "." and ".." are among them.
    opendir: (path: string, cb: (...args: unknown[]) => void) =>
      request("opendir", path, () => {
        const node = lookup(path, true);
        if (node?.kind !== "dir") return [fail("Not a directory")];
        const id = nextHandle++;
        handles.set(id, { names: [".", "..", ...node.children.keys()], done: false });
        const handle = Buffer.alloc(4);
        handle.writeUInt32BE(id);
        return [undefined, handle];
      }, cb),
    // The first read hands out all names at once and the second reports the end with code 1,
    // SFTP's end-of-file status. A handle carries no path, so the log shows an empty one.
    readdir: (handle: Buffer, cb: (...args: unknown[]) => void) =>
      request("readdir", "", () => {
        const entry = handles.get(handle.readUInt32BE(0));
        if (!entry) return [fail("bad handle")];
        if (entry.done) return [Object.assign(new Error("End of file"), { code: 1 })];
        entry.done = true;
        return [undefined, entry.names.map((filename) => ({ filename, longname: filename, attrs: {} }))];
      }, cb),
    // Closing a handle twice, or one that was never opened, gives an error.
    close: (handle: Buffer, cb: (...args: unknown[]) => void) =>
      request("close", "", () => [handles.delete(handle.readUInt32BE(0)) ? undefined : fail("bad handle")], cb),
    // Refuses folders but removes a link itself, leaving its target. The parent is found through
    // links, so with the upload folder swapped for a link to precious, a request for its `old`
    // would delete precious/old.
    unlink: (path: string, cb: (...args: unknown[]) => void) =>
      request("unlink", path, () => {
        const { folder, name } = parentOf(path);
        const node = folder?.kind === "dir" ? folder.children.get(name) : undefined;
        if (folder?.kind !== "dir" || !node || node.kind === "dir") return [fail("No such file")];
        folder.children.delete(name);
        return [undefined];
      }, cb),
    // Only a real, empty folder can go: one that still holds a file fails, and so does a link in
    // its place.
    rmdir: (path: string, cb: (...args: unknown[]) => void) =>
      request("rmdir", path, () => {
        const { folder, name } = parentOf(path);
        const node = folder?.kind === "dir" ? folder.children.get(name) : undefined;
        if (folder?.kind !== "dir" || node?.kind !== "dir" || node.children.size > 0) return [fail("Failure")];
        folder.children.delete(name);
        return [undefined];
      }, cb),
  };
  // Offers only what these tests call on a client. `opened` rises during the call itself, so it
  // can be checked right after a timer fires.
  server.client = {
    sftp(cb: (error: Error | undefined, sftp: unknown) => void) {
      server.opened++;
      queueMicrotask(() => cb(undefined, channel));
    },
    end() {},
  } as unknown as Client;
  return server;
}

/** Lets every request answered in memory come through. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Replaces the interval timer and the date but not `setImmediate`, so waiting for pending promises
 * still works. The reset is tied to the subtest passed in, which frees the timers for the next
 * one.
 */
function fakeTimers(t: TestContext): void {
  mock.timers.enable({ apis: ["setInterval", "Date"], now: T0 });
  t.after(() => mock.timers.reset());
}

test("the schedule", async (t) => {
  await t.test("a pass at once and one every day, each with the cut-off of its own time", async (t) => {
    fakeTimers(t);
    // 29.5 days old at the start: kept now, due a day later, with its folder.
    const server = fakeServer(dir({ [UPLOAD_ROOT]: dir({ [UUID]: dir({ young: file(daysAgo(29.5)), old: file(daysAgo(31)) }) }) }));
    const retention = startUploadRetention(server.client, "posix");
    // Waits for the pass begun at the start; the single opened channel below shows that no second
    // one was made.
    await retention.run();
    assert.equal(server.opened, 1);
    assert.deepEqual([server.exists(`${FOLDER}/old`), server.exists(`${FOLDER}/young`)], [false, true]);

    // One millisecond short of a day nothing may start; the next tick completes it.
    mock.timers.tick(DAY - 1);
    assert.equal(server.opened, 1);
    mock.timers.tick(1);
    assert.equal(server.opened, 2);
    await retention.run();
    assert.equal(server.opened, 2, "run joins the pass the timer started");
    // The younger file has gone from 29.5 to 30.5 days and is due now. The older one went the day
    // before, so the folder is empty and is removed too.
    assert.equal(server.exists(FOLDER), false);
    assert.equal(server.ended, 2);

    // After closing, neither three more days nor a direct call may open a channel.
    retention.close();
    mock.timers.tick(3 * DAY);
    await retention.run();
    assert.equal(server.opened, 2);
  });

  await t.test("close ends a pass whose server stopped answering, at once and silently", async (t) => {
    fakeTimers(t);
    const server = fakeServer(dir({ [UPLOAD_ROOT]: dir({ [UUID]: dir({ old: file(daysAgo(31)) }) }) }));
    // Leaves the status request for the file without an answer, so the pass is stuck before it
    // could delete anything.
    server.hang = (call) => call.name === "lstat" && call.path.endsWith("/old");
    const retention = startUploadRetention(server.client, "posix");
    const pass = retention.run();
    // Makes sure the request is really outstanding when `close` comes, instead of closing a pass
    // that has not got that far.
    await server.hung;
    retention.close();
    // Must resolve although the server never answers; a pass that kept waiting would block the
    // test here.
    await pass;
    assert.equal(retention.closed, true);
    assert.ok(server.ended > 0, "the channel is ended");
    assert.ok(!server.calls.some((call) => call.name === "unlink"));
    // Closed for good: neither the timer nor a caller starts another pass.
    mock.timers.tick(DAY);
    await retention.run();
    assert.equal(server.opened, 1);
  });

  await t.test("a failing pass is swallowed and the next day's pass still runs", async (t) => {
    fakeTimers(t);
    const server = fakeServer(dir({ [UPLOAD_ROOT]: dir({ [UUID]: dir({ old: file(daysAgo(31)) }) }) }));
    // The root cannot be listed the first time.
    let refusals = 1;
    // The counter is touched only by opendir requests, because `&&` skips it for the others. The
    // first finds 1 and is refused, later ones find 0 or less and pass.
    server.refuse = (call) => call.name === "opendir" && refusals-- > 0;
    const retention = startUploadRetention(server.client, "posix");
    // Resolves in spite of the refusal; that the pass failed shows only in the file still being
    // there.
    await retention.run();
    assert.equal(server.exists(`${FOLDER}/old`), true);
    mock.timers.tick(DAY);
    await retention.run();
    assert.equal(server.exists(`${FOLDER}/old`), false);
    retention.close();
  });
});

test("connection hook: only known shells, stopped by the record's teardown", async (t) => {
  // Each shell with the number of passes expected at connecting; an unknown shell gets none, then
  // or later.
  const cases: [RemoteShell, number][] = [["unknown", 0], ["posix", 1], ["windows", 1]];
  for (const [shell, passes] of cases) {
    await t.test(shell, async (t) => {
      fakeTimers(t);
      const server = fakeServer(dir());
      const state = { connectHooks: [] } as unknown as MainState;
      registerUploadRetention(state);
      const record = newConnectionRecord(server.client, {
        remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
        id: "p1", name: "p1", host: "127.0.0.1", port: 22, username: "u", keyPath: "",
      });
      // Has to be set before the hooks run, since they receive this record and the shell decides
      // whether a pass starts.
      record.remoteShell = shell;
      for (const hook of state.connectHooks) hook("p1", record);
      assert.equal(server.opened, passes);
      // Lets the first pass finish before the clock moves, so that the day's tick does not meet
      // one still running.
      await settle();
      mock.timers.tick(DAY);
      // One pass at connecting and one a day later make two for a known shell and zero for an
      // unknown one.
      assert.equal(server.opened, 2 * passes);
      record.teardown.run();
      // Five more days would bring five more passes if the teardown had left the timer going.
      mock.timers.tick(5 * DAY);
      assert.equal(server.opened, 2 * passes);
    });
  }
});

test("re-checks before deleting: nothing changed since the listing is trusted", async (t) => {
  // The precious folder mirrors an upload folder; a deletion through a link swapped in
  // late would land there.
  const precious = (): Node => dir({ [UUID]: dir({ old: file(daysAgo(31)) }), old: file(daysAgo(31)) });
  const cases: [string, (server: FakeServer) => void][] = [
    ["the upload folder swapped for a link", (server) => server.put(FOLDER, { kind: "link", target: `${HOME}/precious` })],
    ["the root swapped for a link", (server) => server.put(ROOT, { kind: "link", target: `${HOME}/precious` })],
    ["the file rewritten a moment ago", (server) => server.put(`${FOLDER}/old`, file(daysAgo(0)))],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async () => {
      const server = fakeServer(dir({ precious: precious(), [UPLOAD_ROOT]: dir({ [UUID]: dir({ old: file(daysAgo(31)) }) }) }));
      let changed = false;
      // Acts between the first status answer and its delivery: the pass is told the old state
      // while the tree already holds the new one, so only a second check can notice.
      server.after = (call) => {
        // Right after the file's first status read said it may go.
        if (!changed && call.name === "lstat" && call.path === `${FOLDER}/old`) {
          changed = true;
          change(server);
        }
      };
      // With a clock of its own and timers that do nothing, just the pass at the start takes
      // place.
      const retention = startUploadRetention(server.client, "posix", { now: () => T0, setInterval: () => null, clearInterval: () => undefined });
      await retention.run();
      retention.close();
      // Without this, a pass that never asked for the file's status would meet the checks below
      // for the wrong reason.
      assert.equal(changed, true);
      // Stricter than looking for lost files: no removal may even be requested.
      assert.deepEqual(server.calls.filter((call) => call.name === "unlink" || call.name === "rmdir"), []);
      assert.equal(server.exists(`${HOME}/precious/old`), true);
      assert.equal(server.exists(`${HOME}/precious/${UUID}/old`), true);
    });
  }

  await t.test("a file without a modification time is never due", async () => {
    const server = fakeServer(dir({ [UPLOAD_ROOT]: dir({ [UUID]: dir({ timeless: file(undefined) }) }) }));
    // Puts the clock ten retention periods ahead, so a missing time taken for zero or for the
    // test's start would make the file due.
    const retention = startUploadRetention(server.client, "posix", { now: () => T0 + RETENTION * 10, setInterval: () => null, clearInterval: () => undefined });
    await retention.run();
    retention.close();
    assert.equal(server.exists(`${FOLDER}/timeless`), true);
  });
});

test("the home of a Windows server must name a drive; its backslashes become slashes", () => {
  // On Windows a drive alone is not enough, so "C:" gives null, as does a path without a drive. A
  // leading slash before the drive is kept if present and not added if absent. The posix home
  // comes back as it is.
  const cases: [string, RemoteShell, string | null][] = [
    ["/C:/Users/me", "windows", "/C:/Users/me"],
    ["C:\\Users\\me", "windows", "C:/Users/me"],
    ["/c:\\Users\\me", "windows", "/c:/Users/me"],
    ["/home/me", "windows", null],
    ["C:", "windows", null],
    ["/home/me", "posix", "/home/me"],
  ];
  for (const [home, shell, expected] of cases) assert.equal(uploadHome(home, shell), expected, `${home} (${shell})`);
});

test("names: every name an upload may carry is cleaned, the ones it never writes are left alone", async () => {
  // The same rule as the upload's own: a name it accepts must not stay on the server forever.
  const uploaded = ["shot.png", "a\u0080b.png", "nel\u0085.txt", "csi\u009b31m.txt", "end\u009f", "‮gnp.exe", "공백 있는 이름.pdf"];
  // Control characters below U+0020, and U+007F. Files so named did not come from an upload, so
  // they must stay even though they are as old as the rest.
  const never = ["tab\there", "esc\u001b[31m", "del\u007f", "nul\u0000", "cr\r"];
  // Ties the list to the upload's rule: if that rule starts to change one of these names, this
  // fails first and shows that the list is out of date.
  for (const name of uploaded) assert.equal(filename(name), name, `the upload accepts ${JSON.stringify(name)}`);
  const server = fakeServer(dir({
    [UPLOAD_ROOT]: dir({ [UUID]: dir(Object.fromEntries([...uploaded, ...never].map((name) => [name, file(daysAgo(31))]))) }),
  }));
  const retention = startUploadRetention(server.client, "posix", { now: () => T0, setInterval: () => null, clearInterval: () => undefined });
  await retention.run();
  retention.close();
  assert.deepEqual(uploaded.filter((name) => server.exists(`${FOLDER}/${name}`)), [], "uploaded names left behind");
  assert.deepEqual(never.filter((name) => !server.exists(`${FOLDER}/${name}`)), [], "names with control characters deleted");
});

test("a folder or root swapped for a link at any moment lands outside only in the round trip after the last check", async (t) => {
  // Mirrors of the upload tree elsewhere: a removal through a link swapped in would land there.
  const tree = () =>
    dir({
      precious: dir({ [UUID]: dir({ old: file(daysAgo(31)) }), old: file(daysAgo(31)) }),
      hollow: dir({ [UUID]: dir({}) }),
      [UPLOAD_ROOT]: dir({ [UUID]: dir({ old: file(daysAgo(31)) }) }),
    });
  // Gives the mirror entries that have disappeared; an empty list means nothing outside the upload
  // tree was touched.
  const outside = (server: FakeServer) =>
    ["precious/old", `precious/${UUID}/old`, `hollow/${UUID}`].filter((name) => !server.exists(`${HOME}/${name}`));
  const pass = async (server: FakeServer) => {
    const retention = startUploadRetention(server.client, "posix", { now: () => T0, setInterval: () => null, clearInterval: () => undefined });
    await retention.run();
    retention.close();
  };

  // The requests of an undisturbed pass: from the folder's listing to its removal.
  const probe = fakeServer(tree());
  await pass(probe);
  // The control run: without a swap nothing outside is lost, so later losses come from the swap
  // alone.
  assert.deepEqual(outside(probe), []);
  assert.equal(probe.exists(FOLDER), false, "the undisturbed pass removes the file and then the folder");
  // Swaps are tried from the opening of the upload folder onward, where the work on its contents
  // begins.
  const first = probe.calls.findIndex((call) => call.name === "opendir" && call.path === FOLDER);
  // Collects positions in the log rather than the calls, so that the request before each removal
  // can be found. Two are expected, one for the file and one for its folder.
  const removals = probe.calls.flatMap((call, i) => (call.name === "unlink" || call.name === "rmdir" ? [i] : []));
  assert.ok(first >= 0 && removals.length === 2, JSON.stringify(probe.calls));
  // The one request right before each removal, after which a swap cannot be seen any more.
  const lastChecks = removals.map((i) => i - 1);

  // Each entry holds a label, the path that is replaced and the place its link leads to.
  const swaps: [string, string, string][] = [
    ["the upload folder", FOLDER, `${HOME}/precious`],
    ["the root", ROOT, `${HOME}/precious`],
    ["the root, towards an empty folder of the same name", ROOT, `${HOME}/hollow`],
  ];
  for (const [name, swapped, target] of swaps) {
    await t.test(name, async () => {
      const landed: number[] = [];
      // One full pass for each moment of the undisturbed run, each on a new tree because a pass
      // changes it. Up to the swap the requests come in the same order as in the probe, so a
      // position means the same call in both.
      for (let at = first; at < probe.calls.length; at++) {
        const server = fakeServer(tree());
        let seen = 0;
        server.after = () => {
          // Counts answered requests and swaps once, after the one numbered `at`. Its own answer
          // was computed before the swap, so the first request that can notice the link is the
          // next one.
          if (seen++ === at) server.put(swapped, { kind: "link", target });
        };
        await pass(server);
        // Keeps the moments at which something outside was lost. The check below allows only those
        // right before a removal, and does not demand that any occur.
        if (outside(server).length > 0) landed.push(at);
      }
      // SFTP removes by path alone: what is left is a swap between the last answer and the removal.
      assert.ok(landed.every((at) => lastChecks.includes(at)), `a swap after ${landed.map((at) => probe.calls[at].name).join(", ")} landed`);
    });
  }
  // That last check resolves every link on the way, root and folder at once.
  assert.deepEqual(lastChecks.map((i) => probe.calls[i]), [{ name: "realpath", path: FOLDER }, { name: "realpath", path: FOLDER }]);
});
