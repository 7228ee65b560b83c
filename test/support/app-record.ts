// What a whole-app test keeps of the app beside what it shows: every notice the
// page displayed, and the data folder's files to carry over a restart.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

/**
 * An init script: the page keeps every text its notice area showed, in order,
 * from its first moment (also after a reload). Read them with `notices`.
 */
export const NOTICE_LOG = `(() => {
  window.__notices = [];
  document.addEventListener("DOMContentLoaded", () => {
    const status = document.getElementById("status");
    new MutationObserver(() => window.__notices.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
  });
})();`;

export const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** Regular files of a folder, for carrying the app's data (and the browser profile) over a restart. */
export async function filesOf(dir: string, prefix = ""): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(out, await filesOf(path.join(dir, entry.name), relative));
    else if (entry.isFile()) out[relative] = await fs.readFile(path.join(dir, entry.name));
  }
  return out;
}
