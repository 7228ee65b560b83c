/*
 * Exercises the keychain in two layers: the plain record and scan functions get values and
 * temporary folders directly, while the file tests start a whole main side on an in-memory host
 * and call its channels by name. In that second layer, `rig` prepares the data folder before
 * start-up, so what a test writes there is what the first load and the migration see. Results are
 * then checked both through the channel answers and in the stored JSON, since memory and file have
 * to agree after a success and after a failure.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import { utils } from "ssh2";
import { createMemoryHost, tempRoot, type MemoryHost } from "../../../test/support/memory-host";
import type { KeychainRecord } from "../../shared/types/keys";
import type { Profile } from "../../shared/types/profile";
import { createMain, startUp } from "../main";
import { registerProfiles } from "../ssh/profiles";
import type { MainState } from "../core/state";
import {
  BAD_FILE,
  BAD_ID,
  BAD_NAME,
  BAD_PATH,
  BAD_PUBLIC_KEY,
  BAD_FINGERPRINT,
  BAD_FLAG,
  BAD_RECORD,
  DUPLICATE_ID,
  INIT_FAILED,
  MAX_RECORDS,
  NOT_FOUND,
  PROFILE_PATH_SKIPPED,
  READ_FAILED,
  REGISTER_FAILED,
  REMOVE_BUTTONS,
  REMOVE_DETAIL,
  REMOVE_TITLE,
  SCAN_DAMAGED,
  SCAN_LIMIT,
  SCAN_LINK,
  SCAN_SIZE,
  SECRET_IN_RECORD,
  TOO_MANY,
  keychainProblem,
  mergeRecords,
  migrateKeychain,
  normalizeRecord,
  registerKey,
  registerKeychain,
  removeRecord,
  scanManagedKeys,
} from "./keychain";
import { registerKeys } from "./keys";

/**
 * An unpadded base64 SHA-256 digest has 43 characters, the length the fingerprint rule demands, so
 * this made-up value passes.
 */
const FINGERPRINT = `SHA256:${"A".repeat(43)}`;

/** A private key text the SSH library reads back (it now and then writes one it does not). */
function privateKeyText(passphrase?: string): string {
  for (;;) {
    // One derivation round keeps making an encrypted key fast; without a passphrase the options
    // stay empty and the key is written in the clear.
    const pair = utils.generateKeyPairSync("ed25519", passphrase ? { passphrase, cipher: "aes256-ctr", rounds: 1 } : {});
    if (!(utils.parseKey(pair.private, passphrase) instanceof Error)) return pair.private;
  }
}

/**
 * `fields` is spread last, so a case can replace any default, including the name that otherwise
 * equals the id.
 */
function profile(id: string, keyPath: string, fields: Partial<Profile> = {}): Profile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "key",
    id, name: id, host: "example.org", port: 22, username: "me", keyPath, ...fields,
  };
}

