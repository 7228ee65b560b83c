// The window's decisions about reconnecting and about which tabs exist, kept
// apart from the page so that they can be checked without one.
import type { PublicProfile } from "../../shared/types/profile";

/** Words in a failed first connect that mean only the user can fix it: a secret or a host key. */
const CONNECT_STOP_WORDS = ["auth", "password", "passphrase", "암호", "비밀번호", "host", "키"];
/** Words in a failed reconnect that mean a secret must be typed again. */
const SECRET_WORDS = ["auth", "password", "passphrase", "암호", "비밀번호"];

function mentions(message: string, words: readonly string[]): boolean {
  const text = message.toLowerCase();
  return words.some((word) => text.includes(word));
}

/** Whether a failed connect may be retried on its own, judged from its message. */
export function connectFailureRetries(message: string): boolean {
  return !mentions(message, CONNECT_STOP_WORDS);
}

/** Whether a failed reconnect was refused for its credentials. */
export function reconnectNeedsSecret(message: string): boolean {
  return mentions(message, SECRET_WORDS);
}

/** Delay before the next reconnect attempt: 1, 2, 4, 8, 16, then 30 seconds. */
export function reconnectDelay(retries: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(Math.max(0, retries), 5));
}

/** A profile that cannot log in again without the user typing a secret. */
export function needsTypedSecret(profile: PublicProfile): boolean {
  return profile.authMode === "password" && !profile.hasSavedSecret;
}

/** What keeps a tab from reconnecting on its own until the user acts. */
export interface ReconnectBlock {
  profile: PublicProfile;
  needsSecret: boolean;
  /** The message of a refused host key; empty when none was refused. */
  hostKeyRefusal: string;
}

/**
 * What a reconnect asked for (the clock, the network, a resume) says instead of trying, or
 * null when it may try. A refused host key says so again: no secret would let it in.
 */
export function reconnectBlocked(tab: ReconnectBlock): string | null {
  if (tab.hostKeyRefusal) return `${tab.hostKeyRefusal} · 탭을 두 번 클릭하면 다시 연결합니다.`;
  if (tab.needsSecret || needsTypedSecret(tab.profile)) return `${tab.profile.name} · 재연결하려면 탭을 두 번 클릭하고 암호를 입력하세요.`;
  return null;
}

/**
 * Whether a failed first connect should be retried automatically: not when
 * the user typed a secret (it is not kept), not when the profile cannot log in
 * without one, and not for messages about credentials or host keys.
 */
export function retryAfterConnectFailure(profile: PublicProfile, secret: string, message: string): boolean {
  if (secret !== "") return false;
  if (needsTypedSecret(profile)) return false;
  return connectFailureRetries(message);
}

export interface TabEntry {
  id: string;
  profile: PublicProfile;
}

/**
 * The tabs of the strip: every saved profile not closed by the user, in stored
 * order, then every open session whose profile is no longer among them.
 */
export function tabEntries(
  profiles: readonly PublicProfile[],
  closedTabs: ReadonlySet<string>,
  sessions: ReadonlyMap<string, { profile: PublicProfile }>,
): TabEntry[] {
  const entries: TabEntry[] = [];
  const shown = new Set<string>();
  for (const profile of profiles) {
    if (closedTabs.has(profile.id)) continue;
    entries.push({ id: profile.id, profile });
    shown.add(profile.id);
  }
  for (const [id, session] of sessions) {
    if (!shown.has(id)) entries.push({ id, profile: session.profile });
  }
  return entries;
}
