// Key files: Ed25519 keys made here, private keys pasted by the user, and the
// inspection of any key file the user chose. Passphrases live only inside one
// call; nothing here writes or logs them.
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { utils, type ParsedKey } from "ssh2";
import type { GenerateKeyOptions, ImportKeyOptions, InspectKeyOptions, KeyResult } from "../../shared/types/keys";
import type { MainState } from "../core/state";
import { quote } from "../ssh/exec";
import { readUpTo } from "../core/read-up-to";
import { keychainOperation, registerKey } from "./keychain";

export const WITHOUT_PASSPHRASE_FILLED = "암호 없이 생성하려면 암호를 비우세요.";
export const BAD_NEW_PASSPHRASE = "키 암호는 8자 이상, 1024자 이하로 입력하세요.";
export const BAD_COMMENT = "키 이름은 줄바꿈 없이 100자 이하로 입력하세요.";
export const BAD_PASTE = "Private key 전체를 64 KiB 이하로 붙여넣으세요.";
export const BAD_PASSPHRASE = "키 암호는 1024자 이하로 입력하세요.";
export const NEEDS_PASSPHRASE = "암호화된 개인 키입니다. 이 키의 암호를 입력하세요.";
export const IMPORT_UNSUPPORTED =
  "개인 키 형식을 지원하지 않거나 키 암호가 올바르지 않습니다. Private key 전체와 암호를 확인하세요.";
export const ONE_KEY_ONLY = "한 번에 개인 키 하나만 붙여넣으세요.";
export const PUBLIC_PASTED = "공개 키가 아닌 Private key(개인 키) 전체를 붙여넣으세요.";
export const FILE_TOO_LARGE = "64 KiB 이하의 개인 키 파일만 볼 수 있습니다.";
export const INSPECT_UNSUPPORTED = "개인 키 형식을 지원하지 않거나 키 암호가 올바르지 않습니다.";
export const NOT_PRIVATE = "선택한 파일이 개인 키가 아닙니다.";
export const BAD_PUBLIC_LINE = "올바른 Ed25519 공개 키가 아닙니다.";
export const NOT_SELECTED = "먼저 서버 설정에서 개인 키를 선택하세요.";
export const GENERATE_BUSY = "키 생성 중입니다.";
export const IMPORT_BUSY = "키를 처리 중입니다.";
export const GENERATE_FAILED = "키를 만들지 못했습니다. 다시 시도하세요.";
export const CHOOSE_TITLE = "SSH 개인 키 선택";

export const DEFAULT_COMMENT = "zizor-iruzevu";
export const MAX_KEY_BYTES = 65536;
const MAX_PASSPHRASE = 1024;
const MIN_NEW_PASSPHRASE = 8;
const MAX_COMMENT = 100;
const CIPHER = "aes256-ctr";
// ssh2 now and then writes an Ed25519 key its own parser refuses; each try is checked.
const GENERATE_TRIES = 8;

export interface GenerateResult {
  privatePath: string;
  publicPath: string;
  publicKey: string;
  fingerprint: string;
  encrypted: boolean;
  command: string;
}

export interface ImportResult {
  privatePath: string;
  publicKey: string;
  fingerprint: string;
  encrypted: boolean;
}

export interface InspectResult {
  publicKey?: string;
  fingerprint?: string;
  encrypted: boolean;
  needsPassphrase: boolean;
  privateKey?: string;
}

/** Generate options once checked: what `generate` works with. */
export interface GenerateOptions {
  passphrase: string;
  comment: string;
  withoutPassphrase: boolean;
  /** The keychain name asked for (the raw comment, else the raw name), if any. */
  name?: string;
}

export interface ImportOptions {
  privateKey: string;
  passphrase: string;
}

export interface InspectOptions {
  passphrase: string;
  revealPrivate: boolean;
}

/** The SSH library's pair generator, replaceable so a bad first pair can be shown. */
export type PairGenerator = (options: { comment: string; passphrase?: string; cipher?: string }) => Promise<{
  private: string;
  public: string;
}>;

const ssh2Pair: PairGenerator = (options) =>
  new Promise((resolve, reject) => {
    utils.generateKeyPair("ed25519", options, (error, pair) => (error ? reject(error) : resolve(pair)));
  });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null || value === "" ? fallback : value;
}