interface Rig {
  host: MemoryHost;
  state: MainState;
  dataDir: string;
  file: string;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/** A main side with the keychain, started on a data folder prepared by `prepare`. */
async function rig(t: TestContext, prepare: (dataDir: string) => Promise<unknown> = async () => undefined): Promise<Rig> {
  const root = await tempRoot("zizor-keychain-");
  // Registered right after the folder is made, so it is removed even when a later step of the
  // set-up throws.
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const host = createMemoryHost({ root });
  const dataDir = host.paths.defaultUserData();
  await fs.mkdir(dataDir, { recursive: true });
  // Runs once the data folder exists and before start-up; files written any later would miss the
  // first load and the migration.
  await prepare(dataDir);
  const state = createMain(host, { registrars: [registerProfiles, registerKeychain, registerKeys] });
  // The migration reports skipped keys through console.warn. The mock covers start-up only and is
  // restored before the test body runs.
  const warnings = t.mock.method(console, "warn", () => undefined);
  await startUp(state);
  warnings.mock.restore();
  return { host, state, dataDir, file: path.join(dataDir, "keychain.json"), call: (name, ...args) => host.call(name, args) };
}

const stored = async (file: string) => JSON.parse(await fs.readFile(file, "utf8")) as { version: number; migrated: boolean; records: KeychainRecord[] };

describe("records", () => {
  test("a record is checked field by field; secrets and wrong types are refused", () => {
    // A path alone makes a complete record, since id and name are filled in. Each case below adds
    // or breaks one thing, so the message can only come from that field.
    const good = { privatePath: "/keys/a" };
    // Secret fields are refused by presence, so an empty passphrase and a privateKey of undefined
    // both fail. The long path shows that the limit counts bytes: one slash plus 8192 letters of
    // two bytes each is 16385 bytes, one over, although it has only 8193 characters.
    const cases: [string, unknown, string][] = [
      ["a list", [good], BAD_RECORD],
      ["a passphrase, even empty", { ...good, passphrase: "" }, SECRET_IN_RECORD],
      ["the private key", { ...good, privateKey: undefined }, SECRET_IN_RECORD],
      ["a password", { ...good, password: "x" }, SECRET_IN_RECORD],
      ["a blank path", { privatePath: "  " }, BAD_PATH],
      ["a path with a tab", { privatePath: "/keys/a\tb" }, BAD_PATH],
      ["a path over 16384 bytes", { privatePath: `/${"é".repeat(8192)}` }, BAD_PATH],
      ["an id with a blank", { ...good, id: "a b" }, BAD_ID],
      ["an id of 101 characters", { ...good, id: "a".repeat(101) }, BAD_ID],
      ["a name of 101 characters", { ...good, name: "n".repeat(101) }, BAD_NAME],
      ["a name with a tab", { ...good, name: "a\tb" }, BAD_NAME],
      ["a blank name", { ...good, name: "   " }, BAD_NAME],
      ["a public key with a line feed", { ...good, publicKey: "ssh-ed25519 AAAA x\ny" }, BAD_PUBLIC_KEY],
      ["a public key of another type", { ...good, publicKey: "rsa AAAA" }, BAD_PUBLIC_KEY],
      ["a short fingerprint", { ...good, fingerprint: "SHA256:abc" }, BAD_FINGERPRINT],
      ["a flag that is no boolean", { ...good, encrypted: "yes" }, BAD_FLAG],
    ];
    // The case's description is the assertion message, so a failure says which row broke.
    for (const [what, input, message] of cases) assert.throws(() => normalizeRecord(input), { message }, what);
  });

  test("a record is built in field order, trimmed, with a default name and nothing extra", () => {
    // The input lists its fields in reverse, gives the file under `path`, and carries an unknown
    // `command` that must not reach the record.
    const record = normalizeRecord({
      managed: true, encrypted: false, fingerprint: FINGERPRINT, publicKey: "ssh-ed25519 AAAA c", name: "  내 키 ",
      path: "/keys/../keys/a", id: "id-1", command: "rm -rf ~",
    });
    // Entries come in insertion order, so this pins the order of the fields as well as their
    // values; the same order ends up in the JSON file.
    assert.deepEqual(Object.entries(record), [
      ["id", "id-1"], ["name", "내 키"], ["privatePath", "/keys/a"], ["publicKey", "ssh-ed25519 AAAA c"],
      ["fingerprint", FINGERPRINT], ["encrypted", false], ["managed", true],
    ]);
    // A drive letter selects Windows normalisation on whatever platform the test runs: slashes
    // turn into backslashes, `.` and `x/..` vanish, and the letter case stays as given.
    const windows = normalizeRecord({ privatePath: "c:/Users/Me/./.ssh//x/../id_ed25519" });
    assert.equal(windows.privatePath, "c:\\Users\\Me\\.ssh\\id_ed25519");
    assert.equal(windows.name, "id_ed25519");
    assert.match(windows.id, /^[0-9a-f-]{36}$/);
    // A relative path is resolved against the working directory, so a stored path is absolute.
    assert.equal(normalizeRecord({ privatePath: "relative/key" }).privatePath, path.resolve("relative/key"));
  });

  test("merging keeps the first record of a file, fills its missing metadata, and knows Windows ignores case", () => {
    // Five inputs become three records. The bare string and the object with id "two" name the same
    // Windows file as "one", so only the fingerprint and the managed flag are taken over, while
    // their own ids and names are dropped.
    const merged = mergeRecords(
      [{ id: "one", name: "first", privatePath: "C:\\Keys\\ID" }],
      ["c:/keys/id", { id: "two", name: "second", privatePath: "c:\\KEYS\\id", fingerprint: FINGERPRINT, managed: true }, "/keys/Id", "/keys/id"],
    );
    assert.deepEqual(merged.map((r) => [r.id, r.name, r.privatePath, r.fingerprint, r.managed]).slice(0, 1), [
      ["one", "first", "C:\\Keys\\ID", FINGERPRINT, true],
    ]);
    // POSIX paths keep their case: two files.
    assert.deepEqual(merged.slice(1).map((r) => r.privatePath), ["/keys/Id", "/keys/id"]);
    // An id may not stand for two files. For two records of one file the ids may differ, because
    // the later id is simply discarded.
    assert.throws(() => mergeRecords([{ id: "same", privatePath: "/a" }], [{ id: "same", privatePath: "/b" }]), { message: DUPLICATE_ID });
    // The limit counts files, not inputs: 512 records plus the known /keys/0 stay at 512, while
    // /keys/new would be the 513th.
    const full = Array.from({ length: MAX_RECORDS }, (_, i) => `/keys/${i}`);
    assert.equal(mergeRecords(full, ["/keys/0"]).length, MAX_RECORDS);
    assert.throws(() => mergeRecords(full, ["/keys/new"]), { message: TOO_MANY });
  });

  test("migration adds the profiles' keys and the managed files as one record per file", () => {
    const warnings: string[] = [];
    // Profile b has no key and is passed over silently, c has a control character and gives the
    // single warning, and d names a file already recorded. Managed files may come as strings or as
    // objects.
    const records = migrateKeychain([{ id: "kept", name: "mine", privatePath: "/keys/old" }], {
      profiles: [profile("a", "/data/keys/key-1/id_ed25519"), profile("b", ""), profile("c", "/bad\u0001path"), profile("d", "/keys/old")],
      managedFiles: ["/data/keys/key-1/id_ed25519", { privatePath: "/data/keys/import-2/private_key" }],
      onWarning: (message) => warnings.push(message),
    });
    // The first managed file is also profile a's key, so its flag lands on the record the profile
    // created instead of making a second one. "mine" is not among the managed files and has no
    // flag.
    assert.deepEqual(
      records.map((r) => [r.name, r.privatePath, r.managed]),
      [["mine", "/keys/old", undefined], ["id_ed25519", "/data/keys/key-1/id_ed25519", true], ["private_key", "/data/keys/import-2/private_key", true]],
    );
    assert.deepEqual(warnings, [PROFILE_PATH_SKIPPED]);
  });

  test("a record in use by a server is not removed; the message names the server", () => {
    const records = [{ id: "k", name: "key", privatePath: "C:\\keys\\id" }, { id: "free", name: "other", privatePath: "/keys/free" }];
    // The label falls back from name to host to a generic word, and is cut at 100 characters, so
    // 150 letters show as 100.
    const cases: [Partial<Profile>, string][] = [
      [{ name: "맥미니" }, "맥미니"],
      [{ name: "", host: "10.0.0.1" }, "10.0.0.1"],
      [{ name: "", host: "" }, "서버"],
      [{ name: "n".repeat(150) }, "n".repeat(100)],
    ];
    for (const [fields, shown] of cases) {
      // The profile spells the path with slashes and other letter case, so the match has to go
      // through the path identity, not the raw text.
      assert.throws(() => removeRecord(records, "k", [profile("p", "c:/KEYS/id", fields)]), {
        message: `서버 '${shown}'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요.`,
      });
    }
    // Profile p uses the other key, and the path of q holds a NUL character, so it can't be
    // compared. Neither blocks the removal.
    assert.deepEqual(removeRecord(records, "free", [profile("p", "c:/keys/id"), profile("q", "/bad\u0000")]).map((r) => r.id), ["k"]);
    assert.throws(() => removeRecord(records, "nope", []), { message: NOT_FOUND });
  });
});

describe("the keys folder scan", () => {
  test("only the two layouts with a readable private key are found; the rest is skipped, with a warning where it matters", async (t) => {
    const root = await tempRoot("zizor-scan-");
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    const keys = path.join(root, "keys");
    // Creates the parent folders first, so one call can build either layout: a key file directly
    // in the folder, or one inside a subfolder.
    const put = async (relative: string, content: string) => {
      await fs.mkdir(path.dirname(path.join(keys, relative)), { recursive: true });
      await fs.writeFile(path.join(keys, relative), content);
    };
    // A folder starting with `key-` is searched for `id_ed25519`, one starting with `import-` for
    // `private_key`.
    await put("key-good/id_ed25519", privateKeyText());
    // No passphrase is given to the scan. The parser's complaint about the encryption is enough to
    // accept the file.
    await put("import-locked/private_key", privateKeyText("secret passphrase"));
    await put("key-file", privateKeyText());
    // An empty key folder has no candidate file, which is passed over without a warning.
    await fs.mkdir(path.join(keys, "key-abc"));
    await put("key-public", "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIFakeFakeFakeFakeFakeFakeFakeFakeFakeFake x\n");
    await put("import-x", "");
    // This name and the bare `key-` below fail the name rule, so both valid keys are ignored
    // without a warning.
    await put("notes.txt", privateKeyText());
    await put("key-", privateKeyText());
    // Here `private_key` is itself a folder, so the candidate exists but isn't a regular file.
    await put("import-dir/private_key/inner", "");
    // The link leads to a valid key, yet it is refused for being a link.
    await fs.symlink(path.join(keys, "key-file"), path.join(keys, "key-link"));

    const warnings: string[] = [];
    const found = await scanManagedKeys(keys, { onWarning: (message) => warnings.push(message) });
    // Both sides are sorted because the order of a directory listing isn't fixed.
    assert.deepEqual(
      found.sort(),
      [path.join(keys, "import-locked/private_key"), path.join(keys, "key-file"), path.join(keys, "key-good/id_ed25519")].sort(),
    );
    assert.deepEqual(warnings.sort(), [
      SCAN_SIZE + path.join(keys, "import-x"),
      `일반 파일이 아닌 관리 키를 건너뛰었습니다: ${path.join(keys, "import-dir/private_key")}`,
      SCAN_DAMAGED + path.join(keys, "key-public"),
      SCAN_LINK + path.join(keys, "key-link"),
    ].sort());
    // A missing keys folder is an ordinary state and gives an empty list instead of an error.
    assert.deepEqual(await scanManagedKeys(path.join(root, "missing")), []);
  });

  test("a folder of 1001 entries stops with the limit warning after 1000", async (t) => {
    const root = await tempRoot("zizor-scan-");
    t.after(() => fs.rm(root, { recursive: true, force: true }));
    // The names match the rule but the files are empty, so each of the first 1000 gives one size
    // warning. Entry 1001 is counted before it is examined and gives the limit warning, which
    // makes 1001 warnings in all.
    await Promise.all(Array.from({ length: 1001 }, (_, i) => fs.writeFile(path.join(root, `import-${i}`), "")));
    const warnings: string[] = [];
    await scanManagedKeys(root, { onWarning: (message) => warnings.push(message) });
    assert.equal(warnings.filter((w) => w.startsWith(SCAN_SIZE)).length, 1000);
    assert.deepEqual(warnings.slice(-1), [SCAN_LIMIT]);
    assert.equal(warnings.length, 1001);
  });
});

describe("the keychain file", () => {
  test("the first start writes it once, migrated, from the profiles and the keys folder; later starts do not scan again", async (t) => {
    // Filled in by `prepare`, because the data folder's path is known only there.
    let keyFile = "";
    const r = await rig(t, async (dataDir) => {
      keyFile = path.join(dataDir, "keys", "key-abc123", "id_ed25519");
      await fs.mkdir(path.dirname(keyFile), { recursive: true });
      await fs.writeFile(keyFile, privateKeyText());
      // The second profile uses the key that also lies in the keys folder, so the migration meets
      // that file twice and must end with one managed record.
      await fs.writeFile(path.join(dataDir, "connections.json"), JSON.stringify({ profiles: [profile("p", "/home/me/.ssh/id_rsa"), profile("q", keyFile)], hosts: {}, secrets: {} }));
    });
    const first = await stored(r.file);
    // Only the owner may read or write the file.
    assert.equal((await fs.stat(r.file)).mode & 0o777, 0o600);
    assert.deepEqual([first.version, first.migrated], [1, true]);
    assert.deepEqual(first.records.map((x) => [x.privatePath, x.managed]), [["/home/me/.ssh/id_rsa", undefined], [keyFile, true]]);
    // Compares the exact text: two-space indentation, no trailing newline, fields in the
    // serialised order.
    assert.equal(await fs.readFile(r.file, "utf8"), JSON.stringify(first, null, 2));

    // Start again on the same folder with one more key in it: the migration has run.
    const again = createMain(r.host, { registrars: [registerKeychain] });
    // This key would pass the scan, so its absence from the list below proves that a stored
    // `migrated: true` skips the scan.
    await fs.mkdir(path.join(r.dataDir, "keys", "key-new"));
    await fs.writeFile(path.join(r.dataDir, "keys", "key-new", "id_ed25519"), privateKeyText());
    await startUp(again);
    assert.deepEqual(await r.host.call("keychainList"), first.records);
  });

  test("an empty start still writes the file, marked migrated", async (t) => {
    const r = await rig(t);
    // The flag alone changes from false to true, which is enough of a difference for the first
    // write.
    assert.deepEqual(await stored(r.file), { version: 1, migrated: true, records: [] });
  });

  describe("a damaged keychain.json stops the keychain for the run and stays byte for byte", () => {
    // A missing name is an error here even though a record built in memory would get a default
    // one. Broken JSON gives the bare read message because a syntax error has no error code. The
    // passphrase record has the right shape and fails only at the record rules.
    const cases: [string, string, string][] = [
      ["a record without name", JSON.stringify({ version: 1, migrated: true, records: [{ id: "a", privatePath: "/k" }] }), BAD_FILE],
      ["version 2", JSON.stringify({ version: 2, migrated: true, records: [] }), BAD_FILE],
      ["broken JSON", "{\"version\": 1,", READ_FAILED],
      ["a record with a passphrase", JSON.stringify({ version: 1, migrated: false, records: [{ id: "a", name: "n", privatePath: "/k", passphrase: "" }] }), SECRET_IN_RECORD],
    ];
    for (const [what, content, cause] of cases) {
      test(what, async (t) => {
        const r = await rig(t, (dataDir) => fs.writeFile(path.join(dataDir, "keychain.json"), content));
        const problem = INIT_FAILED + cause;
        assert.equal(keychainProblem(r.state), problem);
        // Well-formed arguments are used, so the rejection comes from the stored problem and not
        // from an argument check.
        for (const [name, args] of [["keychainList", []], ["keychainRename", ["a", "x"]], ["keychainRemove", ["a"]]] as const) {
          await assert.rejects(r.call(name, ...args), { message: problem }, name);
        }
        // Saving a profile has to register its key first. That failure carries the start-up
        // problem along, and the profile isn't stored.
        await assert.rejects(r.call("saveProfile", { host: "h", username: "u", keyPath: "/k2" }), {
          message: `${REGISTER_FAILED}/k2 · ${problem}`,
        });
        assert.deepEqual(r.state.store.data.profiles, []);
        assert.equal(await fs.readFile(r.file, "utf8"), content);
        // The folder holds nothing else, so neither a temporary file nor a connections file was
        // left behind.
        assert.deepEqual(await fs.readdir(r.dataDir), ["keychain.json"]);
      });
    }
    test("an unreadable file names its error code", async (t) => {
      // A folder in the file's place makes reading fail with EISDIR, a simple way to get a file
      // system error other than "missing".
      const r = await rig(t, (dataDir) => fs.mkdir(path.join(dataDir, "keychain.json")));
      assert.equal(keychainProblem(r.state), `${INIT_FAILED}${READ_FAILED} (EISDIR)`);
    });
  });

  test("registering the 513th file fails inside the registration message and changes nothing", async (t) => {
    const records = Array.from({ length: MAX_RECORDS }, (_, i) => ({ id: `k${i}`, name: `k${i}`, privatePath: `/keys/${i}` }));
    const content = JSON.stringify({ version: 1, migrated: true, records }, null, 2);
    const r = await rig(t, (dataDir) => fs.writeFile(path.join(dataDir, "keychain.json"), content));
    // /keys/7 is already known, so the full list doesn't refuse it. The new name is ignored,
    // nothing changes, and no write happens.
    assert.equal((await registerKey(r.state, "/keys/7", "again")).length, MAX_RECORDS);
    await assert.rejects(registerKey(r.state, "/keys/new"), { message: `${REGISTER_FAILED}/keys/new · ${TOO_MANY}` });
    assert.equal(await fs.readFile(r.file, "utf8"), content);
  });

  test("a saved profile registers a new key path once; an unchanged path is not registered again", async (t) => {
    const r = await rig(t);
    const saved = (await r.call("saveProfile", { host: "h", username: "u", keyPath: "/home/me/.ssh/id" })) as Profile;
    assert.deepEqual(((await r.call("keychainList")) as KeychainRecord[]).map((x) => [x.name, x.privatePath]), [["id", "/home/me/.ssh/id"]]);
    // With the keychain file gone bad underneath, only a changed path needs it.
    await fs.rm(r.file);
    // A folder where the temporary file belongs makes the next keychain write fail. The records
    // loaded earlier stay in memory, so the deleted file alone would go unnoticed.
    await fs.mkdir(`${r.file}.tmp`);
    // The path is the same as before, so this save succeeds although a keychain write could not.
    await r.call("saveProfile", { ...saved, name: "renamed" });
    await assert.rejects(r.call("saveProfile", { ...saved, keyPath: "/home/me/.ssh/other" }), (error: Error) =>
      error.message.startsWith(`${REGISTER_FAILED}/home/me/.ssh/other · `),
    );
    // The failed registration came before the profile was changed, so the old path is still there.
    assert.equal(r.state.store.data.profiles[0].keyPath, "/home/me/.ssh/id");
  });

  test("rename: the name rule holds, the record keeps its place, and a failed write keeps the old name", async (t) => {
    const r = await rig(t);
    await registerKey(r.state, "/keys/a");
    // Registration answers with the whole list, so the first element is /keys/a, the record
    // renamed below.
    const [a] = await registerKey(r.state, "/keys/b");
    const before = await fs.readFile(r.file, "utf8");
    // The limit is 100, so 101 letters fail; three blanks are a bad name, unlike the empty string,
    // which asks for the default.
    for (const name of ["n".repeat(101), "a\tb", "   "]) {
      await assert.rejects(r.call("keychainRename", a.id, name), { message: BAD_NAME }, JSON.stringify(name));
    }
    await assert.rejects(r.call("keychainRename", "nope", "x"), { message: NOT_FOUND });
    assert.equal(await fs.readFile(r.file, "utf8"), before);

    const renamed = (await r.call("keychainRename", a.id, "  업무 키  ")) as KeychainRecord[];
    assert.deepEqual(renamed.map((x) => x.name), ["업무 키", "b"]);
    assert.deepEqual((await stored(r.file)).records, renamed);
    // An empty name falls back to the file name.
    assert.equal(((await r.call("keychainRename", a.id, "")) as KeychainRecord[])[0].name, "a");

    // Blocks the temporary file again. The rename fails while writing, and the list must still
    // give the last stored name.
    await fs.mkdir(`${r.file}.tmp`);
    await assert.rejects(r.call("keychainRename", a.id, "lost"));
    assert.equal(((await r.call("keychainList")) as KeychainRecord[])[0].name, "a");
  });

  test("changes queue in call order, each seeing the one before", async (t) => {
    const r = await rig(t);
    const [record] = await registerKey(r.state, "/keys/a");
    // The three calls start without waiting for each other. Each answer is a copy taken at the end
    // of its own step, so it shows its own name and not the final one.
    const answers = await Promise.all(["one", "two", "three"].map((name) => r.call("keychainRename", record.id, name)));
    assert.deepEqual(answers.map((list) => (list as KeychainRecord[])[0].name), ["one", "two", "three"]);
    assert.equal((await stored(r.file)).records[0].name, "three");
  });

  test("removal asks first, never for a key in use, and never touches the key file", async (t) => {
    const r = await rig(t);
    const keyFile = path.join(r.dataDir, "id_test");
    // Registration doesn't read the file, so any content will do; the end of the test checks that
    // it is unchanged.
    await fs.writeFile(keyFile, "key");
    // Saving the profile registers /keys/used first, which is why it comes first in the list taken
    // apart below.
    await r.call("saveProfile", { id: "p", name: "맥미니", host: "h", username: "u", keyPath: "/keys/used" });
    await registerKey(r.state, keyFile, "테스트 키");
    const [used, free] = (await r.call("keychainList")) as KeychainRecord[];

    await assert.rejects(r.call("keychainRemove", used.id), { message: "서버 '맥미니'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요." });
    // A key in use is refused before a question is shown.
    assert.deepEqual(r.host.messageBoxes, []);

    // Answer 0 is the cancel button: the call resolves with false and both records stay.
    r.host.messageBoxAnswers.push(0);
    assert.equal(await r.call("keychainRemove", free.id), false);
    assert.deepEqual(r.host.messageBoxes[0], {
      type: "question", title: REMOVE_TITLE, message: "테스트 키 등록을 삭제할까요?", detail: REMOVE_DETAIL,
      buttons: REMOVE_BUTTONS, defaultId: 0, cancelId: 0,
    });
    assert.equal(((await r.call("keychainList")) as KeychainRecord[]).length, 2);

    // A server that takes the key while the question is open still blocks it.
    r.host.messageBoxAnswers.push(async () => {
      // Puts the profile straight into the store while the box is open. The check before the
      // question has already passed, so only the one made during the removal can notice it.
      r.state.store.data.profiles.push(profile("late", keyFile, { name: "늦은 서버" }));
      return 1;
    });
    await assert.rejects(r.call("keychainRemove", free.id), { message: "서버 '늦은 서버'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요." });
    // Without taking this server out again, the next removal would be refused as well.
    r.state.store.data.profiles.pop();

    r.host.messageBoxAnswers.push(1);
    assert.equal(await r.call("keychainRemove", free.id), true);
    assert.deepEqual(((await r.call("keychainList")) as KeychainRecord[]).map((x) => x.id), [used.id]);
    assert.equal(await fs.readFile(keyFile, "utf8"), "key");
    // The id is gone after the removal, so a second attempt is an error and not a silent success.
    await assert.rejects(r.call("keychainRemove", free.id), { message: NOT_FOUND });
  });

  test("a jump host's key file is in use by its server", async (t) => {
    const r = await rig(t);
    // The profile has no key path of its own, so only the jump host can make the key count as
    // used.
    await r.call("saveProfile", {
      id: "p", name: "안쪽", host: "h", username: "u", jump: [{ host: "b", port: 22, username: "ops", keyPath: "/keys/hop" }],
    });
    const [hop] = (await r.call("keychainList")) as KeychainRecord[];
    assert.equal(hop.privatePath, "/keys/hop");
    // The message names the profile, not the jump host, because that is the server the user has to
    // edit.
    await assert.rejects(r.call("keychainRemove", hop.id), { message: "서버 '안쪽'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요." });
    assert.deepEqual(r.host.messageBoxes, []);
  });
});
