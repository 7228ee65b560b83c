// The settings store `connections.json`: read once at start, then only
// written, whole, through one queue so the file always ends with the latest
// snapshot and is only ever replaced by a completely written twin.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Profile } from "../../shared/types/profile";
import { writeAtomic } from "./atomic-file";

export interface SettingsData {
  profiles: Profile[];
  /** Trusted host keys: "host:port" to "SHA256:..." fingerprint. */
  hosts: Record<string, string>;
  /** Saved secrets: profile id to base64 of the OS secret storage's encryption. */
  secrets: Record<string, string>;
}

export interface Store {
  /** The live store; operations change it in memory, then call `save`. */
  data: SettingsData;
  readonly file: string;
  /** Reads the file; a missing file keeps the empty store, anything else fails. */
  load(): Promise<void>;
  /** Writes a snapshot taken now; resolves or fails with this save's own write. */
  save(): Promise<void>;
}

/**
 * Maps keyed by what a profile or a server names: without a prototype, so that an id
 * such as "__proto__" or "constructor" is an entry like any other.
 */
export function textRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export function emptySettings(): SettingsData {
  return { profiles: [], hosts: textRecord(), secrets: textRecord() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textMap(value: unknown): Record<string, string> {
  const out = textRecord();
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") out[key] = entry;
  return out;
}

/**
 * The parsed file replaces the store as a whole. A file that is JSON but no
 * object is refused like broken JSON, so a later save cannot overwrite the
 * user's servers with an empty list; a field of the wrong type reads as empty.
 */
export function parseSettings(text: string): SettingsData {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error("설정 파일 형식이 올바르지 않습니다.");
  const profiles = Array.isArray(parsed.profiles) ? parsed.profiles.filter(isRecord) : [];
  return {
    profiles: profiles as unknown as Profile[],
    hosts: textMap(parsed.hosts),
    secrets: textMap(parsed.secrets),
  };
}

export function serializeSettings(data: SettingsData): string {
  return JSON.stringify({ profiles: data.profiles, hosts: data.hosts, secrets: data.secrets }, null, 2);
}

export function createStore(dataDir: string): Store {
  const file = path.join(dataDir, "connections.json");
  let queue: Promise<unknown> = Promise.resolve();
  const store: Store = {
    data: emptySettings(),
    file,
    async load() {
      let text: string;
      try {
        text = await fs.readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      store.data = parseSettings(text);
    },
    save() {
      const text = serializeSettings(store.data);
      const step = queue.then(() => writeAtomic(file, text));
      queue = step.catch(() => undefined);
      return step;
    },
  };
  return store;
}
