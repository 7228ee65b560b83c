/*
 * Checks name rules, folder listing and copying, then the same work requested through host calls
 * that also record transfers and send events. Most copy cases build a real temporary tree, run the
 * copy and compare the destination's contents with what should be there, so a leftover partial
 * file fails them. Behaviour a real folder cannot show on demand comes from an endpoint with some
 * methods replaced, handed to copyBetween. A copy that stops resolves with an error in its result,
 * while a bad selection rejects. The last group shares one host and folder, so its subtests must
 * run in order.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { Readable } from "node:stream";
import { list, registerFiles, SLOT_TAKEN } from "./files";
import { checkName, windowsName, sameOrInside, pathForConnection, BAD_NAME, BAD_WINDOWS_NAME, CONTROL_IN_NAME } from "./names";
import { checkLocation, localEndpoint, NOT_A_FOLDER, type Endpoint, type ClientFor } from "./endpoints";
import { selection, copy, copyBetween, BAD_SELECTION, SELF_COPY, TOO_BIG, LINK, SPECIAL, CANCELLED, MAX_ENTRIES } from "./copy";
import { IN_FLIGHT, WHOLE_FILE_LIMIT } from "./write-tree";
import { throttle } from "../core/throttle";
import { createMain } from "../main";
import { NOT_CONNECTED } from "../core/channel";
import { createMemoryHost, tempRoot, type MemoryWindow } from "../../../test/support/memory-host";
import type { FileCopyResult, FileListing, FileProgress, Location } from "../../shared/types/files";
import type { PublicTransfer } from "../../shared/types/transfer";

/**
 * Stands in for a machine with no server connected. Local work passes with it because it never
 * asks for a client; a location with another connection surfaces NOT_CONNECTED.
 */
const noClient: ClientFor = () => {
  throw new Error(NOT_CONNECTED);
};

/** A fresh folder with a tree described as path → content (a trailing slash makes a folder). */
async function tree(t: { after(fn: () => Promise<void>): void }, files: Record<string, string> = {}) {
  const root = await tempRoot("zizor-files-");
  // Registered before the first file is written, so the folder is removed even when building the
  // tree fails halfway.
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(root, name);
    // The content of a folder entry is ignored. Parents are made recursively in both branches, so
    // the order of the entries does not matter and "dir/sub/b.bin" needs no entry for "dir/".
    if (name.endsWith("/")) await fs.mkdir(full, { recursive: true });
    else {
      await fs.mkdir(path.dirname(full), { recursive: true });
      await fs.writeFile(full, content);
    }
  }
  return root;
}

/** Every path below a folder, sorted, folders with a trailing slash. */
async function contents(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      // The entry type comes from the directory itself, so a symbolic link is not a directory
      // here: it is listed by name without a slash and never followed.
      if (entry.isDirectory()) {
        out.push(`${prefix}${entry.name}/`);
        await walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      } else out.push(`${prefix}${entry.name}`);
    }
  };
  await walk(folder, "");
  // The default sort compares code units, so capitals come before small letters and "dir/" comes
  // before "dir/a". Expected lists written by hand must be in that order.
  return out.sort();
}

const local = (p: string): Location => ({ connection: "local", path: p });

