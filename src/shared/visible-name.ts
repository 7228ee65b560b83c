// A name from a server may hold characters that draw nothing or that reorder what follows
// them: a right-to-left override turns "‮gnp.exe" into what reads as "exe.png", and an
// escape or a line break hides inside a name that looks plain. Wherever such a name is
// shown, each of these becomes a mark the user can see; where a name is about to become a
// file on this machine, the ones no local file name should hold refuse it.

/** Characters a name must not carry onto this machine's disk: controls, line separators, direction controls. */
export const NOT_ON_DISK = /[\p{Cc}\p{Bidi_Control}\u2028\u2029]/u;

/** True when the name holds a character that is refused on this machine's disk. */
export function hasControlCharacter(name: string): boolean {
  return NOT_ON_DISK.test(name);
}

// Controls, format characters (direction controls, zero-width characters, the soft hyphen),
// line and paragraph separators, lone surrogates, and the Hangul fillers that draw as blanks.
const HIDDEN_SET = "[\\p{Cc}\\p{Cf}\\p{Cs}\\u2028\\u2029\\u115f\\u1160\\u3164\\uffa0]";
const HIDDEN = new RegExp(`^${HIDDEN_SET}$`, "u");
const ANY_HIDDEN = new RegExp(HIDDEN_SET, "u");

// The joiners shape the scripts that need them and the emoji built with them; elsewhere they hide.
const JOINING_SCRIPT =
  /^[\p{scx=Arab}\p{scx=Syrc}\p{scx=Deva}\p{scx=Beng}\p{scx=Guru}\p{scx=Gujr}\p{scx=Orya}\p{scx=Taml}\p{scx=Telu}\p{scx=Knda}\p{scx=Mlym}\p{scx=Sinh}]$/u;
const LETTER_OR_MARK = /^[\p{L}\p{M}]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
const EMOJI_TAIL = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]$/u;
const ZWNJ = "\u200c";
const ZWJ = "\u200d";

function joins(before: string | undefined, joiner: string, after: string | undefined): boolean {
  if (before === undefined || after === undefined) return false;
  const shaping = (c: string) => LETTER_OR_MARK.test(c) && JOINING_SCRIPT.test(c);
  if (shaping(before) && shaping(after)) return true;
  return joiner === ZWJ && EMOJI_TAIL.test(before) && PICTOGRAPH.test(after);
}

function mark(c: string): string {
  const code = c.codePointAt(0) ?? 0;
  // The control pictures: ␀ to ␟ for the C0 controls, ␡ for DEL.
  if (code < 0x20) return String.fromCodePoint(0x2400 + code);
  if (code === 0x7f) return "\u2421";
  return `⟨U+${code.toString(16).toUpperCase().padStart(4, "0")}⟩`;
}

/** The name as it may be shown: every hidden or reordering character replaced by a visible mark. */
export function visibleName(name: string): string {
  if (!ANY_HIDDEN.test(name)) return name;
  const chars = Array.from(name);
  let out = "";
  for (let i = 0; i < chars.length; i += 1) {
    const c = chars[i];
    if (!HIDDEN.test(c) || ((c === ZWJ || c === ZWNJ) && joins(chars[i - 1], c, chars[i + 1]))) out += c;
    else out += mark(c);
  }
  return out;
}
