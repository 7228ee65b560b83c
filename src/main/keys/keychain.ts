// The keychain: named records of the key files the app knows, kept in
// keychain.json. It never holds key material or passphrases. The record rules
// are plain functions; every read and change of the file goes through one
// queue per app, so a change always sees the one before it.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { utils } from "ssh2";
import type { KeychainRecord } from "../../shared/types/keys";
import type { Profile } from "../../shared/types/profile";
import { noArgs, textOr } from "../../shared/checks";
import { writeAtomic } from "../core/atomic-file";
import { readUpTo } from "../core/read-up-to";
import type { MessageBoxOptions } from "../../host/host";
import type { MainState } from "../core/state";

/**
 * The limits are repeated in words in the messages below: 512 records, 100 characters for a name,
 * 64 KiB for a key file. Changing a number here means changing its message too.
 */
export const MAX_RECORDS = 512;
const MAX_ID = 100;
const MAX_NAME = 100;
/**
 * Counted in UTF-8 bytes, unlike the limits for names, ids and public keys, which count string
 * length.
 */
const MAX_PATH_BYTES = 16384;
const MAX_PUBLIC_KEY = 16384;
const MAX_KEY_BYTES = 65536;
/**
 * Counts each directory entry, including those whose names don't match, so it bounds the whole
 * listing.
 */
const MAX_SCAN_ENTRIES = 1000;
const MAX_PROFILES = 1000;

export const BAD_RECORD = "키체인 항목 형식이 올바르지 않습니다.";
export const SECRET_IN_RECORD = "키체인 메타데이터에 개인 키나 암호를 저장할 수 없습니다.";
export const BAD_PATH = "키 파일 경로가 올바르지 않습니다.";
export const BAD_ID = "키체인 ID가 올바르지 않습니다.";
export const BAD_NAME = "키 이름은 제어 문자 없이 1~100자로 입력하세요.";
export const BAD_PUBLIC_KEY = "공개 키 메타데이터가 올바르지 않습니다.";
export const BAD_FINGERPRINT = "키 지문이 올바르지 않습니다.";
export const BAD_FLAG = "키체인 속성이 올바르지 않습니다.";
export const BAD_LIST = "키체인은 올바른 배열이어야 하며 최대 512개입니다.";
export const DUPLICATE_ID = "서로 다른 키 파일에 중복된 키체인 ID가 있습니다.";
export const TOO_MANY = "키체인은 최대 512개입니다.";
export const BAD_MIGRATION_INPUT = "키체인 마이그레이션 입력이 너무 크거나 올바르지 않습니다.";
export const PROFILE_PATH_SKIPPED = "서버에 연결된 키 경로를 키체인에 추가하지 못했습니다.";
export const SCAN_LIMIT = "관리 키 검색 한도에 도달했습니다. 나머지 키는 직접 등록하세요.";
export const SCAN_LINK = "심볼릭 링크인 관리 키를 건너뛰었습니다: ";
export const SCAN_NOT_FILE = "일반 파일이 아닌 관리 키를 건너뛰었습니다: ";
export const SCAN_SIZE = "64 KiB 이하가 아닌 관리 키를 건너뛰었습니다: ";
export const SCAN_DAMAGED = "손상되었거나 지원하지 않는 관리 키를 건너뛰었습니다: ";
export const NOT_FOUND = "키체인 항목을 찾을 수 없습니다.";
export const BAD_PROFILES = "서버 목록이 올바르지 않습니다.";
export const READ_FAILED = "키체인 파일을 읽지 못했습니다. 기존 파일을 덮어쓰지 않습니다.";
export const BAD_FILE = "키체인 저장 형식이 올바르지 않습니다. 기존 파일을 보존했습니다.";
export const INIT_FAILED = "키체인을 초기화하지 못했습니다. 기존 파일은 보존했으며 키체인 저장을 중단했습니다. ";
export const REGISTER_FAILED = "키 파일은 보존됐지만 키체인 등록을 저장하지 못했습니다. 파일 선택으로 다시 등록하세요: ";
export const REMOVE_TITLE = "키체인 등록 삭제";
export const REMOVE_DETAIL = "실제 개인 키 파일은 삭제하지 않습니다. 서버에서 사용 중인 키는 삭제할 수 없습니다.";
/**
 * The positions matter: index 0 is the default and cancel answer, and the removal goes on only for
 * index 1.
 */