test("name rules", async (t) => {
  await t.test("the name rule", () => {
    // "a:b" is a good name here although the Windows rule refuses it: the general rule only has to
    // hold on every side, and "...x" shows that leading dots alone are no reason to refuse.
    for (const ok of ["a", "a b", ".env", "...x", "한글.txt", "a:b"]) assert.equal(checkName(ok), ok);
    // Values that are not strings must fail with the same message as bad strings, since the
    // argument may come from outside the type checker's reach.
    for (const bad of ["", ".", "..", "a/b", "a\\b", "a\0b", 5, null, undefined]) {
      assert.throws(() => checkName(bad), { message: BAD_NAME }, String(bad));
    }
  });

  await t.test("the Windows name rule", () => {
    // These are near misses. A device name counts only when it is the whole part before the first
    // dot, so "auxiliary", "com10" and "lpt0" pass, and in "x.aux" that part is just "x".
    for (const ok of ["a.txt", "auxiliary.txt", "con1", "com10", "lpt0", "x.aux", ".gitignore", "a..b"]) {
      assert.equal(windowsName(ok), ok);
    }
    // Device names match in any case and with any extension: "nul.tar.gz" is refused for its
    // "nul". A dot or space at the end is refused as well. The message ends with the name, so a
    // user can find the file.
    for (const bad of ["aux.txt", "AUX", "Con", "nul.tar.gz", "com1", "LPT9.log", "prn.", "a:b.png", "a<b", "a>b",
      "a\"b", "a|b", "a?b", "a*b", "name.", "name ", "trail. "]) {
      assert.throws(() => windowsName(bad), { message: BAD_WINDOWS_NAME + bad }, bad);
    }
    // A separator fails with the general message, without the name added, so the general rule is
    // applied before the Windows one.
    assert.throws(() => windowsName("a/b"), { message: BAD_NAME });
  });

  await t.test("sameOrInside", () => {
    // Each row holds parent, child, the expected answer and the path rules to use. "/srv/ab"
    // begins with the text "/srv/a" but is a sibling, so comparing prefixes would be wrong. "..b"
    // is an ordinary name inside the parent and must not be taken for a step up. Under Windows
    // rules case is ignored, and another drive is outside.
    const cases: [string, string, boolean, typeof path.posix][] = [
      ["/srv/a", "/srv/a", true, path.posix],
      ["/srv/a", "/srv/a/", true, path.posix],
      ["/srv/a", "/srv/a/sub/a", true, path.posix],
      ["/srv/a", "/srv/ab", false, path.posix],
      ["/srv/a", "/srv", false, path.posix],
      ["/srv/a", "/srv/a/..b", true, path.posix],
      ["/srv/a", "/srv/b/a", false, path.posix],
      ["/", "/anything", true, path.posix],
      ["C:\\Work\\A", "c:\\work\\a\\sub", true, path.win32],
      ["C:\\Work\\A", "D:\\Work\\A", false, path.win32],
      ["C:\\Work\\A", "C:\\Work\\AB", false, path.win32],
    ];
    for (const [parent, child, inside, rules] of cases) {
      assert.equal(sameOrInside(parent, child, rules), inside, `${parent} ⊇ ${child}`);
    }
  });

  await t.test("path rules of a location", () => {
    // The platform decides only for the local connection. A server's paths follow POSIX rules even
    // when this machine runs Windows, as the third check shows.
    assert.equal(pathForConnection("local", "win32"), path.win32);
    assert.equal(pathForConnection("local", "darwin"), path.posix);
    assert.equal(pathForConnection("profile-1", "win32"), path.posix);
  });

  await t.test("the selection: 1 to 500 names, checked, duplicates once in first order", () => {
    assert.deepEqual(selection(["b", "a", "b", "c", "a"]), ["b", "a", "c"]);
    assert.equal(selection(Array.from({ length: 500 }, (_, i) => `f${i}`)).length, 500);
    // Besides the two lengths just outside the range, a bare string and an array-like object are
    // refused: a string has a length too, so testing the length alone would let "a" through.
    for (const bad of [[], Array.from({ length: 501 }, (_, i) => `f${i}`), "a", null, { length: 1 }]) {
      assert.throws(() => selection(bad), { message: BAD_SELECTION });
    }
    // One bad name spoils the whole selection, and the error is that of the name rule, not
    // BAD_SELECTION.
    assert.throws(() => selection(["ok", ".."]), { message: BAD_NAME });
  });

  await t.test("throttle lets one call through per interval", () => {
    let now = 1000;
    const due = throttle(100, () => now);
    const seen: boolean[] = [];
    // The steps put the calls at 1000, 1050, 1099, 1100, 1199, 1200 and 1700. The interval runs
    // from the last call let through and its end counts: 1100 passes because exactly 100 have gone
    // by since 1000, while 1199 is only 99 after that.
    for (const step of [0, 50, 49, 1, 99, 1, 500]) {
      now += step;
      seen.push(due());
    }
    assert.deepEqual(seen, [true, false, false, true, false, true, true]);
  });
});

test("local listing", async (t) => {
  const root = await tree(t, { "b.txt": "bb", "A.txt": "a", "z/": "", "c/": "", ".hidden": "h" });
  await fs.symlink(path.join(root, "z"), path.join(root, "link-to-z"));
  const home = path.join(root, "c");

  await t.test("folders first, then names; links flagged and never folders; hidden entries kept", async () => {
    const listing = await list(local(root), noClient, { home });
    // Listing resolves links in the path, so this equality also needs a temporary root whose own
    // path has no link in it.
    assert.equal(listing.path, root);
    assert.equal(listing.parent, path.dirname(root));
    // The link points at a folder but is sorted among the files, because its directory flag is
    // false. The order is checked as given, without sorting here.
    assert.deepEqual(listing.entries.map((e) => [e.name, e.directory, e.link]), [
      ["c", true, false], ["z", true, false],
      [".hidden", false, false], ["A.txt", false, false], ["b.txt", false, false], ["link-to-z", false, true],
    ]);
    const b = listing.entries.find((e) => e.name === "b.txt")!;
    assert.equal(b.path, path.join(root, "b.txt"));
    assert.equal(b.size, 2);
    // The time is compared with the unrounded millisecond value, so a listing that cut it to whole
    // seconds or milliseconds could fail here.
    assert.equal(b.modified, (await fs.stat(b.path)).mtimeMs);
  });

  await t.test("an empty path lists the home, a relative one is taken from the home, a link resolves", async () => {
    await fs.writeFile(path.join(home, "in-home"), "");
    assert.deepEqual((await list(local(""), noClient, { home })).entries.map((e) => e.name), ["in-home"]);
    // The home is the folder "c", so "../z" leads to its sibling "z" under the root. The returned
    // path is absolute and has no ".." left in it.
    assert.equal((await list(local("../z"), noClient, { home })).path, path.join(root, "z"));
    assert.equal((await list(local(path.join(root, "link-to-z")), noClient, { home })).path, path.join(root, "z"));
  });

  await t.test("the root is its own parent", async () => {
    const listing = await list(local("/"), noClient, { home });
    // Going up from the top has to stay there, so a caller can use the parent without a special
    // case for the root.
    assert.equal(listing.parent, "/");
  });

  await t.test("a file is no folder; a server that is not connected fails", async () => {
    await assert.rejects(list(local(path.join(root, "b.txt")), noClient, { home }), { message: NOT_A_FOLDER });
    // The client lookup throws at once, yet list must turn that into a rejected promise; a direct
    // throw would escape assert.rejects.
    await assert.rejects(list({ connection: "p1", path: "" }, noClient, { home }), { message: NOT_CONNECTED });
    // What the page sends is checked where it enters: a malformed location is no folder either.
    assert.throws(() => checkLocation({ connection: 5, path: "" }), { message: NOT_A_FOLDER });
  });
});

