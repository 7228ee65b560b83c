// The keychain panel, the key controls of the profile editor and the three key
// dialogs, wired to each other and to the server manager.
import type { KeychainRecord } from "../../shared/types/keys";
import type { App } from "../app/app";
import { byId, element } from "../app/dom";
import type { MountedServers } from "../servers/mount-servers";
import { setupImportKeyDialog, setupKeyDialog, setupKeyView, type KeyDialogDeps } from "./key-dialogs";
import { setupKeychainView } from "./keychain-view";

export const CURRENT_KEY = "현재 키 · ";

export interface MountedKeys {
  /** Redraws the panel; resolves with the records. */
  refreshKeychain(): Promise<KeychainRecord[]>;
  /** The profile editor opens: the key view is cleared and closed. */
  editorOpened(): void;
  /** The profile editor was filled: its keychain choice follows its key path. */
  renderProfileKeychain(records?: readonly KeychainRecord[]): void;
}

/**
 * Splits on both slash kinds, so "C:\keys\id_a" and "/keys/id_a" both give "id_a". A path ending
 * in a separator gives an empty string.
 */
function lastComponent(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/**
 * The servers are passed as a function because they and the keys refer to each other. It is called
 * only inside handlers and callbacks, never while mounting, when the servers' own value may not be
 * ready.
 */
export function mountKeys(app: App, servers: () => MountedServers): MountedKeys {
  const { api } = app;
  const form = byId<HTMLFormElement>("profile");
  const authMode = form.elements.namedItem("authMode") as HTMLSelectElement;
  const keyPath = byId<HTMLInputElement>("keyPath");
  const choice = byId<HTMLSelectElement>("profileKeychain");
  const summary = byId("keySummary");
  // The last records drawn. They let the choice be rebuilt without a new request when only the key
  // path has changed.
  let keychainRecords: readonly KeychainRecord[] = [];

  // Without an argument the kept records are used again; with one they are replaced. The key path
  // field is the source of truth here: the options are built around its value and the selection is
  // set from it.
  function renderProfileKeychain(records: readonly KeychainRecord[] = keychainRecords): void {
    keychainRecords = records;
    const current = keyPath.value;
    const entries = [element("option", { text: "선택하지 않음" })];
    // The empty value matches an empty key path, so the assignment at the end selects this entry
    // when no key is set.
    entries[0].value = "";
    for (const record of records) {
      const option = element("option", { text: record.name });
      option.value = record.privatePath;
      entries.push(option);
    }
    // A path that no record has gets an entry of its own, because a select cannot show a value
    // that none of its options carries. For "/keys/id_a" the entry reads as CURRENT_KEY followed
    // by "id_a".
    if (current !== "" && !records.some((record) => record.privatePath === current)) {
      const option = element("option", { text: `${CURRENT_KEY}${lastComponent(current)}` });
      option.value = current;
      entries.push(option);
    }
    choice.replaceChildren(...entries);
    // Must follow replaceChildren, since the option has to exist before it can be selected.
    // Setting the value from script fires no change event, so the change handler below does not
    // run.
    choice.value = current;
  }

  function selectProfileKey(result: { privatePath: string }): void {
    // The path is written before the choice is rebuilt, because renderProfileKeychain reads it
    // from this field. The editor's rules come last, when path and mode are both in place.
    keyPath.value = result.privatePath;
    authMode.value = "key";
    renderProfileKeychain();
    servers().editor.applyRules();
  }

  const deps: KeyDialogDeps = {
    api,
    // The view is declared further down, so it is reached through a closure that reads it at the
    // call.
    refreshKeychain: () => view.refresh(),
    selectProfileKey,
    setSummary: (text) => {
      summary.textContent = text;
    },
    profileName: () => (form.elements.namedItem("name") as HTMLInputElement).value,
  };
  const generator = setupKeyDialog(deps);
  const importer = setupImportKeyDialog(deps);
  const keyView = setupKeyView(deps);

  const view = setupKeychainView({
    api,
    list: byId("keychainList"),
    empty: byId("keychainEmpty"),
    status: byId("keychainStatus"),
    generateButton: byId<HTMLButtonElement>("keychainGenerate"),
    importButton: byId<HTMLButtonElement>("keychainImport"),
    addFileButton: byId<HTMLButtonElement>("keychainAddFile"),
    onGenerate: () => generator.openKeyGenerator("keychain"),
    onImport: () => importer.openKeyImport("keychain"),
    onView: (path) => keyView.openKeyView(path),
    // Each drawing refresh of the panel also rebuilds the editor's choice, so both show the same
    // records.
    onRecords: (records) => renderProfileKeychain(records),
  });

  // The editor's key controls.
  choice.addEventListener("change", () => {
    keyPath.value = choice.value;
    // Picking a key switches the profile to key login; picking the empty entry clears the path and
    // leaves the mode as it was.
    if (choice.value !== "") authMode.value = "key";
    servers().editor.applyRules();
  });
  const chooseButton = byId<HTMLButtonElement>("key");
  chooseButton.addEventListener("click", () =>
    void app.attempt(async () => {
      chooseButton.disabled = true;
      try {
        const chosen = await api.chooseKey();
        if (!chosen) return;
        // The path is shown at once, using the records already held. The refresh then rebuilds the
        // choice, and the path appears under its record's name if the new list contains it.
        selectProfileKey({ privatePath: chosen });
        await view.refresh();
      } finally {
        chooseButton.disabled = false;
      }
    }),
  );
  byId("clearKey").addEventListener("click", () => {
    keyPath.value = "";
    // The rebuilt choice falls back to its empty entry, and an extra entry for the old path
    // disappears.
    renderProfileKeychain();
  });
  byId("viewKey").addEventListener("click", () => keyView.openKeyView(keyPath.value));
  byId("importKey").addEventListener("click", () => importer.openKeyImport("profile"));
  byId("newKey").addEventListener("click", () => generator.openKeyGenerator("profile"));

  return {
    refreshKeychain: () => view.refresh(),
    editorOpened: () => keyView.closeKeyView(),
    renderProfileKeychain,
  };
}
