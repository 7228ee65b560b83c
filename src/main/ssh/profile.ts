// Validation and normalisation of the server profile fields the editor sends.
import { randomUUID } from "node:crypto";
import type { AuthMode, JumpHost, Profile, RemoteShellSetting, StartMode } from "../../shared/types/profile";
import { BAD_JUMP, MAX_JUMPS, TOO_MANY_JUMPS, formatJumpHost, parseJumpHosts } from "../../shared/jump-hosts";

export const MISSING_HOST_OR_USER = "서버 주소와 사용자 이름을 입력하세요.";
export const BAD_REMOTE_SHELL = "원격 셸 종류가 올바르지 않습니다.";
export const BAD_START_MODE = "시작 방식이 올바르지 않습니다.";
export const BAD_START_COMMAND = "시작 명령은 제어 문자 없이 한 줄로 입력하세요.";
export const MISSING_START_COMMAND = "시작 명령을 입력하세요.";
export const BAD_AUTH_MODE = "로그인 방식이 올바르지 않습니다.";
export const BAD_PORT = "SSH 포트가 올바르지 않습니다.";
export const BLANK_NAME = "이름은 공백만으로 입력할 수 없습니다.";

const REMOTE_SHELLS: readonly RemoteShellSetting[] = ["auto", "posix", "windows"];
const START_MODES: readonly StartMode[] = ["ruded", "shell", "command"];
const AUTH_MODES: readonly AuthMode[] = ["auto", "key", "password"];

export const MAX_START_COMMAND = 4096;
export const MAX_NAME = 100;
const CONTROL = /[\u0000-\u001f\u007f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A missing value and an empty text both take the default. */
function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null || value === "" ? fallback : value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T | null {
  const chosen = orDefault(value, fallback);
  return typeof chosen === "string" && (allowed as readonly string[]).includes(chosen) ? (chosen as T) : null;
}

function portOf(value: unknown): number | null {
  const raw = orDefault(value, "22");
  const port = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * The jump hosts: the editor's ProxyJump text, or hops as the config import builds them.
 * Each hop built elsewhere is written out and read back, so both forms pass the same rule.
 */
function jumpOf(value: unknown, username: string): JumpHost[] | null {
  if (value === undefined || value === null || value === "") return [];
  if (typeof value === "string") return parseJumpHosts(value, username);
  if (!Array.isArray(value)) return null;
  if (value.length > MAX_JUMPS) throw new Error(TOO_MANY_JUMPS);
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || !filled(entry.host) || !filled(entry.username)) throw new Error(BAD_JUMP);
    const port = portOf(entry.port);
    if (port === null) throw new Error(BAD_JUMP);
    const [hop] = parseJumpHosts(formatJumpHost({ host: entry.host.trim(), port, username: entry.username.trim() }), username);
    if (!hop) throw new Error(BAD_JUMP);
    if (entry.keyPath !== undefined && entry.keyPath !== "") {
      if (typeof entry.keyPath !== "string" || CONTROL.test(entry.keyPath)) throw new Error(BAD_JUMP);
      hop.keyPath = entry.keyPath;
    }
    return hop;
  });
}

/** Checks the raw fields in a fixed order (the first failure decides) and builds the stored record. */
export function profile(input: unknown): Profile {
  if (!isRecord(input) || !filled(input.host) || !filled(input.username)) throw new Error(MISSING_HOST_OR_USER);
  const remoteShell = oneOf(input.remoteShell, REMOTE_SHELLS, "auto");
  if (!remoteShell) throw new Error(BAD_REMOTE_SHELL);
  const startMode = oneOf(input.startMode, START_MODES, "ruded");
  if (!startMode) throw new Error(BAD_START_MODE);
  const rawCommand = orDefault(input.startCommand, "");
  if (typeof rawCommand !== "string") throw new Error(BAD_START_COMMAND);
  const startCommand = rawCommand.trim();
  if (startCommand.length > MAX_START_COMMAND || CONTROL.test(startCommand)) throw new Error(BAD_START_COMMAND);
  if (startMode === "command" && startCommand === "") throw new Error(MISSING_START_COMMAND);
  const authMode = oneOf(input.authMode, AUTH_MODES, "auto");
  if (!authMode) throw new Error(BAD_AUTH_MODE);
  const port = portOf(input.port);
  if (port === null) throw new Error(BAD_PORT);
  // A tab and a list row of blanks cannot be told apart; an empty name takes the host instead.
  if (typeof input.name === "string" && input.name !== "" && input.name.trim() === "") throw new Error(BLANK_NAME);
  const jump = jumpOf(input.jump, input.username.trim());
  if (jump === null) throw new Error(BAD_JUMP);

  const id = typeof input.id === "string" && input.id !== "" ? input.id : randomUUID();
  // The name falls back to the host exactly as typed, spaces and all.
  const name = (typeof input.name === "string" && input.name !== "" ? input.name : input.host).slice(0, MAX_NAME);
  const record: Profile = {
    remoteShell,
    startMode,
    startCommand,
    authMode,
    id,
    name,
    host: input.host.trim(),
    port,
    username: input.username.trim(),
    keyPath: typeof input.keyPath === "string" ? input.keyPath : "",
  };
  // Left out when empty: a server without hops is stored exactly as before they existed.
  if (jump.length) record.jump = jump;
  return record;
}

/**
 * A profile as read from the store: records saved before a field existed get its
 * default, so every reader sees the three modes set.
 */
export function storedProfile(stored: Profile): Profile {
  return {
    ...stored,
    remoteShell: stored.remoteShell || "auto",
    startMode: stored.startMode || "ruded",
    startCommand: stored.startCommand ?? "",
    authMode: stored.authMode || "auto",
    keyPath: stored.keyPath ?? "",
  };
}
