/*
 * Checks four pure steps behind port forwarding with tables of inputs and expected results. A web
 * address is first judged by `loopbackLink`, which yields a port and target host or null, and
 * `throughForward` then rewrites such an address to a local port. A forward typed by hand takes
 * the other path: `forwardSpec` turns raw values into a typed spec or throws, and `remoteEnd`
 * prints the remote half of one. Table rows become separate tests named after their data, so a
 * failure points at its row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BAD_FORWARD,
  BAD_LOCAL_PORT,
  BAD_REMOTE_HOST,
  BAD_REMOTE_PORT,
  forwardSpec,
  loopbackLink,
  remoteEnd,
  throughForward,
} from "./forwards";

describe("loopbackLink", () => {
  const forwarded: [string, number, string][] = [
    ["http://localhost:5173", 5173, "localhost"],
    ["http://127.0.0.1:3000/api", 3000, "127.0.0.1"],
    ["http://0.0.0.0:8000", 8000, "127.0.0.1"],
    ["http://[::1]:8080/x", 8080, "::1"],
    ["https://LOCALHOST:8443/", 8443, "localhost"],
    // The default port written out is still a port the user meant.
    ["http://localhost:80/", 80, "localhost"],
    ["https://127.0.0.1:443", 443, "127.0.0.1"],
    ["http://user:pw@localhost:9000/", 9000, "localhost"],
  ];
  for (const [address, port, target] of forwarded) {
    test(`${address} goes through a forward of port ${port}`, () => {
      const link = loopbackLink(address);
      // With `?.`, a null link fails here as undefined against the port instead of ending in a
      // TypeError.
      assert.equal(link?.port, port);
      assert.equal(link?.target, target);
    });
  }

  const opensAsItIs = [
    "http://localhost/",
    "http://localhost:/x",
    "http://127.0.0.2:3000",
    "http://[::2]:3000",
    "http://example.com:3000",
    "http://localhost.example.com:3000",
    "ftp://localhost:21",
    "file://localhost:80/etc",
    "not an address",
    // A port on the path, not in the authority.
    "http://example.com/localhost:3000",
  ];
  for (const address of opensAsItIs) {
    test(`${address} is no forwarded address`, () => assert.equal(loopbackLink(address), null));
  }
});

describe("throughForward", () => {
  const cases: [string, number, string][] = [
    ["http://localhost:5173/x?y#z", 5173, "http://127.0.0.1:5173/x?y#z"],
    ["http://localhost:5173/x?y#z", 40123, "http://127.0.0.1:40123/x?y#z"],
    ["http://[::1]:8080/a/b?c=d&e#f", 8081, "http://127.0.0.1:8081/a/b?c=d&e#f"],
    ["https://0.0.0.0:8443", 50000, "https://127.0.0.1:50000/"],
  ];
  for (const [address, local, expected] of cases) {
    test(`${address} through ${local}`, () => assert.equal(throughForward(address, local), expected));
  }
});

describe("forwardSpec", () => {
  test("takes ports as numbers or digits, and the remote host defaults to localhost", () => {
    assert.deepEqual(forwardSpec({ localPort: "8080", remoteHost: "", remotePort: 80 }), { localPort: 8080, remoteHost: "localhost", remotePort: 80 });
    assert.deepEqual(forwardSpec({ localPort: 15432, remotePort: " 5432 " }), { localPort: 15432, remoteHost: "localhost", remotePort: 5432 });
    // 1 and 65535 are the outermost ports accepted; 0 and 65536 are refused below.
    assert.deepEqual(forwardSpec({ localPort: 1, remoteHost: " db.internal ", remotePort: 65535 }), { localPort: 1, remoteHost: "db.internal", remotePort: 65535 });
    assert.deepEqual(forwardSpec({ localPort: 9000, remoteHost: "[::1]", remotePort: 9000 }).remoteHost, "::1");
    // Colons alone don't make a host wrong: this one passes, while `db:5432` below is refused as a
    // host with a port.
    assert.deepEqual(forwardSpec({ localPort: 9000, remoteHost: "fe80::1:2", remotePort: 9000 }).remoteHost, "fe80::1:2");
    assert.deepEqual(forwardSpec({ localPort: 9000, remoteHost: "::ffff:10.0.0.1", remotePort: 9000 }).remoteHost, "::ffff:10.0.0.1");
  });

  // Values are `unknown` because the function must cope with any shape. Apart from the first two,
  // rows spoil one field and leave the rest valid, so the expected message shows which check
  // refused it.
  const refused: [string, unknown, string][] = [
    ["no object", "8080:localhost:80", BAD_FORWARD],
    ["a list", [8080, "localhost", 80], BAD_FORWARD],
    ["no local port", { remotePort: 80 }, BAD_LOCAL_PORT],
    ["local port 0", { localPort: 0, remotePort: 80 }, BAD_LOCAL_PORT],
    ["local port 65536", { localPort: 65536, remotePort: 80 }, BAD_LOCAL_PORT],
    ["a negative local port", { localPort: "-1", remotePort: 80 }, BAD_LOCAL_PORT],
    ["a fractional local port", { localPort: 80.5, remotePort: 80 }, BAD_LOCAL_PORT],
    ["a local port with letters", { localPort: "80a", remotePort: 80 }, BAD_LOCAL_PORT],
    ["a local port in hex", { localPort: "0x50", remotePort: 80 }, BAD_LOCAL_PORT],
    ["an empty remote port", { localPort: 8080, remotePort: "" }, BAD_REMOTE_PORT],
    ["remote port 99999", { localPort: 8080, remotePort: "99999" }, BAD_REMOTE_PORT],
    ["a host with a space", { localPort: 8080, remoteHost: "local host", remotePort: 80 }, BAD_REMOTE_HOST],
    ["a host with a scheme", { localPort: 8080, remoteHost: "http://db", remotePort: 80 }, BAD_REMOTE_HOST],
    ["a host with a port", { localPort: 8080, remoteHost: "db:5432", remotePort: 80 }, BAD_REMOTE_HOST],
    ["a host that starts with a dash", { localPort: 8080, remoteHost: "-oProxyCommand=x", remotePort: 80 }, BAD_REMOTE_HOST],
    ["an IPv4 address out of range", { localPort: 8080, remoteHost: "10.0.0.300", remotePort: 80 }, BAD_REMOTE_HOST],
    ["digits that are no address", { localPort: 8080, remoteHost: "10.5", remotePort: 80 }, BAD_REMOTE_HOST],
    ["an IPv6 address with two gaps", { localPort: 8080, remoteHost: "1::2::3", remotePort: 80 }, BAD_REMOTE_HOST],
    ["a host of the wrong type", { localPort: 8080, remoteHost: 7, remotePort: 80 }, BAD_REMOTE_HOST],
    ["a label too long", { localPort: 8080, remoteHost: `${"a".repeat(64)}.com`, remotePort: 80 }, BAD_REMOTE_HOST],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => forwardSpec(value), { message }));
  }
});

test("remoteEnd brackets an IPv6 host", () => {
  assert.equal(remoteEnd({ remoteHost: "localhost", remotePort: 5173 }), "localhost:5173");
  assert.equal(remoteEnd({ remoteHost: "::1", remotePort: 8080 }), "[::1]:8080");
});