/** Steps 1 to 3 of generate, in their order. */
export function generateOptions(raw: unknown): GenerateOptions {
  const input = isRecord(raw) ? raw : {};
  const withoutPassphrase = input.withoutPassphrase === true;
  const passphrase = orDefault(input.passphrase, "");
  if (withoutPassphrase && passphrase !== "") throw new Error(WITHOUT_PASSPHRASE_FILLED);
  if (
    typeof passphrase !== "string" ||
    (!withoutPassphrase && passphrase.length < MIN_NEW_PASSPHRASE) ||
    passphrase.length > MAX_PASSPHRASE
  ) {
    throw new Error(BAD_NEW_PASSPHRASE);
  }
  // The default stands only for a comment not given: an empty one is a key without a comment.
  const comment = input.comment === undefined ? DEFAULT_COMMENT : input.comment;
  if (typeof comment !== "string" || comment.length > MAX_COMMENT || /[\r\n\0]/.test(comment)) throw new Error(BAD_COMMENT);
  const named = [input.comment, input.name].find((value) => typeof value === "string" && value !== "") as string | undefined;
  return { passphrase, comment, withoutPassphrase, ...(named === undefined ? {} : { name: named }) };
}

export function importOptions(raw: unknown): ImportOptions {
  const input = isRecord(raw) ? raw : {};
  const privateKey = input.privateKey;
  if (typeof privateKey !== "string" || privateKey.trim() === "" || Buffer.byteLength(privateKey, "utf8") > MAX_KEY_BYTES) {
    throw new Error(BAD_PASTE);
  }
  return { privateKey, passphrase: passphraseOf(input.passphrase) };
}

export function inspectOptions(raw: unknown): InspectOptions {
  const input = isRecord(raw) ? raw : {};
  return { passphrase: passphraseOf(input.passphrase), revealPrivate: input.revealPrivate === true };
}

function passphraseOf(value: unknown): string {
  const passphrase = orDefault(value, "");
  if (typeof passphrase !== "string" || passphrase.length > MAX_PASSPHRASE) throw new Error(BAD_PASSPHRASE);
  return passphrase;
}

