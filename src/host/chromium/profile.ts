// The browser profile lives in the app's data folder, and the browser's own
// offers are switched off in it before the browser reads it.
import { promises as fs } from "node:fs";
import path from "node:path";

type Preferences = Record<string, unknown>;

/** `base` with `changes` merged in, one level of nesting deep; null when nothing changes. */
function mergedPreferences(base: Preferences, changes: Record<string, Preferences | boolean>): Preferences | null {
  let changed = false;
  const out: Preferences = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (typeof value === "boolean") {
      if (out[key] !== value) changed = true;
      out[key] = value;
      continue;
    }
    const current = out[key];
    const inner: Preferences = current && typeof current === "object" && !Array.isArray(current) ? { ...(current as Preferences) } : {};
    for (const [name, setting] of Object.entries(value)) {
      if (inner[name] !== setting) changed = true;
      inner[name] = setting;
    }
    out[key] = inner;
  }
  return changed ? out : null;
}

/**
 * The browser's own offers, switched off in the profile's preferences before the browser
 * reads them: translating the Korean page (the app is Korean on purpose), and saving or
 * filling in what is typed into forms. The login dialog takes SSH passwords and key
 * passphrases; the app keeps a secret only in the OS secret storage when asked to, never
 * in the browser's password store in the data folder.
 */
async function quietProfile(profile: string): Promise<void> {
  const file = path.join(profile, "Default", "Preferences");
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // a first start, or preferences the browser will rebuild
  }
  const merged = mergedPreferences(preferences, {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    // A terminal window has nothing to print; Ctrl+P and the menus would show the browser's preview.
    printing: { enabled: false },
  });
  if (!merged) return;
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, JSON.stringify(merged), { mode: 0o600 });
}

/** The profile folder, made private to the user and quietened. */
export async function prepareProfile(profile: string): Promise<void> {
  await fs.mkdir(profile, { recursive: true, mode: 0o700 });
  await quietProfile(profile);
}
