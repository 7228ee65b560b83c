// Text that a remote program asks the desktop to show (a notification, a window title). It comes
// from whatever runs on the server, so it is made plain before anyone shows it: no control
// characters that a notification service or a tooltip would act on, no bidirectional overrides
// that would make it read as something else, and a length a notification can hold.
import { graphemeClusters } from "./graphemes";
import { NOT_ON_DISK } from "./visible-name";

/** A notification's title (the server's name, with the program's own title). */
export const NOTIFICATION_TITLE_MAX = 120;
/** A notification's body. */
export const NOTIFICATION_BODY_MAX = 300;
/** A terminal's title as the tab's tooltip shows it. */
export const TERMINAL_TITLE_MAX = 200;

/**
 * Controls (line breaks and tabs turn into spaces like the rest), bidirectional marks,
 * embeddings, overrides and isolates, and the line and paragraph separators: each acts on
 * the text around it or changes how it reads without being seen itself.
 */
const UNSEEN = new RegExp(NOT_ON_DISK.source, "gu");
const SPACES = /\s+/gu;
const ELLIPSIS = "…";

/**
 * `text` with controls and bidirectional formatting replaced by spaces, runs of white space
 * made one space, trimmed, and cut to at most `max` characters (user-perceived ones: an emoji
 * or a Hangul syllable is never cut in half); a cut text ends in "…" within the limit.
 */
export function cleanNotificationText(text: string, max: number): string {
  // Far more than any limit keeps: the rest is not even looked at.
  let limit = max * 8 + 64;
  const cut = text.length > limit;
  // Not between the two halves of a character outside the Basic Multilingual Plane.
  if (cut && text.charCodeAt(limit - 1) >= 0xd800 && text.charCodeAt(limit - 1) <= 0xdbff) limit -= 1;
  const head = cut ? text.slice(0, limit) : text;
  const plain = head.replace(UNSEEN, " ").replace(SPACES, " ").trim();
  if (plain === "") return "";
  const parts = graphemeClusters(plain);
  if (parts.length <= max && !cut) return plain;
  return parts.slice(0, Math.max(0, max - 1)).join("").trimEnd() + ELLIPSIS;
}
