// When the window asks the update server for a new version: once per
// connection of that server, only with automatic checks on, and with every
// answer dropped that arrives after the source changed, its server went away
// or checks were turned off. Also the two stored records of the update: the
// source, and the last update the user put off.
import type { UpdateCheck, UpdateSource } from "../../shared/types/update";
import { DEFAULT_UPDATE_PATH, sourceKey } from "../../shared/update";

export const SOURCE_KEY = "updateSource";
export const DISMISSED_KEY = "dismissedUpdate";

/** A check's answer as the notice shows it: the result and the source it came from. */
export interface AvailableUpdate extends UpdateCheck {
  source: UpdateSource;
}

export interface UpdateCheckerEnv {
  getSource(): UpdateSource | null | undefined;
  isConnected(id: string): boolean;
  check(source: UpdateSource): Promise<UpdateCheck>;
  onAvailable(update: AvailableUpdate): void;
  isDismissed?(source: UpdateSource, version: string): boolean;
}

export interface UpdateChecker {
  connected(id: string): void;
  disconnected(id: string): void;
  changed(): void;
}

export function createUpdateChecker(env: UpdateCheckerEnv): UpdateChecker {
  const attempted = new Set<string>();
  const pending = new Map<string, number>();
  const notified = new Set<string>();
  let generation = 0;
  const isDismissed = env.isDismissed ?? (() => false);

  const eligible = (source: UpdateSource | null | undefined, id: string): source is UpdateSource =>
    !!source && source.connection === id && source.autoCheck !== false && env.isConnected(id);

  async function run(id: string, source: UpdateSource, key: string): Promise<void> {
    const own = generation;
    attempted.add(key);
    pending.set(key, own);
    try {
      const result = await env.check(source);
      const now = env.getSource();
      if (own !== generation || !now || sourceKey(now) !== key || now.autoCheck === false || !env.isConnected(id)) return;
      const announced = `${key}\n${result.version}`;
      if (result.available && !notified.has(announced) && !isDismissed(source, result.version)) {
        notified.add(announced);
        env.onAvailable({ ...result, source });
      }
    } catch {
      // An automatic check says nothing when it fails: the notice just does not appear.
    } finally {
      if (pending.get(key) === own) pending.delete(key);
    }
  }

  return {
    connected(id) {
      const source = env.getSource();
      if (!eligible(source, id)) return;
      const key = sourceKey(source);
      if (attempted.has(key) || pending.has(key)) return;
      void run(id, source, key);
    },
    disconnected(id) {
      if (env.getSource()?.connection === id) generation += 1;
      const prefix = `${id}\n`;
      for (const key of [...attempted]) if (key.startsWith(prefix)) attempted.delete(key);
      for (const key of [...pending.keys()]) if (key.startsWith(prefix)) pending.delete(key);
    },
    changed() {
      generation += 1;
      attempted.clear();
      pending.clear();
    },
  };
}

/** The part of the page's local storage the update records use. */
export type UpdateStorage = Pick<Storage, "getItem" | "setItem">;

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The saved source, or nothing when missing or unreadable; a missing or empty path is the default one. */
export function readUpdateSource(storage: UpdateStorage): UpdateSource | null {
  const value = parse(storage.getItem(SOURCE_KEY));
  if (!value) return null;
  const source: UpdateSource = {
    connection: typeof value.connection === "string" ? value.connection : "",
    path: typeof value.path === "string" && value.path !== "" ? value.path : DEFAULT_UPDATE_PATH,
  };
  if (typeof value.autoCheck === "boolean") source.autoCheck = value.autoCheck;
  return source;
}

/** True when the user put off exactly this version of this source. */
export function isDismissed(storage: UpdateStorage, source: UpdateSource, version: string): boolean {
  const value = parse(storage.getItem(DISMISSED_KEY));
  return !!value && value.connection === source.connection && value.path === source.path && value.version === version;
}

/** Remembers the put-off update; only the last one is kept. */
export function dismiss(storage: UpdateStorage, update: AvailableUpdate): void {
  const { connection, path, autoCheck } = update.source;
  storage.setItem(DISMISSED_KEY, JSON.stringify({ connection, path, autoCheck, version: update.version }));
}
