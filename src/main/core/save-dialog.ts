// The native save dialog for files the app creates for the user, which never replace one.
// The dialog itself is asked not to offer replacing; where the platform's own dialog still
// does (macOS, Windows), the answer is the same: an existing name is refused before anything
// starts, and the dialog opens again on it so that the user picks another.
import { promises as fs } from "node:fs";
import type { HostDialogs, HostWindow, SaveDialogOptions } from "../../host/host";

export const NO_OVERWRITE = "기존 파일을 덮어쓰지 않습니다. 다른 저장 이름을 선택하세요.";
const OK = "확인";

/** Whether anything is at the path, a link included (exclusive creation fails on one). */
async function taken(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    // Missing, or in a folder that cannot be read: the write then reports that with its own message.
    return false;
  }
}

/** A path where nothing exists yet, chosen by the user; null when the dialog was cancelled. */
export async function chooseNewFile(
  dialogs: HostDialogs,
  window: HostWindow | null,
  options: SaveDialogOptions,
): Promise<string | null> {
  let proposed = options.defaultPath;
  for (;;) {
    const chosen = await dialogs.showSave(window, proposed === undefined ? options : { ...options, defaultPath: proposed });
    if (!chosen) return null;
    if (!(await taken(chosen))) return chosen;
    await dialogs.showMessageBox(window, { type: "warning", title: options.title, message: NO_OVERWRITE, detail: chosen, buttons: [OK] });
    proposed = chosen;
  }
}
