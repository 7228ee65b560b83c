// The login dialog through which every connection the user starts is opened.
import type { PublicProfile } from "../../shared/types/profile";

export interface LoginDialogOptions {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  secret: HTMLInputElement;
  secretLabel: HTMLElement;
  remember: HTMLInputElement;
  hint: HTMLElement;
  cancel: HTMLButtonElement;
  /** The dialog was opened for this profile (its tab comes back even if the login is cancelled). */
  onOpen(profile: PublicProfile): void;
  /** The dialog closed, submitted or not. */
  onClose?(): void;
  connect(profile: PublicProfile, secret: string, remember: boolean): void;
  /** Whether the keychain records the profile's key file as protected by a passphrase. */
  keyEncrypted?(profile: PublicProfile): Promise<boolean>;
}

export interface LoginDialog {
  login(profile: PublicProfile): void;
}

const ENCRYPTED_KEY_LABEL = "개인 키 암호";
const ENCRYPTED_KEY_HINT = " 이 개인 키는 암호로 보호되어 있어 키 암호가 필요합니다.";

/**
 * Texts and rules of the dialog for one profile. A key file known to need a passphrase
 * asks for it, unless one is saved: an empty field would only fail at the server.
 */
export function loginTexts(
  profile: PublicProfile,
  keyEncrypted = false,
): { title: string; label: string; required: boolean; hint: string } {
  const password = profile.authMode === "password";
  const passphrase = !password && profile.keyPath !== "" && keyEncrypted;
  let hint = profile.hasSavedSecret
    ? "저장된 암호를 사용하려면 비워두세요. 새 암호는 체크한 경우에만 저장됩니다."
    : "암호 저장을 체크하면 OS 보안 저장소로 암호화해 저장합니다. 체크하지 않으면 이번 연결에만 사용합니다.";
  if (passphrase) hint += ENCRYPTED_KEY_HINT;
  else if (!password && profile.keyPath) hint += " 암호 없는 개인 키는 비워두고 연결하세요.";
  return {
    title: `${profile.name} 연결`,
    label: password ? "서버 계정 비밀번호" : passphrase ? ENCRYPTED_KEY_LABEL : "비밀번호 또는 키 암호",
    required: (password || passphrase) && !profile.hasSavedSecret,
    hint,
  };
}

export function setupLoginDialog(options: LoginDialogOptions): LoginDialog {
  const { dialog, secret, remember } = options;
  let pending: PublicProfile | null = null;

  function show(texts: ReturnType<typeof loginTexts>): void {
    options.title.textContent = texts.title;
    secret.required = texts.required;
    options.secretLabel.textContent = texts.label;
    options.hint.textContent = texts.hint;
  }

  function login(profile: PublicProfile): void {
    options.onOpen(profile);
    pending = profile;
    show(loginTexts(profile));
    secret.value = "";
    remember.checked = false;
    remember.disabled = false;
    remember.hidden = false;
    if (!dialog.open) dialog.showModal();
    secret.focus();
    if (profile.authMode === "password" || !profile.keyPath || !options.keyEncrypted) return;
    // The keychain answers after the dialog is up; a dialog opened for another server meanwhile keeps its texts.
    options.keyEncrypted(profile).then(
      (encrypted) => {
        if (encrypted && pending === profile && dialog.open) show(loginTexts(profile, true));
      },
      () => undefined,
    );
  }

  options.form.addEventListener("submit", (event) => {
    event.preventDefault();
    const profile = pending;
    const typed = secret.value;
    const keep = remember.checked;
    // The typed secret leaves the page's fields before anything else happens.
    secret.value = "";
    dialog.close();
    if (profile) options.connect(profile, typed, keep);
  });
  options.cancel.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    secret.value = "";
    options.onClose?.();
  });

  return { login };
}
