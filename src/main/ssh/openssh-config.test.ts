/*
 * Runs the OpenSSH configuration reader on real files: the helper writes a small tree under the
 * .ssh folder of a temporary home, readConfig loads it, and the result goes to resolveHost or
 * resolveJumps. Reading comes first, since both resolvers work from the lines and include lists it
 * gathered and need the same sources again. The fixed context supplies the user name me, expected
 * wherever no entry sets one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { JUMP_LOOP, JUMP_UNREADABLE, readConfig, resolveHost, resolveJumps, type ConfigSource } from "./openssh-config";

/** A home with the given files under ~/.ssh; returns the home and the user's source. */
async function home(t: { after(fn: () => Promise<void>): void }, files: Record<string, string>) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-openssh-"));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, ".ssh", name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }
  // The user's file is the only source, so the system-wide configuration of the machine running
  // the tests cannot change a result.
  const sources: ConfigSource[] = [{ file: path.join(dir, ".ssh", "config"), user: true }];
  const context = { home: dir, localUser: "me", localHost: "desk.local", uid: 1000, env: {} };
  return { dir, sources, read: () => readConfig(context, sources) };
}

test("a line the parser cannot read is named by file and line", async (t) => {
  const cases: [string, Record<string, string>, string, number][] = [
    ["an open quote", { config: 'Host a\n  User "me\n' }, "config", 2],
    ["Host without a name", { config: "# top\n\nHost\n" }, "config", 3],
    ["a port that is no number", { config: "Host a\n\n  Port twenty\n" }, "config", 3],
    ["a second value", { config: "Host a\n  HostName one two\n" }, "config", 2],
    ["a fault in an included file", { config: "Include conf.d/*\n", "conf.d/x.conf": "Host b\nMatch\n" }, "conf.d/x.conf", 2],
  ];
  for (const [name, files, file, line] of cases) {
    await t.test(name, async (t) => {
      const { dir, read } = await home(t, files);
      await assert.rejects(read(), (error: Error) => {
        // Only the start is compared, because the detail after the colon can be the wording of the
        // ssh-config package.
        assert.ok(error.message.startsWith(`OpenSSH 설정 ${path.join(dir, ".ssh", file)}의 ${line}번째 줄을 읽지 못했습니다: `), error.message);
        return true;
      });
    });
  }
});

test("Include: nested too deep is refused, a missing match is no failure, dot files stay out", async (t) => {
  // The name is relative to ~/.ssh, so the file includes itself; it is already on the stack, and
  // the first repeat is refused without going sixteen levels down.
  const loop = await home(t, { config: "Include config\n" });
  await assert.rejects(loop.read(), /Include가 너무 깊게/);
  // .hidden sorts before b and the first User wins, so the answer would be hidden if the glob let
  // dot files in.
  const quiet = await home(t, { config: "Include nothing/*.conf\nInclude conf.d/*\nHost a\n", "conf.d/.hidden": "Host a\n User hidden\n", "conf.d/b": "Host a\n User shown\n" });
  const files = await quiet.read();
  assert.equal(resolveHost(files, quiet.sources, "a").user, "shown");
});

test("a Host line inside an included file ends at that file, and an Include in a block that does not apply applies nothing", async (t) => {
  const { sources, read } = await home(t, {
    config: ["Host a", "  Include inner.conf", "  Port 2001", "Host b", "  Include inner.conf", ""].join("\n"),
    "inner.conf": ["User from-inner", "Host a b", "  HostName inner.example", ""].join("\n"),
  });
  const files = await read();
  // For "a": the include's Host line does not end the outer block, so Port 2001 still applies.
  assert.deepEqual([resolveHost(files, sources, "a").user, resolveHost(files, sources, "a").port], ["from-inner", 2001]);
  assert.equal(resolveHost(files, sources, "a").hostname, "inner.example");
  // For "c": neither block applies, nor does anything the include holds.
  assert.deepEqual([resolveHost(files, sources, "c").user, resolveHost(files, sources, "c").hostname], ["me", "c"]);
});

test("jump hosts that point at each other are refused", async (t) => {
  // Traced from a's jump: b leads to a, which leads to b again, and by then b is among the names
  // seen, so the recursion ends in the refusal.
  const { sources, read } = await home(t, { config: "Host a\n  ProxyJump b\nHost b\n  ProxyJump a\n" });
  const files = await read();
  await assert.rejects(resolveJumps(files, sources, resolveHost(files, sources, "a").proxyJumpText), { message: JUMP_LOOP });
});

test("a ProxyJump hop is read as the editor reads it; a user or port it writes wins over the hop's own entry", async (t) => {
  // [ProxyJump as written, as `ssh -G` prints it, the hops or the refusal]
  const cases: [string, string, { host: string; port: number; username: string }[] | string][] = [
    ["fe80::1", "[fe80::1]", [{ host: "fe80::1", port: 22, username: "me" }]],
    ["[fe80::1]:2222", "[fe80::1]:2222", [{ host: "fe80::1", port: 2222, username: "me" }]],
    ["host:22:33", "host:22:33", JUMP_UNREADABLE],
    ["ssh://u@h:2222/", "u@h:2222", [{ host: "real.example", port: 2222, username: "u" }]],
    ["h", "h", [{ host: "real.example", port: 2200, username: "cfg" }]],
  ];
  for (const [written, printed, expected] of cases) {
    await t.test(written, async (t) => {
      const { sources, read } = await home(t, {
        config: `Host x\n  ProxyJump ${written}\nHost h\n  HostName real.example\n  User cfg\n  Port 2200\n`,
      });
      const files = await read();
      const resolved = resolveHost(files, sources, "x");
      // A hop that cannot be parsed is printed as written, so host:22:33 passes here and fails
      // only when the hops are resolved.
      assert.equal(resolved.proxyJump, printed);
      const hops = resolveJumps(files, sources, resolved.proxyJumpText);
      if (typeof expected === "string") await assert.rejects(hops, { message: expected });
      else assert.deepEqual(await hops, expected);
    });
  }
});
