// The keychain panel of the side bar: one card per record with rename, view and
// removal, and the buttons that add keys. Refreshes may overlap; only the
// latest one draws.
import type { Bridge } from "../../shared/bridge-contract";
import type { KeychainRecord } from "../../shared/types/keys";
import { element } from "../app/dom";
import { messageOf } from "../app/notices";

export const KEYCHAIN_RENAMED = "이름을 저장했습니다.";
export const KEYCHAIN_REMOVED = "등록을 삭제했습니다. 실제 키 파일은 보존됐습니다.";
export const KEYCHAIN_FILE_ADDED = "기존 키 파일을 등록했습니다.";

export interface KeychainViewOptions {
  api: Pick<Bridge, "keychainList" | "keychainRename" | "keychainRemove" | "chooseKey">;
  list: HTMLElement;
  empty: HTMLElement;
  status: HTMLElement;
  generateButton: HTMLButtonElement;
  importButton: HTMLButtonElement;
  addFileButton: HTMLButtonElement;
  onGenerate(): void;
  onImport(): void;
  onView(path: string): void;
  onRecords?(records: KeychainRecord[]): void;
}

export interface KeychainView {
  refresh(): Promise<KeychainRecord[]>;
}

export function setupKeychainView(options: KeychainViewOptions): KeychainView {
  const { api, status } = options;
  const onRecords = options.onRecords ?? (() => undefined);
  // Number of the newest refresh. Each refresh keeps its own copy and compares it after the await,
  // so answers arriving out of order cannot overwrite a newer list.
  let generation = 0;

  const say = (text: string) => {
    status.textContent = text;
  };
  // Refreshes the panel's own actions start report into the status line already.
  const refreshQuietly = () => void refresh().catch(() => undefined);

  /** Runs a card or panel action with its button disabled; a failure goes to the status line. */
  async function run(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
    // The button stays disabled until the action settles, so a second click cannot start the same
    // action twice. The finally block enables it again after a failure too.
    button.disabled = true;
    try {
      await action();
    } catch (error) {
      say(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  function card(record: KeychainRecord): HTMLElement {
    const box = element("div", { className: "key-card", data: { keyId: record.id } });
    const name = element("input", { className: "key-name", label: "키 이름" });
    name.maxLength = 100;
    name.value = record.name;
    name.spellcheck = false;
    name.autocomplete = "off";
    const where = element("small", { text: record.privatePath });
    const rename = element("button", { type: "button", text: "이름 저장", className: "key-rename" });
    const view = element("button", { type: "button", text: "키 보기", className: "key-view" });
    const remove = element("button", { type: "button", text: "등록 삭제", className: "key-remove" });
    rename.addEventListener("click", () =>
      void run(rename, async () => {
        // The field is read at the click, so whatever it holds then is sent as it stands. If the
        // call rejects, the two lines below are skipped: run shows the error and the typed name
        // stays in the field.
        await api.keychainRename(record.id, name.value);
        say(KEYCHAIN_RENAMED);
        refreshQuietly();
      }),
    );
    view.addEventListener("click", () => options.onView(record.privatePath));
    remove.addEventListener("click", () =>
      void run(remove, async () => {
        // A falsy answer leaves the status text alone, but the list is fetched again either way.
        if (await api.keychainRemove(record.id)) say(KEYCHAIN_REMOVED);
        refreshQuietly();
      }),
    );
    const buttons = element("div", { className: "inline buttons" });
    buttons.append(rename, view, remove);
    box.append(name, where, buttons);
    return box;
  }

  async function refresh(): Promise<KeychainRecord[]> {
    // With two overlapping calls, the first holds 1 and the second raises the counter to 2. When
    // the first answer arrives, 1 no longer matches 2, so it draws nothing.
    const mine = ++generation;
    let records: KeychainRecord[];
    try {
      records = await api.keychainList();
    } catch (error) {
      // An overtaken refresh keeps its error out of the status line but still rejects, so its
      // caller learns of the failure.
      if (mine === generation) say(messageOf(error));
      throw error;
    }
    // The caller still gets the records it asked for; only the drawing and the onRecords call are
    // left to the newer refresh.
    if (mine !== generation) return records;
    options.list.replaceChildren();
    onRecords(records);
    options.empty.hidden = records.length > 0;
    // The cards are built anew on each drawing, with the name fields filled from the records just
    // fetched.
    options.list.append(...records.map(card));
    return records;
  }

  options.generateButton.addEventListener("click", () => options.onGenerate());
  options.importButton.addEventListener("click", () => options.onImport());
  options.addFileButton.addEventListener("click", () =>
    void run(options.addFileButton, async () => {
      const chosen = await api.chooseKey();
      // An empty choice ends the action without a message or a refresh.
      if (!chosen) return;
      say(KEYCHAIN_FILE_ADDED);
      refreshQuietly();
    }),
  );

  return { refresh };
}
