import assert from "node:assert/strict";
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import { utils } from "ssh2";
import { createMemoryHost, tempRoot, type MemoryHost } from "../../../test/support/memory-host";
import type { KeychainRecord } from "../../shared/types/keys";
import { createMain, startUp } from "../main";
import { registerProfiles } from "../ssh/profiles";
import type { MainState } from "../core/state";
import { BAD_NAME, REGISTER_FAILED, registerKeychain } from "./keychain";
import {
  BAD_COMMENT,
  BAD_NEW_PASSPHRASE,
  BAD_PUBLIC_LINE,
  CHOOSE_TITLE,
  GENERATE_BUSY,
  GENERATE_FAILED,
  IMPORT_BUSY,
  NOT_PRIVATE,
  NOT_SELECTED,
  WITHOUT_PASSPHRASE_FILLED,
  generate,
  inspectPrivateKey,
  registerKeys,
  registrationCommand,
  type GenerateResult,
  type PairGenerator,
} from "./keys";

// A pair as ssh2 once wrote it: its private text does not parse back.
const UNPARSABLE = JSON.parse(
  readFileSync(path.join(__dirname, "../../../test/fixtures/keys/ssh2-unparsable-ed25519.json"), "utf8"),
) as { private: string; public: string };

const ssh2Pair: PairGenerator = (options) =>
  new Promise((resolve, reject) => utils.generateKeyPair("ed25519", options, (error, pair) => (error ? reject(error) : resolve(pair))));

