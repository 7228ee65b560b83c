// The keys OpenSSH already trusts, read from its known_hosts files as OpenSSH reads them:
// several names per line, wildcards and negations, hashed names (`|1|salt|hash`, an
// HMAC-SHA1 of the name keyed with the salt), `[host]:port` for a port other than 22,
// `@revoked` keys refused, `@cert-authority` lines left alone. The files are only read.
import { createHmac, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import type { ServerHostKeyAlgorithm } from "ssh2";
import { fingerprint } from "../keys/keys";

/** A known_hosts file larger than this is no list of hosts a person keeps; it is skipped. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface KnownHostLine {
  file: string;
  /** Line number in its file, from 1. */
  line: number;
  revoked: boolean;
  /** The host name field: comma-separated patterns, or one hashed name. */
  names: string;
  /** The key blob as the protocol carries it. */
  key: Buffer;
}

export type KnownHostVerdict =
  | { kind: "trusted"; file: string }
  | { kind: "revoked"; file: string }
  /** A key of the same type is known for the host and it is another one. */
  | { kind: "changed"; file: string; known: string }
  /** Nothing of this type is known for the host. */
  | { kind: "unknown" };

/** The key type a blob names in its first field ("ssh-ed25519", "ssh-rsa", ...), or "". */
function keyType(blob: Uint8Array): string {
  if (blob.length < 4) return "";
  const length = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength).readUInt32BE(0);
  if (length === 0 || length > 64 || 4 + length > blob.length) return "";
  return Buffer.from(blob.subarray(4, 4 + length)).toString("latin1");
}

/** The name OpenSSH looks a server up by: the host for port 22, else `[host]:port`; lower case. */
export function lookupName(host: string, port: number): string {
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

export function parseKnownHosts(text: string, file: string): KnownHostLine[] {
  const lines: KnownHostLine[] = [];
  text.split("\n").forEach((raw, index) => {
    const fields = raw.trim().split(/[ \t]+/);
    if (fields[0] === "" || fields[0].startsWith("#")) return;
    let revoked = false;
    if (fields[0].startsWith("@")) {
      const marker = fields.shift();
      if (marker === "@revoked") revoked = true;
      // A certificate authority signs host certificates; a plain host key is never one of them.
      else return;
    }
    const [names, type, data] = fields;
    if (!names || !type || !data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return;
    const key = Buffer.from(data, "base64");
    // The type field and the blob's own type disagree on a damaged line: it names nothing.
    if (keyType(key) !== type) return;
    lines.push({ file, line: index + 1, revoked, names, key });
  });
  return lines;
}

/** `*` any run of characters, `?` one; the whole text must match. */
function wildcard(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    if (p < pattern.length && (pattern[p] === "?" || pattern[p] === text[t])) {
      p += 1;
      t += 1;
    } else if (p < pattern.length && pattern[p] === "*") {
      star = p;
      mark = t;
      p += 1;
    } else if (star >= 0) {
      p = star + 1;
      mark += 1;
      t = mark;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === "*") p += 1;
  return p === pattern.length;
}

function hashedMatch(field: string, name: string): boolean {
  const parts = field.split("|");
  // "", "1", salt, hash
  if (parts.length !== 4 || parts[1] !== "1") return false;
  const salt = Buffer.from(parts[2], "base64");
  const hash = Buffer.from(parts[3], "base64");
  if (salt.length === 0 || hash.length !== 20) return false;
  return timingSafeEqual(createHmac("sha1", salt).update(name).digest(), hash);
}

/** Whether a line's name field names the host: a negated pattern that matches rules the line out. */
function namesMatch(field: string, name: string): boolean {
  if (field.startsWith("|")) return hashedMatch(field, name);
  let matched = false;
  for (const raw of field.split(",")) {
    const negated = raw.startsWith("!");
    const pattern = (negated ? raw.slice(1) : raw).toLowerCase();
    if (pattern === "" || !wildcard(pattern, name)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** What the lines say about this key for this server. */
export function judgeHostKey(lines: readonly KnownHostLine[], host: string, port: number, key: Buffer): KnownHostVerdict {
  const name = lookupName(host, port);
  const matching = lines.filter((entry) => namesMatch(entry.names, name));
  const revoked = matching.find((entry) => entry.revoked && entry.key.equals(key));
  if (revoked) return { kind: "revoked", file: revoked.file };
  const known = matching.filter((entry) => !entry.revoked);
  const same = known.find((entry) => entry.key.equals(key));
  if (same) return { kind: "trusted", file: same.file };
  const type = keyType(key);
  const other = known.find((entry) => keyType(entry.key) === type);
  if (other) return { kind: "changed", file: other.file, known: fingerprint(other.key) };
  return { kind: "unknown" };
}

/** The key types known (not revoked) for the server. */
export function knownKeyTypes(lines: readonly KnownHostLine[], host: string, port: number): string[] {
  const name = lookupName(host, port);
  const types = lines.filter((entry) => !entry.revoked && namesMatch(entry.names, name)).map((entry) => keyType(entry.key));
  return [...new Set(types)];
}

/** Every readable file's lines, in the order given; a file that cannot be read is skipped. */
export async function readKnownHosts(files: readonly string[]): Promise<KnownHostLine[]> {
  const lines: KnownHostLine[] = [];
  for (const file of files) {
    try {
      const info = await fs.stat(file);
      if (!info.isFile() || info.size > MAX_FILE_BYTES) continue;
      lines.push(...parseKnownHosts(await fs.readFile(file, "utf8"), file));
    } catch {
      // Missing, unreadable or gone meanwhile: OpenSSH goes on without it too.
    }
  }
  return lines;
}

/** The host key algorithms the SSH client offers, as ssh2 orders them by default. */
const HOST_KEY_ALGORITHMS: readonly ServerHostKeyAlgorithm[] = [
  "ssh-ed25519",
  "ecdsa-sha2-nistp256",
  "ecdsa-sha2-nistp384",
  "ecdsa-sha2-nistp521",
  "rsa-sha2-512",
  "rsa-sha2-256",
  "ssh-rsa",
];

/**
 * The algorithm order that asks the server first for a key of a type already known for it,
 * as OpenSSH does: a server with several host keys then shows the one that can be checked.
 * Null when nothing is known, which leaves the client's own order.
 */
export function preferredHostKeyAlgorithms(types: readonly string[]): ServerHostKeyAlgorithm[] | null {
  const first = HOST_KEY_ALGORITHMS.filter((algorithm) =>
    types.some((type) => type === algorithm || (type === "ssh-rsa" && algorithm.startsWith("rsa-sha2-"))),
  );
  if (!first.length) return null;
  return [...first, ...HOST_KEY_ALGORITHMS.filter((algorithm) => !first.includes(algorithm))];
}
