// The names of an update ZIP as the Mac's disk will see them. That disk ignores
// letter case and stores names decomposed, so two names that differ only there
// are one file; and a link's target is followed through every other link on
// its way, not just read as text.
import path from "node:path";

export const TOP_FOLDER = "Ruded Didezav.app/";
/** Links followed while resolving one target; the system's own limit is of this size. */
export const MAX_LINK_HOPS = 32;

const INFO_ZIP_UNICODE_PATH = 0x7075;

/** The key two names share when the disk takes them for one: decomposed, case folded. */
export function fold(name: string): string {
  // Upper then lower also folds what has no one-to-one lower form (ß, final sigma).
  return name.normalize("NFD").toUpperCase().toLowerCase().normalize("NFD");
}

/** The name without the one slash that marks a folder entry. */
export function entryPath(name: string): string {
  return name.endsWith("/") ? name.slice(0, -1) : name;
}

/**
 * A name inside the top folder, written the one way a path can be written: no
 * empty, "." or ".." part (each would let two spellings name one place), no
 * backslash and no NUL.
 */
export function canonicalName(name: string): boolean {
  if (!name.startsWith(TOP_FOLDER) || name.includes("\\") || name.includes("\0")) return false;
  return entryPath(name).split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** The bytes of a name as UTF-8, or null when they are not valid UTF-8. */
export function decodeName(raw: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(raw);
  } catch {
    return null;
  }
}

/**
 * True when every Info-ZIP Unicode path field of a header names exactly the
 * stored name. Extractors differ in which of the two they use, so a field that
 * says anything else (whatever its version or checksum) makes the name unknown.
 */
export function unicodePathAgrees(stored: Uint8Array, extraFields: readonly { id: number; data: Uint8Array }[]): boolean {
  for (const field of extraFields) {
    if (field.id !== INFO_ZIP_UNICODE_PATH) continue;
    // 1 byte version, 4 bytes checksum of the stored name, then the name in UTF-8.
    if (field.data.length < 5 || !Buffer.from(field.data.subarray(5)).equals(stored)) return false;
  }
  return true;
}

/** Where a link in the archive leads once every link on the way has been followed. */
export type LinkEnd = "inside" | "outside" | "loop";

/**
 * Follows a link's target the way the disk will, from the link's folder, through
 * the archive's links (keyed by folded name, holding their target texts). A climb
 * above the folder the archive is extracted into, or an end outside the top
 * folder, is outside; more than MAX_LINK_HOPS links on the way is a loop.
 */
export function resolveLink(name: string, target: string, links: ReadonlyMap<string, string>): LinkEnd {
  const stack = path.posix.dirname(entryPath(name)).split("/");
  let pending = target.split("/");
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (stack.length === 0) return "outside";
      stack.pop();
      continue;
    }
    stack.push(part);
    const next = links.get(fold(stack.join("/")));
    if (next === undefined) continue;
    if (++hops > MAX_LINK_HOPS) return "loop";
    if (next.startsWith("/")) return "outside";
    stack.pop();
    pending = [...next.split("/"), ...pending];
  }
  return stack.length >= 2 && fold(stack[0]) === fold(entryPath(TOP_FOLDER)) ? "inside" : "outside";
}

/** The nearest ancestor of a folded name that is a link (keyed folded too), or null. */
export function linkAbove(key: string, links: ReadonlyMap<string, string>): string | null {
  for (let cut = key.lastIndexOf("/"); cut > 0; cut = key.lastIndexOf("/", cut - 1)) {
    if (links.has(key.slice(0, cut))) return key.slice(0, cut);
  }
  return null;
}
