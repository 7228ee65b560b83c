// The three key dialogs: a new key, a pasted private key, and the view of one
// key file. Passphrases stay in their fields only until they are sent, and every
// close empties them; the private text is shown only while the user asks for it.
import type { Bridge } from "../../shared/bridge-contract";
import type { KeyResult } from "../../shared/types/keys";
import { byId } from "../app/dom";
import { messageOf } from "../app/notices";

export type KeyContext = "profile" | "keychain";

export const DEFAULT_KEY_NAME = "zizor-iruzevu";
export const PASSPHRASE_MISMATCH = "키 암호가 일치하지 않습니다.";
export const NEW_KEY_SELECTED = "새 키를 선택했습니다. 서버에 공개 키를 등록한 후 저장하세요.";
export const PLAIN_KEY_SAVED = "개인 키를 암호 없이 저장하고 키체인에 등록했습니다. 키 파일을 안전하게 보관하세요.";
export const ENCRYPTED_KEY_SAVED = "개인 키를 암호화해 저장하고 키체인에 등록했습니다. 연결할 때 방금 정한 키 암호를 입력하세요.";
export const PUBLIC_COPIED = "공개 키를 복사했습니다.";
export const COMMAND_COPIED = "Linux/macOS 등록 명령을 복사했습니다. Termius의 서버 셸에 붙여넣어 실행하세요.";
export const COPIED = "클립보드에 복사했습니다.";
export const VIEW_NEEDS_PASSPHRASE =
  "암호화된 개인 키입니다. 공개 키를 확인하려면 이 키의 암호를 입력하세요. 원본 개인 키는 복호화하지 않고 볼 수 있습니다.";
export const VIEW_PUBLIC_SHOWN = "선택한 키의 공개 키입니다. 개인 키는 보기 버튼을 눌러야 표시합니다.";
export const SELECT_KEY_FIRST = "먼저 개인 키를 선택하거나 가져오세요.";

/** What the dialogs need from the rest of the window. */
export interface KeyDialogDeps {
  api: Pick<Bridge, "generateKey" | "importPrivateKey" | "inspectKey" | "copyText">;
  refreshKeychain(): Promise<unknown>;
  /** Puts a key into the profile being edited. */
  selectProfileKey(result: { privatePath: string }): void;
  setSummary(text: string): void;
  /** The name typed in the profile editor. */
  profileName(): string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Keeps Escape from closing a dialog while its request runs. */
function holdWhileBusy(dialog: HTMLDialogElement, busy: () => boolean): void {
  dialog.addEventListener("cancel", (event) => {
    if (busy()) event.preventDefault();
  });
}

export interface KeyGenerator {
  openKeyGenerator(context?: KeyContext): void;
  updateKeyEncryption(): void;
}

export function setupKeyDialog(deps: KeyDialogDeps): KeyGenerator {
  const dialog = byId<HTMLDialogElement>("keyDialog");
  const form = byId<HTMLFormElement>("keyForm");
  const name = byId<HTMLInputElement>("keyName");
  const without = byId<HTMLInputElement>("keyWithoutPassphrase");
  const password = byId<HTMLInputElement>("keyPassword");
  const confirm = byId<HTMLInputElement>("keyConfirm");
  const error = byId("keyError");
  const cancel = byId<HTMLButtonElement>("keyCancel");
  const submit = byId<HTMLButtonElement>("keyGenerate");
  const result = byId("keyResult");
  const publicKey = byId<HTMLTextAreaElement>("publicKey");
  const fingerprint = byId("keyFingerprint");
  const feedback = byId("keyFeedback");
  const done = byId<HTMLButtonElement>("keyDone");
  let keyContext: KeyContext = "profile";
  let generatedKey: KeyResult | null = null;

  const emptyPassphrases = () => {
    password.value = "";
    confirm.value = "";
  };

  function updateKeyEncryption(): void {
    const off = without.checked;
    for (const field of [password, confirm]) {
      field.required = !off;
      field.disabled = off;
      if (off) field.value = "";
    }
  }
  without.addEventListener("change", updateKeyEncryption);

  function openKeyGenerator(context: KeyContext = "profile"): void {
    keyContext = context;
    form.reset();
    updateKeyEncryption();
    name.value = context === "profile" ? deps.profileName() || DEFAULT_KEY_NAME : DEFAULT_KEY_NAME;
    form.hidden = false;
    result.hidden = true;
    error.textContent = "";
    feedback.textContent = "";
    done.textContent = context === "profile" ? "연결 설정으로 돌아가기" : "키체인으로 돌아가기";
    if (!dialog.open) dialog.showModal();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    error.textContent = "";
    const passphrase = password.value;
    const mismatch = passphrase !== confirm.value;
    // The typed passphrase leaves the page's fields before anything is sent.
    emptyPassphrases();
    if (mismatch) {
      error.textContent = PASSPHRASE_MISMATCH;
      return;
    }
    submit.disabled = true;
    cancel.disabled = true;
    void (async () => {
      try {
        const made = await deps.api.generateKey({ comment: name.value, passphrase, withoutPassphrase: without.checked });
        generatedKey = made;
        await deps.refreshKeychain();
        // An answer is applied in the context of the dialog's last opening.
        if (keyContext === "profile") {
          deps.selectProfileKey({ privatePath: text(made.privatePath) });
          deps.setSummary(NEW_KEY_SELECTED);
        }
        publicKey.value = text(made.publicKey);
        fingerprint.textContent = text(made.fingerprint);
        feedback.textContent = made.encrypted === false ? PLAIN_KEY_SAVED : ENCRYPTED_KEY_SAVED;
        form.hidden = true;
        result.hidden = false;
      } catch (failure) {
        error.textContent = messageOf(failure);
      } finally {
        emptyPassphrases();
        submit.disabled = false;
        cancel.disabled = false;
      }
    })();
  });

