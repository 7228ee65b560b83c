/*
 * Pins how a raw path text is cleaned, how it turns into a server path on POSIX and Windows
 * servers, and how progress is rounded. The resolver cases are tables run by `runCases`, which
 * gives each case a fresh fake channel and a counting `getCwd`, so a case can check the result as
 * well as what was asked on the way. The home passed to `runCases` matters on Windows, because its
 * shape decides whether results start with a slash.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { SFTPWrapper } from "ssh2";
import {
  inputPath, resolvePath, percentOf,
  NO_PATH, BAD_FILE_LINK, ONE_PATH, WINDOWS_PATH, RELATIVE_BASE, UNQUALIFIED_BASE, SHARE_PATH,
  NEEDS_BASE, NEEDS_WINDOWS_BASE, type ResolveOptions,
} from "./download";

test("inputPath", async (t) => {
  // The quoted `<~/notes/a.txt>` loses two layers, first the quotes and then the angle brackets. A
  // file link loses its host and its percent-encoding.
  const good: [string, string][] = [
    ["  `/srv/out/a.txt`  ", "/srv/out/a.txt"],
    ["(/srv/out/a.txt)", "/srv/out/a.txt"],
    ['"<~/notes/a.txt>"', "~/notes/a.txt"],
    ["'src/a b.txt'", "src/a b.txt"],
    ["<C:\\w\\a.txt>", "C:\\w\\a.txt"],
    ["file:///srv/a%20b.txt", "/srv/a b.txt"],
    ["FILE://host/srv/%ED%95%9C.txt", "/srv/한.txt"],
    ["C:/Users/u/a.txt", "C:/Users/u/a.txt"],
    // Only a matching pair is removed.
    ["(/srv/a.txt", "(/srv/a.txt"],
  ];
  for (const [raw, expected] of good) {
    await t.test(`${JSON.stringify(raw)} is ${expected}`, () => assert.equal(inputPath(raw), expected));
  }
  // The limit counts bytes: the text padded to 5463 characters holds 1 + 5462 × 3 = 16387 bytes,
  // which is over 16384. An empty text gets a different message from a value that is no text.
  const bad: [unknown, string][] = [
    [undefined, NO_PATH],
    [["/a"], NO_PATH],
    ["/".padEnd(16385, "a"), NO_PATH],
    ["/".padEnd(5463, "한"), NO_PATH],
    ["file:///srv/a.txt?x=1", BAD_FILE_LINK],
    ["file:///srv/a.txt#top", BAD_FILE_LINK],
    ["file:///srv/a%zz.txt", BAD_FILE_LINK],
    ["", ONE_PATH],
    ["  ``  ", ONE_PATH],
    ["/srv/a.txt\n/srv/b.txt", ONE_PATH],
    ["/srv/a\u007f.txt", ONE_PATH],
    ["https://example.com/a.txt", ONE_PATH],
    ["mailto:a@b.c", ONE_PATH],
  ];
  for (const [raw, message] of bad) {
    // `JSON.stringify(undefined)` returns undefined, hence the `?.`; the slice keeps the 16 KB
    // cases out of the test names.
    await t.test(`${JSON.stringify(raw)?.slice(0, 40)} is refused`, () => assert.throws(() => inputPath(raw), { message }));
  }
  await t.test("16384 bytes of UTF-8 are allowed", () => {
    // The limit is inclusive: 16384 bytes pass and the 16385 above fail.
    const text = "/".padEnd(16384, "a");
    assert.equal(inputPath(text), text);
  });
});

/** A channel that answers only realpath ".", counting the questions. */
function homeChannel(home: string | Error): { sftp: SFTPWrapper; asked: () => number } {
  let asked = 0;
  const sftp = {
    realpath(target: string, callback: (error: Error | null, resolved?: string) => void) {
      asked += 1;
      // Any question other than "." fails here, so the resolver cannot quietly ask the server to
      // resolve the input path itself.
      assert.equal(target, ".");
      if (home instanceof Error) callback(home);
      else callback(null, home);
    },
  } as unknown as SFTPWrapper;
  return { sftp, asked: () => asked };
}

/**
 * `expected` is either the whole result object or the message of the error; `cwdAsked` is checked
 * only where a case sets it.
 */
type Case = { raw: string; options?: ResolveOptions; expected: unknown; cwdAsked?: boolean };

async function runCases(t: { test(name: string, fn: () => Promise<void>): Promise<void> }, home: string, cases: Case[], remoteShell: "posix" | "windows") {
  for (const c of cases) {
    await t.test(`${c.raw} ${JSON.stringify(c.options ?? {})}`, async () => {
      const { sftp, asked } = homeChannel(home);
      let cwdCalls = 0;
      // Copies the options because `getCwd` is replaced below, which would otherwise change the
      // table's own object. A case's options come last and could override the shell.
      const options: ResolveOptions = { remoteShell, ...c.options };
      const given = options.getCwd;
      // The wrapper is installed even when a case has no `getCwd`; it then resolves to undefined,
      // which the resolver treats as no folder.
      options.getCwd = async () => {
        cwdCalls += 1;
        return given ? given() : undefined;
      };
      // A string that does not look like a path is an expected error message. `WINDOWS_PATH` also
      // starts with a capital letter, but no colon follows it, so it still counts as a message.
      if (typeof c.expected === "string" && !c.expected.startsWith("/") && !/^[A-Z]:/.test(c.expected)) {
        await assert.rejects(resolvePath(sftp, c.raw, options), { message: c.expected });
      } else {
        // The strict `deepEqual` compares keys too: `{ path }` does not equal `{ path, base:
        // undefined }`, so a result without a folder must leave `base` out.
        assert.deepEqual(await resolvePath(sftp, c.raw, options), c.expected);
      }
      assert.ok(asked() <= 1, "the home is asked at most once");
      if (c.cwdAsked !== undefined) assert.equal(cwdCalls > 0, c.cwdAsked);
    });
  }
}

