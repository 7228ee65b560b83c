/*
 * Checks how a server's shell kind is worked out and what is typed into a new shell. Tables of
 * inputs drive the pure functions. The POSIX start text is also fed to a real /bin/sh, where a
 * temporary home folder and search path decide which fake program it finds, so those tests need a
 * POSIX system. Detection gets a fake client whose sftp method throws.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { Client } from "ssh2";
import { POSIX_START_TEXT, detectRemoteShell, shellFromHome, startup } from "./shell";

describe("shellFromHome", () => {
  test("tells drive paths from POSIX paths", () => {
    // A drive path needs a single letter, a colon and then a slash or backslash, with an optional
    // leading slash. "/CC:/x" has two letters and so stays POSIX, while "C:" fits neither rule.
    // The array is turned down by its type, although its text form looks like a POSIX path.
    const cases: [unknown, string][] = [
      ["/C:/Users/me", "windows"],
      ["C:\\Users\\me", "windows"],
      ["c:/Users/me", "windows"],
      ["/d:\\work", "windows"],
      ["/home/me", "posix"],
      ["/", "posix"],
      ["/C/Users", "posix"],
      ["/CC:/x", "posix"],
      ["/1:/x", "posix"],
      ["C:", "unknown"],
      ["C:relative", "unknown"],
      ["home/me", "unknown"],
      [".", "unknown"],
      ["", "unknown"],
      [undefined, "unknown"],
      [42, "unknown"],
      [["/home/me"], "unknown"],
    ];
    for (const [home, kind] of cases) assert.equal(shellFromHome(home), kind, String(home));
  });
});

describe("startup", () => {
  test("writes what the start mode asks for, on each kind of server", () => {
    // A missing or empty mode counts as "ruded", the one mode whose text depends on the server
    // kind.
    const cases: [string | undefined, string, (text: string) => boolean][] = [
      ["shell", "posix", (t) => t === ""],
      ["shell", "windows", (t) => t === ""],
      ["command", "posix", (t) => t === "tmux attach\n"],
      ["command", "windows", (t) => t === "tmux attach\n"],
      ["command", "unknown", (t) => t === "tmux attach\n"],
      ["ruded", "unknown", (t) => t === ""],
      ["ruded", "posix", (t) => t === POSIX_START_TEXT],
      [undefined, "posix", (t) => t === POSIX_START_TEXT],
      ["", "posix", (t) => t === POSIX_START_TEXT],
      ["ruded", "windows", (t) => t.startsWith("powershell.exe -NoLogo -NoProfile -EncodedCommand ") && t.endsWith("\r")],
    ];
    for (const [startMode, remoteShell, ok] of cases) {
      const text = startup({ startMode, startCommand: "tmux attach", remoteShell: remoteShell as "posix" });
      assert.ok(ok(text), `${startMode} on ${remoteShell}: ${JSON.stringify(text.slice(0, 60))}`);
    }
  });

  test("the POSIX text is one line ending with a line feed and keeps printf's escape for the server", () => {
    assert.ok(POSIX_START_TEXT.endsWith("; fi\n"));
    // The first line feed must also be the last character, or the typed text would be split over
    // several lines.
    assert.equal(POSIX_START_TEXT.indexOf("\n"), POSIX_START_TEXT.length - 1);
    assert.ok(POSIX_START_TEXT.includes('printf "%s\\n" "Ruded를 찾지 못했습니다.'));
  });
});

describe("POSIX start text in a real shell", () => {
  const root = mkdtempSync(path.join(tmpdir(), "start-text-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  function fakeRuded(dir: string, name: string): void {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "ruded");
    // The shell fills in $# at run time, not the template literal, so the output shows how many
    // arguments were really passed.
    writeFileSync(file, `#!/bin/sh\necho "ruded ${name} started with $# arguments"\n`);
    chmodSync(file, 0o755);
  }

  /** Types the start text and then one more command into a shell, as the terminal would. */
  function run(home: string, pathDirs: string[]): string {
    // This env replaces the parent's, so HOME and the listed folders steer the lookup instead of
    // the developer's own settings.
    const result = spawnSync("/bin/sh", [], {
      input: `${POSIX_START_TEXT}echo shell still here\n`,
      env: { HOME: home, PATH: [...pathDirs, "/usr/bin", "/bin"].join(":") },
      encoding: "utf8",
    });
    // The status is that of the closing echo: zero means the shell survived, not that a program
    // was found.
    assert.equal(result.status, 0, result.stderr);
    return result.stdout;
  }

  test("starts Ruded from the search path before the one in ~/.local/bin", () => {
    const home = path.join(root, "both");
    fakeRuded(path.join(home, ".local/bin"), "local");
    fakeRuded(path.join(root, "both-path"), "path");
    assert.equal(run(home, [path.join(root, "both-path")]), "ruded path started with 0 arguments\nshell still here\n");
  });

  test("falls back to ~/.local/bin", () => {
    const home = path.join(root, "local");
    fakeRuded(path.join(home, ".local/bin"), "local");
    assert.equal(run(home, []), "ruded local started with 0 arguments\nshell still here\n");
  });

  test("says Ruded is missing on a line of its own and leaves the shell usable", () => {
    const home = path.join(root, "none");
    mkdirSync(home);
    assert.equal(run(home, []), "Ruded를 찾지 못했습니다. 일반 터미널로 연결을 유지합니다.\nshell still here\n");
  });

  test("ignores a ruded in ~/.local/bin that cannot be run", () => {
    const home = path.join(root, "not-executable");
    fakeRuded(path.join(home, ".local/bin"), "local");
    // Takes back the execute bit set by fakeRuded, so the file exists but fails the start text's
    // -x test.
    chmodSync(path.join(home, ".local/bin/ruded"), 0o644);
    assert.match(run(home, []), /^Ruded를 찾지 못했습니다/);
  });
});

describe("detectRemoteShell", () => {
  test("believes a profile that names its shell and asks the server nothing", async () => {
    // detectRemoteShell turns a throw from sftp into "unknown". A needless call for a named kind
    // would therefore surface as a wrong result, and "auto" resolves without waiting for the
    // time-out.
    const client = {
      sftp() {
        throw new Error("the server must not be asked");
      },
    } as unknown as Client;
    assert.equal(await detectRemoteShell(client, "posix"), "posix");
    assert.equal(await detectRemoteShell(client, "windows"), "windows");
    assert.equal(await detectRemoteShell(client, "auto"), "unknown");
  });
});