test("local copy", async (t) => {
  await t.test("copies files and trees byte for byte, with private modes, and reports progress", async (t) => {
    // Together with "1", "aa" and an empty file this makes 1 + 2 + 0 + 300000 = 300003 bytes in 4
    // files. Folders, the empty one included, are created but not counted as files.
    const big = Buffer.alloc(300000, 7);
    const src = await tree(t, { "one.txt": "1", "dir/a.txt": "aa", "dir/sub/b.bin": "", "dir/empty/": "" });
    await fs.writeFile(path.join(src, "dir/sub/big.bin"), big);
    const dst = await tree(t);
    const reports: FileProgress[] = [];
    const result = await copy({ source: local(src), destination: local(dst), names: ["dir", "one.txt"] }, noClient, {
      // Each report is copied as it arrives, so the recorded history stays right even if the same
      // object is updated and passed again.
      onProgress: (p) => reports.push({ ...p }),
    });
    assert.deepEqual(result, { completed: ["dir", "one.txt"], bytes: 300003, files: 4 });
    assert.deepEqual(await contents(dst), await contents(src));
    assert.deepEqual(await fs.readFile(path.join(dst, "dir/sub/big.bin")), big);
    assert.equal(await fs.readFile(path.join(dst, "dir/a.txt"), "utf8"), "aa");
    // The mask drops the file type bits that stat adds to the mode. Folders must end as 0700 and
    // files as 0600, whatever the modes at the source were.
    assert.equal((await fs.stat(path.join(dst, "dir"))).mode & 0o777, 0o700);
    assert.equal((await fs.stat(path.join(dst, "dir/empty"))).mode & 0o777, 0o700);
    assert.equal((await fs.stat(path.join(dst, "one.txt"))).mode & 0o777, 0o600);
    const last = reports.at(-1)!;
    // The last report already carries the final totals, and its name is the full source path
    // rather than the destination or the bare name.
    assert.deepEqual(last, { bytes: 300003, files: 4, name: path.join(src, "one.txt") });
    // Bytes may stay level between reports but never fall, so a progress display cannot jump back.
    assert.ok(reports.every((r, i) => i === 0 || r.bytes >= reports[i - 1].bytes));
  });

  await t.test("a symbolic link anywhere in a tree stops the copy before anything is written", async (t) => {
    const src = await tree(t, { "first.txt": "x", "dir/sub/deep/file": "y" });
    await fs.symlink("/etc/passwd", path.join(src, "dir/sub/deep/link"));
    const dst = await tree(t);
    // "first.txt" is harmless and selected first, yet it must not arrive: the scan goes through
    // all selected trees before the first write, so a link four levels down still leaves the
    // destination empty.
    const result = await copy({ source: local(src), destination: local(dst), names: ["first.txt", "dir"] }, noClient);
    assert.deepEqual(result, {
      completed: [], bytes: 0, files: 0, error: LINK + path.join(src, "dir/sub/deep/link"),
    });
    assert.deepEqual(await contents(dst), []);
  });

  await t.test("a selected link is refused the same way", async (t) => {
    const src = await tree(t, { "real/": "" });
    // The link leads to a real folder, so a check that followed it would see a plain directory and
    // copy it. The refusal needs the status of the link itself.
    await fs.symlink(path.join(src, "real"), path.join(src, "alias"));
    const dst = await tree(t);
    const result = await copy({ source: local(src), destination: local(dst), names: ["alias"] }, noClient);
    assert.equal(result.error, LINK + path.join(src, "alias"));
  });

  await t.test("a special file stops the copy", async (t) => {
    const src = await tree(t, { "dir/ok": "" });
    // Opening a pipe for reading waits for a writer, and there is none here. It must therefore be
    // recognised by its type during the scan, before any attempt to read it.
    execFileSync("mkfifo", [path.join(src, "dir/pipe")]);
    const dst = await tree(t);
    const result = await copy({ source: local(src), destination: local(dst), names: ["dir"] }, noClient);
    assert.equal(result.error, SPECIAL + path.join(src, "dir/pipe"));
    assert.deepEqual(await contents(dst), []);
  });

  await t.test("a bad name inside a tree stops the scan", async (t) => {
    // A backslash is legal in a POSIX file name, so the file can be created, but the name rule
    // refuses it. The rule thus applies to names found while walking, not just to the selected
    // ones.
    const src = await tree(t, { "dir/ok": "", "dir/back\\slash": "" });
    const dst = await tree(t);
    const result = await copy({ source: local(src), destination: local(dst), names: ["dir"] }, noClient);
    assert.equal(result.error, BAD_NAME);
    assert.deepEqual(await contents(dst), []);
  });

  await t.test("a name with a control or direction character stops the scan, named as it can be read", async (t) => {
    // Each pair holds the real name and the readable form expected in the message: escape and
    // newline turn into visible symbols, and the direction override into its code point. The raw
    // name would alter the text that shows the error.
    for (const [name, shown] of [["esc\x1b[2Jname.txt", "esc␛[2Jname.txt"], ["line\nbreak.txt", "line␊break.txt"], ["\u202egnp.exe", "⟨U+202E⟩gnp.exe"]]) {
      const src = await tree(t, { "fine.txt": "ok", [`dir/${name}`]: "" });
      const dst = await tree(t);
      const result = await copy({ source: local(src), destination: local(dst), names: ["fine.txt", "dir"] }, noClient);
      assert.equal(result.error, CONTROL_IN_NAME + path.join(src, "dir", shown), JSON.stringify(name));
      assert.deepEqual(await contents(dst), [], JSON.stringify(name));
    }
  });

  await t.test("an existing destination name stops the copy there; earlier files stay, it stays untouched", async (t) => {
    const src = await tree(t, { "1.txt": "one", "2.txt": "two", "3.txt": "three" });
    const dst = await tree(t, { "2.txt": "keep" });
    const result = await copy({ source: local(src), destination: local(dst), names: ["1.txt", "2.txt", "3.txt"] }, noClient);
    // "one" is 3 bytes, so the totals cover just the first file. Finished files are not rolled
    // back, and "3.txt" is absent afterwards because nothing beyond the collision may remain.
    assert.deepEqual([result.completed, result.files, result.bytes], [["1.txt"], 1, 3]);
    assert.match(result.error ?? "", /EEXIST/);
    assert.equal(await fs.readFile(path.join(dst, "2.txt"), "utf8"), "keep");
    assert.deepEqual(await contents(dst), ["1.txt", "2.txt"]);
  });

  await t.test("an existing destination folder stops the copy too", async (t) => {
    const src = await tree(t, { "dir/a": "a" });
    const dst = await tree(t, { "dir/": "" });
    const result = await copy({ source: local(src), destination: local(dst), names: ["dir"] }, noClient);
    // Folders are not merged: a destination folder of the same name stops the copy even when it is
    // empty, and "a" is not put into it.
    assert.match(result.error ?? "", /EEXIST/);
    assert.deepEqual(await contents(dst), ["dir/"]);
  });

  await t.test("a name selected twice is copied once", async (t) => {
    const src = await tree(t, { "a.txt": "a" });
    const dst = await tree(t);
    const result = await copy({ source: local(src), destination: local(dst), names: ["a.txt", "a.txt"] }, noClient);
    assert.deepEqual(result, { completed: ["a.txt"], bytes: 1, files: 1 });
  });

  await t.test("onto itself or into its own tree is refused; into a sibling works", async (t) => {
    const root = await tree(t, { "A/sub/x": "x", "B/": "" });
    const request = (to: string) => ({ source: local(root), destination: local(to), names: ["A"] });
    // The three targets are A onto itself, A directly inside A, and A inside its own subfolder.
    // The listing afterwards proves that the refusal came before any folder was made.
    for (const to of [root, path.join(root, "A"), path.join(root, "A/sub")]) {
      assert.equal((await copy(request(to), noClient)).error, SELF_COPY, to);
    }
    assert.deepEqual(await contents(root), ["A/", "A/sub/", "A/sub/x", "B/"]);
    assert.equal((await copy(request(path.join(root, "B")), noClient)).error, undefined);
    assert.equal(await fs.readFile(path.join(root, "B/A/sub/x"), "utf8"), "x");
  });

  await t.test("folders that are missing or files fail in the result", async (t) => {
    const root = await tree(t, { "a.txt": "a" });
    // The same file takes the place of the source folder and then of the destination folder. Both
    // are reported in the result, so the caller gets an answer and not a rejection.
    const cases = [
      { source: local(path.join(root, "a.txt")), destination: local(root) },
      { source: local(root), destination: local(path.join(root, "a.txt")) },
    ];
    for (const c of cases) assert.equal((await copy({ ...c, names: ["a.txt"] }, noClient)).error, NOT_A_FOLDER);
    // A missing folder keeps the system's own ENOENT error; NOT_A_FOLDER is for a path that exists
    // but is something else.
    const missing = await copy({ source: local(root), destination: local(path.join(root, "nope")), names: ["a.txt"] }, noClient);
    assert.match(missing.error ?? "", /ENOENT/);
    const offline = await copy({ source: local(root), destination: { connection: "p1", path: "" }, names: ["a.txt"] }, noClient);
    assert.equal(offline.error, NOT_CONNECTED);
  });

  await t.test("a bad selection raises instead", async () => {
    // The cast lets malformed names past the compiler, which would otherwise refuse a value of
    // unknown type.
    const request = (names: unknown) => ({ source: local("/"), destination: local("/"), names }) as never;
    await assert.rejects(copy(request([]), noClient), { message: BAD_SELECTION });
    await assert.rejects(copy(request(["a", "b/c"]), noClient), { message: BAD_NAME });
  });

  await t.test("too deep a tree stops the scan; 64 levels below the selection still copy", async (t) => {
    const src = await tree(t);
    const chain = (levels: number) => Array.from({ length: levels }, () => "d").join("/");
    // The selected folder itself is level 0. With 64 folders below it the copy succeeds, and with
    // 65 it fails, so the pair fixes the limit from both sides.
    await fs.mkdir(path.join(src, "ok", chain(64)), { recursive: true });
    await fs.mkdir(path.join(src, "deep", chain(65)), { recursive: true });
    const dst = await tree(t);
    const ok = await copy({ source: local(src), destination: local(dst), names: ["ok"] }, noClient);
    assert.equal(ok.error, undefined);
    const deep = await copy({ source: local(src), destination: local(dst), names: ["deep"] }, noClient);
    assert.equal(deep.error, TOO_BIG);
    // The failed copy must not even leave its top folder "deep" behind.
    assert.deepEqual((await fs.readdir(dst)).sort(), ["ok"]);
  });

  await t.test("a cancel during a running pipe removes the partial file and keeps earlier ones", async (t) => {
    const src = await tree(t, { "small.txt": "s" });
    // At 16 MiB the file is still being piped when its first progress report arrives. The abort is
    // raised from inside that report, so it lands in the middle of the file and needs no timer.
    await fs.writeFile(path.join(src, "large.bin"), Buffer.alloc(16 * 1048576, 1));
    const dst = await tree(t);
    const controller = new AbortController();
    const result = await copy({ source: local(src), destination: local(dst), names: ["small.txt", "large.bin"] }, noClient, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.name.endsWith("large.bin")) controller.abort();
      },
    });
    assert.equal(result.error, CANCELLED);
    assert.deepEqual(result.completed, ["small.txt"]);
    // The count may include part of the large file, but it must stay short of the file's full
    // size, which proves that the pipe was interrupted and not merely followed by a cancel.
    assert.ok(result.bytes < 16 * 1048576);
    assert.deepEqual(await contents(dst), ["small.txt"]);
  });
});

