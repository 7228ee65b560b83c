// OS secret storage for the Chromium host. With a Secret Service (GNOME
// Keyring, KWallet) reachable through secret-tool, one random key is kept
// there and secrets are sealed with it (AES-256-GCM), the way Chromium
// itself uses the keyring. Without one the backend is "basic_text": sealing
// still works, with a key that lives only as long as this process, so
// nothing sealed then can be opened by a later run or read from disk —
// which is why the app refuses to remember secrets on that backend.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { HostSecrets } from "../host";
import { run as defaultRun, type Runner } from "./run";

export const BASIC_TEXT = "basic_text";
export const LIBSECRET = "gnome_libsecret";

export interface SecretToolOptions {
  /** Path of secret-tool, or null when it is not installed. */
  secretTool: string | null;
  platform?: string;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds to wait for the Secret Service (an unlock prompt counts). */
  timeout?: number;
}

const ATTRIBUTES = ["application", "zizor-iruzevu", "purpose", "secret-key"];
const LABEL = "Ruded Didezav secret key";
const KEY_BYTES = 32;
// First byte of every sealed value: which kind of key sealed it.
const SEALED_BY_KEYRING = 1;
const SEALED_IN_MEMORY = 0;

interface Key {
  backend: string;
  bytes: Buffer;
}

export function createSecretStorage(options: SecretToolOptions): HostSecrets {
  const run = options.run ?? defaultRun;
  const timeout = options.timeout ?? 60000;
  const platform = options.platform ?? process.platform;
  let key: Promise<Key> | null = null;

  async function keyringKey(): Promise<Buffer | null> {
    const tool = options.secretTool;
    if (!tool) return null;
    const lookup = () => run(tool, ["lookup", ...ATTRIBUTES], { timeout, env: options.env, maxOutput: 4096 });
    const found = await lookup();
    const text = found.stdout.toString("utf8").trim();
    if (found.code === 0 && text) {
      const bytes = Buffer.from(text, "base64");
      return bytes.length === KEY_BYTES ? bytes : null;
    }
    // "Not found" is a silent failure; anything on stderr means no service answered.
    if (found.stderr.trim()) return null;
    const fresh = randomBytes(KEY_BYTES);
    const stored = await run(tool, ["store", `--label=${LABEL}`, ...ATTRIBUTES], {
      timeout,
      env: options.env,
      input: fresh.toString("base64"),
    });
    if (stored.code !== 0) return null;
    // Only a key that reads back can seal anything worth keeping.
    const again = await lookup();
    return again.code === 0 && again.stdout.toString("utf8").trim() === fresh.toString("base64") ? fresh : null;
  }

  function currentKey(): Promise<Key> {
    key ??= keyringKey()
      .catch(() => null)
      .then((bytes) => (bytes ? { backend: LIBSECRET, bytes } : { backend: BASIC_TEXT, bytes: randomBytes(KEY_BYTES) }));
    return key;
  }

  return {
    async isAvailable() {
      const { backend } = await currentKey();
      // Only Linux has a named plain-text fallback that callers can see and refuse.
      return backend !== BASIC_TEXT || platform === "linux";
    },
    async backend() {
      return (await currentKey()).backend;
    },
    async encrypt(text) {
      if (typeof text !== "string") throw new Error("only text can be encrypted");
      const { backend, bytes } = await currentKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", bytes, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      const mark = backend === BASIC_TEXT ? SEALED_IN_MEMORY : SEALED_BY_KEYRING;
      return new Uint8Array(Buffer.concat([Buffer.from([mark]), iv, cipher.getAuthTag(), sealed]));
    },
    async decrypt(data) {
      const { backend, bytes } = await currentKey();
      const input = Buffer.from(data);
      const mark = backend === BASIC_TEXT ? SEALED_IN_MEMORY : SEALED_BY_KEYRING;
      if (input.length < 29 || input[0] !== mark) throw new Error("cannot decrypt the saved secret");
      try {
        const decipher = createDecipheriv("aes-256-gcm", bytes, input.subarray(1, 13));
        decipher.setAuthTag(input.subarray(13, 29));
        return Buffer.concat([decipher.update(input.subarray(29)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("cannot decrypt the saved secret");
      }
    },
  };
}
