// The profile editor: the dialog in which a server is added or changed.
import type { ProfileInput, PublicProfile } from "../../shared/types/profile";
import { formatJumpHosts } from "../../shared/jump-hosts";

export const KEY_SUMMARY_DEFAULT = "기존 키를 선택하거나 새 키를 만들어 서버에 등록하세요.";

/** The form's named fields, in the order they are sent. */
export const PROFILE_FIELDS = [
  "id", "name", "host", "port", "username", "remoteShell", "startMode", "startCommand", "authMode", "keyPath", "jump",
] as const;

export interface ProfileEditorOptions {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  cancel: HTMLButtonElement;
  startCommandField: HTMLElement;
  keyControls: HTMLElement;
  keySummary: HTMLElement;
  /** Saves the fields; resolves once the list is fetched again. */
  save(fields: ProfileInput): Promise<void>;
  attempt(action: () => unknown): Promise<void>;
  status(text: string): void;
  /** The key view is cleared and closed, and the keychain choice refilled, before the editor shows. */
  onOpen?(): void;
  /** Fills the keychain choice from the key path just put into the form. */
  renderKeychain?(): void;
  /** Refreshes the keychain list after the editor is shown. */
  refreshKeychain?(): Promise<unknown>;
}

export interface ProfileEditor {
  editProfile(profile?: PublicProfile): void;
  /** Shows the start command and the key controls as the two selections ask. */
  applyRules(): void;
}

/** The values the editor starts with for a profile, or for a new server. */
export function editorValues(profile?: Partial<PublicProfile>): Record<(typeof PROFILE_FIELDS)[number], string> {
  return {
    id: profile?.id ?? "",
    name: profile?.name ?? "",
    host: profile?.host ?? "",
    port: String(profile?.port || 22),
    username: profile?.username ?? "",
    remoteShell: profile?.remoteShell || "auto",
    // A server saved before start modes existed started Ruded.
    startMode: profile?.startMode || (profile ? "ruded" : "shell"),
    startCommand: profile?.startCommand ?? "",
    authMode: profile?.authMode || "auto",
    keyPath: profile?.keyPath ?? "",
    // The hops in OpenSSH's ProxyJump form; the main side reads the text back.
    jump: formatJumpHosts(profile?.jump),
  };
}

export function setupProfileEditor(options: ProfileEditorOptions): ProfileEditor {
  const { dialog, form } = options;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const startCommand = field("startCommand") as HTMLInputElement;

  function applyRules(): void {
    const command = field("startMode").value === "command";
    options.startCommandField.hidden = !command;
    startCommand.required = command;
    options.keyControls.hidden = field("authMode").value === "password";
  }
  field("startMode").addEventListener("change", applyRules);
  field("authMode").addEventListener("change", applyRules);

  function editProfile(profile?: PublicProfile): void {
    options.onOpen?.();
    form.reset();
    const values = editorValues(profile);
    for (const name of PROFILE_FIELDS) field(name).value = values[name];
    applyRules();
    options.keySummary.textContent = KEY_SUMMARY_DEFAULT;
    options.renderKeychain?.();
    if (!dialog.open) dialog.showModal();
    if (options.refreshKeychain) void options.attempt(() => options.refreshKeychain?.());
  }

  let saving = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The page has checked required fields, the port range and the command length by now.
    if (saving) return;
    const data = new FormData(form);
    const fields: Record<string, string> = {};
    for (const name of PROFILE_FIELDS) fields[name] = String(data.get(name) ?? "");
    saving = true;
    void options
      .attempt(async () => {
        await options.save(fields);
        dialog.close();
      })
      .finally(() => {
        saving = false;
      });
  });
  options.cancel.addEventListener("click", () => dialog.close());

  return { editProfile, applyRules };
}