/** Endpoints over this machine with one behaviour changed, for what a real folder cannot show on demand. */
function stubbed(home: string, change: Partial<Endpoint>): Endpoint {
  return { ...localEndpoint({ home }), ...change };
}

test("copy rules that need a stand-in endpoint", async (t) => {
  await t.test("a Windows destination refuses names Windows cannot hold, in the scan", async (t) => {
    // All three names pass the general rule, so the refusal can come only from the Windows rule,
    // which the endpoint's windows flag switches on. The folder behind it is still a real local
    // one.
    for (const name of ["aux.txt", "a:b.png", "trailing."]) {
      const src = await tree(t, { "fine.txt": "", [`dir/${name}`]: "" });
      const dst = await tree(t);
      const windowsDestination = stubbed(dst, { windows: true });
      const result = await copyBetween(localEndpoint(), windowsDestination, {
        source: local(src), destination: { connection: "other", path: dst }, names: ["fine.txt", "dir"],
      });
      assert.equal(result.error, BAD_WINDOWS_NAME + name);
      assert.deepEqual(await contents(dst), [], name);
    }
  });

  await t.test("a name with a control character goes on to a server as it is", async (t) => {
    const src = await tree(t, { "dir/esc\x1bname.txt": "e" });
    const dst = await tree(t);
    // Nothing in the endpoint is changed. What matters is the connection name: with "local" as
    // destination such a name stops the scan, while here it must pass through unaltered.
    const result = await copyBetween(localEndpoint(), stubbed(dst, {}), {
      source: local(src), destination: { connection: "server", path: dst }, names: ["dir"],
    });
    assert.deepEqual(result, { completed: ["dir"], bytes: 1, files: 1 });
    assert.deepEqual(await contents(dst), ["dir/", "dir/esc\x1bname.txt"]);
  });

  await t.test("the entry limit counts across all selected trees", async (t) => {
    const src = await tree(t, { "a/": "", "b/": "" });
    const dst = await tree(t);
    // Two folders of 50000 files each: 100002 entries with the folders themselves.
    const many = Array.from({ length: 50000 }, (_, i) => `f${i}`);
    let stats = 0;
    const source = stubbed(src, {
      names: async () => many,
      lstat: async (target) => {
        stats += 1;
        // The answer depends on the path alone: the source and the two selected folders are
        // directories, and any other path is an empty file. The 100000 files therefore need not
        // exist on disk.
        const directory = [src, path.join(src, "a"), path.join(src, "b")].includes(target);
        return { directory, file: !directory, link: false, size: 0, modified: 0 };
      },
    });
    const result = await copyBetween(source, localEndpoint(), {
      source: local(src), destination: local(dst), names: ["a", "b"],
    });
    assert.equal(result.error, TOO_BIG);
    assert.ok(stats > 50000, "the second tree was reached");
    assert.deepEqual(await contents(dst), []);
  });

  await t.test("the scan's status calls stay within the budget and stop with the walk", async (t) => {
    // [case, children of the one selected folder, index of a link among them, error, most status
    // calls: the source folder's own check, then the scan's]
    const cases: [string, number, number, string, number][] = [
      ["a folder far past the entry limit", 300000, -1, TOO_BIG, 1 + MAX_ENTRIES],
      // The look-ahead of 32 siblings may be under way; the thousands after it are not.
      ["a link first among many siblings", 5000, 0, LINK, 1 + 1 + 1 + 32],
      ["a link in the middle", 5000, 2000, LINK, 1 + 1 + 2001 + 32],
    ];
    for (const [name, size, linkAt, error, most] of cases) {
      const src = await tree(t, { "big/": "" });
      const dst = await tree(t);
      const big = path.join(src, "big");
      const children = Array.from({ length: size }, (_, i) => `f${i}`);
      let stats = 0;
      const source = stubbed(src, {
        names: async () => children,
        lstat: async (target) => {
          stats += 1;
          const directory = target === big || target === src;
          // An index of -1 gives the path "f-1", which matches no child, so that case has no link
          // at all.
          const link = target === path.join(big, `f${linkAt}`);
          return { directory, file: !directory && !link, link, size: 0, modified: 0 };
        },
      });
      const result = await copyBetween(source, localEndpoint(), { source: local(src), destination: local(dst), names: ["big"] });
      // Only the beginning is compared, because a link error goes on with the path of the link.
      assert.ok(result.error?.startsWith(error), `${name}: ${result.error}`);
      assert.ok(stats <= most, `${name}: ${stats} status calls`);
      assert.deepEqual(await contents(dst), []);
    }
  });

  await t.test("a cancel in the middle of the scan writes nothing", async (t) => {
    const src = await tree(t, { "a.txt": "a", "dir/1": "", "dir/2": "", "dir/3": "" });
    const dst = await tree(t);
    // Counts how often aborted is read: three reads give false, the fourth and later ones true.
    // The object has no event methods, so the cancel can be noticed only by reading the flag
    // during the walk.
    let checks = 0;
    // Turns aborted after the third look, i.e. on the scan's fourth entry.
    const signal = { get aborted() { return ++checks > 3; } } as AbortSignal;
    const result = await copy({ source: local(src), destination: local(dst), names: ["a.txt", "dir"] }, noClient, { signal });
    assert.equal(result.error, CANCELLED);
    assert.deepEqual(await contents(dst), []);
  });

  await t.test("a source that fails in the middle leaves no partial file, whole or streamed", async (t) => {
    const lost = () => new Error("connection lost");
    // [case, size of b.txt, the failing side, bytes counted before the stop]
    const cases: [string, number, Partial<Endpoint>, number][] = [
      ["a small file's whole read", 4, { readWhole: async () => Promise.reject(lost()) }, 4],
      ["a large file's stream after its first bytes", WHOLE_FILE_LIMIT + 1, {
        read: () => {
          let sent = false;
          // The first read delivers 2 bytes and the next one destroys the stream, so the failure
          // comes after data has reached the destination. The expected count is the 4 bytes of
          // "a.txt" plus these 2, which makes 6.
          return new Readable({
            read() {
              if (!sent) {
                sent = true;
                this.push(Buffer.from("bb"));
              } else this.destroy(lost());
            },
          });
        },
      }, 6],
    ];
    for (const [name, size, failing, bytes] of cases) {
      const src = await tree(t, { "a.txt": "aaaa", "b.txt": "b".repeat(size) });
      const dst = await tree(t);
      const real = localEndpoint({ home: src });
      // Only "b.txt" is sent to the failing method; "a.txt" goes through the real endpoint and
      // must complete. The size of "b.txt" decides whether it is read whole or streamed, so one
      // byte over the limit selects the stream.
      const source: Endpoint = {
        ...real,
        readWhole: (target, length) => (target.endsWith("b.txt") && failing.readWhole ? failing.readWhole(target, length) : real.readWhole(target, length)),
        read: (target) => (target.endsWith("b.txt") && failing.read ? failing.read(target) : real.read(target)),
      };
      const result = await copyBetween(source, localEndpoint(), { source: local(src), destination: local(dst), names: ["a.txt", "b.txt"] });
      // Bytes may include data from the file that failed, but files and completed count finished
      // work only, so both cases expect one file.
      assert.deepEqual(result, { completed: ["a.txt"], bytes, files: 1, error: "connection lost" }, name);
      assert.deepEqual(await contents(dst), ["a.txt"], name);
    }
  });
});