  async function copy(value: unknown, report: string): Promise<void> {
    try {
      await deps.api.copyText(text(value));
      feedback.textContent = report;
    } catch (failure) {
      feedback.textContent = messageOf(failure);
    }
  }
  byId("copyPublic").addEventListener("click", () => void copy(generatedKey?.publicKey, PUBLIC_COPIED));
  byId("copyRegistration").addEventListener("click", () => void copy(generatedKey?.command, COMMAND_COPIED));

  cancel.addEventListener("click", () => dialog.close());
  done.addEventListener("click", () => dialog.close());
  holdWhileBusy(dialog, () => submit.disabled);
  dialog.addEventListener("close", emptyPassphrases);

  return { openKeyGenerator, updateKeyEncryption };
}

export interface KeyImporter {
  openKeyImport(context?: KeyContext): void;
  clearImportedKey(): void;
}

export function setupImportKeyDialog(deps: KeyDialogDeps): KeyImporter {
  const dialog = byId<HTMLDialogElement>("importKeyDialog");
  const form = byId<HTMLFormElement>("importKeyForm");
  const keyText = byId<HTMLTextAreaElement>("importKeyText");
  const password = byId<HTMLInputElement>("importKeyPassword");
  const error = byId("importKeyError");
  const cancel = byId<HTMLButtonElement>("importKeyCancel");
  const submit = byId<HTMLButtonElement>("importKeySubmit");
  let keyImportContext: KeyContext = "profile";

  function clearImportedKey(): void {
    keyText.value = "";
    password.value = "";
  }

  function openKeyImport(context: KeyContext = "profile"): void {
    keyImportContext = context;
    clearImportedKey();
    error.textContent = "";
    if (!dialog.open) dialog.showModal();
    keyText.focus();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    error.textContent = "";
    const privateKey = keyText.value;
    const passphrase = password.value;
    password.value = "";
    submit.disabled = true;
    cancel.disabled = true;
    void (async () => {
      try {
        const imported = await deps.api.importPrivateKey({ privateKey, passphrase });
        clearImportedKey();
        await deps.refreshKeychain();
        if (keyImportContext === "profile") {
          deps.selectProfileKey({ privatePath: text(imported.privatePath) });
          const tail = imported.encrypted === true ? " · 연결할 때 키 암호를 입력하세요." : " · 암호가 없는 키입니다.";
          deps.setSummary(`개인 키를 선택했습니다. ${text(imported.fingerprint)}${tail}`);
        }
        dialog.close();
      } catch (failure) {
        // The pasted text stays for correction.
        error.textContent = messageOf(failure);
      } finally {
        password.value = "";
        submit.disabled = false;
        cancel.disabled = false;
      }
    })();
  });
  cancel.addEventListener("click", () => dialog.close());
  holdWhileBusy(dialog, () => submit.disabled);
  dialog.addEventListener("close", clearImportedKey);

  return { openKeyImport, clearImportedKey };
}

