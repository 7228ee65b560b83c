// The profile operations: list, save, delete and reorder the saved servers.
import type { JumpHost, Profile, PublicProfile } from "../../shared/types/profile";
import { LIST_CHANGED, reorderProfiles } from "../../shared/profile-order";
import { endConnection, PROFILE_NOT_FOUND } from "./connections";
import { trustKey } from "./host-trust";
import { registerKey } from "../keys/keychain";
import { profile, storedProfile } from "./profile";
import type { MainState } from "../core/state";
import { noArgs, textOr, texts } from "../../shared/checks";
import { serverLabel } from "../../shared/server-name";
import { isFinished } from "../core/transfers";
import type { Location } from "../../shared/types/files";

export const DELETE_TITLE = "서버 삭제";
export const DELETE_BUTTONS = ["취소", "서버 삭제"];
const DELETE_ANSWER = 1;
const deleteQuestion = (name: string): string => `${serverLabel(name)}를 삭제할까요?`;
const deleteDetail = (trustKey: string): string =>
  `${trustKey}\n열린 탭은 닫히고 연결이 끊깁니다. 저장된 비밀번호와 신뢰한 호스트 키도 삭제하며, 키체인의 SSH 키는 그대로 둡니다.`;
export const transferRunning = (name: string): string =>
  `${serverLabel(name)}의 전송이 진행 중이라 삭제할 수 없습니다. 전송이 끝나거나 취소한 뒤 다시 삭제하세요.`;

/** The fields whose change makes a saved secret meaningless. */
const CONNECTION_FIELDS = ["host", "port", "username", "keyPath", "authMode"] as const;

export function publicProfiles(state: MainState): PublicProfile[] {
  const { profiles, secrets } = state.store.data;
  return profiles.map((stored) => ({ ...storedProfile(stored), hasSavedSecret: Object.hasOwn(secrets, stored.id) }));
}

/**
 * The editor writes hops as ProxyJump text, which has no place for a key file: a hop that
 * is still there keeps the key file it had.
 */
function keepHopKeys(previous: Profile | null, next: Profile): void {
  for (const hop of next.jump ?? []) {
    if (hop.keyPath) continue;
    const before = previous?.jump?.find(
      (old) => old.host === hop.host && old.port === hop.port && old.username === hop.username,
    );
    if (before?.keyPath) hop.keyPath = before.keyPath;
  }
}

/** Key files of the record that the previous version did not use, each once. */
function newKeyPaths(previous: Profile | null, next: Profile): string[] {
  const known = new Set([previous?.keyPath ?? "", ...(previous?.jump ?? []).map((hop) => hop.keyPath ?? "")]);
  const paths = [next.keyPath, ...(next.jump ?? []).map((hop) => hop.keyPath ?? "")];
  return [...new Set(paths.filter((file) => file !== "" && !known.has(file)))];
}

/** Whether an upload, download or copy that involves the profile is still running. */
function transferOf(state: MainState, id: string): boolean {
  const involves = (location: unknown): boolean => (location as Partial<Location> | undefined)?.connection === id;
  for (const item of state.transfers.items.values()) {
    if (isFinished(item.state)) continue;
    if (item.connection === id || involves(item.source) || involves(item.destination)) return true;
  }
  return false;
}

/** The trust keys a profile's connect checks: its server's and each jump host's. */
function trustedAddresses(stored: Profile): string[] {
  // A hand-edited settings file may hold anything as the hops.
  const hops: unknown[] = Array.isArray(stored.jump) ? stored.jump : [];
  const readable = hops.filter((hop): hop is JumpHost => typeof hop === "object" && hop !== null);
  return [trustKey(stored), ...readable.map(trustKey)];
}

function connectionChanged(previous: Profile, next: Profile): boolean {
  const before = storedProfile(previous);
  return CONNECTION_FIELDS.some((field) => before[field] !== next[field]);
}