test("small files in flight together", async (t) => {
  /** A promise and its resolve, for holding one file back until the test lets it go. */
  const gate = () => {
    // The promise runs its function at once, so open is set before gate returns. The compiler
    // cannot see that, hence the mark of definite assignment.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  await t.test("a file that finishes late is counted in scan order; when it fails, what came after it goes again", async (t) => {
    for (const outcome of ["succeeds", "fails"] as const) {
      const files = ["f0", "f1", "f2", "f3", "f4", "f5"];
      // Each name is repeated three times, so f0 to f5 hold 6 bytes each, and "g0g0" holds 4.
      const src = await tree(t, { ...Object.fromEntries(files.map((name) => [`t/${name}`, name.repeat(3)])), "u/g0": "g0g0" });
      const dst = await tree(t);
      // A fixed listing order, so that scan order is known: t, f0..f5, u, g0.
      const source = stubbed(src, { names: async (folder) => (folder.endsWith("/t") ? files : ["g0"]) });
      const held = gate();
      // Counts finished writes. When f0, f2 to f5 and g0 are in place the count is 6 and f1 is let
      // go. This works only if files go on being written past the held one and into the next
      // selected tree; otherwise the test would wait for ever.
      let others = 0;
      const real = localEndpoint({ home: dst });
      const destination = stubbed(dst, {
        async writeWhole(target, data) {
          if (target.endsWith("/f1")) {
            await held.opened;
            // Thrown before the real write, so f1 leaves nothing on disk itself, and what must be
            // cleaned up is the work done after it.
            if (outcome === "fails") throw new Error("disk full");
          }
          await real.writeWhole(target, data);
          // Every other file is in place before f1 is let go.
          if (++others === 6) held.open();
        },
      });
      const reports: FileProgress[] = [];
      const result = await copyBetween(source, destination, { source: local(src), destination: local(dst), names: ["t", "u"] }, {
        onProgress: (p) => reports.push({ ...p }),
      });
      if (outcome === "succeeds") {
        assert.deepEqual(result, { completed: ["t", "u"], bytes: 6 * 6 + 4, files: 7 });
        // f1 is written last of the seven but must be reported second. The reports for f2 to g0
        // therefore have to wait for it, and the file count climbs from 1 to 7 without a gap.
        assert.deepEqual(reports.map((r) => [path.basename(r.name), r.files]), [...files, "g0"].map((name, i) => [name, i + 1]));
        assert.deepEqual(await contents(dst), ["t/", ...files.map((name) => `t/${name}`), "u/", "u/g0"].sort());
      } else {
        // Just f0 counts, since it alone comes before the failure in scan order: 6 bytes and 1
        // file. Neither selected name is complete, not even "u", whose only file had been written.
        assert.deepEqual(result, { completed: [], bytes: 6, files: 1, error: "disk full" });
        assert.deepEqual(reports, [{ bytes: 6, files: 1, name: path.join(src, "t/f0") }]);
        assert.deepEqual(await contents(dst), ["t/", "t/f0"], "f2..f5 and the folder u with g0 were written, then taken back");
      }
    }
  });

  await t.test("sixteen at most, each small one read at the size the scan saw; a large file streams alone", async (t) => {
    const small = Array.from({ length: 40 }, (_, i) => `s${String(i).padStart(2, "0")}`);
    const after = ["t0", "t1", "t2"];
    const src = await tree(t, Object.fromEntries([...small, ...after].map((name) => [`d/${name}`, name])));
    await fs.writeFile(path.join(src, "d/large"), Buffer.alloc(WHOLE_FILE_LIMIT + 1, 1));
    const dst = await tree(t);
    const real = localEndpoint({ home: src });
    // Small reads under way at this moment; the variable after it keeps the highest value reached.
    let active = 0;
    let most = 0;
    const activeAtStream: number[] = [];
    const sizes: [string, number][] = [];
    const source = stubbed(src, {
      // The large file stands between the small ones, so the listing tests both sides of it: forty
      // files that must finish before its stream opens, and three that follow.
      names: async () => [...small, "large", ...after],
      async readWhole(target, size) {
        sizes.push([path.basename(target), size]);
        most = Math.max(most, ++active);
        try {
          return await real.readWhole(target, size);
        } finally {
          // In a finally block, so a read that fails is also taken off and cannot distort the
          // later values.
          active -= 1;
        }
      },
      read(target) {
        activeAtStream.push(active);
        return real.read(target);
      },
    });
    const result = await copyBetween(source, localEndpoint(), { source: local(src), destination: local(dst), names: ["d"] });
    assert.equal(result.error, undefined);
    assert.equal(result.files, 44);
    // Equality checks both directions: the limit is never exceeded, and it is really reached,
    // which forty small files make possible.
    assert.equal(most, IN_FLIGHT);
    // The single 0 also shows that exactly one stream was opened, so no small file took the
    // streaming way.
    assert.deepEqual(activeAtStream, [0], "the large file waited for the small ones before it");
    // Every small file contains its own name, so "s00" must be read with size 3 and "t0" with size
    // 2. The large file is missing from the map because it never goes through the whole read.
    assert.deepEqual(new Map(sizes), new Map([...small, ...after].map((name) => [name, name.length] as [string, number])));
    assert.deepEqual(await contents(path.join(dst, "d")), await contents(path.join(src, "d")));
  });
});

