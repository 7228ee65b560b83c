/*
 * Checks the validation that turns loose input into a server profile, and the reading of stored
 * records. The failing cases pair an input with the one message it must give, which fixes the
 * order of the checks as well as their limits. The passing ones compare the resulting values,
 * covering defaults, trimming, length limits and the jump list, where text and hop objects end in
 * the same stored form.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BAD_AUTH_MODE,
  BAD_PORT,
  BAD_REMOTE_SHELL,
  BAD_START_COMMAND,
  BAD_START_MODE,
  BLANK_NAME,
  MISSING_HOST_OR_USER,
  MISSING_START_COMMAND,
  profile,
  storedProfile,
} from "./profile";
import { BAD_JUMP, TOO_MANY_JUMPS, formatJumpHosts } from "../../shared/jump-hosts";
import type { JumpHost } from "../../shared/types/profile";

/**
 * Host and user are enough for a profile. The cases spread this first, so the fields written after
 * it bring in the fault under test.
 */
const valid = { host: "example.org", username: "me" };

describe("profile validation", () => {
  // Each case also breaks every later check, so only the right order gives the right message.
  const laterFaults = { remoteShell: "zsh", startMode: "tmux", startCommand: "a\tb", authMode: "otp", port: 0 };
  // From the remote shell row on, the faults are repaired one at a time: posix moves the message
  // on to the start mode, and the mode command moves it on to the tab in the command. An empty
  // remoteShell counts as not given, so it raises nothing.
  const cases: [string, unknown, string][] = [
    ["no object", "example.org", MISSING_HOST_OR_USER],
    ["null", null, MISSING_HOST_OR_USER],
    ["host of spaces", { ...laterFaults, host: "   ", username: "me" }, MISSING_HOST_OR_USER],
    ["username not text", { ...laterFaults, host: "h", username: 5 }, MISSING_HOST_OR_USER],
    ["remote shell", { ...valid, ...laterFaults }, BAD_REMOTE_SHELL],
    ["start mode", { ...valid, ...laterFaults, remoteShell: "posix" }, BAD_START_MODE],
    ["tab in start command", { ...valid, ...laterFaults, remoteShell: "", startMode: "command" }, BAD_START_COMMAND],
    ["DEL in start command", { ...valid, startCommand: "ls\u007f" }, BAD_START_COMMAND],
    ["start command not text", { ...valid, startCommand: 12 }, BAD_START_COMMAND],
    ["start command of 4097 after trimming", { ...valid, startCommand: ` ${"x".repeat(4097)} ` }, BAD_START_COMMAND],
    ["command mode, command of spaces", { ...valid, startMode: "command", startCommand: "   ", authMode: "otp", port: 0 }, MISSING_START_COMMAND],
    ["auth mode", { ...valid, authMode: "otp", port: 0 }, BAD_AUTH_MODE],
    ["port 0", { ...valid, port: 0 }, BAD_PORT],
    ["port 65536", { ...valid, port: 65536 }, BAD_PORT],
    ["port with a fraction", { ...valid, port: "22.5" }, BAD_PORT],
    ["port text", { ...valid, port: "ssh" }, BAD_PORT],
    ["port not a number", { ...valid, port: true }, BAD_PORT],
    ["name of spaces", { ...valid, name: "   " }, BLANK_NAME],
    ["name of a tab and a space", { ...valid, name: "\t " }, BLANK_NAME],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => assert.throws(() => profile(input), { message }));
  }

  test("defaults, trimming and the stored field order", () => {
    const record = profile({ host: "  example.org ", username: " me ", port: "", remoteShell: "", startMode: "", authMode: "" });
    // Object comparison ignores the order of keys, so the names are compared as a list. It also
    // shows that no jump key appears when no jump was given.
    assert.deepEqual(Object.keys(record), [
      "remoteShell", "startMode", "startCommand", "authMode", "id", "name", "host", "port", "username", "keyPath",
    ]);
    // The id is generated, so it is blanked here and checked below. The name defaults to the host
    // as typed, spaces included, though the host itself is stored trimmed.
    assert.deepEqual({ ...record, id: "" }, {
      remoteShell: "auto",
      startMode: "ruded",
      startCommand: "",
      authMode: "auto",
      id: "",
      name: "  example.org ",
      host: "example.org",
      port: 22,
      username: "me",
      keyPath: "",
    });
    // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(record.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("given values are kept; text ports become numbers; names are cut to 100", () => {
    const record = profile({
      ...valid,
      id: "p1",
      name: "n".repeat(150),
      port: "2222",
      remoteShell: "windows",
      startMode: "shell",
      startCommand: "  htop  ",
      authMode: "key",
      keyPath: "/keys/id",
    });
    assert.equal(record.id, "p1");
    assert.equal(record.name, "n".repeat(100));
    assert.equal(record.port, 2222);
    assert.equal(record.startCommand, "htop");
    assert.equal(record.keyPath, "/keys/id");
    // The longest command accepted; the 4097 case above is one character too many even without its
    // outer spaces.
    assert.equal(profile({ ...valid, startCommand: "x".repeat(4096) }).startCommand.length, 4096);
    // The host is 160 characters long, and its first 100, leading space included, become the name:
    // 50 pairs of a space and h.
    assert.equal(profile({ host: " h".repeat(80), username: "u" }).name, " h".repeat(50));
  });

  test("records stored before the modes existed read with their defaults", () => {
    const old = { id: "a", name: "a", host: "h", port: 22, username: "u", keyPath: "" } as never;
    const read = storedProfile(old);
    assert.equal(read.startMode, "ruded");
    assert.equal(read.remoteShell, "auto");
    assert.equal(read.authMode, "auto");
  });
});

