// Counts in control sequences are clamped to what the screen can show before the
// terminal sees them. A server may send `ESC [ 2147483647 b` (repeat the last
// character two billion times) or `ESC [ 99999999 L` (insert that many lines) in
// eleven bytes, and the terminal would do all of that work, freezing every tab for
// minutes; no screen can show more than a screenful of it, so that is all any
// sequence gets to cost.
//
// The filter works on the raw byte stream as it arrives, across chunk boundaries.
// Only the CSI sequences below are rewritten, and only their numbers; every other
// byte passes through unchanged and in order.

export interface ScreenSize {
  readonly cols: number;
  readonly rows: number;
}

/** What bounds each count: a line of cells, the lines of the screen, or the whole screen. */
type Bound = "cols" | "rows" | "screen";

/** CSI finals (without intermediates or private markers) whose parameters are counts or positions. */
const PLAIN: Readonly<Record<string, readonly Bound[]>> = {
  "@": ["cols"], // insert characters
  P: ["cols"], // delete characters
  X: ["cols"], // erase characters
  b: ["screen"], // repeat the preceding character
  L: ["rows"], // insert lines
  M: ["rows"], // delete lines
  S: ["rows"], // scroll up
  T: ["rows"], // scroll down
  A: ["rows"], B: ["rows"], e: ["rows"], E: ["rows"], F: ["rows"], d: ["rows"],
  C: ["cols"], D: ["cols"], a: ["cols"], G: ["cols"], "`": ["cols"], I: ["cols"], Z: ["cols"],
  H: ["rows", "cols"], f: ["rows", "cols"],
};
/** Finals after a space intermediate: scroll left and right. */
const SPACED: Readonly<Record<string, readonly Bound[]>> = { "@": ["cols"], A: ["cols"] };

const ESC = 0x1b;
const MAX_VALUE = 0x7fffffff;
/** A sequence with more parameters than this is passed on as it came; the terminal ignores the rest. */
const MAX_PARAMS = 32;

function limitOf(bound: Bound, size: ScreenSize): number {
  const cols = Math.max(1, size.cols);
  const rows = Math.max(1, size.rows);
  return bound === "cols" ? cols : bound === "rows" ? rows : cols * rows;
}

/** Raw bytes of a sequence kept at most; a longer one is kept as its numbers (the terminal saturates them too). */
const MAX_HELD = 64;

/**
 * A stateful filter for one terminal's output. `size` is asked at each sequence,
 * so a resize between sequences takes effect at once.
 */
export function createCsiClamp(size: () => ScreenSize): (chunk: Uint8Array) => Uint8Array {
  // 0: text; 1: after ESC; 2: after 0xC2 (a UTF-8 C1 CSI may follow); 3: inside a CSI that may
  // need clamping; 4: inside any other CSI, passed on as it comes.
  let phase = 0;
  // The raw bytes of the sequence so far, or null once it grew long and is kept as numbers only.
  let held: number[] | null = [];
  let introducer: number[] = [];
  let numbers: (number | null)[] = [];
  let current: number | null = null;
  let spaced = false;
  // Past the terminal's parameter limit: further numbers change nothing and are not kept.
  let overflow = false;

  const build = (values: readonly (number | null)[], final: number | null): number[] => {
    const text = [...introducer];
    values.forEach((value, index) => {
      if (index > 0) text.push(0x3b);
      if (value !== null) for (const char of String(value)) text.push(char.charCodeAt(0));
    });
    if (spaced) text.push(0x20);
    if (final !== null) text.push(final);
    return text;
  };
  /** What has been read of the sequence, as it came or as its numbers. */
  const soFar = (): number[] => held ?? build([...numbers, current], null);

  const finish = (final: number): number[] => {
    const values = [...numbers, current];
    const bounds = (spaced ? SPACED : PLAIN)[String.fromCharCode(final)];
    if (bounds) {
      const screen = size();
      let changed = false;
      const clamped = values.map((value, index) => {
        const limit = limitOf(bounds[Math.min(index, bounds.length - 1)], screen);
        if (value === null || value <= limit) return value;
        changed = true;
        return limit;
      });
      if (changed) return build(clamped, final);
    }
    return held ? [...held, final] : build(values, final);
  };

  return (chunk) => {
    // Plain text, the usual case, goes through untouched and uncopied.
    if (phase === 0 && chunk.indexOf(ESC) < 0 && chunk.indexOf(0xc2) < 0) return chunk;
    const pieces: Uint8Array[] = [];
    let loose: number[] = [];
    const out = (byte: number): void => void loose.push(byte);
    const pass = (bytes: readonly number[]): void => {
      for (const byte of bytes) loose.push(byte);
    };
    const run = (from: number, to: number): void => {
      if (loose.length) pieces.push(Uint8Array.from(loose));
      loose = [];
      pieces.push(chunk.subarray(from, to));
    };
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (phase === 0) {
        let end = i;
        while (end < chunk.length && chunk[end] !== ESC && chunk[end] !== 0xc2) end++;
        if (end > i) run(i, end);
        if (end === chunk.length) break;
        i = end;
        phase = chunk[i] === ESC ? 1 : 2;
        held = [chunk[i]];
        continue;
      }
      if (phase === 1 || phase === 2) {
        if ((phase === 1 && byte === 0x5b) || (phase === 2 && byte === 0x9b)) {
          introducer = [...(held ?? []), byte];
          held = [...introducer];
          numbers = [];
          current = null;
          spaced = false;
          overflow = false;
          phase = 3;
          continue;
        }
        pass(held ?? []);
        phase = 0;
        i -= 1; // looked at again as text
        continue;
      }
      const ends = byte >= 0x40 && byte <= 0x7e;
      const cut = byte === ESC || byte === 0x18 || byte === 0x1a || byte >= 0x80;
      if (phase === 4) {
        if (cut) {
          phase = 0;
          i -= 1;
        } else {
          out(byte);
          if (ends) phase = 0;
        }
        continue;
      }
      // phase 3
      if (byte >= 0x30 && byte <= 0x39 && !spaced) {
        if (!overflow) {
          const next = (current ?? 0) * 10 + (byte - 0x30);
          current = next > MAX_VALUE ? MAX_VALUE : next;
        }
      } else if (byte === 0x3b && !spaced) {
        if (numbers.length < MAX_PARAMS - 1) {
          numbers.push(current);
          current = null;
        } else overflow = true;
      } else if (byte === 0x20 && !spaced) {
        spaced = true;
      } else if (ends) {
        pass(finish(byte));
        phase = 0;
        held = [];
        continue;
      } else if (cut) {
        pass(soFar());
        phase = 0;
        i -= 1;
        continue;
      } else if (byte < 0x20) {
        // Other control characters act in the middle of a sequence without ending it.
        out(byte);
        continue;
      } else {
        // Private markers, sub-parameters, other intermediates: no count of ours; pass it on as it is.
        pass(soFar());
        out(byte);
        phase = 4;
        continue;
      }
      if (held) {
        held.push(byte);
        if (held.length > MAX_HELD) held = null;
      }
    }
    if (loose.length) pieces.push(Uint8Array.from(loose));
    if (pieces.length === 1) return pieces[0];
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    return joined;
  };
}
