// Key files against the real OpenSSH tools: keys made by ssh-keygen are imported
// and inspected with the fingerprints ssh-keygen prints, keys made here are read
// by ssh-keygen, and the registration command runs in a real shell.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  BAD_PASTE,
  FILE_TOO_LARGE,
  IMPORT_UNSUPPORTED,
  INSPECT_UNSUPPORTED,
  NEEDS_PASSPHRASE,
  PUBLIC_PASTED,
  generate,
  importPrivateKey,
  inspectPrivateKey,
  registrationCommand,
} from "../../src/main/keys/keys";
import { tempRoot } from "../support/memory-host";

const run = promisify(execFile);
const PASSPHRASE = "ssh-keygen's passphrase";

/**
 * `ssh-keygen -l` prints one line of space-separated fields: bits, fingerprint, comment and type.
 * For `256 SHA256:abc made by ssh-keygen (ED25519)`, index 1 gives `SHA256:abc`; spaces in the
 * comment do no harm because they come later.
 */
async function fingerprintByKeygen(file: string): Promise<string> {
  const { stdout } = await run("/usr/bin/ssh-keygen", ["-l", "-E", "sha256", "-f", file]);
  return stdout.split(" ")[1];
}

interface Made {
  what: string;
  file: string;
  text: string;
  encrypted: boolean;
  fingerprint: string;
}

let root = "";
/**
 * Filled by runs that go on side by side, so the order is whichever key finishes first. `made[0]`
 * can be of any type, encrypted or not, and a test that uses it must hold for all six.
 */
const made: Made[] = [];
before(async () => {
  root = await tempRoot("zizor-keygen-");
  const kinds = [["ed25519"], ["rsa", "-b", "2048"], ["ecdsa", "-b", "256"]];
  await Promise.all(
    kinds.flatMap(([type, ...bits]) =>
      [false, true].map(async (encrypted) => {
        // The suffix keeps the two keys of one type apart. Both are made at the same time, and
        // ssh-keygen asks before it overwrites a file.
        const file = path.join(root, `${type}${encrypted ? "-locked" : ""}`);
        // `-N` with an empty string makes an unencrypted key; leaving the option out would make
        // ssh-keygen prompt for a passphrase.
        await run("/usr/bin/ssh-keygen", ["-q", "-t", type, ...bits, "-N", encrypted ? PASSPHRASE : "", "-C", "made by ssh-keygen", "-f", file]);
        made.push({ what: `${type}${encrypted ? ", encrypted" : ""}`, file, text: await fs.readFile(file, "utf8"), encrypted, fingerprint: await fingerprintByKeygen(`${file}.pub`) });
      }),
    ),
  );
});