describe("jump hosts", () => {
  // [case, jump as the editor or the import sends it, hops stored, or the failure]
  const cases: [string, unknown, JumpHost[] | string][] = [
    ["ProxyJump text, first hop first", "ops@bastion:2200, inner.example", [
      { host: "bastion", port: 2200, username: "ops" },
      { host: "inner.example", port: 22, username: "me" },
    ]],
    ["ssh:// and a bracketed IPv6 address", "ssh://ops@[fd00::1]:2022,[::1]", [
      { host: "fd00::1", port: 2022, username: "ops" },
      { host: "::1", port: 22, username: "me" },
    ]],
    ["the user is split at the last @", "me@corp@bastion", [{ host: "bastion", port: 22, username: "me@corp" }]],
    ["none is no hop", "none", []],
    ["hops as the import builds them, with a key file", [{ host: " b ", port: "2200", username: "ops", keyPath: "/k/id" }], [
      { host: "b", port: 2200, username: "ops", keyPath: "/k/id" },
    ]],
    ["an empty hop", "bastion,,inner", BAD_JUMP],
    ["a port out of range", "bastion:70000", BAD_JUMP],
    ["two ports, which no IPv6 address has", "bastion:22:33", BAD_JUMP],
    ["a bare IPv6 address is all host", "fe80::1", [{ host: "fe80::1", port: 22, username: "me" }]],
    ["a space inside a host", "bas tion", BAD_JUMP],
    ["an empty user", "@bastion", BAD_JUMP],
    ["a quote that a shell would read", "bastion';id", BAD_JUMP],
    ["nine hops", Array.from({ length: 9 }, (_, i) => `h${i}`).join(","), TOO_MANY_JUMPS],
    ["a hop object without a host", [{ port: 22, username: "ops" }], BAD_JUMP],
    ["a hop key path with a line break", [{ host: "b", port: 22, username: "ops", keyPath: "/k\n" }], BAD_JUMP],
    ["neither text nor a list", 7, BAD_JUMP],
  ];
  // A hop that writes no user or port is expected with the profile's user and port 22, so
  // inner.example is stored with me and 22.
  for (const [name, jump, expected] of cases) {
    test(name, () => {
      if (typeof expected === "string") {
        assert.throws(() => profile({ ...valid, jump }), { message: expected });
        return;
      }
      const record = profile({ ...valid, jump });
      // A profile without hops may lack the jump field, so for none a missing field counts as an
      // empty list.
      assert.deepEqual(record.jump ?? [], expected);
      // What the editor shows reads back to the same hops.
      if (expected.length) {
        const again = profile({ ...valid, jump: formatJumpHosts(record.jump) });
        // The text form is expected to lose the key file, so keyPath is taken out before
        // comparing; user and port must survive, even a user such as me@corp.
        assert.deepEqual(again.jump, expected.map(({ keyPath: _, ...hop }) => hop));
      }
    });
  }

  test("a check before it decides first: a bad port is told before a bad hop", () => {
    // The text ,, holds only empty hops and would fail by itself, so this message shows that the
    // port is checked first.
    assert.throws(() => profile({ ...valid, port: 0, jump: ",," }), { message: BAD_PORT });
  });
});