test("resolvePath on a POSIX server", async (t) => {
  // Takes unknown so a case can answer with a number, a relative folder or a text with a line
  // break; these must lead to a needs-base answer, not an error.
  const cwd = (folder: unknown) => async () => folder;
  await runCases(t, "/home/u", [
    { raw: "/srv/./out//x/../a.txt", expected: { path: "/srv/out/a.txt" }, cwdAsked: false },
    { raw: "~/a.txt", expected: { path: "/home/u/a.txt" }, cwdAsked: false },
    { raw: "src/a.txt", options: { getCwd: cwd("/home/u/proj") }, expected: { path: "/home/u/proj/src/a.txt", base: "/home/u/proj" } },
    { raw: "../a.txt", options: { base: "/srv/x" }, expected: { path: "/srv/a.txt", base: "/srv/x" }, cwdAsked: false },
    { raw: "~", options: { base: "/srv" }, expected: { path: "/srv/~", base: "/srv" } },
    { raw: "~root/a.txt", options: { base: "/srv" }, expected: { path: "/srv/~root/a.txt", base: "/srv" } },
    { raw: "src/a.txt", expected: { needsBase: true, path: "src/a.txt", message: NEEDS_BASE } },
    { raw: "src/a.txt", options: { getCwd: async () => { throw new Error("Ruded executable not found"); } }, expected: { needsBase: true, path: "src/a.txt", message: NEEDS_BASE } },
    { raw: "src/a.txt", options: { getCwd: cwd("relative/dir") }, expected: { needsBase: true, path: "src/a.txt", message: NEEDS_BASE } },
    { raw: "src/a.txt", options: { getCwd: cwd(42) }, expected: { needsBase: true, path: "src/a.txt", message: NEEDS_BASE } },
    { raw: "src/a.txt", options: { getCwd: cwd("/home/u\n/x") }, expected: { needsBase: true, path: "src/a.txt", message: NEEDS_BASE } },
    { raw: "src/a.txt", options: { base: "proj" }, expected: RELATIVE_BASE },
    { raw: "C:\\x.txt", expected: WINDOWS_PATH },
    { raw: "d:/x.txt", expected: WINDOWS_PATH },
    { raw: "\\\\host\\share\\a.txt", expected: WINDOWS_PATH },
  ], "posix");
});

test("resolvePath on a Windows server", async (t) => {
  const cwd = (folder: unknown) => async () => folder;
  // This home has a slash before its drive, so drive paths come back in the same form, as
  // `/D:/w/a.txt`. `base` is returned as it was given, backslashes included.
  await runCases(t, "/C:/Users/u", [
    { raw: "~/a.txt", expected: { path: "/C:/Users/u/a.txt" } },
    { raw: "~\\docs\\a.txt", expected: { path: "/C:/Users/u/docs/a.txt" } },
    { raw: "D:\\w\\a.txt", expected: { path: "/D:/w/a.txt" }, cwdAsked: false },
    { raw: "/D:/w/../a.txt", expected: { path: "/D:/a.txt" } },
    { raw: "src\\a.txt", options: { base: "D:\\w" }, expected: { path: "/D:/w/src/a.txt", base: "D:\\w" }, cwdAsked: false },
    { raw: "src/a.txt", options: { getCwd: cwd("/C:/proj") }, expected: { path: "/C:/proj/src/a.txt", base: "/C:/proj" } },
    { raw: "\\top.txt", options: { base: "D:\\w\\x" }, expected: { path: "/D:/top.txt", base: "D:\\w\\x" } },
    // A server that shows a POSIX view keeps POSIX paths.
    { raw: "/home/u/a.txt", expected: { path: "/home/u/a.txt" } },
    { raw: "\\\\host\\share\\a.txt", expected: SHARE_PATH },
    { raw: "//host/share/a.txt", expected: SHARE_PATH },
    { raw: "a.txt", options: { base: "\\\\host\\share" }, expected: SHARE_PATH },
    { raw: "a.txt", options: { base: "w\\proj" }, expected: UNQUALIFIED_BASE },
    { raw: "a.txt", expected: { needsBase: true, path: "a.txt", message: NEEDS_WINDOWS_BASE } },
    { raw: "a.txt", options: { getCwd: cwd("/home/u") }, expected: { needsBase: true, path: "a.txt", message: NEEDS_WINDOWS_BASE } },
  ], "windows");

  await t.test("a home that is no drive path gets no leading slash", async () => {
    const { sftp } = homeChannel("C:/Users/u");
    assert.deepEqual(await resolvePath(sftp, "D:\\w\\a.txt", { remoteShell: "windows" }), { path: "D:/w/a.txt" });
    const failing = homeChannel(new Error("no realpath"));
    // A failed home lookup must not fail a path that already names its drive; it only means that
    // no slash is added.
    assert.deepEqual(await resolvePath(failing.sftp, "D:\\w\\a.txt", { remoteShell: "windows" }), { path: "D:/w/a.txt" });
  });
});

test("percentOf rounds, stops at 100 and counts an empty file as done", () => {
  // 5 of 4 bytes would be 125 percent and is cut to 100; 0 of 0 gives 100 without dividing.
  assert.deepEqual([percentOf(0, 0), percentOf(1, 3), percentOf(2, 3), percentOf(5, 4), percentOf(0, 10)], [100, 33, 67, 100, 0]);
});
