// Jump hosts written the way OpenSSH's ProxyJump writes them: `[user@]host[:port]`, several
// separated by commas, first hop first. The editor shows a profile's hops in this form and the
// main side reads the text back; both sides use these two functions, so they agree.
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

function portOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** One `[ssh://][user@]host[:port]`; a missing user is `defaultUser`, a missing port 22. */
function parseHop(raw: string, defaultUser: string): JumpHost {
  let text = raw.trim();
  if (text.toLowerCase().startsWith("ssh://")) text = text.slice("ssh://".length);
  // OpenSSH splits at the last "@": a user name may hold one, a host never does.
  const at = text.lastIndexOf("@");
  const username = at >= 0 ? text.slice(0, at) : defaultUser;
  let rest = at >= 0 ? text.slice(at + 1) : text;
  let host: string;
  let port = 22;
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close < 0) throw new Error(BAD_JUMP);
    host = rest.slice(1, close);
    rest = rest.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) throw new Error(BAD_JUMP);
      const parsed = portOf(rest.slice(1));
      if (parsed === null) throw new Error(BAD_JUMP);
      port = parsed;
    }
  } else {
    const colon = rest.indexOf(":");
    if (colon >= 0 && rest.indexOf(":", colon + 1) >= 0) {
      // A bare IPv6 address: every colon is its own, none is a port.
      host = rest;
    } else if (colon >= 0) {
      host = rest.slice(0, colon);
      const parsed = portOf(rest.slice(colon + 1));
      if (parsed === null) throw new Error(BAD_JUMP);
      port = parsed;
    } else {
      host = rest;
    }
  }
  if (host === "" || username === "" || FORBIDDEN.test(host) || FORBIDDEN.test(username) || username.includes(":")) {
    throw new Error(BAD_JUMP);
  }
  return { host, port, username };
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
  return parts.map((part) => parseHop(part, defaultUser));
}