export const REMOVE_BUTTONS = ["취소", "등록 삭제"];

/** The box that asks before an entry goes: "취소" is the default and the answer of a dismissed box. */
export function removeQuestion(name: string): MessageBoxOptions {
  return { type: "question", title: REMOVE_TITLE, message: `${name} 등록을 삭제할까요?`, detail: REMOVE_DETAIL, buttons: REMOVE_BUTTONS, defaultId: 0, cancelId: 0 };
}
export const WARNING_PREFIX = "키체인:";

const CONTROL = /[\u0000-\u001f\u007f]/;
const SECRET_FIELDS = ["privateKey", "passphrase", "password", "secret"];
const ID_RULE = /^[A-Za-z0-9_-]+$/;
/**
 * One line of key type, base64 data and an optional comment. Line breaks and NUL are shut out of
 * the comment, so the value stays a single line.
 */
const PUBLIC_KEY_RULE = /^(?:ssh-|ecdsa-|sk-)[A-Za-z0-9@._+-]+ [A-Za-z0-9+/=]+(?: [^\r\n\0]*)?$/;
/**
 * 43 characters are an unpadded base64 SHA-256 digest; a padded one with `=` at the end is
 * refused.
 */
const FINGERPRINT_RULE = /^SHA256:[A-Za-z0-9+/]{43}$/;
/**
 * Matches a drive letter followed by a separator, or a leading double backslash. `C:key` without a
 * separator doesn't match and is treated as a path of the running platform.
 */
const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;
/**
 * Needs at least one character after the prefix and allows no dots or separators, so `key-` and
 * `key-a.pub` are passed over.
 */
const MANAGED_NAME = /^(?:key-|import-)[A-Za-z0-9_-]+$/;

export interface KeychainState {
  /**
   * The only version accepted on loading; a file with another number stops the keychain instead of
   * being rewritten.
   */
  version: 1;
  /**
   * Once this is stored as true, start-up no longer scans the folder or reads the profiles' paths.
   */
  migrated: boolean;
  records: KeychainRecord[];
}

export type Warn = (message: string) => void;

/**
 * Arrays are excluded because `typeof` calls them objects too, and a list must not pass for a
 * record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The path rules: a checked, normalised absolute path, or the path message. */
export function privatePath(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.trim() === "" ||
    Buffer.byteLength(value, "utf8") > MAX_PATH_BYTES ||
    CONTROL.test(value)
  ) {
    throw new Error(BAD_PATH);
  }
  // Uses the win32 rules whatever the platform: `c:/a/../b` becomes `c:\b`. The native resolver on
  // a POSIX system would take it for a relative name.
  if (WINDOWS_PATH.test(value)) return path.win32.normalize(value.replaceAll("/", "\\"));
  return path.resolve(value);
}

/** Two records name the same file when these are equal; Windows paths ignore letter case. */
export function pathIdentity(normalised: string): string {
  // Expects the output of `privatePath`; raw spellings with different separators would count as
  // different files. `C:\Keys\ID` and `c:\keys\id` are equal, `/keys/Id` and `/keys/id` are not.
  return WINDOWS_PATH.test(normalised) ? `windows:${normalised.toLowerCase()}` : `posix:${normalised}`;
}

