/*
 * Checks how terminal font settings are cleaned up field by field and how stored ones are combined
 * with a platform's defaults. Both main tests are tables whose rows name the fields worth stating,
 * and the loop fills in the rest from a base. That base is the fixed defaults for normalizing and
 * the platform's defaults for reading.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaults, normalizeSettings, platformDefaults, readSettings, TERMINAL_SETTINGS_KEY, WINDOWS_FONT_FAMILY } from "./terminal-settings";

/**
 * Written out here rather than taken from `defaults`, so a change to the fixed default family
 * makes these cases fail.
 */
const MENLO = 'Menlo, "DejaVu Sans Mono", monospace';

test("normalizeSettings takes each usable field and falls back field by field to the fixed defaults", () => {
  // Numbers and numeric texts go through the same bounds. An empty text counts as 0, which letter
  // spacing accepts, but as a font size or weight it is out of range and gives 14 or 400. Sizes of
  // 8 and 7.99 sit on either side of the lower bound: the first is kept, the second becomes 14.
  const cases: { input: unknown; expect: Partial<typeof defaults>; why: string }[] = [
    { input: { fontSize: 50 }, expect: { fontSize: 14 }, why: "above the size bound" },
    { input: { fontSize: "12" }, expect: { fontSize: 12 }, why: "a numeric text" },
    { input: { fontSize: " 12.5 " }, expect: { fontSize: 12.5 }, why: "a numeric text with spaces" },
    { input: { fontSize: 8, lineHeight: 2 }, expect: { fontSize: 8, lineHeight: 2 }, why: "bounds are inclusive" },
    { input: { fontSize: 7.99, lineHeight: 2.01 }, expect: { fontSize: 14, lineHeight: 1.18 }, why: "just outside the bounds" },
    { input: { letterSpacing: "" }, expect: { letterSpacing: 0 }, why: "an empty text reads as 0" },
    { input: { letterSpacing: -1, fontWeight: 900, fontWeightBold: 100 }, expect: { letterSpacing: -1, fontWeight: 900, fontWeightBold: 100 }, why: "edges" },
    { input: { fontSize: "", fontWeight: "" }, expect: { fontSize: 14, fontWeight: 400 }, why: "an empty text is 0, out of bounds here" },
    { input: { fontSize: Number.NaN, lineHeight: Number.POSITIVE_INFINITY, fontWeight: "bold" }, expect: { fontSize: 14, lineHeight: 1.18, fontWeight: 400 }, why: "not finite numbers" },
    { input: { fontSize: [12], lineHeight: true, letterSpacing: null }, expect: { fontSize: 14, lineHeight: 1.18, letterSpacing: 0 }, why: "neither number nor text" },
    { input: { fontFamily: "  Fira Code, monospace  " }, expect: { fontFamily: "Fira Code, monospace" }, why: "stored trimmed" },
    { input: { fontFamily: "x".repeat(200) }, expect: { fontFamily: "x".repeat(200) }, why: "200 characters" },
    { input: { fontFamily: "x".repeat(201) }, expect: { fontFamily: MENLO }, why: "201 characters" },
    { input: { fontFamily: "   " }, expect: { fontFamily: MENLO }, why: "only spaces" },
    { input: { fontFamily: 12 }, expect: { fontFamily: MENLO }, why: "not a text" },
    { input: "fontSize=12", expect: {}, why: "not an object" },
    { input: null, expect: {}, why: "null" },
  ];
  for (const { input, expect, why } of cases) {
    // Strict deep equality also covers the fields a row leaves out, so one bad field must not
    // disturb its neighbours.
    assert.deepEqual(normalizeSettings(input), { ...defaults, ...expect }, why);
  }
  // Both key lists are sorted because field order is not part of the contract.
  assert.deepEqual(Object.keys(normalizeSettings({ fontSize: 12, theme: "dark", cursorBlink: true })).sort(), Object.keys(defaults).sort(), "other fields are dropped");
});

test("readSettings overlays the stored fields on the platform's defaults", () => {
  // Null means nothing is stored, a string is the raw stored text, and an Error is thrown on
  // reading.
  const storage = (value: string | null | Error) => ({
    getItem(key: string) {
      assert.equal(key, TERMINAL_SETTINGS_KEY);
      if (value instanceof Error) throw value;
      return value;
    },
  });
  // A missing family and an unusable one differ on Windows. With only a size stored, the Windows
  // family stays, but a blank or 201-character family gives the fixed default instead. In the
  // darwin row the size of 50 is refused while the text "1.5" still becomes a line height of 1.5.
  const cases: { platform: string; stored: string | null | Error; expect: Partial<typeof defaults>; why: string }[] = [
    { platform: "linux", stored: null, expect: {}, why: "nothing stored" },
    { platform: "win32", stored: null, expect: { fontFamily: WINDOWS_FONT_FAMILY }, why: "nothing stored, on Windows" },
    { platform: "win32", stored: JSON.stringify({ fontSize: 16 }), expect: { fontFamily: WINDOWS_FONT_FAMILY, fontSize: 16 }, why: "a stored size keeps the Windows family" },
    { platform: "win32", stored: JSON.stringify({ fontFamily: "y".repeat(201) }), expect: { fontFamily: MENLO }, why: "an unusable family falls back to the fixed defaults, on Windows too" },
    { platform: "win32", stored: JSON.stringify({ fontFamily: " " }), expect: { fontFamily: MENLO }, why: "a blank family, on Windows" },
    { platform: "darwin", stored: JSON.stringify({ fontSize: 50, lineHeight: "1.5" }), expect: { lineHeight: 1.5 }, why: "each field on its own" },
    { platform: "win32", stored: "{not json", expect: { fontFamily: WINDOWS_FONT_FAMILY }, why: "unparsable: the platform defaults" },
    { platform: "win32", stored: new Error("denied"), expect: { fontFamily: WINDOWS_FONT_FAMILY }, why: "unreadable: the platform defaults" },
    { platform: "linux", stored: "[18]", expect: {}, why: "an array is no record" },
    { platform: "linux", stored: "null", expect: {}, why: "null" },
  ];
  for (const { platform, stored, expect, why } of cases) {
    // On win32 the base already carries the Windows family, so rows that expect the fixed one must
    // name it to override the base.
    assert.deepEqual(readSettings(storage(stored), platform), { ...platformDefaults(platform), ...expect }, why);
  }
});
