// Pasted text goes to a terminal program either between the bracketed-paste markers or typed.
// The text may hold anything: a marker inside it would end a bracketed paste early and let the
// rest run as typed commands, so both markers are taken out first.

const MARKER = /\x1b\[20[01]~/g;

/** The text without paste markers, removed again until none is left, since removing one may join another. */
export function withoutPasteMarkers(text: string): string {
  let inner = text;
  for (let before = ""; before !== inner; ) {
    before = inner;
    inner = inner.replace(MARKER, "");
  }
  return inner;
}
