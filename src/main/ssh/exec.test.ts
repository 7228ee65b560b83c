/*
 * Runs the built command lines in a real `/bin/sh` and compares the words a program receives with
 * the words that were put in. A small script stands in for Ruded and prints its own path and
 * arguments, so the tests see both which copy ran and what reached it. For Windows servers only
 * the choice and form of the request are checked; nothing is run.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { API_COMMAND } from "./windows-ruded";
import { apiRequest, command, quote } from "./exec";
import { seededRandom } from "../../../test/support/random";


/** Runs a command line in /bin/sh and gives the words that the fake program received. */
function sh(line: string, env: NodeJS.ProcessEnv): { status: number | null; words: string[]; stderr: string } {
  const result = spawnSync("/bin/sh", ["-c", line], { env, encoding: "utf8" });
  // Each word ends with a NUL, so the split leaves one empty piece at the end, which is dropped.
  // An empty word survives: "a\0\0" gives "a" and "".
  const words = result.stdout === "" ? [] : result.stdout.split("\0").slice(0, -1);
  return { status: result.status, words, stderr: result.stderr };
}

describe("quote", () => {
  test("gives one word that /bin/sh turns back into the same text", () => {
    // The quote and the backslash are listed twice so that they are drawn more often, also next to
    // each other.
    const alphabet = ["'", "'", '"', "\\", "\\", "\n", " ", "\t", "$", "`", "!", "*", "a", "é", "한", "😀", "$(id)", ";"];
    const next = seededRandom(7);
    const values = [
      "",
      "'",
      "''",
      "a'b",
      "\\'",
      "-n",
      ...Array.from({ length: 300 }, () =>
        Array.from({ length: Math.floor(next() * 16) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(""),
      ),
    ];
    // `printf` repeats its format until the arguments run out, so a single shell run checks all
    // 306 values.
    const line = `printf '%s\\0' ${values.map(quote).join(" ")}`;
    const { status, words } = sh(line, { PATH: "/usr/bin:/bin" });
    assert.equal(status, 0);
    assert.deepEqual(words, values);
  });

  test("quotes plain words too", () => {
    assert.equal(quote("current"), "'current'");
    // The quoted word is closed, an escaped quote added, and a new quoted word opened; the shell
    // joins the three.
    assert.equal(quote("it's"), "'it'\\''s'");
  });
});

describe("command", () => {
  const root = mkdtempSync(path.join(tmpdir(), "ruded-command-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  // `$0` comes first, so the first word tells which installed copy was run.
  const echoArgs = "#!/bin/sh\nprintf '%s\\0' \"$0\" \"$@\"\n";

  function install(dir: string): string {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "ruded");
    writeFileSync(file, echoArgs);
    // The lookup finds only executable files, both on the search path and in the fixed places.
    chmodSync(file, 0o755);
    return file;
  }

  test("runs Ruded from the search path, else ~/.local/bin, with the arguments unchanged", () => {
    const home = path.join(root, "home");
    const local = install(path.join(home, ".local/bin"));
    const onPath = install(path.join(root, "bin"));
    // Spaces, both kinds of quotes, escape characters and command substitutions must all arrive as
    // plain text. `HOME` is a temporary folder in these runs, so `~` would mean that folder.
    const args = ["pane", "send-text", "w1:p2", "\x1b[200~\"/tmp/a b/it's.png\" $(rm -rf ~) `x` \x1b[201~"];
    const withPath = sh(command(args), { HOME: home, PATH: `${path.join(root, "bin")}:/usr/bin:/bin` });
    assert.deepEqual(withPath.words, [onPath, ...args]);
    const withoutPath = sh(command(args), { HOME: home, PATH: "/usr/bin:/bin" });
    assert.deepEqual(withoutPath.words, [local, ...args]);
  });

  test("without Ruded exits with 127 and says so on standard error", () => {
    const home = path.join(root, "empty");
    mkdirSync(home);
    // Status and message come from the lookup itself, which exits before the arguments are used.
    // This needs a machine without Ruded in the system folders or in `/opt/homebrew/bin`.
    const missing = sh(command(["pane", "current"]), { HOME: home, PATH: "/usr/bin:/bin" });
    assert.equal(missing.status, 127);
    assert.equal(missing.stderr, "Ruded executable not found\n");
    assert.deepEqual(missing.words, []);
  });
});

describe("apiRequest", () => {
  test("uses the Windows request only for Windows servers", () => {
    // The strict comparison also shows that a POSIX request has no `input` field at all.
    assert.deepEqual(apiRequest(["agent", "list"], { remoteShell: "posix" }), { command: command(["agent", "list"]) });
    assert.deepEqual(apiRequest(["agent", "list"], { remoteShell: "unknown" }), { command: command(["agent", "list"]) });
    const windows = apiRequest(["agent", "list"], { remoteShell: "windows" });
    assert.equal(windows.command, API_COMMAND);
    assert.equal(typeof windows.input, "string");
    // Thrown while the request is being built, so a refused pane ID never gets as far as a
    // command.
    assert.throws(() => apiRequest(["agent", "get", "-x"], { remoteShell: "windows" }), {
      message: "Windows Ruded pane ID가 올바르지 않습니다.",
    });
  });
});
