// The forwards added by hand, remembered per profile in `forwards.json` of the data folder:
// read on first use, then written whole through one queue. A file of its own keeps the
// settings store as older versions read it; an entry that does not check out is skipped.
import { promises as fs } from "node:fs";
import path from "node:path";
import { forwardSpec } from "../../shared/forwards";
import type { ForwardSpec } from "../../shared/types/forward";
import { writeAtomic } from "../core/atomic-file";

export const FORWARDS_FILE = "forwards.json";
const forwardsUnreadable = (reason: string): string => `저장된 포트 포워딩을 읽지 못했습니다: ${reason}`;

export interface ForwardStore {
  /** The remembered forwards of a profile, in the order they were added. */
  list(profileId: string): Promise<ForwardSpec[]>;
  /** Remembers a forward; one that is remembered already stays where it is. */
  add(profileId: string, spec: ForwardSpec): Promise<void>;
  /** Forgets a forward; nothing happens when it is not remembered. */
  remove(profileId: string, spec: ForwardSpec): Promise<void>;
  /** Forgets every forward of a profile; nothing happens when it has none. */
  forget(profileId: string): Promise<void>;
}

type Remembered = Map<string, ForwardSpec[]>;

const sameForward = (a: ForwardSpec, b: ForwardSpec): boolean =>
  a.localPort === b.localPort && a.remoteHost === b.remoteHost && a.remotePort === b.remotePort;

function parseForwards(text: string): Remembered {
  const parsed: unknown = JSON.parse(text);
  const out: Remembered = new Map();
  const profiles = (parsed as { profiles?: unknown } | null)?.profiles;
  if (typeof profiles !== "object" || profiles === null || Array.isArray(profiles)) return out;
  for (const [id, entries] of Object.entries(profiles)) {
    if (!Array.isArray(entries)) continue;
    const specs: ForwardSpec[] = [];
    for (const entry of entries) {
      try {
        const spec = forwardSpec(entry);
        if (!specs.some((known) => sameForward(known, spec))) specs.push(spec);
      } catch {
        // Written by hand or by a later version: the rest still counts.
      }
    }
    if (specs.length) out.set(id, specs);
  }
  return out;
}

function serializeForwards(remembered: Remembered): string {
  // Without a prototype: a profile id such as "__proto__" is a key like any other.
  const profiles = Object.create(null) as Record<string, ForwardSpec[]>;
  for (const [id, specs] of remembered) if (specs.length) profiles[id] = specs;
  return JSON.stringify({ profiles }, null, 2);
}

/**
 * `dataDir` is asked at each use: the folder is fixed by start-up. `profileIds` names the
 * profiles that still exist, so a deleted server's forwards leave the file at the next write.
 */
export function createForwardStore(dataDir: () => string, profileIds: () => ReadonlySet<string>): ForwardStore {
  let loaded: Remembered | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const file = (): string => path.join(dataDir(), FORWARDS_FILE);

  async function load(): Promise<Remembered> {
    if (loaded) return loaded;
    let text: string;
    try {
      text = await fs.readFile(file(), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(forwardsUnreadable((error as Error).message));
      loaded ??= new Map();
      return loaded;
    }
    let parsed: Remembered;
    try {
      parsed = parseForwards(text);
    } catch (error) {
      // Left as it is: writing now would replace what the user may still want back.
      throw new Error(forwardsUnreadable((error as Error).message));
    }
    loaded ??= parsed;
    return loaded;
  }

  /** Runs one change after the ones before it; memory changes only once the file holds it. */
  function change(edit: (current: Remembered) => Remembered | null): Promise<void> {
    const step = queue.then(async () => {
      const current = await load();
      const next = edit(current);
      if (!next) return;
      const alive = profileIds();
      for (const id of [...next.keys()]) if (!alive.has(id)) next.delete(id);
      await writeAtomic(file(), serializeForwards(next));
      loaded = next;
    });
    queue = step.catch(() => undefined);
    return step;
  }

  return {
    async list(profileId) {
      await queue;
      return [...((await load()).get(profileId) ?? [])];
    },
    add(profileId, spec) {
      return change((current) => {
        const specs = current.get(profileId) ?? [];
        if (specs.some((known) => sameForward(known, spec))) return null;
        return new Map(current).set(profileId, [...specs, spec]);
      });
    },
    remove(profileId, spec) {
      return change((current) => {
        const specs = current.get(profileId) ?? [];
        if (!specs.some((known) => sameForward(known, spec))) return null;
        return new Map(current).set(profileId, specs.filter((known) => !sameForward(known, spec)));
      });
    },
    forget(profileId) {
      return change((current) => {
        if (!current.has(profileId)) return null;
        const next = new Map(current);
        next.delete(profileId);
        return next;
      });
    },
  };
}
