// The OpenSSH configuration import: list the concrete Host entries of ~/.ssh/config with
// the values OpenSSH would use for each, and turn the chosen ones into server profiles.
// The page names entries only by their alias; everything else is read again here.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MainState } from "../core/state";
import type { OpenSshEntry, OpenSshImport, OpenSshListing } from "../../shared/types/openssh";
import type { Profile, ProfileInput } from "../../shared/types/profile";
import { texts } from "../../shared/checks";
import { registerKey } from "../keys/keychain";
import { profile, storedProfile } from "./profile";
import {
  SYSTEM_CONFIG,
  concreteHostPattern,
  existingKey,
  includedFiles,
  readConfig,
  resolveHost,
  resolveJumps,
  type ConfigContext,
  type ConfigFiles,
  type ConfigSource,
} from "./openssh-config";

const BAD_ALIASES = "가져올 서버 목록이 올바르지 않습니다.";
const ALREADY_IMPORTING = "이미 OpenSSH 설정을 가져오는 중입니다.";
const PROXY_COMMAND = "ProxyCommand로 연결하는 서버는 가져올 수 없습니다.";

function noConfig(file: string): string {
  return `OpenSSH 설정 파일 ${file}이(가) 없습니다.`;
}

export interface OpenSshOptions {
  /** The system-wide file read after the user's; null reads none. */
  systemConfig?: string | null;
  /** The local user name; the process's own when not given. */
  localUser?: string;
}

/** A server's identity for "the same server": host (in any letter case), port and user. */
function sameServer(a: Pick<Profile, "host" | "port" | "username">, b: Pick<Profile, "host" | "port" | "username">): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port && a.username === b.username;
}

/** The profile fields an entry becomes: named after its alias, a key login when it has a key file. */
function profileInput(entry: OpenSshEntry): ProfileInput {
  return {
    name: entry.alias,
    host: entry.hostname,
    port: entry.port,
    username: entry.user,
    remoteShell: "auto",
    // As a server added in the editor: a plain terminal until the user chooses otherwise.
    startMode: "shell",
    authMode: entry.keyPath ? "key" : "auto",
    keyPath: entry.keyPath,
    jump: entry.jump,
  };
}

/** Host names in the order the configuration writes them, the user's file and its includes. */
function hostNames(files: ConfigFiles, file: string, seen = new Set<string>()): { names: string[]; patterns: number; matches: number } {
  const result = { names: [] as string[], patterns: 0, matches: 0 };
  if (seen.has(file)) return result;
  seen.add(file);
  for (const line of files.lines.get(file) ?? []) {
    if (line.keyword === "host") {
      for (const pattern of line.args) {
        if (!concreteHostPattern(pattern)) result.patterns += 1;
        else if (!result.names.includes(pattern)) result.names.push(pattern);
      }
    } else if (line.keyword === "match") {
      result.matches += 1;
    } else if (line.keyword === "include") {
      for (const name of includedFiles(files, line)) {
        const inner = hostNames(files, name, seen);
        for (const entry of inner.names) if (!result.names.includes(entry)) result.names.push(entry);
        result.patterns += inner.patterns;
        result.matches += inner.matches;
      }
    }
  }
  return result;
}

export function registerOpenSshImport(state: MainState, options: OpenSshOptions = {}): void {
  const { channel } = state;
  let importing = false;

  async function list(): Promise<OpenSshListing> {
    const home = state.host.paths.home();
    const file = path.join(home, ".ssh", "config");
    try {
      await fs.stat(file);
    } catch {
      throw new Error(noConfig(file));
    }
    const context: ConfigContext = { home, localUser: options.localUser ?? os.userInfo().username };
    const system = options.systemConfig === undefined ? SYSTEM_CONFIG : options.systemConfig;
    const sources: ConfigSource[] = [{ file, user: true }, ...(system ? [{ file: system, user: false }] : [])];
    const files = await readConfig(context, sources);
    const { names, patterns, matches } = hostNames(files, file);
    const saved = state.store.data.profiles.map(storedProfile);
    const entries: OpenSshEntry[] = [];
    for (const alias of names) {
      const resolved = resolveHost(files, sources, alias);
      const entry: OpenSshEntry = {
        alias,
        hostname: resolved.hostname,
        user: resolved.user,
        port: resolved.port,
        identityFiles: resolved.identityFiles,
        keyPath: await existingKey(resolved.identityFiles),
        proxyJump: resolved.proxyJump,
        jump: [],
        existing: "",
        problem: "",
      };
      try {
        if (resolved.proxyCommand) throw new Error(PROXY_COMMAND);
        if (resolved.proxyJumpText) entry.jump = await resolveJumps(files, sources, resolved.proxyJumpText);
        // The same rules as a server saved in the editor.
        profile(profileInput(entry));
      } catch (error) {
        entry.problem = error instanceof Error ? error.message : String(error);
      }
      const same = saved.find((stored) => sameServer(stored, { host: entry.hostname, port: entry.port, username: entry.user }));
      if (same) entry.existing = same.name;
      entries.push(entry);
    }
    return { file, entries, skippedPatterns: patterns, skippedMatches: matches };
  }

  channel.handle("openSshConfig", () => [], list);

  channel.handle("importOpenSsh", (args) => [texts(args[0], BAD_ALIASES)], async (aliases): Promise<OpenSshImport> => {
    if (importing) throw new Error(ALREADY_IMPORTING);
    importing = true;
    try {
      const { entries } = await list();
      const chosen = new Set(aliases);
      const records: Profile[] = [];
      for (const entry of entries) {
        if (!chosen.has(entry.alias) || entry.problem || entry.existing) continue;
        const record = profile(profileInput(entry));
        // Two aliases of one server become one profile.
        if (records.some((earlier) => sameServer(earlier, record))) continue;
        records.push(record);
      }
      // Key files are registered as a saved profile's are; a failure adds no server.
      const keys = new Set(records.flatMap((record) => [record.keyPath, ...(record.jump ?? []).map((hop) => hop.keyPath ?? "")]));
      for (const key of keys) if (key) await registerKey(state, key);
      const { data } = state.store;
      // Checked again: a server saved while the keychain was asked is not added twice.
      const added = records.filter((record) => !data.profiles.some((stored) => sameServer(storedProfile(stored), record)));
      data.profiles.push(...added);
      if (added.length) await state.store.save();
      return { imported: added.map((record) => record.name) };
    } finally {
      importing = false;
    }
  });
}