export function registerProfiles(state: MainState): void {
  const { channel } = state;

  channel.handle("profiles", noArgs, () => publicProfiles(state));

  channel.handle("saveProfile", (args) => [profile(args[0])], async (record) => {
    const { data } = state.store;
    const index = data.profiles.findIndex((entry) => entry.id === record.id);
    const previous = index >= 0 ? data.profiles[index] : null;
    keepHopKeys(previous, record);
    // A new key path is registered first: its failure leaves everything unchanged.
    for (const file of newKeyPaths(previous, record)) await registerKey(state, file);
    if (previous && connectionChanged(previous, record)) delete data.secrets[record.id];
    // Looked up again: the list may have changed while the keychain was asked.
    const at = data.profiles.findIndex((entry) => entry.id === record.id);
    if (at >= 0) data.profiles[at] = record;
    else data.profiles.push(record);
    await state.store.save();
    return record;
  });

  // An id of the wrong type names no profile: nothing is deleted, the list is still saved.
  channel.handle("deleteProfile", (args) => [textOr(args[0])], async (id) => {
    const { data } = state.store;
    if (id !== "") {
      endConnection(state, id);
      data.profiles = data.profiles.filter((entry) => entry.id !== id);
      if (Object.hasOwn(data.secrets, id)) delete data.secrets[id];
    }
    await state.store.save();
  });

  /**
   * "서버 삭제": asked first, refused while a transfer of the server runs (tested again
   * after the question, since one may have started meanwhile). The connection ends; the
   * profile, its saved secret and the trusted host keys of its server and its jump hosts go,
   * each unless another profile still connects to that address; the keychain keeps its
   * keys. False when the user declined.
   */
  channel.handle("deleteServer", (args) => [textOr(args[0])], async (id) => {
    const { data } = state.store;
    const find = () => data.profiles.find((entry) => entry.id === id);
    const found = find();
    if (!found) throw new Error(PROFILE_NOT_FOUND);
    if (transferOf(state, id)) throw new Error(transferRunning(found.name));
    const asked = storedProfile(found);
    const answer = await state.host.dialogs.showMessageBox(state.window, {
      type: "question",
      title: DELETE_TITLE,
      message: deleteQuestion(asked.name),
      detail: deleteDetail(trustKey(asked)),
      buttons: DELETE_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== DELETE_ANSWER) return false;
    const current = find();
    // Deleted meanwhile (another window of the page, a reload): nothing is left to do.
    if (!current) return true;
    if (transferOf(state, id)) throw new Error(transferRunning(current.name));
    const profile = storedProfile(current);
    const ended = state.connections.has(id);
    endConnection(state, id);
    if (ended) channel.emit("closed", { id, unexpected: false });
    data.profiles = data.profiles.filter((entry) => entry.id !== id);
    const sealed = Object.hasOwn(data.secrets, id) ? data.secrets[id] : null;
    if (sealed !== null) delete data.secrets[id];
    // Trust belongs to an address, not to a profile: another server there, or a jump host
    // there on the way to another server, still relies on it.
    const inUse = new Set(data.profiles.flatMap(trustedAddresses));
    for (const key of trustedAddresses(profile)) {
      if (!inUse.has(key) && Object.hasOwn(data.hosts, key)) delete data.hosts[key];
    }
    await state.store.save();
    // Only once the file no longer refers to them: a failed save must not leave a profile behind
    // whose secret or forwards are gone.
    const leftovers: Promise<void>[] = [];
    if (sealed !== null && state.host.secrets.forget) leftovers.push(state.host.secrets.forget(Buffer.from(sealed, "base64")));
    for (const hook of state.deleteHooks) leftovers.push(Promise.resolve().then(() => hook(id)));
    for (const result of await Promise.allSettled(leftovers)) {
      if (result.status === "rejected") console.error("서버 삭제:", result.reason);
    }
    return true;
  });

  channel.handle("reorderProfiles", (args) => [texts(args[0], LIST_CHANGED)], async (ids) => {
    state.store.data.profiles = reorderProfiles(state.store.data.profiles, ids);
    await state.store.save();
    return publicProfiles(state);
  });
}
