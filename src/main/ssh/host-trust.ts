// Whether a server's host key is trusted: the app's own entry first; without one, the keys
// OpenSSH already trusts in the user's and the system's known_hosts; only a key neither has
// seen goes to the user's trust question. A key that differs from the one on record is a
// dead end that only the user can clear, so it is refused with both fingerprints and words
// the window never retries on its own.
import path from "node:path";
import type { ServerHostKeyAlgorithm } from "ssh2";
import type { MainState } from "../core/state";
import { HOST_KEY_REFUSED } from "../../shared/host-key";
import { fingerprint as keyFingerprint } from "../keys/keys";
import { judgeHostKey, knownKeyTypes, lookupName, preferredHostKeyAlgorithms, readKnownHosts } from "./known-hosts";

export const TRUST_TITLE = "처음 연결하는 서버";
export const TRUST_BUTTONS = ["취소", "신뢰하고 연결"];
const TRUST_ANSWER = 1;

/** The system-wide known_hosts file of OpenSSH. */
const SYSTEM_KNOWN_HOSTS = "/etc/ssh/ssh_known_hosts";

/** The known_hosts files read for a user whose home is `home`: the user's own, then the system's. */
export function knownHostsFiles(home: string, system = SYSTEM_KNOWN_HOSTS): string[] {
  return [path.join(home, ".ssh", "known_hosts"), system];
}

/** One server whose key is checked: the profile's own server or one of its jump hosts. */
export interface TrustTarget {
  host: string;
  port: number;
  /** How messages name it: `name(host:port)` for the server, the hop's `user@host:port` for a hop. */
  label: string;
  /** The trust question. */
  question: string;
}

/** The key of the trust table: the host as stored, a colon, the port. */
export function trustKey(target: Pick<TrustTarget, "host" | "port">): string {
  return `${target.host}:${target.port}`;
}

export function changedKeyMessage(label: string, stored: string, offered: string): string {
  return (
    `${label}의 호스트 키가 저장된 키와 다릅니다. 저장된 키 ${stored}, 서버가 보낸 키 ${offered}. ` +
    `서버를 다시 설치했거나 키를 바꾼 것이 확실하면 서버 목록의 ⋯ 메뉴에서 "저장된 호스트 키 삭제"를 누른 뒤 다시 연결하세요. ` +
    `(${HOST_KEY_REFUSED})`
  );
}

export function knownHostsChangedMessage(label: string, file: string, name: string, known: string, offered: string): string {
  return (
    `${label}의 호스트 키가 ${file}에 있는 키와 다릅니다. ${file}의 키 ${known}, 서버가 보낸 키 ${offered}. ` +
    `서버 키를 바꾼 것이 확실하면 ${file}에서 ${name} 항목을 지운 뒤(ssh-keygen -R '${name}') 다시 연결하세요. ` +
    `(${HOST_KEY_REFUSED})`
  );
}

export function revokedKeyMessage(label: string, file: string, offered: string): string {
  return `${label}의 호스트 키 ${offered}는 ${file}에서 폐기(@revoked)된 키라서 연결하지 않았습니다. (${HOST_KEY_REFUSED})`;
}

/** What the check decided: accept, refuse with the client's own words, or refuse with these. */
export type TrustVerdict = true | false | Error;

/** Stops and restarts the handshake clock while the person reads the question. */
export interface HandshakeClock {
  pause(): void;
  resume(): void;
}

export interface HostTrust {
  check(target: TrustTarget, key: Buffer, clock: HandshakeClock): Promise<TrustVerdict>;
  /** The host key algorithms to offer: known_hosts' types first when the app has no entry yet. */
  algorithms(target: TrustTarget): Promise<ServerHostKeyAlgorithm[] | null>;
}

export function createHostTrust(state: MainState, files: () => readonly string[]): HostTrust {
  const { host } = state;

  async function ask(target: TrustTarget, key: string, fingerprint: string, clock: HandshakeClock): Promise<boolean> {
    // The handshake time-out bounds the network, not the time the person reads the dialog.
    clock.pause();
    let answer: number;
    try {
      answer = await host.dialogs.showMessageBox(state.window, {
        type: "question",
        title: TRUST_TITLE,
        message: target.question,
        detail: `${key}\n${fingerprint}`,
        buttons: TRUST_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      return false;
    } finally {
      clock.resume();
    }
    return answer === TRUST_ANSWER;
  }

  /** Stores the fingerprint as the user's yes does; a failed save refuses this time only. */
  async function remember(key: string, fingerprint: string): Promise<boolean> {
    state.store.data.hosts[key] = fingerprint;
    try {
      await state.store.save();
    } catch {
      // The entry stays in memory: the next connect accepts it and the next save writes it.
      return false;
    }
    return true;
  }

  return {
    async check(target, blob, clock) {
      const fingerprint = keyFingerprint(blob);
      const key = trustKey(target);
      const { hosts } = state.store.data;
      if (Object.hasOwn(hosts, key)) {
        return hosts[key] === fingerprint ? true : new Error(changedKeyMessage(target.label, hosts[key], fingerprint));
      }
      const verdict = judgeHostKey(await readKnownHosts(files()), target.host, target.port, blob);
      if (verdict.kind === "revoked") return new Error(revokedKeyMessage(target.label, verdict.file, fingerprint));
      if (verdict.kind === "changed") {
        return new Error(knownHostsChangedMessage(target.label, verdict.file, lookupName(target.host, target.port), verdict.known, fingerprint));
      }
      // OpenSSH has vouched for it: stored as if the user had said yes, so later connects compare with it.
      if (verdict.kind === "trusted") return remember(key, fingerprint);
      if (!(await ask(target, key, fingerprint, clock))) return false;
      return remember(key, fingerprint);
    },
    async algorithms(target) {
      if (Object.hasOwn(state.store.data.hosts, trustKey(target))) return null;
      return preferredHostKeyAlgorithms(knownKeyTypes(await readKnownHosts(files()), target.host, target.port));
    },
  };
}
