import { test } from "node:test";
import assert from "node:assert/strict";
import type { Runner } from "./run";
import { createSecretStorage } from "./secrets";

/** A Secret Service reached through secret-tool: a map of attribute lists to secrets. */
function fakeKeyring(mode: "works" | "no service" = "works") {
  const stored = new Map<string, string>();
  const inputs: string[] = [];
  const run: Runner = async (_command, args, options = {}) => {
    const input = options.input === undefined ? "" : Buffer.from(options.input).toString("utf8");
    inputs.push(input);
    if (mode === "no service") {
      return { code: 1, stdout: Buffer.alloc(0), stderr: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
    }
    const [verb, ...rest] = args;
    const attributes = rest.filter((arg) => !arg.startsWith("--")).join("\0");
    if (verb === "lookup") {
      const secret = stored.get(attributes);
      return secret === undefined
        ? { code: 1, stdout: Buffer.alloc(0), stderr: "" }
        : { code: 0, stdout: Buffer.from(secret), stderr: "" };
    }
    if (verb === "store") {
      stored.set(attributes, input);
      return { code: 0, stdout: Buffer.alloc(0), stderr: "" };
    }
    return { code: 2, stdout: Buffer.alloc(0), stderr: "usage" };
  };
  return { run, stored, inputs };
}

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
  await assert.rejects(plain.decrypt(await safe.encrypt("x")), /cannot decrypt/);
  await assert.rejects(safe.decrypt(await plain.encrypt("x")), /cannot decrypt/);
  await assert.rejects(safe.decrypt(new Uint8Array(3)), /cannot decrypt/);
});
