// The dialog of "OpenSSH 설정에서 가져오기": the concrete Host entries of the user's
// OpenSSH configuration with the values OpenSSH would use, ticked by the user and turned
// into servers by the main side.
import type { Bridge } from "../../shared/bridge-contract";
import type { OpenSshEntry, OpenSshListing } from "../../shared/types/openssh";
import { element } from "../app/dom";

export interface OpenSshDialogOptions {
  api: Pick<Bridge, "openSshConfig" | "importOpenSsh">;
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  source: HTMLElement;
  list: HTMLElement;
  skipped: HTMLElement;
  cancel: HTMLButtonElement;
  submit: HTMLButtonElement;
  /**
   * The submit handler resets its `importing` flag when this promise settles, so it must settle
   * only after the action has finished, and must settle on failure too.
   */
  attempt(action: () => unknown): Promise<void>;
  status(text: string): void;
  /** Fetches the servers again and redraws, once servers were added. */
  imported(): Promise<void>;
}

/** What the dialog says it left out. */
export function skippedText(listing: Pick<OpenSshListing, "skippedPatterns" | "skippedMatches">): string {
  const parts: string[] = [];
  // A count of zero adds no sentence: 2 patterns and 0 Match blocks give the first sentence alone,
  // and two zeros give an empty text.
  if (listing.skippedPatterns) parts.push(`*, ?, ! 가 들어간 Host 패턴 ${listing.skippedPatterns}개는 특정 서버가 아니어서 목록에 넣지 않았습니다.`);
  if (listing.skippedMatches) parts.push(`Match 블록 ${listing.skippedMatches}개는 건너뛰었습니다(그 안의 설정은 적용하지 않았습니다).`);
  return parts.join(" ");
}

/**
 * Counts the names the main side returned, which need not be as many as the user ticked.
 */
export function importedText(names: readonly string[]): string {
  return names.length ? `OpenSSH 설정에서 서버 ${names.length}개를 가져왔습니다: ${names.join(", ")}` : "가져온 서버가 없습니다.";
}

function value(field: string, label: string, text: string): HTMLElement {
  const line = element("span", { className: "openssh-value" });
  line.append(`${label} `);
  line.append(element("span", { text, data: { field } }));
  return line;
}

function entryRow(entry: OpenSshEntry): HTMLElement {
  const row = element("label", { className: "openssh-entry", data: { alias: entry.alias } });
  const box = element("input", { type: "checkbox" });
  box.value = entry.alias;
  // Either text is enough to block the entry: its box cannot be ticked, and `chosen()` leaves out
  // disabled boxes as well.
  const unavailable = entry.existing !== "" || entry.problem !== "";
  box.disabled = unavailable;
  row.classList.toggle("unavailable", unavailable);
  const values = element("span", { className: "openssh-values" });
  values.append(
    element("span", { className: "openssh-alias", text: entry.alias }),
    value("hostname", "HostName", entry.hostname),
    value("user", "User", entry.user),
    value("port", "Port", String(entry.port)),
    value("identityfile", "IdentityFile", entry.identityFiles.length ? entry.identityFiles.join(", ") : "(지정 안 함)"),
  );
  if (entry.proxyJump) values.append(value("proxyjump", "ProxyJump", entry.proxyJump));
  // The note appears only when key files are named but `keyPath` is empty. An entry that names
  // none already shows "(지정 안 함)" and gets no note.
  if (entry.identityFiles.length && !entry.keyPath) {
    values.append(element("span", { className: "openssh-value", text: "지정한 키 파일이 이 컴퓨터에 없어 자동 로그인으로 가져옵니다." }));
  }
  // When both are set, the existing server is named and the problem is not shown.
  if (entry.existing) values.append(element("span", { className: "openssh-state", text: `이미 있는 서버: ${entry.existing}` }));
  else if (entry.problem) values.append(element("span", { className: "openssh-state", text: entry.problem }));
  row.append(box, values);
  return row;
}

export function setupOpenSshDialog(options: OpenSshDialogOptions): { open(): Promise<void> } {
  const { dialog, form, list, submit } = options;
  // The ticks in the page are the only record of the selection, so rebuilding the rows also clears
  // it.
  const chosen = (): string[] =>
    [...list.querySelectorAll<HTMLInputElement>("input[type=checkbox]:checked:not(:disabled)")].map((box) => box.value);
  // `change` bubbles, so one listener on the list keeps working after `open()` replaces the rows.
  list.addEventListener("change", () => {
    submit.disabled = chosen().length === 0;
  });
  options.cancel.addEventListener("click", () => dialog.close());

  let importing = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const aliases = chosen();
    // The default submission is already cancelled above, so returning here leaves the page as it
    // is. The flag keeps a second submit from importing the same aliases while the first still
    // runs.
    if (importing || aliases.length === 0) return;
    importing = true;
    submit.disabled = true;
    void options
      .attempt(async () => {
        const result = await options.api.importOpenSsh(aliases);
        // Comes after the import, so a failed one keeps the dialog and its ticks for another try.
        // The result is reported last, once the new servers have been fetched and drawn.
        dialog.close();
        await options.imported();
        options.status(importedText(result.imported));
      })
      .finally(() => {
        importing = false;
        // Counts again instead of simply enabling: after a failure the ticks are still there and
        // the button comes back.
        submit.disabled = chosen().length === 0;
      });
  });

  return {
    async open() {
      // Read before the dialog shows: a configuration that cannot be read says so in the notice.
      const listing = await options.api.openSshConfig();
      options.source.textContent = `${listing.file} · 서버 ${listing.entries.length}개`;
      list.replaceChildren(...listing.entries.map(entryRow));
      if (!listing.entries.length) list.append(element("p", { className: "note", text: "가져올 Host 항목이 없습니다." }));
      options.skipped.textContent = skippedText(listing);
      // Fresh rows start unticked, so the button starts disabled until a `change` event finds a
      // choice.
      submit.disabled = true;
      // If the dialog is already showing, its content has just been refreshed in place and it is
      // not opened again.
      if (!dialog.open) dialog.showModal();
    },
  };
}
