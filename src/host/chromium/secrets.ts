// OS secret storage for the Chromium host. With a Secret Service (GNOME
// Keyring, KWallet) reachable through secret-tool, one random key is kept
// there and secrets are sealed with it (AES-256-GCM), the way Chromium
// itself uses the keyring. Without one the backend is "basic_text": sealing
// still works, with a key that lives only as long as this process, so
// nothing sealed then can be opened by a later run or read from disk —
// which is why the app refuses to remember secrets on that backend.
//
// A keyring that did not answer (locked, its unlock prompt dismissed, the
// service not started yet) is asked again the next time the storage is used:
// only a key that was found is kept for the life of the process.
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

/** Refusal to open a secret sealed under the keyring while the keyring does not answer. */
export const KEYRING_LOCKED =
  "키체인이 잠겨 있거나 응답하지 않아 저장된 암호를 열 수 없습니다. 키체인 잠금 해제 요청을 허용한 뒤 다시 연결하세요.";

export function createSecretStorage(options: SecretToolOptions): HostSecrets {
  const run = options.run ?? defaultRun;
  const timeout = options.timeout ?? 60000;
  const platform = options.platform ?? process.platform;
  // For sealing while no keyring answers: one per process, so this run can open what it sealed.
  const memoryKey: Key = { backend: BASIC_TEXT, bytes: randomBytes(KEY_BYTES) };
  // The outcome of the last look at the keyring, or the look under way.
  let key: Promise<Key> | null = null;
  let looking = false;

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

  function lookAtKeyring(): Promise<Key> {
    looking = true;
    key = keyringKey()
      .catch(() => null)
      .then((bytes) => {
        looking = false;
        return bytes ? { backend: LIBSECRET, bytes } : memoryKey;
      });
    return key;
  }

  /** The key of the last look, looking first when there has been none. */
  function currentKey(): Promise<Key> {
    return key ?? lookAtKeyring();
  }

  /**
   * Every use of the storage begins by asking whether it is there: a keyring that did not
   * answer last time is asked again then, once, and the rest of that use goes by the answer.
   */
  async function freshKey(): Promise<Key> {
    if (key === null || looking) return currentKey();
    const last = await key;
    if (last.backend === LIBSECRET) return last;
    // Callers that arrive together share one look, and so one prompt.
    return looking ? key : lookAtKeyring();
  }

  return {
    async isAvailable() {
      const { backend } = await freshKey();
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
      // Sealed under the keyring, which did not answer this time: the user can fix that.
      if (input.length >= 29 && input[0] === SEALED_BY_KEYRING && backend === BASIC_TEXT) throw new Error(KEYRING_LOCKED);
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
