import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeKeyring } from "../../../test/support/fake-keyring";
import { KEYRING_LOCKED, createSecretStorage } from "./secrets";

test("with a Secret Service the key lives in the keyring and a later run opens what this one sealed", async () => {
  const keyring = fakeKeyring();
  const first = createSecretStorage({ secretTool: "/usr/bin/secret-tool", run: keyring.run, platform: "linux" });
  assert.equal(await first.backend(), "gnome_libsecret");
  assert.equal(await first.isAvailable(), true);
  const sealed = await first.encrypt("비밀번호 p@ss");
  assert.equal(await first.decrypt(sealed), "비밀번호 p@ss");
  // A new process finds the same key instead of making another.
  const later = createSecretStorage({ secretTool: "/usr/bin/secret-tool", run: keyring.run, platform: "linux" });
  assert.equal(await later.decrypt(sealed), "비밀번호 p@ss");
  assert.equal(keyring.stored.size, 1);
  // The secret itself never goes to the helper program, and the sealed bytes do not hold it.
  assert.ok(keyring.inputs.every((input) => !input.includes("p@ss")));
  assert.ok(!Buffer.from(sealed).toString("latin1").includes("p@ss"));
  // Each sealing is fresh, and a changed byte is caught.
  assert.notDeepEqual(await first.encrypt("비밀번호 p@ss"), sealed);
  const tampered = Uint8Array.from(sealed);
  tampered[tampered.length - 1] ^= 1;
  await assert.rejects(first.decrypt(tampered), /cannot decrypt/);
});

test("without a Secret Service the backend is basic_text: sealing works for this run only", async (t) => {
  const cases: [string, string | null, ReturnType<typeof fakeKeyring>][] = [
    ["no secret-tool", null, fakeKeyring()],
    ["no service answers", "/usr/bin/secret-tool", fakeKeyring("no service")],
  ];
  for (const [name, secretTool, keyring] of cases) {
    await t.test(name, async () => {
      const storage = createSecretStorage({ secretTool, run: keyring.run, platform: "linux" });
      assert.equal(await storage.backend(), "basic_text");
      assert.equal(await storage.isAvailable(), true);
      const sealed = await storage.encrypt("암호");
      assert.equal(await storage.decrypt(sealed), "암호");
      assert.equal(keyring.stored.size, 0);
      // Nothing was written anywhere that a later run could use.
      const later = createSecretStorage({ secretTool, run: keyring.run, platform: "linux" });
      await assert.rejects(later.decrypt(sealed), /cannot decrypt/);
    });
  }

  await t.test("outside Linux the plain fallback counts as no secret storage at all", async () => {
    const storage = createSecretStorage({ secretTool: null, platform: "darwin" });
    assert.equal(await storage.isAvailable(), false);
  });
});

test("something sealed under the keyring is not opened by the fallback, nor the other way round", async () => {
  const keyring = fakeKeyring();
  const safe = createSecretStorage({ secretTool: "/usr/bin/secret-tool", run: keyring.run, platform: "linux" });
  const plain = createSecretStorage({ secretTool: null, platform: "linux" });
  // Without the keyring, what it sealed cannot be opened, and the user is told why.
  await assert.rejects(plain.decrypt(await safe.encrypt("x")), { message: KEYRING_LOCKED });
  await assert.rejects(safe.decrypt(await plain.encrypt("x")), /cannot decrypt/);
  await assert.rejects(safe.decrypt(new Uint8Array(3)), /cannot decrypt/);
});

test("a keyring that did not answer is asked again at the next use, once; a key found is kept", async () => {
  const keyring = fakeKeyring();
  const tool = { secretTool: "/usr/bin/secret-tool", run: keyring.run, platform: "linux" };
  // An earlier run sealed a password under the keyring's key.
  const sealed = await createSecretStorage(tool).encrypt("저장된 암호");

  keyring.mode = "dismissed";
  keyring.calls.length = 0;
  const storage = createSecretStorage(tool);
  assert.equal(await storage.isAvailable(), true);
  assert.equal(await storage.backend(), "basic_text");
  await assert.rejects(storage.decrypt(sealed), { message: KEYRING_LOCKED });
  // The rest of that use goes by the answer it got: one prompt, not one per call.
  assert.deepEqual(keyring.calls, ["lookup", "store"]);

  // Dismissed again at the next use: asked again, and still no key of the keyring's is made up.
  assert.equal(await storage.isAvailable(), true);
  assert.deepEqual(keyring.calls, ["lookup", "store", "lookup", "store"]);
  assert.equal(await storage.backend(), "basic_text");

  // Unlocked: the next use finds the key and opens what the earlier run sealed.
  keyring.mode = "works";
  const [first, second] = await Promise.all([storage.isAvailable(), storage.isAvailable()]);
  assert.deepEqual([first, second], [true, true]);
  assert.equal(await storage.backend(), "gnome_libsecret");
  assert.equal(await storage.decrypt(sealed), "저장된 암호");
  // Two uses that arrived together shared one look.
  assert.deepEqual(keyring.calls.slice(4), ["lookup"]);
  // A key found is kept: later uses ask nothing, even if the keyring locks again.
  keyring.mode = "dismissed";
  assert.equal(await storage.isAvailable(), true);
  assert.equal(await storage.backend(), "gnome_libsecret");
  assert.equal(keyring.calls.length, 5);
  assert.equal(keyring.stored.size, 1);
});
