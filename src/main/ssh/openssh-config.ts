// Reading the user's OpenSSH client configuration the way `ssh` itself applies it: every
// line in order, `Host` patterns deciding which lines count, the first value of a keyword
// winning, `Include` with globs (relative names under ~/.ssh, or /etc/ssh for the system
// file) read in place with the state of the block it stands in, `Match` blocks skipped
// (they may run commands; their lines are counted and left out). Lines are tokenised by
// the `ssh-config` package; the rest of the rules live here.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse, type Line } from "ssh-config";
import { MAX_JUMPS, parseJumpHop, portOf, type WrittenHop } from "../../shared/jump-hosts";
import type { JumpHost } from "../../shared/types/profile";

/** OpenSSH's own limit on nested includes. */
const MAX_INCLUDE_DEPTH = 16;
/** No configuration a person keeps is this large; a bigger file is refused, not read into memory. */
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
const MAX_CONFIG_FILES = 256;

export const SYSTEM_CONFIG = "/etc/ssh/ssh_config";

export interface ConfigLine {
  file: string;
  line: number;
  /** Lower case, as OpenSSH compares keywords. */
  keyword: string;
  args: string[];
}

export interface ConfigSource {
  file: string;
  /** The user's file: relative includes under ~/.ssh and `~` allowed; else the system's, under /etc/ssh. */
  user: boolean;
}