async function folder(t: TestContext): Promise<string> {
  const root = await tempRoot("zizor-keys-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  return path.join(root, "keys");
}

const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe("generate", () => {
  test("the passphrase and comment rules", async (t) => {
    const keys = await folder(t);
    const cases: [string, Record<string, unknown>, string | null][] = [
      ["without passphrase but one given", { withoutPassphrase: true, passphrase: "x" }, WITHOUT_PASSPHRASE_FILLED],
      ["7 characters", { passphrase: "1234567" }, BAD_NEW_PASSPHRASE],
      ["8 characters", { passphrase: "12345678" }, null],
      ["1024 characters", { passphrase: "p".repeat(1024) }, null],
      ["1025 characters", { passphrase: "p".repeat(1025) }, BAD_NEW_PASSPHRASE],
      ["no passphrase and not without", {}, BAD_NEW_PASSPHRASE],
      ["a passphrase that is no text", { passphrase: 12345678 }, BAD_NEW_PASSPHRASE],
      ["a comment of 100 characters", { withoutPassphrase: true, comment: "c".repeat(100) }, null],
      ["a comment of 101 characters", { withoutPassphrase: true, comment: "c".repeat(101) }, BAD_COMMENT],
      ["a comment with a line feed", { withoutPassphrase: true, comment: "two\nlines" }, BAD_COMMENT],
      ["a comment ending in a carriage return", { withoutPassphrase: true, comment: "name\r" }, BAD_COMMENT],
    ];
    for (const [what, options, message] of cases) {
      if (message) await assert.rejects(generate(keys, options), { message }, what);
      else assert.match((await generate(keys, options)).fingerprint, /^SHA256:[A-Za-z0-9+/]{43}$/, what);
    }
  });

  test("a comment not given is the app's name; an empty one leaves the key without a comment", async (t) => {
    const keys = await folder(t);
    assert.match((await generate(keys, { withoutPassphrase: true })).publicKey, /^ssh-ed25519 \S+ zizor-iruzevu$/);
    assert.match((await generate(keys, { withoutPassphrase: true, comment: "" })).publicKey, /^ssh-ed25519 \S+$/);
    await assert.rejects(generate(keys, { withoutPassphrase: true, comment: null }), { message: BAD_COMMENT });
  });

  test("two keys go to two folders of mode 700 with both files of mode 600, and read back to the same fingerprint", async (t) => {
    const keys = await folder(t);
    const plain = await generate(keys, { withoutPassphrase: true, comment: "laptop" });
    const locked = await generate(keys, { passphrase: "correct horse" });
    assert.notEqual(path.dirname(plain.privatePath), path.dirname(locked.privatePath));
    assert.equal((await fs.readdir(keys)).length, 2);
    assert.equal(await mode(keys), 0o700);
    for (const result of [plain, locked]) {
      const dir = path.dirname(result.privatePath);
      assert.match(path.basename(dir), /^key-[A-Za-z0-9]{6}$/);
      assert.deepEqual((await fs.readdir(dir)).sort(), ["id_ed25519", "id_ed25519.pub"]);
      assert.equal(await mode(dir), 0o700);
      assert.equal(await mode(result.privatePath), 0o600);
      assert.equal(await mode(result.publicPath), 0o600);
      assert.equal(await fs.readFile(result.publicPath, "utf8"), `${result.publicKey}\n`);
      assert.match(await fs.readFile(result.privatePath, "utf8"), /^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+-----\n\n$/);
      assert.equal(result.command, registrationCommand(result.publicKey));
    }
    assert.equal(plain.encrypted, false);
    assert.equal(locked.encrypted, true);
    assert.match(plain.publicKey, /^ssh-ed25519 \S+ laptop$/);
    assert.match(locked.publicKey, / zizor-iruzevu$/);

    assert.deepEqual(await inspectPrivateKey(plain.privatePath, {}), {
      encrypted: false, needsPassphrase: false, publicKey: plain.publicKey.replace(/ laptop$/, ""), fingerprint: plain.fingerprint,
    });
    // The encrypted key names its cipher and needs its passphrase to show its public half.
    const text = await fs.readFile(locked.privatePath, "utf8");
    const blob = Buffer.from(text.replace(/-----[^-]+-----/g, "").replace(/\s/g, ""), "base64");
    assert.ok(blob.includes(Buffer.from("aes256-ctr")));
    assert.deepEqual(await inspectPrivateKey(locked.privatePath, {}), { encrypted: true, needsPassphrase: true });
    assert.equal((await inspectPrivateKey(locked.privatePath, { passphrase: "correct horse" })).fingerprint, locked.fingerprint);
  });

  test("a pair that does not parse back is made again and never written", async (t) => {
    const keys = await folder(t);
    let calls = 0;
    const once: PairGenerator = async (options) => (++calls === 1 ? UNPARSABLE : ssh2Pair(options));
    const result = await generate(keys, { withoutPassphrase: true }, once);
    assert.equal(calls, 2);
    assert.notEqual(result.publicKey, UNPARSABLE.public);
    assert.equal((await fs.readdir(keys)).length, 1);
    assert.equal((await inspectPrivateKey(result.privatePath, {})).fingerprint, result.fingerprint);

    // A pair whose halves do not belong together is just as bad.
    const other = await ssh2Pair({ comment: "x" });
    const mixed: PairGenerator = async (options) => ({ private: (await ssh2Pair(options)).private, public: other.public });
    await assert.rejects(generate(path.join(keys, "never"), { withoutPassphrase: true }, mixed), { message: GENERATE_FAILED });
    await assert.rejects(fs.stat(path.join(keys, "never")), { code: "ENOENT" });
  });
});

describe("registration command", () => {
  test("the line is quoted for the shell, a single quote as quote, backslash, quote, quote", () => {
    const line = "ssh-ed25519 AAAAC3Nz+/= it's mine";
    const q = "'ssh-ed25519 AAAAC3Nz+/= it'\\''s mine'";
    assert.equal(
      registrationCommand(line),
      'mkdir -p "$HOME/.ssh" && chmod 700 "$HOME/.ssh" && touch "$HOME/.ssh/authorized_keys" && chmod 600 "$HOME/.ssh/authorized_keys" && (grep -qxF -- ' +
        `${q} "$HOME/.ssh/authorized_keys" || printf '\\n%s\\n' ${q} >> "$HOME/.ssh/authorized_keys")`,
    );
  });

  test("anything but an Ed25519 line is refused", () => {
    for (const line of ["ssh-rsa AAAA", "ssh-ed25519", "ssh-ed25519 AAAA\nssh-ed25519 BBBB", "ssh-ed25519 AA;AA", " ssh-ed25519 AAAA", "ssh-ed25519 AAAA x\r"]) {
      assert.throws(() => registrationCommand(line), { message: BAD_PUBLIC_LINE }, JSON.stringify(line));
    }
  });
});

interface Rig {
  host: MemoryHost;
  state: MainState;
  keysDir: string;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

async function rig(t: TestContext, generator?: PairGenerator): Promise<Rig> {
  const root = await tempRoot("zizor-keyops-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  const state = createMain(host, { registrars: [registerProfiles, registerKeychain, (s) => registerKeys(s, { generator })] });
  await startUp(state);
  return { host, state, keysDir: path.join(host.paths.defaultUserData(), "keys"), call: (name, ...args) => host.call(name, args) };
}

const list = (r: Rig) => r.call("keychainList") as Promise<KeychainRecord[]>;

describe("key operations", () => {
  test("a generated key is registered under its comment, else its name, else its file name, with its public metadata", async (t) => {
    const r = await rig(t);
    const named = (await r.call("generateKey", { comment: "노트북", withoutPassphrase: true })) as GenerateResult;
    await r.call("generateKey", { comment: "", name: "이름", withoutPassphrase: true });
    await r.call("generateKey", { withoutPassphrase: true });
    const records = await list(r);
    assert.deepEqual(records.map((x) => x.name), ["노트북", "이름", "id_ed25519"]);
    assert.deepEqual(records[0], {
      id: records[0].id, name: "노트북", privatePath: named.privatePath, publicKey: named.publicKey, fingerprint: named.fingerprint, encrypted: false,
      managed: true,
    });
  });

  test("one generate or import at a time; the running one is not affected", async (t) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: PairGenerator = async (options) => {
      await held;
      return ssh2Pair(options);
    };
    const r = await rig(t, slow);
    const first = r.call("generateKey", { withoutPassphrase: true });
    await assert.rejects(r.call("generateKey", { withoutPassphrase: true }), { message: GENERATE_BUSY });
    await assert.rejects(r.call("importPrivateKey", { privateKey: "x" }), { message: IMPORT_BUSY });
    release();
    assert.ok(((await first) as GenerateResult).privatePath);
    assert.equal((await list(r)).length, 1);
  });

  test("a key written but not registered stays on disk and can still be inspected", async (t) => {
    const r = await rig(t);
    await assert.rejects(r.call("generateKey", { comment: "a\tb", withoutPassphrase: true }), (error: Error) => {
      assert.ok(error.message.startsWith(REGISTER_FAILED));
      assert.ok(error.message.endsWith(` · ${BAD_NAME}`));
      return true;
    });
    const [dir] = await fs.readdir(r.keysDir);
    const file = path.join(r.keysDir, dir, "id_ed25519");
    assert.ok(((await r.call("inspectKey", { path: file })) as { fingerprint: string }).fingerprint);
    assert.deepEqual(await list(r), []);
  });

  test("inspectKey opens only keys this run produced or picked, a server uses, or the keychain holds", async (t) => {
    const r = await rig(t);
    const made = (await generate(path.join(r.keysDir, "..", "elsewhere"), { withoutPassphrase: true })) as GenerateResult;
    for (const options of [{ path: made.privatePath }, { path: path.join(r.keysDir, "missing") }, { path: "" }, { path: 7 }, "x"]) {
      await assert.rejects(r.call("inspectKey", options), { message: NOT_SELECTED }, JSON.stringify(options));
    }
    await r.call("saveProfile", { host: "h", username: "u", keyPath: made.privatePath });
    assert.equal(((await r.call("inspectKey", { path: made.privatePath })) as { fingerprint: string }).fingerprint, made.fingerprint);
    // Only the value true reveals.
    assert.equal("privateKey" in ((await r.call("inspectKey", { path: made.privatePath, revealPrivate: "true" })) as object), false);
    assert.equal(
      ((await r.call("inspectKey", { path: made.privatePath, revealPrivate: true })) as { privateKey: string }).privateKey,
      await fs.readFile(made.privatePath, "utf8"),
    );
  });

  test("a key made here with a passphrase shows its recorded public key without it; a typed one still judges the file", async (t) => {
    const r = await rig(t);
    const made = (await r.call("generateKey", { passphrase: "correct horse battery" })) as GenerateResult;
    const shown = (await r.call("inspectKey", { path: made.privatePath })) as Record<string, unknown>;
    assert.deepEqual(shown, { encrypted: true, needsPassphrase: false, publicKey: made.publicKey, fingerprint: made.fingerprint });
    const revealed = (await r.call("inspectKey", { path: made.privatePath, revealPrivate: true })) as Record<string, unknown>;
    assert.equal(revealed.privateKey, await fs.readFile(made.privatePath, "utf8"));
    await assert.rejects(r.call("inspectKey", { path: made.privatePath, passphrase: "not it at all" }));
    // Chosen from disk while locked: nothing was recorded, so the passphrase is still needed.
    const other = await generate(path.join(r.keysDir, "..", "locked"), { passphrase: "correct horse battery" });
    r.host.openAnswers.push([other.privatePath]);
    await r.call("chooseKey");
    assert.deepEqual(await r.call("inspectKey", { path: other.privatePath }), { encrypted: true, needsPassphrase: true });
  });

  test("a key chosen from disk, then replaced there by another, locked key, needs its passphrase to show a public key", async (t) => {
    const r = await rig(t);
    const chosen = await generate(path.join(r.keysDir, "..", "elsewhere"), { withoutPassphrase: true });
    r.host.openAnswers.push([chosen.privatePath]);
    await r.call("chooseKey");
    const [record] = await list(r);
    assert.deepEqual([typeof record.publicKey, record.fingerprint], ["string", chosen.fingerprint], "its public line was recorded");
    const locked = await generate(path.join(r.keysDir, "..", "locked"), { passphrase: "correct horse battery" });
    await fs.copyFile(locked.privatePath, chosen.privatePath);
    assert.deepEqual(await r.call("inspectKey", { path: chosen.privatePath }), { encrypted: true, needsPassphrase: true });
  });

  test("chooseKey: cancelled gives nothing; a key is inspected, registered under its file name and may then be inspected", async (t) => {
    const r = await rig(t);
    const made = await generate(path.join(r.keysDir, "..", "mine"), { withoutPassphrase: true });
    assert.equal(await r.call("chooseKey"), "");
    assert.equal(r.host.openDialogs[0].title, CHOOSE_TITLE);

    r.host.openAnswers.push([made.publicPath]);
    await assert.rejects(r.call("chooseKey"), { message: NOT_PRIVATE });
    await assert.rejects(r.call("inspectKey", { path: made.publicPath }), { message: NOT_SELECTED });

    r.host.openAnswers.push([made.privatePath]);
    assert.equal(await r.call("chooseKey"), made.privatePath);
    assert.deepEqual((await list(r)).map((x) => [x.name, x.privatePath, x.fingerprint, x.encrypted]), [
      ["id_ed25519", made.privatePath, made.fingerprint, false],
    ]);
    assert.ok(await r.call("inspectKey", { path: made.privatePath }));
  });
});
