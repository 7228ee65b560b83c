/*
 * Checks when a session bus is considered lacking and how the host's own one starts and stops. The
 * first suite feeds environments and platform names to lacksSessionBus. The second drives
 * createSessionBus with small shell scripts in place of dbus-daemon, then inspects the resulting
 * environment, the reported lines and the process table. Both suites share one temporary folder
 * for the socket, the scripts and the files those scripts write.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createSessionBus, lacksSessionBus } from "./session-bus";

/**
 * Created while the module loads rather than in a hook, because the failures table below writes a
 * script here as its suite is declared.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-bus-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("whether programs would launch a session bus of their own", () => {
  const runtime = path.join(dir, "runtime");
  let server: net.Server;
  test.before(async () => {
    // The user bus of a systemd session is a socket in the runtime folder.
    mkdirSync(runtime);
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(runtime, "bus"), resolve));
  });
  test.after(() => server.close());

  // Each row gives an environment, a platform and whether a bus is lacking. The row without a bus
  // uses dir itself: the socket is at runtime/bus inside it, so dir/bus does not exist.
  const cases: Array<[string, NodeJS.ProcessEnv, string, boolean]> = [
    ["an X display and nothing else", { DISPLAY: ":5" }, "linux", true],
    ["a bus address", { DISPLAY: ":5", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "linux", false],
    ["no display to autolaunch on", {}, "linux", false],
    ["the user bus in the runtime folder", { DISPLAY: ":5", XDG_RUNTIME_DIR: runtime }, "linux", false],
    ["a runtime folder without a bus", { DISPLAY: ":5", XDG_RUNTIME_DIR: dir }, "linux", true],
    ["a macOS machine", { DISPLAY: ":5" }, "darwin", false],
  ];
  for (const [name, env, platform, lacking] of cases) {
    test(`${name}: ${lacking ? "lacks one" : "has one, or needs none"}`, () => assert.equal(lacksSessionBus(env, platform), lacking));
  }
});

/** A stand-in for dbus-daemon: it prints an address, starts a "service" in its group and stays. */
function fakeDaemon(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function alive(pid: number): boolean {
  try {
    // The stat line reads like "412 (sleep) S 1 ...": the text after ") " starts with the state
    // letter, here S. A zombie (Z) has ended and merely awaits reaping, so it counts as dead, as
    // does a pid with no entry.
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== undefined && state !== "Z";
  } catch {
    return false;
  }
}

describe("the host's own session bus", { skip: process.platform !== "linux" ? "reads the process table of Linux" : false }, () => {
  test("starts when there is none, hands out its address and ends with all it started", async () => {
    const pids = path.join(dir, "pids");
    // $$ is the shell's pid and $! that of the background sleep. The final exec keeps the shell's
    // pid, so the first number still names the daemon. The pids are written before the address
    // goes out on descriptor 3, so the file is ready once the address can be read.
    const daemon = fakeDaemon("dbus-daemon", `sleep 600 & echo "$$ $!" > ${pids}\necho unix:path=/tmp/fake-bus,guid=1 >&3\nexec sleep 600`);
    const given = { DISPLAY: ":5", PATH: process.env.PATH };
    const bus = createSessionBus(given, { platform: "linux", daemon });
    const lines: string[] = [];
    await bus.start((line) => lines.push(line));
    assert.equal(bus.env.DBUS_SESSION_BUS_ADDRESS, "unix:path=/tmp/fake-bus,guid=1");
    assert.equal("DBUS_SESSION_BUS_ADDRESS" in given, false, "the caller's environment stays as it was");
    assert.deepEqual(lines, []);
    const [daemonPid, service] = readFileSync(pids, "utf8").trim().split(" ").map(Number);
    assert.ok(alive(daemonPid) && alive(service));
    await bus.stop();
    assert.equal(alive(daemonPid), false);
    assert.equal(alive(service), false, "what the bus started goes with it");
    assert.equal(bus.env.DBUS_SESSION_BUS_ADDRESS, undefined);
  });

  test("leaves the session's own bus alone", async () => {
    // The script creates this file as its first act, so its absence afterwards shows that the
    // daemon was not launched.
    const ran = path.join(dir, "ran");
    const daemon = fakeDaemon("never", `touch ${ran}\necho unix:path=/tmp/x >&3\nexec sleep 600`);
    const bus = createSessionBus({ DISPLAY: ":5", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus" }, { platform: "linux", daemon });
    await bus.start(() => undefined);
    await bus.stop();
    assert.equal(bus.env.DBUS_SESSION_BUS_ADDRESS, "unix:path=/run/user/0/bus");
    assert.equal(existsSync(ran), false);
  });

  const failures: Array<[string, string | null]> = [
    ["a daemon that exits before it listens", fakeDaemon("failing", "echo 'Failed to start message bus' >&2\nexit 1")],
    ["no dbus-daemon installed", null],
  ];
  for (const [name, daemon] of failures) {
    test(`${name}: the app goes on without one and says so`, async () => {
      const bus = createSessionBus({ DISPLAY: ":5" }, { platform: "linux", daemon });
      const lines: string[] = [];
      await bus.start((line) => lines.push(line));
      // Stopping after a failed start must also work, and must add no second line to the single
      // message expected below.
      await bus.stop();
      assert.equal(bus.env.DBUS_SESSION_BUS_ADDRESS, undefined);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /세션 버스/);
    });
  }
});