export interface ConfigContext {
  /** The home of the user OpenSSH runs as (`~` and %d). */
  home: string;
  /** The local user name (%u, and the login name when no `User` is set). */
  localUser: string;
  /** The local host name (%l, and %L up to its first dot). */
  localHost?: string;
  uid?: number;
  /** Where `${NAME}` in a path is looked up. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** What OpenSSH would use for one name on the command line. */
export interface ResolvedHost {
  hostname: string;
  user: string;
  port: number;
  /** The identity files set for it, expanded; empty when none is set (OpenSSH then tries its defaults). */
  identityFiles: string[];
  /** ProxyJump as `ssh -G` prints it; "" for none. */
  proxyJump: string;
  /** ProxyJump as written: the hops to resolve. */
  proxyJumpText: string;
  /** ProxyCommand as written, "" for none. */
  proxyCommand: string;
}

function configError(file: string, line: number, detail: string): Error {
  return new Error(`OpenSSH 설정 ${file}의 ${line}번째 줄을 읽지 못했습니다: ${detail}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keywords that take exactly one value; anything after it is an error to OpenSSH too. */
const SINGLE = new Set(["hostname", "user", "port", "proxyjump"]);

/** One line through the `ssh-config` tokeniser; comments and blank lines give null. */
function tokenise(text: string, file: string, line: number): ConfigLine | null {
  let nodes: Line[];
  try {
    nodes = [...parse(text)];
  } catch (error) {
    throw configError(file, line, messageOf(error));
  }
  const node = nodes.find((entry) => entry.type === 1);
  if (!node || node.type !== 1) return null;
  const keyword = node.param.toLowerCase();
  const args = Array.isArray(node.value) ? node.value.map((entry) => entry.val) : [node.value];
  if (args.length === 0 || args[0] === "") throw configError(file, line, `${node.param} 값이 없습니다.`);
  if (SINGLE.has(keyword) && (args.length > 1 || (!node.quoted && /\s/.test(args[0])))) {
    throw configError(file, line, `${node.param} 뒤에 값이 하나 더 있습니다.`);
  }
  if (keyword === "port" && portOf(args[0]) === null) throw configError(file, line, `포트 ${args[0]}이(가) 올바르지 않습니다.`);
  return { file, line, keyword, args };
}

function parseConfigText(text: string, file: string): ConfigLine[] {
  const lines: ConfigLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const parsed = tokenise(raw, file, index + 1);
    if (parsed) lines.push(parsed);
  });
  return lines;
}

/** `*` any run, `?` one character, `[...]` a class: the glob(3) subset Include names use. */
function globSegment(pattern: string, name: string): boolean {
  let source = "^";
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === "*") source += "[^/]*";
    else if (char === "?") source += "[^/]";
    else if (char === "[") {
      const close = pattern.indexOf("]", i + 2);
      if (close < 0) {
        source += "\\[";
        continue;
      }
      let body = pattern.slice(i + 1, close);
      if (body.startsWith("!")) body = `^${body.slice(1)}`;
      source += `[${body.replace(/\\/g, "\\\\")}]`;
      i = close;
    } else source += char.replace(/[.+^${}()|\\]/g, "\\$&");
  }
  // Like glob(3), a leading dot is matched only by a pattern that starts with one.
  if (name.startsWith(".") && !pattern.startsWith(".")) return false;
  return new RegExp(`${source}$`).test(name);
}

const MAGIC = /[*?[]/;

/** The files an Include pattern names, sorted as glob(3) sorts them; none is no failure. */
async function expandGlob(pattern: string): Promise<string[]> {
  const absolute = path.resolve(pattern);
  if (!MAGIC.test(absolute)) {
    try {
      return (await fs.stat(absolute)).isFile() ? [absolute] : [];
    } catch {
      return [];
    }
  }
  // The root as the platform writes it: a drive letter or a share on Windows, not just a separator.
  const { root } = path.parse(absolute);
  const parts = absolute.slice(root.length).split(path.sep).filter(Boolean);
  let found: string[] = [root];
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    const next: string[] = [];
    for (const dir of found) {
      if (!MAGIC.test(part)) {
        next.push(path.join(dir, part));
        continue;
      }
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) if (globSegment(part, name)) next.push(path.join(dir, name));
    }
    found = next;
    if (!found.length) return [];
    if (last) break;
  }
  const files: string[] = [];
  for (const file of found) {
    try {
      if ((await fs.stat(file)).isFile()) files.push(file);
    } catch {
      // Gone meanwhile, or a dangling link: glob(3) lists it, reading it fails quietly.
    }
  }
  return files.sort();
}

/** `~` and `~/...` as the home of the user OpenSSH runs as; `~other` is left as written. */
function tilde(file: string, home: string): string {
  if (file === "~") return home;
  if (file.startsWith("~/")) return path.join(home, file.slice(2));
  return file;
}

/**
 * All the lines of the configuration, read once: each file by its path, and each Include
 * expanded while reading, so that every later evaluation of a host finds the same files.
 */
export interface ConfigFiles {
  readonly context: ConfigContext;
  readonly lines: Map<string, ConfigLine[]>;
  /** The files each Include pattern named, by the line that wrote it. */
  readonly includes: Map<string, string[]>;
}

function includeKey(line: ConfigLine, pattern: string): string {
  return `${line.file}\u0000${line.line}\u0000${pattern}`;
}

/** The files an Include line named, in the order they are read. */
export function includedFiles(files: ConfigFiles, line: ConfigLine): string[] {
  return line.args.flatMap((pattern) => files.includes.get(includeKey(line, pattern)) ?? []);
}

function includePath(context: ConfigContext, pattern: string, user: boolean, line: ConfigLine): string {
  if (pattern.startsWith("~")) {
    if (!user) throw configError(line.file, line.line, "시스템 설정의 Include에는 ~를 쓸 수 없습니다.");
    return tilde(pattern, context.home);
  }
  if (path.isAbsolute(pattern)) return pattern;
  return path.join(user ? path.join(context.home, ".ssh") : path.dirname(SYSTEM_CONFIG), pattern);
}

/** `stack` holds the files whose Include led here: a file among them would include itself forever. */
async function readInto(files: ConfigFiles, source: ConfigSource, stack: readonly string[]): Promise<void> {
  if (files.lines.has(source.file)) return;
  if (files.lines.size >= MAX_CONFIG_FILES) throw new Error(`OpenSSH 설정 파일이 너무 많습니다: ${source.file}`);
  const info = await fs.stat(source.file);
  if (!info.isFile()) throw new Error(`OpenSSH 설정 ${source.file}은(는) 일반 파일이 아닙니다.`);
  if (info.size > MAX_CONFIG_BYTES) throw new Error(`OpenSSH 설정 ${source.file}이(가) 너무 큽니다.`);
  const lines = parseConfigText(await fs.readFile(source.file, "utf8"), source.file);
  files.lines.set(source.file, lines);
  const inside = [...stack, source.file];
  for (const line of lines) {
    if (line.keyword !== "include") continue;
    for (const pattern of line.args) {
      const named = await expandGlob(includePath(files.context, pattern, source.user, line));
      files.includes.set(includeKey(line, pattern), named);
      for (const file of named) {
        // OpenSSH follows such a loop until its depth limit and then gives up; so does this.
        if (inside.includes(file) || inside.length >= MAX_INCLUDE_DEPTH) {
          throw configError(line.file, line.line, "Include가 너무 깊게 겹쳐 있습니다.");
        }
        try {
          await readInto(files, { file, user: source.user }, inside);
        } catch (error) {
          // A file that vanished between the glob and the read counts as not there.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          files.lines.set(file, []);
        }
      }
    }
  }
}

/**
 * Reads the sources and everything they include. A missing source is no failure (OpenSSH
 * goes on without it); a line it cannot read fails with the file and the line.
 */
export async function readConfig(context: ConfigContext, sources: readonly ConfigSource[]): Promise<ConfigFiles> {
  const files: ConfigFiles = { context, lines: new Map(), includes: new Map() };
  for (const source of sources) {
    try {
      await readInto(files, source, []);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return files;
}

/** OpenSSH's Host rule: some pattern matches and no negated one does. Case counts. */
function hostMatches(patterns: readonly string[], name: string): boolean {
  let matched = false;
  for (const raw of patterns) {
    const negated = raw.startsWith("!");
    const pattern = negated ? raw.slice(1) : raw;
    if (!wildcardMatch(pattern, name)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

function wildcardMatch(pattern: string, text: string): boolean {
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".");
  return new RegExp(`^${source}$`, "s").test(text);
}

/** Whether a Host pattern names one host, not a family of them. */
export function concreteHostPattern(pattern: string): boolean {
  return !/[*?!]/.test(pattern);
}

interface Collected {
  hostname?: string;
  user?: string;
  port?: number;
  identityFiles: string[];
  proxyJump?: string;
  proxyCommand?: string;
}

/**
 * The values of the keywords this app uses, collected for `name` as OpenSSH collects them:
 * the user's file first, then the system's, the first value of each keyword winning.
 */
function collect(files: ConfigFiles, sources: readonly ConfigSource[], name: string): Collected {
  const found: Collected = { identityFiles: [] };
  const walk = (file: string, active: boolean, neverMatch: boolean): void => {
    for (const line of files.lines.get(file) ?? []) {
      switch (line.keyword) {
        case "host":
          active = !neverMatch && hostMatches(line.args, name);
          break;
        case "match":
          // Not evaluated: its criteria may run commands. Its lines are left out.
          active = false;
          break;
        case "include": {
          const outer = active;
          for (const pattern of line.args) {
            for (const included of files.includes.get(includeKey(line, pattern)) ?? []) {
              // A Host or Match inside an included file does not change the block it stands in.
              walk(included, outer, neverMatch || !outer);
            }
          }
          active = outer;
          break;
        }
        default:
          if (active) apply(found, line);
      }
    }
  };
  for (const source of sources) if (files.lines.has(source.file)) walk(source.file, true, false);
  return found;
}

function apply(found: Collected, line: ConfigLine): void {
  const [value] = line.args;
  switch (line.keyword) {
    case "hostname":
      found.hostname ??= value;
      break;
    case "user":
      found.user ??= value;
      break;
    case "port":
      found.port ??= portOf(value) ?? undefined;
      break;
    case "identityfile":
      // OpenSSH keeps every one, in order, each name once.
      if (!found.identityFiles.includes(value)) found.identityFiles.push(value);
      break;
    case "proxyjump":
      // ProxyJump and ProxyCommand exclude each other: whichever comes first wins.
      if (found.proxyJump === undefined && found.proxyCommand === undefined) found.proxyJump = value;
      break;
    case "proxycommand":
      if (found.proxyJump === undefined && found.proxyCommand === undefined) found.proxyCommand = line.args.join(" ");
      break;
  }
}

/** %-tokens of a path, as OpenSSH expands IdentityFile; an unknown token is left as written. */
function percentExpand(text: string, tokens: Readonly<Record<string, string>>): string {
  return text.replace(/%(.)/gs, (whole, key: string) => (key === "%" ? "%" : tokens[key] ?? whole));
}

/** `${NAME}` from the environment; an unset name is left as written. */
function dollarExpand(text: string, env: Readonly<Record<string, string | undefined>>): string {
  return text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (whole, name: string) => env[name] ?? whole);
}

/** ProxyJump the way `ssh -G` prints it: the hops before the last as written, the last rebuilt. */
function printedProxyJump(text: string): string {
  if (text.trim().toLowerCase() === "none") return "";
  const comma = text.lastIndexOf(",");
  const extra = comma >= 0 ? text.slice(0, comma) : "";
  const last = parseJumpHop(text.slice(comma + 1));
  if (!last) return text;
  const bracket = last.host.includes(":") || /^[0-9.]+$/.test(last.host);
  const host = bracket ? `[${last.host}]` : last.host;
  return `${extra ? `${extra},` : ""}${last.user ? `${last.user}@` : ""}${host}${last.port ? `:${last.port}` : ""}`;
}

/** What OpenSSH would use for `name`, with the given user and port when they were given (as -l and -p do). */
export function resolveHost(
  files: ConfigFiles,
  sources: readonly ConfigSource[],
  name: string,
  given: { user?: string; port?: number } = {},
): ResolvedHost {
  const { context } = files;
  const found = collect(files, sources, name);
  const hostname = percentExpand(found.hostname ?? name, { h: name }).toLowerCase();
  const user = given.user ?? found.user ?? context.localUser;
  const port = given.port ?? found.port ?? 22;
  const localHost = context.localHost ?? os.hostname();
  const tokens: Record<string, string> = {
    d: context.home,
    u: context.localUser,
    h: hostname,
    r: user,
    p: String(port),
    n: name,
    l: localHost,
    L: localHost.split(".")[0],
    i: String(context.uid ?? os.userInfo().uid),
  };
  const env = context.env ?? process.env;
  const identityFiles = found.identityFiles.map((file) => percentExpand(tilde(dollarExpand(file, env), context.home), tokens));
  const proxyJumpText = found.proxyJump && found.proxyJump.trim().toLowerCase() !== "none" ? found.proxyJump : "";
  return {
    hostname,
    user,
    port,
    identityFiles,
    proxyJump: proxyJumpText ? printedProxyJump(proxyJumpText) : "",
    proxyJumpText,
    proxyCommand: found.proxyCommand && found.proxyCommand.toLowerCase() !== "none" ? found.proxyCommand : "",
  };
}

/** The first identity file that is a file on this computer; "" for none. */
export async function existingKey(files: readonly string[]): Promise<string> {
  for (const file of files) {
    try {
      if ((await fs.stat(file)).isFile()) return file;
    } catch {
      // Not there: OpenSSH skips it as well.
    }
  }
  return "";
}

export const JUMP_UNREADABLE = "ProxyJump를 읽지 못했습니다.";
export const JUMP_LOOP = "점프 호스트가 너무 많거나 서로를 가리킵니다.";

/**
 * The hops of a ProxyJump, resolved through the configuration as OpenSSH resolves them:
 * each hop by its own Host entries (its HostName, User, Port, IdentityFile), the user and
 * port written in the ProxyJump taking precedence, and the first hop's own ProxyJump
 * placed before it (the last hops' own are overridden by the chain).
 */
export async function resolveJumps(
  files: ConfigFiles,
  sources: readonly ConfigSource[],
  text: string,
  seen: readonly string[] = [],
): Promise<JumpHost[]> {
  const specs = text.split(",").map(parseJumpHop);
  if (specs.some((spec) => spec === null)) throw new Error(JUMP_UNREADABLE);
  const hops: JumpHost[] = [];
  for (const [index, spec] of (specs as WrittenHop[]).entries()) {
    const resolved = resolveHost(files, sources, spec.host, { user: spec.user, port: spec.port });
    if (index === 0 && resolved.proxyJumpText) {
      if (seen.includes(spec.host) || seen.length >= MAX_JUMPS) throw new Error(JUMP_LOOP);
      hops.push(...(await resolveJumps(files, sources, resolved.proxyJumpText, [...seen, spec.host])));
    }
    const keyPath = await existingKey(resolved.identityFiles);
    hops.push({ host: resolved.hostname, port: resolved.port, username: resolved.user, ...(keyPath ? { keyPath } : {}) });
  }
  if (hops.length > MAX_JUMPS) throw new Error(JUMP_LOOP);
  return hops;
}
