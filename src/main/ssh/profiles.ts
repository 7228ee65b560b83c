// The profile operations: list, save, delete and reorder the saved servers.
import type { Profile, PublicProfile } from "../../shared/types/profile";
import { LIST_CHANGED, reorderProfiles } from "../../shared/profile-order";
import { endConnection } from "./connections";
import { registerKey } from "../keys/keychain";
import { profile, storedProfile } from "./profile";
import type { MainState } from "../core/state";
import { noArgs, textOr, texts } from "../../shared/checks";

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

  channel.handle("reorderProfiles", (args) => [texts(args[0], LIST_CHANGED)], async (ids) => {
    state.store.data.profiles = reorderProfiles(state.store.data.profiles, ids);
    await state.store.save();
    return publicProfiles(state);
  });
}
