/*
 * Checks which login comes out of a profile's auth mode, key path, secret and environment, and
 * that key files are read only up to a size bound. The first suite is a table with one test per
 * row, run against a real key file. The second hands devices, pipes, folders and links to the
 * bounded reader, both directly and through the login choice. Each suite makes its own temporary
 * directory before its tests and removes it afterwards.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { AuthMode } from "../../shared/types/profile";
import { execFileSync } from "node:child_process";
import { credentials, KEY_FILE_INVALID, KEY_REQUIRED, PASSWORD_REQUIRED } from "./credentials";
import { MAX_KEY_BYTES as MAX_KEY_FILE, readKeyFile as readBoundedKeyFile } from "../keys/keys";

/**
 * Bound to the message the login code passes, so both routes can be checked against the same text.
 */
const readKeyFile = (file: string) => readBoundedKeyFile(file, KEY_FILE_INVALID);

describe("credentials", () => {
  let dir = "";
  let keyPath = "";
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-credentials-"));
    keyPath = path.join(dir, "id");
    await fs.writeFile(keyPath, "KEY BYTES");
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  // Passed explicitly, so the table does not depend on an agent of the machine running it. Rows
  // that set it yet expect a password or a key show that the agent comes last.
  const agentEnv = { SSH_AUTH_SOCK: "/run/agent.sock" };
  // [name, authMode, key?, secret, env, expected login or failure message]
  const cases: [string, AuthMode | "", boolean, string, Record<string, string>, object | string][] = [
    ["password mode uses only the password, key or not", "password", true, "pw", agentEnv, { password: "pw" }],
    ["password mode without a secret", "password", false, "", agentEnv, PASSWORD_REQUIRED],
    ["a key file with a passphrase", "auto", true, "phrase", agentEnv, { privateKey: "KEY BYTES", passphrase: "phrase" }],
    ["a key file without a passphrase", "key", true, "", agentEnv, { privateKey: "KEY BYTES" }],
    ["key mode without a key file", "key", false, "pw", agentEnv, KEY_REQUIRED],
    ["a secret alone is a password", "auto", false, "pw", agentEnv, { password: "pw" }],
    ["nothing but the agent", "auto", false, "", agentEnv, { agent: "/run/agent.sock" }],
    ["an empty auth mode counts as auto", "", false, "", agentEnv, { agent: "/run/agent.sock" }],
    ["nothing at all", "auto", false, "", {}, {}],
  ];
  for (const [name, authMode, withKey, secret, env, expected] of cases) {
    test(name, async () => {
      // The table is built before the `before` hook has set `keyPath`, so a row holds only a flag
      // and the path is looked up here, while the test runs.
      const profile = { authMode: authMode as AuthMode, keyPath: withKey ? keyPath : "" };
      if (typeof expected === "string") {
        await assert.rejects(credentials(profile, secret, env), { message: expected });
        return;
      }
      const login = await credentials(profile, secret, env);
      // The key arrives as a Buffer and is turned into text for the comparison. It is added only
      // when present: a `privateKey: undefined` would already differ from `{}` in a strict
      // comparison.
      const shown = { ...login, ...(login.privateKey ? { privateKey: login.privateKey.toString("utf8") } : {}) };
      assert.deepEqual(shown, expected);
    });
  }

  test("an unreadable key file fails with the file system's message", async () => {
    await assert.rejects(credentials({ authMode: "auto", keyPath: path.join(dir, "missing") }, ""), /ENOENT/);
  });
});

describe("key files are read with a bound", () => {
  let dir = "";
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-keyfile-"));
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test("devices, pipes, folders and oversized files are refused without being read whole", async () => {
    const fifo = path.join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
    const big = path.join(dir, "big");
    // One byte over the bound, the smallest size that must be refused.
    await fs.writeFile(big, Buffer.alloc(MAX_KEY_FILE + 1, 0x41));
    // A pipe with no writer would hold a blocking open forever; /dev/zero never ends.
    for (const target of ["/dev/zero", fifo, dir, big]) {
      await assert.rejects(readKeyFile(target), { message: KEY_FILE_INVALID }, target);
      await assert.rejects(credentials({ authMode: "key", keyPath: target }, ""), { message: KEY_FILE_INVALID }, target);
    }
  });

  test("a key of exactly the bound is read, also through a link; a missing file keeps its own error", async () => {
    const exact = path.join(dir, "exact");
    await fs.writeFile(exact, Buffer.alloc(MAX_KEY_FILE, 0x42));
    const link = path.join(dir, "link");
    await fs.symlink(exact, link);
    // The full length shows that the bound itself is allowed and that nothing is cut off.
    assert.equal((await readKeyFile(link)).length, MAX_KEY_FILE);
    await assert.rejects(readKeyFile(path.join(dir, "missing")), { code: "ENOENT" });
  });
});
