// Text split the way a user counts it: a Hangul syllable, an emoji with its modifiers or a flag
// is one character. Cutting or erasing by code points would leave half of one behind.

/** Splits text into code points; what remains when the platform cannot segment graphemes. */
export function codePoints(text: string): string[] {
  return Array.from(text);
}

const segmenter =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** Splits text into user-perceived characters (extended grapheme clusters). */
export function graphemeClusters(text: string): string[] {
  if (!segmenter) return codePoints(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