/** The last component of a path, split at both kinds of separator. */
function lastComponent(file: string): string {
  // `path.basename` on a POSIX system doesn't split at backslashes, so it would return a whole
  // Windows path as the name.
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/**
 * Turns loose input into a record or throws the message of the first rule broken. The result is a
 * new object built field by field, so unknown fields are dropped, the order is fixed and the input
 * isn't changed.
 */
export function normalizeRecord(input: unknown): KeychainRecord {
  if (!isRecord(input)) throw new Error(BAD_RECORD);
  // Tests presence, not value: even an empty passphrase is refused. It comes before the other
  // field checks, so this message wins over a bad path.
  if (SECRET_FIELDS.some((field) => Object.hasOwn(input, field))) throw new Error(SECRET_IN_RECORD);
  const file = privatePath(input.privatePath ?? input.path);
  let id = input.id;
  // An absent or empty id gets a random UUID, so two calls with the same path give different ids;
  // merging goes by path for that reason.
  if (id === undefined || id === null || id === "") id = randomUUID();
  if (typeof id !== "string" || id.length > MAX_ID || !ID_RULE.test(id)) throw new Error(BAD_ID);
  let name = input.name;
  // The default has to pass the name rule as well. The root path has an empty last component and a
  // file name may exceed 100 characters; both end in the name error.
  if (name === undefined || name === null || name === "") name = lastComponent(file);
  // Length is measured before trimming, so 99 letters with a blank on each side, 101 characters,
  // are refused although 99 would be stored.
  if (typeof name !== "string" || name.length < 1 || name.length > MAX_NAME || name.trim() === "" || CONTROL.test(name)) {
    throw new Error(BAD_NAME);
  }
  const record: KeychainRecord = { id, name: name.trim(), privatePath: file };
  const { publicKey, fingerprint, encrypted, managed } = input;
  // For these optional fields only undefined means absent; null is refused, unlike with id and
  // name.
  if (publicKey !== undefined) {
    if (typeof publicKey !== "string" || publicKey.length > MAX_PUBLIC_KEY || !PUBLIC_KEY_RULE.test(publicKey)) {
      throw new Error(BAD_PUBLIC_KEY);
    }
    record.publicKey = publicKey;
  }
  if (fingerprint !== undefined) {
    if (typeof fingerprint !== "string" || !FINGERPRINT_RULE.test(fingerprint)) throw new Error(BAD_FINGERPRINT);
    record.fingerprint = fingerprint;
  }
  for (const [field, value] of [["encrypted", encrypted], ["managed", managed]] as const) {
    // Absent stays absent, while false is stored as a value; merging depends on telling the two
    // apart.
    if (value === undefined) continue;
    if (typeof value !== "boolean") throw new Error(BAD_FLAG);
    record[field] = value;
  }
  return record;
}

/**
 * What a later record may add to an earlier one for the same file. Id, name and path are left out,
 * so a user's own name survives another registration.
 */
const METADATA = ["publicKey", "fingerprint", "encrypted", "managed"] as const;

/**
 * Checks each list against the limit on its own, so up to 1024 items can go in. The limit on the
 * result is kept during the merge, where duplicates no longer count.
 */
export function mergeRecords(records: unknown, entries: unknown): KeychainRecord[] {
  if (!Array.isArray(records) || !Array.isArray(entries) || records.length > MAX_RECORDS || entries.length > MAX_RECORDS) {
    throw new Error(BAD_LIST);
  }
  return mergeAll([...records, ...entries]);
}

/** The first record for a file wins; a later one only adds the metadata the first lacks. */
function mergeAll(items: readonly unknown[]): KeychainRecord[] {
  const result: KeychainRecord[] = [];
  const byIdentity = new Map<string, KeychainRecord>();
  const ids = new Set<string>();
  for (const item of items) {
    // A bare string stands for a record with only a path. Normalising comes before the comparison,
    // so a bad item throws even if its file is already known.
    const record = normalizeRecord(typeof item === "string" ? { privatePath: item } : item);
    const identity = pathIdentity(record.privatePath);
    const earlier = byIdentity.get(identity);
    // Looked up before the id and size checks: a repeat of a known file is allowed in a full list,
    // and its own id is ignored.
    if (earlier) {
      for (const field of METADATA) {
        // Compares with undefined, so an earlier `encrypted: false` isn't overwritten by a later
        // true.
        if (earlier[field] === undefined && record[field] !== undefined) Object.assign(earlier, { [field]: record[field] });
      }
      continue;
    }
    if (ids.has(record.id)) throw new Error(DUPLICATE_ID);
    if (result.length >= MAX_RECORDS) throw new Error(TOO_MANY);
    result.push(record);
    byIdentity.set(identity, record);
    ids.add(record.id);
  }
  return result;
}

export interface MigrateOptions {
  profiles: unknown;
  managedFiles: unknown;
  onWarning?: Warn;
}

/**
 * Combines the existing records, the profiles' keys and the managed files, in that order, so an
 * existing name and id win. A bad profile path costs one warning, while a bad record or managed
 * file makes the whole call throw.
 */
export function migrateKeychain(records: unknown, options: MigrateOptions): KeychainRecord[] {
  const { profiles, managedFiles } = options;
  if (!Array.isArray(profiles) || !Array.isArray(managedFiles) || profiles.length > MAX_PROFILES || managedFiles.length > MAX_RECORDS) {
    throw new Error(BAD_MIGRATION_INPUT);
  }
  const entries: Record<string, unknown>[] = [];
  for (const profile of profiles) {
    const keyPath: unknown = isRecord(profile) ? profile.keyPath : undefined;
    if (keyPath === undefined || keyPath === null || keyPath === "") continue;
    try {
      // Checked here already, inside the try, because the same error during the merge would end
      // the migration over one profile.
      entries.push({ privatePath: privatePath(keyPath) });
    } catch {
      options.onWarning?.(PROFILE_PATH_SKIPPED);
    }
  }
  for (const file of managedFiles) {
    // Comes after the profiles, so a file known from one of them keeps that record and only gains
    // the flag.
    entries.push({ privatePath: isRecord(file) ? file.privatePath : file, managed: true });
  }
  // Up to 1512 entries: more than one list may hold, fewer records once the same files are merged.
  if (!Array.isArray(records) || records.length > MAX_RECORDS) throw new Error(BAD_LIST);
  return mergeAll([...records, ...entries]);
}

export function removeRecord(records: unknown, id: unknown, profiles: unknown): KeychainRecord[] {
  // Merging with an empty list validates the records and builds new ones, so the caller's list
  // isn't changed.
  const list = mergeRecords(records, []);
  const record = list.find((entry) => entry.id === id);
  if (!record) throw new Error(NOT_FOUND);
  if (!Array.isArray(profiles)) throw new Error(BAD_PROFILES);
  const identity = pathIdentity(record.privatePath);
  for (const profile of profiles) {
    if (!isRecord(profile) || typeof profile.keyPath !== "string" || profile.keyPath === "") continue;
    let other: string;
    try {
      other = pathIdentity(privatePath(profile.keyPath));
    } catch {
      // A path that breaks the rules can't equal a checked one, so such a profile doesn't block
      // the removal.
      continue;
    }
    if (other !== identity) continue;
    // Takes the first non-empty string of name and host; the generic word is used only if both are
    // missing or empty.
    const label = [profile.name, profile.host].find((value) => typeof value === "string" && value !== "") as string | undefined;
    throw new Error(`서버 '${(label ?? "서버").slice(0, 100)}'에서 사용 중인 키입니다. 서버의 키 연결을 먼저 해제하세요.`);
  }
  // Comparing by reference works because `record` was found in this same list.
  return list.filter((entry) => entry !== record);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Whether one candidate file is a key the app may list: a private key, or an encrypted one. */
async function checkCandidate(candidate: string, warn: Warn): Promise<boolean> {
  let info;
  try {
    // Looks at the entry itself, not at a link's target, so a link inside a managed folder isn't a
    // regular file and is skipped with a warning.
    info = await fs.lstat(candidate);
  } catch (error) {
    // A file that isn't there is no fault, for example in an empty `key-` folder; other errors
    // give a warning. Neither ends the scan.
    if (!isMissing(error)) warn(SCAN_DAMAGED + candidate);
    return false;
  }
  if (!info.isFile()) {
    warn(SCAN_NOT_FILE + candidate);
    return false;
  }
  if (info.size < 1 || info.size > MAX_KEY_BYTES) {
    warn(SCAN_SIZE + candidate);
    return false;
  }
  let handle;
  try {
    // Not following a link swapped in meanwhile, and not hanging on a pipe.
    handle = await fs.open(candidate, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (!isMissing(error)) warn(SCAN_DAMAGED + candidate);
    return false;
  }
  try {
    // Asks the opened handle, because the path may have come to mean another file since the first
    // look. From here on the checks and the reading concern the same file.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size < 1 || opened.size > MAX_KEY_BYTES) throw new Error("changed");
    // The file may still grow after the size check, so the reading has its own limit, and an empty
    // result counts as a failure.
    const content = await readUpTo(handle, MAX_KEY_BYTES);
    if (!content) throw new Error("grown");
    const parsed: unknown = utils.parseKey(content);
    if (parsed instanceof Error) {
      // The parser returns errors instead of throwing them. An encrypted key can't be read without
      // its passphrase, and that particular complaint is what marks it as a key; other errors mean
      // damaged.
      if (!/encrypted|passphrase/i.test(parsed.message)) throw parsed;
      return true;
    }
    const keys = Array.isArray(parsed) ? parsed : parsed ? [parsed] : [];
    // Exactly one key is accepted, and it must be private: a public key file parses too but ends
    // here.
    if (keys.length !== 1 || !(keys[0] as { isPrivateKey(): boolean }).isPrivateKey()) throw new Error("not a private key");
    return true;
  } catch {
    // The errors thrown above only lead here. Their texts are dropped, and the user sees one
    // warning with the path.
    warn(SCAN_DAMAGED + candidate);
    return false;
  } finally {
    // Runs after the returns above as well. A failing close doesn't change the answer already
    // found.
    await handle.close().catch(() => undefined);
  }
}

export interface ScanOptions {
  onWarning?: Warn;
}

/** The valid key files in the app's own keys folder, in listing order. */
export async function scanManagedKeys(root: string, options: ScanOptions = {}): Promise<string[]> {
  const warn = options.onWarning ?? (() => undefined);
  let folder;
  try {
    folder = await fs.opendir(root);
  } catch (error) {
    // Before a first key is made there may be no folder, which means no keys. Another error is
    // passed on to the caller, because an empty list would look like a finished scan.
    if (isMissing(error)) return [];
    throw error;
  }
  const accepted: string[] = [];
  let count = 0;
  try {
    for await (const entry of folder) {
      count += 1;
      // The entry is counted before its name is tested, so number 1001 stops the scan whatever it
      // is called. The second condition keeps the result within what the migration accepts.
      if (count > MAX_SCAN_ENTRIES || accepted.length >= MAX_RECORDS) {
        warn(SCAN_LIMIT);
        break;
      }
      if (!MANAGED_NAME.test(entry.name)) continue;
      const full = path.join(root, entry.name);
      // A link is neither file nor directory to the listing, so without this branch it would be
      // skipped below with no warning.
      if (entry.isSymbolicLink()) {
        warn(SCAN_LINK + full);
        continue;
      }
      let candidate: string;
      if (entry.isFile()) candidate = full;
      else if (entry.isDirectory()) candidate = path.join(full, entry.name.startsWith("key-") ? "id_ed25519" : "private_key");
      else continue;
      // One candidate is checked at a time, which keeps listing order and at most one key file
      // open.
      if (await checkCandidate(candidate, warn)) accepted.push(privatePath(candidate));
    }
  } finally {
    // Leaving the loop early closes the folder itself; a second close is refused.
    await folder.close().catch(() => undefined);
  }
  return accepted;
}

// ---- The keychain of one app: its file, its state and its queue. ----

interface Keychain {
  /**
   * Null until the first operation loads the file; afterwards this copy is what operations work
   * on, and the file isn't read again.
   */
  state: KeychainState | null;
  /**
   * Set by a failed start-up and not cleared, so each later operation fails with the same text.
   */
  problem: string;
  /**
   * The tail of the chain. It must not reject, or the steps queued behind it would not run.
   */
  queue: Promise<unknown>;
}

/**
 * Keyed by the app's state object, so two apps in one process have separate queues, and an entry
 * can be collected with its app.
 */
const keychains = new WeakMap<MainState, Keychain>();

function keychainOf(app: MainState): Keychain {
  let keychain = keychains.get(app);
  if (!keychain) {
    keychain = { state: null, problem: "", queue: Promise.resolve() };
    keychains.set(app, keychain);
  }
  return keychain;
}

/** The message every keychain operation fails with for the rest of the run; empty while usable. */
export function keychainProblem(app: MainState): string {
  return keychainOf(app).problem;
}

export function keychainFile(app: MainState): string {
  return path.join(app.dataDir, "keychain.json");
}

function warnToConsole(message: string): void {
  console.warn(`${WARNING_PREFIX} ${message}`);
}

function readFailure(error: unknown): Error {
  // File system errors carry a code such as EISDIR, which is added in parentheses. A JSON syntax
  // error has none and gives the bare message.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new Error(typeof code === "string" && code !== "" ? `${READ_FAILED} (${code})` : READ_FAILED);
}

async function load(app: MainState): Promise<KeychainState> {
  let text: string;
  try {
    text = await fs.readFile(keychainFile(app), "utf8");
  } catch (error) {
    // Only a missing file counts as a fresh, unmigrated keychain. Treating another error the same
    // way would let the next write replace a file that exists.
    if (isMissing(error)) return { version: 1, migrated: false, records: [] };
    throw readFailure(error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw readFailure(error);
  }
  // Stricter than the record rules, which would fill in a missing id or name: a stored record must
  // already have all three strings, or the file counts as damaged.
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    typeof parsed.migrated !== "boolean" ||
    !Array.isArray(parsed.records) ||
    !parsed.records.every(
      (item) => isRecord(item) && typeof item.id === "string" && typeof item.name === "string" && typeof item.privatePath === "string",
    )
  ) {
    throw new Error(BAD_FILE);
  }
  // The record rules run again on the stored data, so secrets, bad paths and duplicate ids in the
  // file also stop the loading.
  return { version: 1, migrated: parsed.migrated, records: mergeRecords(parsed.records, []) };
}

function serialize(state: KeychainState): string {
  // The order of the top-level fields is fixed here, so comparing two texts shows real changes and
  // not a different order in what a change returned.
  return JSON.stringify({ version: state.version, migrated: state.migrated, records: state.records }, null, 2);
}

export type KeychainChange = (state: KeychainState) => KeychainState | Promise<KeychainState>;

/** Runs `step` after every earlier one, whatever their outcome. */
function enqueue<T>(keychain: Keychain, step: () => Promise<T>): Promise<T> {
  // `run` goes to the caller and may reject; the stored tail has that failure swallowed, so the
  // next step still starts.
  const run = keychain.queue.then(step);
  keychain.queue = run.catch(() => undefined);
  return run;
}

async function apply(app: MainState, keychain: Keychain, change?: KeychainChange): Promise<KeychainRecord[]> {
  // Tested when the step runs, not when it is queued, so a call made during start-up still sees a
  // failure from there.
  if (keychain.problem) throw new Error(keychain.problem);
  keychain.state ??= await load(app);
  const current = keychain.state;
  if (change) {
    // The change works on a copy. If it throws halfway or edits its argument, the current state is
    // untouched.
    const next = await change(structuredClone(current));
    const text = serialize(next);
    // No difference, no write: registering a known file again, for instance, leaves the file
    // alone.
    if (text !== serialize(current)) {
      await writeAtomic(keychainFile(app), text);
      // Set only after the write has succeeded. The other order would let memory show a change
      // that the file lacks.
      keychain.state = { version: 1, migrated: next.migrated, records: next.records };
    }
  }
  // A copy again, so a caller can't alter the kept records through the answer.
  return structuredClone(keychain.state.records);
}

/** Queues one change of the keychain (or, without one, a read); resolves with the records after it. */
export function keychainOperation(app: MainState, change?: KeychainChange): Promise<KeychainRecord[]> {
  const keychain = keychainOf(app);
  return enqueue(keychain, () => apply(app, keychain, change));
}

/** Registers one key file; a known file only gains the metadata it lacked. */
export async function registerKey(app: MainState, result: unknown, name?: string): Promise<KeychainRecord[]> {
  // Accepts either a plain path or an object with metadata such as public key and fingerprint.
  const file: unknown = isRecord(result) ? result.privatePath : result;
  try {
    return await keychainOperation(app, (state) => {
      // Path and name come after the spread and override the object's own. The name only counts
      // for a new file, since the first record of a known one wins.
      const entry = {
        ...(isRecord(result) ? result : {}),
        privatePath: file,
        name: typeof name === "string" && name !== "" ? name : typeof file === "string" ? path.basename(file) : undefined,
      };
      return { ...state, records: mergeRecords(state.records, [entry]) };
    });
  } catch (error) {
    // Wraps whatever went wrong, a bad path, a full list, a failed write or the start-up problem,
    // behind one message with the path in it.
    throw new Error(`${REGISTER_FAILED}${String(file)} · ${(error as Error).message}`);
  }
}

/**
 * Start-up: the one-time migration from the saved profiles and the keys
 * folder. A failure stops the keychain for the run, and the file stays as it is.
 */
export function initKeychain(app: MainState): Promise<void> {
  const keychain = keychainOf(app);
  // Takes its place in the queue, so operations requested while the migration runs wait for its
  // result.
  return enqueue(keychain, async () => {
    try {
      await apply(app, keychain, async (state) => {
        // Returning the state as it came gives the same text, so a later start writes nothing.
        if (state.migrated) return state;
        const managedFiles = await scanManagedKeys(path.join(app.dataDir, "keys"), { onWarning: warnToConsole });
        const records = migrateKeychain(state.records, {
          profiles: app.store.data.profiles,
          managedFiles,
          onWarning: warnToConsole,
        });
        // Set even when nothing was found: the flag alone differs from the unmigrated state, so
        // the first start writes the file.
        return { version: 1, migrated: true, records };
      });
    } catch (error) {
      // Recorded instead of thrown, so the returned promise resolves and only keychain operations
      // fail from then on.
      keychain.problem = INIT_FAILED + (error as Error).message;
    }
  });
}

/**
 * The servers whose key files a removal must not take away: each profile, and each of its
 * jump hosts' key files under the profile's name.
 */
function profilesOf(app: MainState): Pick<Profile, "name" | "host" | "keyPath">[] {
  // Each jump host with a key becomes an entry of its own that borrows the profile's name and
  // host, since the refusal message shows those. A profile with one such hop gives two entries.
  return app.store.data.profiles.flatMap((profile) => [
    profile,
    ...(Array.isArray(profile.jump) ? profile.jump : [])
      .filter((hop) => typeof hop?.keyPath === "string" && hop.keyPath !== "")
      .map((hop) => ({ name: profile.name, host: profile.host, keyPath: hop.keyPath ?? "" })),
  ]);
}

export function registerKeychain(app: MainState): void {
  const { channel } = app;

  channel.handle("keychainList", noArgs, () => keychainOperation(app));

  channel.handle(
    "keychainRename",
    (args): [string, string] => {
      // A missing name becomes the empty string, which the record rules replace with the file's
      // name, so a rename without a name resets it.
      const name = args[1] === undefined || args[1] === null ? "" : args[1];
      if (typeof name !== "string") throw new Error(BAD_NAME);
      return [textOr(args[0]), name];
    },
    (id, name) =>
      keychainOperation(app, (state) => {
        // Looked up inside the queued step, so a removal queued earlier is already visible and
        // gives the not-found error.
        const at = state.records.findIndex((record) => record.id === id);
        if (at < 0) throw new Error(NOT_FOUND);
        // The whole record is checked again with the new name, which trims it and applies the name
        // rule; id, path and metadata carry over.
        const renamed = normalizeRecord({ ...state.records[at], name });
        const records = [...state.records];
        // Replaced in a copy at the same index, so the renamed record keeps its place in the list.
        records[at] = renamed;
        return { ...state, records };
      }),
  );

  channel.handle("keychainRemove", (args): [string] => [textOr(args[0])], async (id) => {
    // This read also waits in the queue, so the question is based on the records after earlier
    // changes. The queue is free again while the box is open.
    const records = await keychainOperation(app);
    const record = records.find((entry) => entry.id === id);
    if (!record) throw new Error(NOT_FOUND);
    // A key in use fails before anything is asked.
    removeRecord(records, id, profilesOf(app));
    const answer = await app.host.dialogs.showMessageBox(app.window, removeQuestion(record.name));
    // Cancelling or dismissing the box gives 0; only the second button lets the removal go on.
    if (answer !== 1) return false;
    // Asked again in the queue: a server may have taken the key while the box was open.
    await keychainOperation(app, (state) => ({ ...state, records: removeRecord(state.records, id, profilesOf(app)) }));
    // Reached only after the change has been written. If the record vanished while the box was
    // open, the step above throws not found instead.
    return true;
  });
}