/** "SHA256:" and the unpadded standard Base64 of the digest of a public key blob. */
export function fingerprint(blob: Uint8Array): string {
  return `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
}

/** Whether a parse failure says the key is encrypted. */
function reportsEncrypted(error: Error): boolean {
  return /encrypted|passphrase/i.test(error.message);
}

type Parsed = { ok: true; keys: ParsedKey[] } | { ok: false; error: Error };

function parse(text: string, passphrase?: string): Parsed {
  const outcome: unknown = utils.parseKey(text, passphrase);
  if (outcome instanceof Error) return { ok: false, error: outcome };
  if (Array.isArray(outcome)) return { ok: true, keys: outcome as ParsedKey[] };
  return { ok: true, keys: outcome ? [outcome as ParsedKey] : [] };
}

function publicLine(key: ParsedKey): string {
  return `${key.type} ${key.getPublicSSH().toString("base64")}`;
}

/** The shell command that appends the key line to the server's authorized_keys once. */
export function registrationCommand(line: unknown): string {
  if (typeof line !== "string" || !/^ssh-ed25519 [A-Za-z0-9+/=]+( [^\r\n\0]*)?$/.test(line)) {
    throw new Error(BAD_PUBLIC_LINE);
  }
  const q = quote(line);
  return (
    'mkdir -p "$HOME/.ssh" && chmod 700 "$HOME/.ssh" && touch "$HOME/.ssh/authorized_keys" && chmod 600 "$HOME/.ssh/authorized_keys" && (grep -qxF -- ' +
    q +
    ` "$HOME/.ssh/authorized_keys" || printf '\\n%s\\n' ` +
    q +
    ' >> "$HOME/.ssh/authorized_keys")'
  );
}

/** A pair whose private text parses back to the public line's key. */
async function checkedPair(options: GenerateOptions, generator: PairGenerator): Promise<{ private: string; public: string }> {
  const request = options.withoutPassphrase
    ? { comment: options.comment }
    : { comment: options.comment, passphrase: options.passphrase, cipher: CIPHER };
  for (let attempt = 0; attempt < GENERATE_TRIES; attempt += 1) {
    const pair = await generator(request);
    const blob = Buffer.from(pair.public.trim().split(" ")[1] ?? "", "base64");
    const back = parse(pair.private, options.withoutPassphrase ? undefined : options.passphrase);
    if (back.ok && back.keys.length === 1) {
      const [key] = back.keys;
      if (key.isPrivateKey() && key.type === "ssh-ed25519" && fingerprint(key.getPublicSSH()) === fingerprint(blob)) return pair;
    }
  }
  throw new Error(GENERATE_FAILED);
}

async function newFolder(keysDir: string, prefix: string): Promise<string> {
  await fs.mkdir(keysDir, { recursive: true, mode: 0o700 });
  return fs.mkdtemp(path.join(keysDir, prefix));
}

/** Runs the writes into a new folder; a failure removes the folder and passes on. */
async function fillFolder(folder: string, write: () => Promise<void>): Promise<void> {
  try {
    await fs.chmod(folder, 0o700);
    await write();
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export async function generate(keysDir: string, raw: unknown, generator: PairGenerator = ssh2Pair): Promise<GenerateResult> {
  const options = generateOptions(raw);
  const pair = await checkedPair(options, generator);
  const folder = await newFolder(keysDir, "key-");
  const privatePath = path.join(folder, "id_ed25519");
  const publicPath = path.join(folder, "id_ed25519.pub");
  await fillFolder(folder, async () => {
    await fs.writeFile(privatePath, `${pair.private}\n`, { flag: "wx", mode: 0o600 });
    await fs.writeFile(publicPath, `${pair.public}\n`, { flag: "wx", mode: 0o600 });
  });
  const publicKey = pair.public.trim();
  const blob = Buffer.from(publicKey.split(" ")[1] ?? "", "base64");
  return {
    privatePath,
    publicPath,
    publicKey,
    fingerprint: fingerprint(blob),
    encrypted: !options.withoutPassphrase,
    command: registrationCommand(publicKey),
  };
}

export async function importPrivateKey(keysDir: string, raw: unknown): Promise<ImportResult> {
  const { privateKey, passphrase } = importOptions(raw);
  const first = parse(privateKey);
  const used = passphrase ? parse(privateKey, passphrase) : first;
  if (!used.ok) {
    if (!passphrase && reportsEncrypted(used.error)) throw new Error(NEEDS_PASSPHRASE);
    throw new Error(IMPORT_UNSUPPORTED);
  }
  if (used.keys.length !== 1) throw new Error(ONE_KEY_ONLY);
  const [key] = used.keys;
  if (!key.isPrivateKey()) throw new Error(PUBLIC_PASTED);
  const publicKey = publicLine(key);
  const keyFingerprint = fingerprint(key.getPublicSSH());

  const folder = await newFolder(keysDir, "import-");
  const privatePath = path.join(folder, "private_key");
  await fillFolder(folder, async () => {
    await fs.writeFile(privatePath, privateKey, { flag: "wx", mode: 0o600 });
    await fs.chmod(privatePath, 0o600);
  });
  return { privatePath, publicKey, fingerprint: keyFingerprint, encrypted: !first.ok };
}

/**
 * Reads a key file of at most 64 KiB. The size is checked before the file is
 * opened and again on the open file, and never more than one byte past the
 * bound is read, so a file swapped or grown meanwhile is refused too.
 */
export async function readKeyFile(file: string, tooLarge: string): Promise<Buffer> {
  const info = await fs.stat(file);
  if (!info.isFile() || info.size > MAX_KEY_BYTES) throw new Error(tooLarge);
  // Non-blocking: a file replaced by a pipe after the look-up must not hang the open.
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_KEY_BYTES) throw new Error(tooLarge);
    const content = await readUpTo(handle, MAX_KEY_BYTES);
    if (!content) throw new Error(tooLarge);
    return content;
  } finally {
    await handle.close();
  }
}

export async function inspectPrivateKey(file: string, raw: unknown): Promise<InspectResult> {
  const { passphrase, revealPrivate } = inspectOptions(raw);
  const text = (await readKeyFile(file, FILE_TOO_LARGE)).toString("utf8");
  const first = parse(text);
  const encrypted = !first.ok && reportsEncrypted(first.error);
  const used = passphrase ? parse(text, passphrase) : first;
  const result: InspectResult = { encrypted, needsPassphrase: true };
  if (!used.ok) {
    if (!encrypted || passphrase) throw new Error(INSPECT_UNSUPPORTED);
  } else {
    const [key] = used.keys;
    if (used.keys.length !== 1 || !key.isPrivateKey()) throw new Error(NOT_PRIVATE);
    result.publicKey = publicLine(key);
    result.fingerprint = fingerprint(key.getPublicSSH());
    result.needsPassphrase = false;
  }
  if (revealPrivate) result.privateKey = text;
  return result;
}

function checked<T>(make: (raw: unknown) => T): (args: readonly unknown[]) => [T] {
  return (args) => [make(args[0])];
}

export interface KeysOptions {
  generator?: PairGenerator;
}

export function registerKeys(state: MainState, options: KeysOptions = {}): void {
  const { channel } = state;
  // One generate or import at a time, across both operations.
  let generatingKey = false;
  // Paths the user produced or picked in this run; they may be inspected.
  const selectedKeyPaths = new Set<string>();
  const keysDir = () => path.join(state.dataDir, "keys");

  async function oneAtATime<T>(busy: string, work: () => Promise<T>): Promise<T> {
    if (generatingKey) throw new Error(busy);
    generatingKey = true;
    try {
      return await work();
    } finally {
      generatingKey = false;
    }
  }

  channel.handle("generateKey", checked<GenerateKeyOptions & GenerateOptions>(generateOptions), (input) =>
    oneAtATime(GENERATE_BUSY, async (): Promise<KeyResult> => {
      const result = await generate(keysDir(), input, options.generator);
      selectedKeyPaths.add(result.privatePath);
      // Made here, in the app's own folder: its recorded public line stays true to the file.
      await registerKey(state, { ...result, managed: true }, input.name);
      return { ...result };
    }),
  );

  channel.handle("importPrivateKey", checked<ImportKeyOptions & ImportOptions>(importOptions), (input) =>
    oneAtATime(IMPORT_BUSY, async (): Promise<KeyResult> => {
      const result = await importPrivateKey(keysDir(), input);
      selectedKeyPaths.add(result.privatePath);
      await registerKey(state, { ...result, managed: true });
      return { ...result };
    }),
  );

  channel.handle(
    "inspectKey",
    (args): [InspectKeyOptions & InspectOptions & { path: string }] => {
      const raw = isRecord(args[0]) ? args[0] : {};
      if (typeof raw.path !== "string" || raw.path === "") throw new Error(NOT_SELECTED);
      return [{ path: raw.path, ...inspectOptions(raw) }];
    },
    async (input): Promise<KeyResult> => {
      const inKeychain = async () => (await keychainOperation(state)).find((record) => record.privatePath === input.path);
      const known =
        selectedKeyPaths.has(input.path) ||
        state.store.data.profiles.some((profile) => profile.keyPath === input.path) ||
        (await inKeychain()) !== undefined;
      if (!known) throw new Error(NOT_SELECTED);
      const result = await inspectPrivateKey(input.path, input);
      if (!result.needsPassphrase || input.passphrase) return { ...result };
      // A key made or imported here had its public line recorded while it was open:
      // showing it needs no passphrase. The file's own text stays the judge once one is typed.
      // A file chosen elsewhere may since have been replaced by another key: its record is not.
      const recorded = await inKeychain().catch(() => undefined);
      if (!recorded?.managed || !recorded.publicKey) return { ...result };
      return {
        ...result,
        publicKey: recorded.publicKey,
        ...(recorded.fingerprint ? { fingerprint: recorded.fingerprint } : {}),
        needsPassphrase: false,
      };
    },
  );

  channel.handle("chooseKey", () => [], async () => {
    const chosen = await state.host.dialogs.showOpen(state.window, { title: CHOOSE_TITLE });
    const file = chosen[0];
    if (!file) return "";
    const inspected = await inspectPrivateKey(file, {});
    selectedKeyPaths.add(file);
    await registerKey(state, { ...inspected, privatePath: file }, path.basename(file));
    return file;
  });
}
