/*
 * Runs known_hosts text through parsing and judging, and compares the verdict on an offered key
 * with the expected one. Most cases build their lines in memory through one helper that parses and
 * judges in a single step. The last test writes real files in a temporary directory, because
 * skipping unreadable paths and searching several files happen only in the reading step. The
 * sample keys are shared constants: two of one type and one of another, which is what separates a
 * changed key from an unknown one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  judgeHostKey,
  knownKeyTypes,
  parseKnownHosts,
  preferredHostKeyAlgorithms,
  readKnownHosts,
  type KnownHostVerdict,
} from "./known-hosts";
import { fingerprint } from "../keys/keys";

// Keys made with ssh-keygen; the hashed names are ssh-keygen -H's own output for
// "example.com" and "[example.com]:2222".
const KEY = "AAAAC3NzaC1lZDI1NTE5AAAAIJdPSmoLcnIaAZjzwbPsCt8HNr9U0DMu+mf0MoC2tF+D";
const KEY_FINGERPRINT = "SHA256:FpBqxqLd7gzmsF/JqjqQQ2Ifqq8iXc594p6CaTPVAPo";
/**
 * Same type as KEY but a different blob, the pair a "changed" verdict needs.
 */
const OTHER = "AAAAC3NzaC1lZDI1NTE5AAAAIHunzZcFUflkvs4yE6Kroxd69+go+X3JDLntFFKlDffN";
const OTHER_FINGERPRINT = "SHA256:wSohGBUQTpewxGhouFW5KFjF4uJGJL2DENXgtHthMs8";
const ECDSA =
  "AAAAE2VjZHNhLXNoYTItbmlzdHAyNTYAAAAIbmlzdHAyNTYAAABBBNKPifAva9Ed6uakAstGDlGQiRmvTpAlWOyppgD3JsH3CK7Rh3AxVlHX9+n2L3n/dXpHOh+L0NHMrBxcH/QLVj0=";
/**
 * The hash covers the whole lookup name, port included, so each of these two entries can match
 * only its own port.
 */
const HASHED_22 = "|1|bynDNif/+JoXH3QgGRPnH2pRh7o=|Qww+7YLVh1BgVunvmdVoZCsWfkg=";
const HASHED_2222 = "|1|fu1mZDYG+kIdmW6MSn7M3z2+7cI=|kftU/XqG2334NUsPbaCbEIuwNbE=";

const key = Buffer.from(KEY, "base64");

/**
 * "kh" is just a label that comes back in the verdict's file field; nothing is read from disk
 * here.
 */
function verdict(text: string, host: string, port: number, offered = key): KnownHostVerdict {
  return judgeHostKey(parseKnownHosts(text, "kh"), host, port, offered);
}

test("fingerprints are OpenSSH's", () => {
  assert.equal(fingerprint(key), KEY_FINGERPRINT);
  assert.equal(fingerprint(Buffer.from(OTHER, "base64")), OTHER_FINGERPRINT);
});

test("which lines name a server", async (t) => {
  // [case, known_hosts text, host, port, trusted]
  const cases: [string, string, string, number, boolean][] = [
    ["a plain name on port 22", `example.com ssh-ed25519 ${KEY}`, "example.com", 22, true],
    ["letter case does not matter", `Example.COM ssh-ed25519 ${KEY}`, "EXAMPLE.com", 22, true],
    ["a plain name is not the same server on another port", `example.com ssh-ed25519 ${KEY}`, "example.com", 2222, false],
    ["[host]:port for another port", `[example.com]:2222 ssh-ed25519 ${KEY} comment here`, "example.com", 2222, true],
    ["[host]:port is not port 22", `[example.com]:2222 ssh-ed25519 ${KEY}`, "example.com", 22, false],
    ["several names on a line", `a.example,example.com,10.0.0.1 ssh-ed25519 ${KEY}`, "10.0.0.1", 22, true],
    ["a wildcard", `*.example.com ssh-ed25519 ${KEY}`, "db.example.com", 22, true],
    ["a negated name rules the line out", `*.example.com,!db.example.com ssh-ed25519 ${KEY}`, "db.example.com", 22, false],
    ["a hashed name", `${HASHED_22} ssh-ed25519 ${KEY}`, "example.com", 22, true],
    ["a hashed name with its port", `${HASHED_2222} ssh-ed25519 ${KEY}`, "example.com", 2222, true],
    ["a hashed name of another host", `${HASHED_22} ssh-ed25519 ${KEY}`, "example.org", 22, false],
    ["a hashed name on another port", `${HASHED_22} ssh-ed25519 ${KEY}`, "example.com", 2222, false],
    ["comments, blank lines and damaged lines are skipped", `# example.com ssh-ed25519 ${KEY}\n\nexample.com ssh-rsa ${KEY}\nexample.com ssh-ed25519 ${KEY}`, "example.com", 22, true],
    ["a key whose type field lies is no match", `example.com ssh-rsa ${KEY}`, "example.com", 22, false],
  ];
  // Only trusted or not is compared, so a false case does not tell "unknown" from "changed" or
  // "revoked".
  for (const [name, text, host, port, trusted] of cases) {
    await t.test(name, () => {
      assert.equal(verdict(text, host, port).kind === "trusted", trusted);
    });
  }
});