test("file operations", async (t) => {
  const root = await tempRoot("zizor-file-ops-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  await fs.mkdir(host.paths.home(), { recursive: true });
  const state = createMain(host, { registrars: [registerFiles] });
  const window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  // Events are read back from this window, so it has to be attached before the first call that
  // sends one.
  state.window = window;
  const src = path.join(root, "src");
  const dst = path.join(root, "dst");
  await fs.mkdir(path.join(src, "dir"), { recursive: true });
  // The content is the path as written here, which fixes the sizes at 5, 5 and 9 bytes. Copying
  // all three gives the 19 bytes expected below.
  for (const name of ["a.txt", "b.txt", "dir/c.txt"]) await fs.writeFile(path.join(src, name), name);
  // Evaluated anew on each call, so it sees what was sent since a subtest last emptied the list.
  const transferEvents = () => window.sent.filter((m) => m.type === "transfer").map((m) => m.item as PublicTransfer);
  const lastItem = () => transferEvents().at(-1)!;

  await t.test("fileList lists a local folder, the home for an empty path, and needs a connection for a server", async () => {
    const listing = (await host.call("fileList", [local(src)])) as FileListing;
    assert.deepEqual(listing.entries.map((e) => e.name), ["dir", "a.txt", "b.txt"]);
    await fs.writeFile(path.join(host.paths.home(), "h"), "");
    assert.equal(((await host.call("fileList", [local("")])) as FileListing).path, host.paths.home());
    await assert.rejects(host.call("fileList", [{ connection: "p1", path: "" }]), { message: NOT_CONNECTED });
    await assert.rejects(host.call("fileList", ["local"]), { message: NOT_A_FOLDER });
  });

  await t.test("fileCopy records an sftp item, reports progress at most once per 100 ms and frees the slot", async (t) => {
    // Left in place on purpose for what follows: the next subtest needs "a.txt" to exist here
    // already.
    await fs.mkdir(dst);
    // Only the clock is replaced, and it stands still at 5000 until moved by hand. Real timers and
    // file work go on as usual.
    mock.timers.enable({ apis: ["Date"], now: 5000 });
    t.after(() => mock.timers.reset());
    // Emptied in place, because the window goes on adding to this same array.
    window.sent.length = 0;
    const request = { source: local(src), destination: local(dst), names: ["a.txt", "dir", "b.txt"] };
    const result = (await host.call("fileCopy", [request])) as FileCopyResult;
    assert.deepEqual(result, { completed: ["a.txt", "dir", "b.txt"], bytes: 19, files: 3 });
    assert.equal(state.transferSlot.busy, false);
    const progress = window.sent.filter((m) => m.type === "fileProgress");
    assert.equal(progress.length, 1, "the clock stood still: one report only");
    // The first finished file, "a.txt" with 5 bytes, gets through; the later files fall within the
    // same instant and send no report.
    assert.deepEqual(progress[0], { type: "fileProgress", bytes: 5, files: 1, name: path.join(src, "a.txt") });
    const items = transferEvents();
    const first = items[0];
    assert.equal(first.kind, "sftp");
    assert.equal(first.state, "uploading");
    assert.equal(first.target, JSON.stringify(local(dst)));
    assert.deepEqual([first.source, first.destination, first.names], [local(src), local(dst), request.names]);
    // The key itself must be absent; a key present with the value undefined would fail this check.
    assert.ok(!("connection" in first));
    assert.deepEqual(items[1].bytes, 5);
    const final = lastItem();
    // The final event belongs to the same item as the first one, and its paths are the completed
    // names in the order they were requested, not full paths.
    assert.deepEqual([final.id, final.state, final.message, final.paths, final.bytes], [first.id, "completed", "", request.names, 19]);
    // The controller is dropped once the copy has ended, so a finished item keeps no means of
    // cancelling.
    assert.equal(state.transfers.items.get(first.id)?.controller, undefined);

    mock.timers.tick(100);
    window.sent.length = 0;
    // The destination has to be rebuilt, since names left from the first copy would stop the
    // second with EEXIST. The clock now stands at 5100, so again exactly one report is due.
    await fs.rm(dst, { recursive: true });
    await fs.mkdir(dst);
    await host.call("fileCopy", [request]);
    assert.equal(window.sent.filter((m) => m.type === "fileProgress").length, 1);
  });

  await t.test("a stopped copy ends its item failed with the message; a bad selection raises and fails it", async () => {
    window.sent.length = 0;
    const stopped = (await host.call("fileCopy", [{ source: local(src), destination: local(dst), names: ["a.txt"] }])) as FileCopyResult;
    assert.match(stopped.error ?? "", /EEXIST/);
    // The item carries the same message as the result, and its paths are empty because nothing was
    // completed.
    assert.deepEqual([lastItem().state, lastItem().message, lastItem().paths], ["failed", stopped.error, []]);

    const names = Array.from({ length: 501 }, (_, i) => `n${i}`);
    await assert.rejects(host.call("fileCopy", [{ source: local(src), destination: local(dst), names }]), { message: BAD_SELECTION });
    // The item exists although the call was rejected, and it keeps all 501 requested names. A bad
    // selection is thus recorded as a failed transfer, unlike a malformed location.
    assert.deepEqual([lastItem().state, lastItem().message, lastItem().names?.length], ["failed", BAD_SELECTION, 501]);
    // Raising must free the slot as well; if it stayed busy, each later copy would be refused.
    assert.equal(state.transferSlot.busy, false);
  });

  await t.test("one copy at a time; cancelFileCopy stops the running one and its item ends cancelled", async () => {
    // Large enough that the copy is still running when the second request and then the cancel
    // arrive.
    await fs.writeFile(path.join(src, "large.bin"), Buffer.alloc(64 * 1048576));
    const target = path.join(root, "dst2");
    await fs.mkdir(target);
    window.sent.length = 0;
    // Not awaited here, so that the second request meets a copy in progress. The promise is
    // awaited after the cancel.
    const running = host.call("fileCopy", [{ source: local(src), destination: local(target), names: ["large.bin"] }]);
    await assert.rejects(host.call("fileCopy", [{ source: local(src), destination: local(target), names: ["a.txt"] }]), {
      message: SLOT_TAKEN,
    });
    assert.ok(state.transferSlot.busy);
    await host.call("cancelFileCopy");
    // The cancelled copy resolves with an error instead of rejecting, and its item ends as
    // "cancelled", a state kept apart from "failed".
    const result = (await running) as FileCopyResult;
    assert.equal(result.error, CANCELLED);
    assert.equal(lastItem().state, "cancelled");
    assert.equal(lastItem().message, CANCELLED);
    assert.deepEqual(await fs.readdir(target), []);
    assert.equal(state.transferSlot.busy, false);
    // With nothing running the cancel must simply resolve, since a user may ask for it just after
    // the copy has ended.
    await host.call("cancelFileCopy");
  });

  await t.test("a malformed request is refused before anything is recorded", async () => {
    window.sent.length = 0;
    // The four cases are no request, a value that is no object, a missing destination and a
    // location without a path.
    for (const request of [null, "x", { source: local(src), names: ["a.txt"] }, { source: { connection: "local" }, destination: local(dst), names: ["a"] }]) {
      await assert.rejects(host.call("fileCopy", [request]), { message: NOT_A_FOLDER });
    }
    // Locations are checked before an item is created, so not even a failed transfer may appear
    // for these requests.
    assert.equal(transferEvents().length, 0);
  });
});