describe("keys made by ssh-keygen", () => {
  test("import stores the text unchanged and reports the fingerprint ssh-keygen prints", async () => {
    for (const key of made) {
      // Each key gets a folder of its own, so the count at the end of the loop sees this key's
      // imports alone. `rsa, encrypted` becomes `rsa-encrypted`.
      const keys = path.join(root, "imported", key.what.replace(/\W+/g, "-"));
      if (key.encrypted) {
        // Both refusals come before the import that succeeds and use the same folder. If either
        // left something behind, the final count would be more than 1.
        await assert.rejects(importPrivateKey(keys, { privateKey: key.text }), { message: NEEDS_PASSPHRASE }, key.what);
        await assert.rejects(importPrivateKey(keys, { privateKey: key.text, passphrase: "wrong one" }), { message: IMPORT_UNSUPPORTED }, key.what);
      }
      const result = await importPrivateKey(keys, { privateKey: key.text, passphrase: key.encrypted ? PASSPHRASE : "" });
      assert.equal(result.fingerprint, key.fingerprint, key.what);
      assert.equal(result.encrypted, key.encrypted, key.what);
      assert.equal(await fs.readFile(result.privatePath, "utf8"), key.text, key.what);
      assert.match(path.relative(keys, result.privatePath), /^import-[A-Za-z0-9]{6}\/private_key$/);
      // `mode` also carries the file type bits; the mask leaves only the permissions to compare.
      assert.equal((await fs.stat(result.privatePath)).mode & 0o777, 0o600);
      assert.equal((await fs.stat(path.dirname(result.privatePath))).mode & 0o777, 0o700);
      // The public line built here is the one ssh-keygen wrote, without its comment.
      const publicLine = (await fs.readFile(`${key.file}.pub`, "utf8")).split(" ").slice(0, 2).join(" ");
      assert.equal(result.publicKey, publicLine, key.what);
      // Nothing failed and nothing was left behind.
      assert.equal((await fs.readdir(keys)).length, 1, key.what);
    }
  });

  test("inspection: fingerprints as ssh-keygen prints them; an encrypted key without passphrase shows its encrypted text only", async () => {
    for (const key of made) {
      if (!key.encrypted) {
        const result = await inspectPrivateKey(key.file, { revealPrivate: true });
        assert.deepEqual([result.fingerprint, result.needsPassphrase, result.privateKey], [key.fingerprint, false, key.text], key.what);
        continue;
      }
      // The strict comparison also fails on additional properties, so this proves that no
      // fingerprint is reported while the key stays locked.
      assert.deepEqual(await inspectPrivateKey(key.file, { revealPrivate: true }), {
        encrypted: true, needsPassphrase: true, privateKey: key.text,
      }, key.what);
      await assert.rejects(inspectPrivateKey(key.file, { passphrase: "wrong one", revealPrivate: true }), { message: INSPECT_UNSUPPORTED }, key.what);
      const unlocked = await inspectPrivateKey(key.file, { passphrase: PASSPHRASE });
      // `revealPrivate` is left out here, and `in` checks that the property is absent, not merely
      // undefined.
      assert.deepEqual([unlocked.fingerprint, unlocked.encrypted, "privateKey" in unlocked], [key.fingerprint, true, false], key.what);
    }
  });

  test("a public key, more than 64 KiB, or no key at all is refused", async () => {
    const keys = path.join(root, "refused");
    const publicLine = await fs.readFile(`${made[0].file}.pub`, "utf8");
    await assert.rejects(importPrivateKey(keys, { privateKey: publicLine }), { message: PUBLIC_PASTED });
    // 64 KiB is 65536 bytes, so this is one byte over the limit.
    await assert.rejects(importPrivateKey(keys, { privateKey: "x".repeat(65537) }), { message: BAD_PASTE });
    // 65537 bytes made of fewer characters count as bytes.
    await assert.rejects(importPrivateKey(keys, { privateKey: "é".repeat(32768) + "x" }), { message: BAD_PASTE });
    // Exactly 65536 bytes is still within the limit. The text gets past the size check and is
    // refused for its content, hence the other message.
    await assert.rejects(importPrivateKey(keys, { privateKey: "x".repeat(65536) }), { message: IMPORT_UNSUPPORTED });
    await assert.rejects(importPrivateKey(keys, { privateKey: " \n " }), { message: BAD_PASTE });
    // All the refusals above share this folder, and it must not even have been created.
    await assert.rejects(fs.stat(keys), { code: "ENOENT" });

    const big = path.join(root, "big");
    // Pads a real key with spaces to exactly 65537 bytes, so only its size can be the reason for
    // the refusal. Key text is ASCII, so `length` equals its bytes.
    await fs.writeFile(big, `${made[0].text}${" ".repeat(65537 - made[0].text.length)}`);
    await assert.rejects(inspectPrivateKey(big, {}), { message: FILE_TOO_LARGE });
    const pipe = path.join(root, "pipe");
    await run("/usr/bin/mkfifo", [pipe]);
    // Opening a pipe that nobody writes to normally blocks, so the refusal has to come without
    // waiting for data. A directory gets the same message; a missing file keeps its system error
    // code.
    await assert.rejects(inspectPrivateKey(pipe, {}), { message: FILE_TOO_LARGE });
    await assert.rejects(inspectPrivateKey(root, {}), { message: FILE_TOO_LARGE });
    await assert.rejects(inspectPrivateKey(path.join(root, "missing"), {}), { code: "ENOENT" });
  });
});

describe("keys made here, read by OpenSSH", () => {
  test("ssh-keygen opens a generated key, with its passphrase, and prints its fingerprint", async () => {
    const keys = path.join(root, "generated");
    for (const options of [{ withoutPassphrase: true }, { passphrase: "ein langes Passwort" }]) {
      const result = await generate(keys, options);
      assert.equal(await fingerprintByKeygen(result.publicPath), result.fingerprint);
      // `-y` derives the public key from the private file, which works only if the passphrase
      // opens it. `-P` supplies it, even when empty, so that ssh-keygen does not prompt.
      const { stdout } = await run("/usr/bin/ssh-keygen", ["-y", "-P", options.passphrase ?? "", "-f", result.privatePath]);
      assert.equal(stdout.trim().split(" ").slice(0, 2).join(" "), result.publicKey.split(" ").slice(0, 2).join(" "));
      // Without this, a key stored unencrypted despite the passphrase could go unnoticed.
      if (options.passphrase) await assert.rejects(run("/usr/bin/ssh-keygen", ["-y", "-P", "", "-f", result.privatePath]));
    }
  });

  test("the registration command makes .ssh and authorized_keys private and adds the line once, whatever its comment holds", async () => {
    const home = path.join(root, "home");
    await fs.mkdir(home);
    // The comment holds a single quote, two forms of command substitution and double quotes. If
    // the quoting let any substitution run, a file `pwned` would appear in the working directory,
    // which is `home`; the directory listing at the end would show it.
    const line = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK1b2 it's $(touch pwned) `touch pwned` \"q\"";
    const command = registrationCommand(line);
    for (let i = 0; i < 2; i += 1) await run("/bin/sh", ["-c", command], { env: { HOME: home, PATH: "/usr/bin:/bin" }, cwd: home });
    // One copy after two runs shows that the second run found the line and added nothing. The
    // expected text starts with a newline, so the key begins on a line of its own.
    assert.equal(await fs.readFile(path.join(home, ".ssh/authorized_keys"), "utf8"), `\n${line}\n`);
    assert.equal((await fs.stat(path.join(home, ".ssh"))).mode & 0o777, 0o700);
    assert.equal((await fs.stat(path.join(home, ".ssh/authorized_keys"))).mode & 0o777, 0o600);
    assert.deepEqual(await fs.readdir(home), [".ssh"]);
  });
});