export interface KeyView {
  openKeyView(path: string): void;
  clearKeyView(): void;
  /** Clears the view and closes its dialog (the profile editor opens). */
  closeKeyView(): void;
  inspectKey(reveal?: boolean): Promise<void>;
}

export function setupKeyView(deps: KeyDialogDeps): KeyView {
  const dialog = byId<HTMLDialogElement>("viewKeyDialog");
  const pathText = byId("viewKeyPath");
  const viewPublic = byId<HTMLTextAreaElement>("viewPublic");
  const copyPublic = byId<HTMLButtonElement>("copyViewPublic");
  const fingerprint = byId("viewKeyFingerprint");
  const password = byId<HTMLInputElement>("viewKeyPassword");
  const derive = byId<HTMLButtonElement>("deriveViewPublic");
  const viewPrivate = byId<HTMLTextAreaElement>("viewPrivate");
  const reveal = byId<HTMLButtonElement>("revealViewPrivate");
  const copyPrivate = byId<HTMLButtonElement>("copyViewPrivate");
  const message = byId("viewKeyMessage");
  let keyViewPath = "";
  // Advanced on every clear: an inspection that started before is stale.
  let keyViewEpoch = 0;

  function hidePrivate(): void {
    viewPrivate.value = "";
    viewPrivate.hidden = true;
    copyPrivate.disabled = true;
    reveal.textContent = "개인 키 보기";
  }

  function clearKeyView(): void {
    keyViewEpoch += 1;
    keyViewPath = "";
    viewPublic.value = "";
    password.value = "";
    hidePrivate();
    copyPublic.disabled = true;
    fingerprint.textContent = "";
    pathText.textContent = "";
    message.textContent = "";
    reveal.disabled = false;
    derive.disabled = false;
  }

  async function inspectKey(revealing = false): Promise<void> {
    const epoch = keyViewEpoch;
    reveal.disabled = true;
    derive.disabled = true;
    const passphrase = password.value;
    password.value = "";
    try {
      const answer = await deps.api.inspectKey({ path: keyViewPath, passphrase, revealPrivate: revealing });
      if (epoch !== keyViewEpoch) return;
      if (typeof answer.publicKey === "string") {
        viewPublic.value = answer.publicKey;
        copyPublic.disabled = false;
        fingerprint.textContent = text(answer.fingerprint);
      }
      if (typeof answer.privateKey === "string") {
        viewPrivate.value = answer.privateKey;
        viewPrivate.hidden = false;
        copyPrivate.disabled = false;
        reveal.textContent = "개인 키 가리기";
      }
      message.textContent = answer.needsPassphrase === true ? VIEW_NEEDS_PASSPHRASE : VIEW_PUBLIC_SHOWN;
    } catch (failure) {
      if (epoch === keyViewEpoch) message.textContent = messageOf(failure);
    } finally {
      if (epoch === keyViewEpoch) {
        password.value = "";
        reveal.disabled = false;
        derive.disabled = false;
      }
    }
  }

  function openKeyView(path: string): void {
    if (!path) {
      deps.setSummary(SELECT_KEY_FIRST);
      return;
    }
    clearKeyView();
    keyViewPath = path;
    pathText.textContent = path;
    if (!dialog.open) dialog.showModal();
    void inspectKey(false);
  }

  reveal.addEventListener("click", () => {
    if (!viewPrivate.hidden) hidePrivate();
    else void inspectKey(true);
  });
  derive.addEventListener("click", () => void inspectKey(false));
  for (const [button, source] of [[copyPublic, viewPublic], [copyPrivate, viewPrivate]] as const) {
    button.addEventListener("click", () =>
      void deps.api.copyText(source.value).then(
        () => (message.textContent = COPIED),
        (failure: unknown) => (message.textContent = messageOf(failure)),
      ),
    );
  }
  byId("closeViewKey").addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", clearKeyView);

  return {
    openKeyView,
    clearKeyView,
    closeKeyView() {
      clearKeyView();
      if (dialog.open) dialog.close();
    },
    inspectKey,
  };
}
