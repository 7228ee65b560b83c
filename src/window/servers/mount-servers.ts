// The side panel with the server list, the profile editor and the login dialog.
import type { ProfileInput, PublicProfile } from "../../shared/types/profile";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { setupLoginDialog, type LoginDialog } from "./login-dialog";
import { setupProfileEditor, type ProfileEditor } from "./profile-editor";
import { setupServerManager, type ServerManager } from "./server-manager";
import { setupOpenSshDialog } from "./openssh-import";
import { serverLabel } from "../../shared/server-name";

export const HOST_KEY_FORGOTTEN = "저장된 호스트 키를 삭제했습니다. 다음 연결에서 서버 키를 다시 확인합니다.";

export interface MountedServers {
  readonly manager: ServerManager;
  readonly editor: ProfileEditor;
  readonly loginDialog: LoginDialog;
}

/** What the keychain gives the manager and the editor; mounted after them. */
export interface ServerKeyHooks {
  editorOpened(): void;
  renderProfileKeychain(): void;
  refreshKeychain(): Promise<unknown>;
}

/**
 * Wires the manager, the editor, the import dialog and the login dialog to the page's elements.
 * They meet in the shared `state`: saving and importing both refetch `state.profiles` and call
 * `app.draw()`, and the draw handler registered at the end turns that state into rows. `keys` is a
 * function because its hooks are mounted later, so call it only from inside callbacks, not while
 * this function runs.
 */
export function mountServers(app: App, mounted: MountedSessions, keys?: () => ServerKeyHooks): MountedServers {
  const { api, status, attempt } = app;
  const { sessions } = mounted;
  const { state } = sessions;

  const manager = setupServerManager({
    body: document.body,
    menuButton: byId<HTMLButtonElement>("menuButton"),
    panel: byId("manager"),
    onClosed: () => app.focusReturn.closed(),
    serversTab: byId<HTMLButtonElement>("serversTab"),
    keysTab: byId<HTMLButtonElement>("keysTab"),
    serverManager: byId("serverManager"),
    keychainManager: byId("keychainManager"),
    addButton: byId<HTMLButtonElement>("addServer"),
    list: byId("servers"),
    // `editor` is a const declared further down, so it is read only when the callback runs.
    // Passing `editor.editProfile` directly would throw here, before the const is initialised.
    editProfile: (profile) => editor.editProfile(profile),
    serverActions: [
      {
        action: "forget-host-key",
        label: "저장된 호스트 키 삭제",
        run: (profile) =>
          void attempt(async () => {
            if (await api.forgetHostKey(profile.id)) status(HOST_KEY_FORGOTTEN);
          }),
      },
      {
        action: "delete",
        label: "서버 삭제",
        run: (profile) =>
          void attempt(async () => {
            // The main side asks the question, and refuses while a transfer of the server runs.
            if (!(await api.deleteServer(profile.id))) return;
            // Reached only once the main side reports the deletion as done; a declined one returns
            // above and a rejected one skips this, so the sessions of a server that still exists
            // are left alone.
            sessions.forget(profile.id);
            status(`${serverLabel(profile.name)}를 삭제했습니다.`);
          }),
      },
    ],
    activate: (id) => sessions.activate(id),
    onShowKeys: keys ? () => keys().refreshKeychain() : undefined,
    status,
  });
  // Sets the hidden flags and the selected tab from the start. Choosing "servers" does not reach
  // `onShowKeys`, so `keys()` is not called before its hooks exist.
  manager.showManager("servers");

  const editor = setupProfileEditor({
    dialog: byId<HTMLDialogElement>("profileDialog"),
    form: byId<HTMLFormElement>("profile"),
    cancel: byId<HTMLButtonElement>("profileCancel"),
    startCommandField: byId("startCommandField"),
    keyControls: byId("keyControls"),
    keySummary: byId("keySummary"),
    // The editor closes its dialog only after this resolves, so a rejected save leaves the dialog
    // open with the values the user typed.
    async save(fields: ProfileInput) {
      await api.saveProfile(fields);
      state.profiles = await api.profiles();
      app.draw();
    },
    attempt,
    status,
    onOpen: keys ? () => keys().editorOpened() : undefined,
    renderKeychain: keys ? () => keys().renderProfileKeychain() : undefined,
    refreshKeychain: keys ? () => keys().refreshKeychain() : undefined,
  });
  // The wrapper drops the click event. Passed straight through, the event would count as an
  // existing profile, and the start mode would become "ruded" instead of "shell".
  byId("welcomeAdd").addEventListener("click", () => editor.editProfile());

  const openSsh = setupOpenSshDialog({
    api,
    dialog: byId<HTMLDialogElement>("opensshDialog"),
    form: byId<HTMLFormElement>("opensshForm"),
    source: byId("opensshSource"),
    list: byId("opensshList"),
    skipped: byId("opensshSkipped"),
    cancel: byId<HTMLButtonElement>("opensshCancel"),
    submit: byId<HTMLButtonElement>("opensshSubmit"),
    attempt,
    status,
    async imported() {
      state.profiles = await api.profiles();
      app.draw();
    },
  });
  byId("importOpenSsh").addEventListener("click", () => void attempt(() => openSsh.open()));

  const loginDialog = setupLoginDialog({
    dialog: byId<HTMLDialogElement>("auth"),
    form: byId<HTMLFormElement>("authForm"),
    title: byId("authTitle"),
    secret: byId<HTMLInputElement>("authSecret"),
    secretLabel: byId("authSecretLabel"),
    remember: byId<HTMLInputElement>("authRemember"),
    hint: byId("authHint"),
    cancel: byId<HTMLButtonElement>("authCancel"),
    // Takes the server out of the closed tabs as its login opens; the redraw follows when the
    // dialog closes.
    onOpen: (profile: PublicProfile) => state.closedTabs.delete(profile.id),
    onClose: () => app.draw(),
    connect: (profile, secret, remember) => void attempt(() => sessions.connect(profile, secret, remember)),
    // Asks for the keychain list on each call and compares paths as exact strings. A key that is
    // not listed, or whose `encrypted` is not exactly true, gives false.
    keyEncrypted: async (profile) =>
      (await api.keychainList()).some((record) => record.privatePath === profile.keyPath && record.encrypted === true),
  });

  // A profile without a session counts as not connected. With profiles a and b, a connected
  // session for a only and b active, a is drawn connected but not active, and b active but not
  // connected.
  app.onDraw(() =>
    manager.drawServers(
      state.profiles.map((profile) => ({
        profile,
        connected: !!state.sessions.get(profile.id)?.connected,
        active: profile.id === state.active,
      })),
    ),
  );
  return { manager, editor, loginDialog };
}
