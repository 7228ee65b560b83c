// Forgetting the host keys the app trusts for a server, so that a server whose key really
// changed (a reinstall, a new host key) can be trusted again: the next connect asks anew.
import type { MessageBoxOptions } from "../../host/host";
import type { MainState } from "../core/state";
import { textOr } from "../../shared/checks";
import { serverLabel } from "../../shared/server-name";
import { PROFILE_NOT_FOUND } from "./connections";
import { trustKey } from "./host-trust";
import { storedProfile } from "./profile";

export const NO_HOST_KEY = "이 서버에 저장된 호스트 키가 없습니다.";
export const FORGET_TITLE = "저장된 호스트 키 삭제";
export const FORGET_BUTTONS = ["취소", "호스트 키 삭제"];
const FORGET_ANSWER = 1;

/** The question before forgetting: the server's name, then each entry with its fingerprint. */
export function forgetQuestion(name: string, entries: readonly [string, string][]): MessageBoxOptions {
  return {
    type: "question",
    title: FORGET_TITLE,
    message: `${serverLabel(name)}의 저장된 호스트 키를 삭제할까요?`,
    detail:
      `${entries.map(([key, fingerprint]) => `${key}\n${fingerprint}`).join("\n")}\n` +
      "다음 연결에서 서버 키를 다시 확인합니다. 같은 주소와 포트를 쓰는 다른 서버 설정에도 적용됩니다.",
    buttons: FORGET_BUTTONS,
    defaultId: 0,
    cancelId: 0,
  };
}

export function registerHostKeys(state: MainState): void {
  // Resolves true when the keys were forgotten, false when the user kept them.
  state.channel.handle("forgetHostKey", (args) => [textOr(args[0])], async (id) => {
    const stored = state.store.data.profiles.find((entry) => entry.id === id);
    if (!stored) throw new Error(PROFILE_NOT_FOUND);
    const profile = storedProfile(stored);
    // The server's own entry and those of its jump hosts: a changed key may be any of them.
    const keys = [...new Set([trustKey(profile), ...(Array.isArray(profile.jump) ? profile.jump.map(trustKey) : [])])];
    const { hosts } = state.store.data;
    const entries = keys.filter((key) => Object.hasOwn(hosts, key)).map((key): [string, string] => [key, hosts[key]]);
    if (!entries.length) throw new Error(NO_HOST_KEY);
    const answer = await state.host.dialogs.showMessageBox(state.window, forgetQuestion(profile.name, entries));
    if (answer !== FORGET_ANSWER) return false;
    // Only what was shown: a key trusted anew while the question was open stays.
    for (const [key, fingerprint] of entries) {
      if (state.store.data.hosts[key] === fingerprint) delete state.store.data.hosts[key];
    }
    await state.store.save();
    return true;
  });
}