test("what a match means", async (t) => {
  await t.test("another key of the same type is a changed key, with the known fingerprint", () => {
    // The fingerprint reported is that of the key on the line, not of the one offered.
    assert.deepEqual(verdict(`example.com ssh-ed25519 ${OTHER}`, "example.com", 22), {
      kind: "changed",
      file: "kh",
      known: OTHER_FINGERPRINT,
    });
  });
  await t.test("a key of another type only is not known, and its type goes first", () => {
    // Ten base64 characters decode to 7 bytes, while the blob's first field claims 11 bytes after
    // its 4-byte length. No type can be read from it, so the second line is dropped while parsing.
    const text = `example.com ecdsa-sha2-nistp256 ${ECDSA}\nother.example ssh-rsa ${KEY.slice(0, 10)}`;
    assert.deepEqual(verdict(text, "example.com", 22), { kind: "unknown" });
    const types = knownKeyTypes(parseKnownHosts(text, "kh"), "example.com", 22);
    assert.deepEqual(types, ["ecdsa-sha2-nistp256"]);
    assert.deepEqual(preferredHostKeyAlgorithms(types)?.slice(0, 2), ["ecdsa-sha2-nistp256", "ssh-ed25519"]);
    // One known ssh-rsa key moves three algorithms to the front, since the same RSA key can sign
    // with SHA-2 as well; the rest follow in their default order.
    assert.deepEqual(preferredHostKeyAlgorithms(["ssh-rsa"])?.slice(0, 4), ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa", "ssh-ed25519"]);
    assert.equal(preferredHostKeyAlgorithms([]), null);
  });
  await t.test("@revoked refuses the key even beside a line that trusts it, and covers a wildcard", () => {
    // Revoked entries are looked for before trusted ones, so the order of the lines does not
    // matter.
    assert.equal(verdict(`example.com ssh-ed25519 ${KEY}\n@revoked * ssh-ed25519 ${KEY}`, "example.com", 22).kind, "revoked");
    // A revoked key is no known key of the host: another key of its type is simply new.
    assert.deepEqual(verdict(`@revoked example.com ssh-ed25519 ${OTHER}`, "example.com", 22), { kind: "unknown" });
  });
  await t.test("@cert-authority lines are left alone", () => {
    // Parsing drops the line, so even the very key it carries is not trusted, and a different key
    // on such a line does not count as changed.
    assert.deepEqual(verdict(`@cert-authority example.com ssh-ed25519 ${KEY}`, "example.com", 22), { kind: "unknown" });
    assert.deepEqual(verdict(`@cert-authority *.com ssh-ed25519 ${OTHER}`, "example.com", 22), { kind: "unknown" });
  });
});

test("files that cannot be read are skipped; the others count in order", async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-known-hosts-"));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const user = path.join(dir, "known_hosts");
  const system = path.join(dir, "ssh_known_hosts");
  await fs.writeFile(system, `example.com ssh-ed25519 ${KEY}\n`);
  // A directory can be statted but is no regular file, so it is skipped by another route than the
  // missing path, where stat throws.
  await fs.mkdir(user);
  const lines = await readKnownHosts([path.join(dir, "missing"), user, system]);
  assert.deepEqual(judgeHostKey(lines, "example.com", 22, key), { kind: "trusted", file: system });
  // The directory has to go before a file can be written at the same path.
  await fs.rmdir(user);
  await fs.writeFile(user, `example.com ssh-ed25519 ${OTHER}\n`);
  const both = await readKnownHosts([user, system]);
  // The user's file comes first and holds another key of the same type, yet an equal key is
  // searched for across all lines before a mismatch is considered.
  assert.equal(judgeHostKey(both, "example.com", 22, key).kind, "trusted", "a matching key anywhere trusts it");
  // Both files know only ssh-ed25519 keys for the host, so an ECDSA key contradicts neither.
  assert.deepEqual(judgeHostKey(both, "example.com", 22, Buffer.from(ECDSA, "base64")), { kind: "unknown" });
});
