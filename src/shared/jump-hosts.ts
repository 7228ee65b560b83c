// Jump hosts written the way OpenSSH's ProxyJump writes them: `[user@]host[:port]`, several
// separated by commas, first hop first. The editor shows a profile's hops in this form, the
// main side reads the text back, and the OpenSSH config import reads ProxyJump lines with the
// same parser, so a hop means the same wherever it was written.
import type { JumpHost } from "./types/profile";

export const BAD_JUMP = "점프 호스트는 OpenSSH ProxyJump 형식(사용자@주소:포트, 여러 개는 쉼표로 구분)으로 입력하세요.";
export const TOO_MANY_JUMPS = "점프 호스트는 최대 8개까지 지정할 수 있습니다.";

export const MAX_JUMPS = 8;
const MAX_JUMP_TEXT = 4096;
/** Characters no host or user name holds, and which a shell or the protocol would read otherwise. */
const FORBIDDEN = /[\s\u0000-\u001f\u007f,/\\'"`]/;

/** One hop as ProxyJump writes it; an IPv6 address goes in brackets so its colons are not the port's. */
export function formatJumpHost(hop: Pick<JumpHost, "host" | "port" | "username">): string {
  const host = hop.host.includes(":") ? `[${hop.host}]` : hop.host;
  return `${hop.username}@${host}:${hop.port}`;
}

export function formatJumpHosts(hops: readonly JumpHost[] | undefined): string {
  return (hops ?? []).map(formatJumpHost).join(",");
}

/** A port as a config file or ProxyJump writes it: digits only, 1 to 65535; else null. */
export function portOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** One hop as written: the user and port only when the text names them. */
export interface WrittenHop {
  user?: string;
  host: string;
  port?: number;
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Whether a host with colons is an IPv6 address (with an optional zone, `%eth0`). Any other
 * text with colons is a host and port written wrong, such as `host:22:33`, never a host name.
 */
function isIpv6(text: string): boolean {
  const zone = text.indexOf("%");
  const address = zone >= 0 ? text.slice(0, zone) : text;
  if (zone >= 0 && !/^[A-Za-z0-9_.-]+$/.test(text.slice(zone + 1))) return false;
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const tail = groups[groups.length - 1];
  // An embedded IPv4 address may end it and counts for two groups.
  const v4 = tail.length > 0 && IPV4.test(tail[tail.length - 1]);
  const all = groups.flat();
  const hex = v4 ? all.slice(0, -1) : all;
  if (!hex.every((group) => HEX_GROUP.test(group))) return false;
  const count = hex.length + (v4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * One `[ssh://][user@]host[:port]` of a ProxyJump as written, or null when it is none. An
 * IPv6 address is all host, bare or in brackets; `ssh://` may end with a "/".
 */
export function parseJumpHop(raw: string): WrittenHop | null {
  let text = raw.trim();
  if (text.toLowerCase().startsWith("ssh://")) text = text.slice("ssh://".length).replace(/\/$/, "");
  // OpenSSH splits at the last "@": a user name may hold one, a host never does.
  const at = text.lastIndexOf("@");
  const user = at >= 0 ? text.slice(0, at) : undefined;
  let rest = at >= 0 ? text.slice(at + 1) : text;
  let host: string;
  let port: number | undefined;
  const portAfter = (tail: string): boolean => {
    if (tail === "") return true;
    if (!tail.startsWith(":")) return false;
    port = portOf(tail.slice(1)) ?? undefined;
    return port !== undefined;
  };
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close < 0) return null;
    host = rest.slice(1, close);
    rest = rest.slice(close + 1);
    if (!portAfter(rest)) return null;
  } else {
    const colon = rest.indexOf(":");
    if (colon >= 0 && rest.indexOf(":", colon + 1) >= 0) {
      // Several colons: a bare IPv6 address, none of them a port's.
      host = rest;
    } else {
      host = colon >= 0 ? rest.slice(0, colon) : rest;
      if (colon >= 0 && !portAfter(rest.slice(colon))) return null;
    }
  }
  if (host === "" || FORBIDDEN.test(host) || (host.includes(":") && !isIpv6(host))) return null;
  if (user !== undefined && (user === "" || FORBIDDEN.test(user) || user.includes(":"))) return null;
  return { ...(user !== undefined ? { user } : {}), host, ...(port !== undefined ? { port } : {}) };
}

/**
 * The hops of a ProxyJump text, first to last. Empty text and OpenSSH's "none" mean no hop.
 * A hop without a user name logs in as `defaultUser`.
 */
export function parseJumpHosts(text: string, defaultUser: string): JumpHost[] {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.toLowerCase() === "none") return [];
  if (trimmed.length > MAX_JUMP_TEXT) throw new Error(BAD_JUMP);
  const parts = trimmed.split(",");
  if (parts.length > MAX_JUMPS) throw new Error(TOO_MANY_JUMPS);
  return parts.map((part) => {
    const hop = parseJumpHop(part);
    if (!hop) throw new Error(BAD_JUMP);
    return { host: hop.host, port: hop.port ?? 22, username: hop.user ?? defaultUser };
  });
}
