// Port forwards as both sides see them: which printed web addresses name a port on the
// server's own loopback, the address the browser gets once such a port is forwarded, and
// the check of a forward typed by hand (the page shows its message before asking, the
// main side refuses the same input with the same words).
import type { ForwardSpec } from "./types/forward";

// The URL parser exists in every runtime this module is loaded in (browser page and Node),
// but this folder is compiled without DOM or Node types; declare the little we use.
interface ParsedUrl {
  readonly protocol: string;
  hostname: string;
  port: string;
  readonly href: string;
}
declare const URL: new (input: string) => ParsedUrl;

export const BAD_LOCAL_PORT = "로컬 포트는 1부터 65535까지의 숫자로 입력하세요.";
export const BAD_REMOTE_PORT = "원격 포트는 1부터 65535까지의 숫자로 입력하세요.";
export const BAD_REMOTE_HOST = "원격 호스트는 이름이나 IP 주소로 입력하세요. 예: localhost, 10.0.0.5, db.internal";
export const BAD_FORWARD = "포워딩 설정이 올바르지 않습니다.";

/** Where the browser reaches a forwarded port: never any other local interface. */
export const FORWARD_BIND = "127.0.0.1";
export const DEFAULT_REMOTE_HOST = "localhost";

/**
 * The printed loopback names, as the URL parser writes them, and the address the server
 * connects to for each. "localhost" stays a name: the server tries each address it has for
 * it, so a program that listens on ::1 only is reached as well as one on 127.0.0.1.
 * 0.0.0.0 is where a program listens on every IPv4 interface; its loopback is one of them.
 */
const LOOPBACK_TARGETS: Readonly<Record<string, string>> = {
  localhost: "localhost",
  "127.0.0.1": "127.0.0.1",
  "[::1]": "::1",
  "0.0.0.0": "127.0.0.1",
};

export interface LoopbackLink {
  /** The port on the server. */
  port: number;
  /** The host the server connects to. */
  target: string;
  /** host:port as printed, for messages. */
  printed: string;
}

/** The port written in an address's authority, also when it is the scheme's default (which the URL parser drops). */
function writtenPort(address: string): number | null {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)/.exec(address)?.[1];
  if (authority === undefined) return null;
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const match = /:(\d+)$/.exec(hostPort);
  return match ? Number(match[1]) : null;
}

/**
 * The server port a web address names when its host is the server's loopback and it
 * writes a port; null for any other address, which opens as it is.
 */
export function loopbackLink(address: string): LoopbackLink | null {
  let url: ParsedUrl;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!Object.hasOwn(LOOPBACK_TARGETS, url.hostname)) return null;
  const port = url.port !== "" ? Number(url.port) : writtenPort(address);
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { port, target: LOOPBACK_TARGETS[url.hostname], printed: `${url.hostname}:${port}` };
}

/** The address with the forward's local end in place of the server's host and port; path, query and fragment stay. */
export function throughForward(address: string, localPort: number): string {
  const url = new URL(address);
  url.hostname = FORWARD_BIND;
  url.port = String(localPort);
  return url.href;
}

/** A port as typed or sent: a whole number 1 to 65535, written in digits only. */
function port(value: unknown, message: string): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d{1,5}$/.test(text)) throw new Error(message);
  const number = Number(text);
  if (number < 1 || number > 65535) throw new Error(message);
  return number;
}

function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255 && !/^0\d/.test(part));
}

function isIPv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = groups.flat();
  // An IPv4 tail counts as two groups.
  const tail = all.length ? all[all.length - 1] : "";
  const v4 = tail.includes(".");
  if (v4 && !isIPv4(tail)) return false;
  const hex = v4 ? all.slice(0, -1) : all;
  if (!hex.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  const count = hex.length + (v4 ? 2 : 0);
  return halves.length === 2 ? count < 8 : count === 8;
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split(".");
  // A name of digits and dots only is an IPv4 address or nothing.
  if (labels.every((label) => /^\d+$/.test(label))) return false;
  return labels.every((label) => /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/.test(label));
}

/** A remote host as typed: a name, an IPv4 address or an IPv6 address (brackets allowed); empty means localhost. */
export function remoteHost(value: unknown): string {
  if (typeof value !== "string") throw new Error(BAD_REMOTE_HOST);
  const text = value.trim();
  if (text === "") return DEFAULT_REMOTE_HOST;
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIPv4(bare) || isIPv6(bare) || (bare === text && isHostName(text))) return bare;
  throw new Error(BAD_REMOTE_HOST);
}

/** A forward typed by hand (or sent by the page), checked field by field in the form's order. */
export function forwardSpec(value: unknown): ForwardSpec {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(BAD_FORWARD);
  const fields = value as Record<string, unknown>;
  return {
    localPort: port(fields.localPort, BAD_LOCAL_PORT),
    remoteHost: remoteHost(fields.remoteHost ?? ""),
    remotePort: port(fields.remotePort, BAD_REMOTE_PORT),
  };
}

/** host:port of the server end, with brackets around an IPv6 address. */
export function remoteEnd(spec: Pick<ForwardSpec, "remoteHost" | "remotePort">): string {
  const host = spec.remoteHost.includes(":") ? `[${spec.remoteHost}]` : spec.remoteHost;
  return `${host}:${spec.remotePort}`;
}
