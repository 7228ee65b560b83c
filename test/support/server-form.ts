// Adding a server and connecting its tab the way a user does in the whole app:
// the welcome screen's editor, then the login dialog.
import type { Page } from "playwright-core";

/** What a test's OpenSSH server offers the editor. */
export interface ServerOfTest {
  port: number;
  user: string;
  keyPath: string;
}

/**
 * Opens the editor, fills it and saves it. By default the
 * server is reached with its key in "auto" mode; `fields` adds or replaces any
 * field. The key file field is read-only (the key chooser fills it), so it is set.
 */
export async function addServer(page: Page, server: ServerOfTest, name: string, fields: Record<string, string> = {}): Promise<void> {
  // The welcome screen's button while no server is saved, the menu's entry after.
  if (await page.isVisible("#welcomeAdd")) await page.click("#welcomeAdd");
  else {
    if (!(await page.isVisible("#addServer"))) await page.click("#menuButton");
    await page.click("#addServer");
  }
  const all: Record<string, string> = {
    name, host: "127.0.0.1", port: String(server.port), username: server.user, startMode: "shell", authMode: "auto", keyPath: server.keyPath, ...fields,
  };
  for (const [field, value] of Object.entries(all)) {
    const control = page.locator(`#profile [name=${field}]`);
    const kind = await control.evaluate((node) => ((node as HTMLInputElement).readOnly ? "readonly" : node.tagName));
    if (kind === "SELECT") await control.selectOption(value);
    else if (kind === "readonly") await control.evaluate((node, text) => void ((node as HTMLInputElement).value = text), value);
    else await control.fill(value);
  }
  await page.click("#profile button[type=submit]");
  await page.waitForSelector("#profileDialog", { state: "hidden" });
}

/** Clicks the tab and answers its login dialog as it stands; resolves once the tab is connected. */
export async function connectTab(page: Page, name: string): Promise<void> {
  await page.click(`#tabs .tab-main:has-text("${name}")`);
  await page.waitForSelector("#auth[open]");
  await page.click("#auth button[type=submit]");
  await page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);
}

/** Opens the tab's login dialog (asking again if the tab was already chosen), types `secret`; resolves once connected. */
export async function loginTab(page: Page, name: string, secret: string): Promise<void> {
  const tab = page.locator(`#tabs .tab-main:has-text("${name}")`);
  await tab.click();
  if (!(await page.locator("#auth[open]").isVisible())) await tab.dblclick();
  await page.waitForSelector("#auth[open]");
  await page.fill("#authSecret", secret);
  await page.click("#auth button[type=submit]");
  await page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);
}
