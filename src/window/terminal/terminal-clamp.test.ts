/*
 * Feeds control sequences through the filter from createCsiClamp and compares the bytes that come
 * out with the expected ones, partly by also running both through a headless terminal. Sequences
 * are written as strings and turned into raw bytes, because the filter works on bytes and keeps
 * state from one call to the next. A test therefore makes its own filter, and reuses it only where
 * the earlier input has ended its sequence or where carrying over is the point.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Terminal } from "@xterm/headless";
import { createCsiClamp } from "./terminal-clamp";
import { seededRandom } from "../../../test/support/random";

const COLS = 40;
const ROWS = 10;
/**
 * Latin-1 maps code units up to 0xff to one byte each, so "\xc2\x9b" becomes exactly those two
 * bytes.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");
const text = (data: Uint8Array) => Buffer.from(data).toString("latin1");

/**
 * The terminal parses asynchronously, so the buffer is read in the write callback. With no
 * scrollback the lines are just the screen, and the cursor is added last because a sequence may
 * move it without changing a cell.
 */
function screenAfter(data: Uint8Array): Promise<string[]> {
  const term = new Terminal({ cols: COLS, rows: ROWS, allowProposedApi: true, scrollback: 0 });
  return new Promise((resolve) =>
    term.write(data, () => {
      const buffer = term.buffer.active;
      const lines: string[] = [];
      for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)!.translateToString(true));
      lines.push(`cursor ${buffer.cursorX},${buffer.cursorY}`);
      term.dispose();
      resolve(lines);
    }),
  );
}

/**
 * Each row is 20 characters on a 40-column screen, so nothing wraps, and without a final line
 * break the cursor stays on the last row.
 */
const fill = Array.from({ length: ROWS }, (_, row) => `line${row}-`.padEnd(20, "x")).join("\r\n");

test("huge counts cost at most a screenful and leave the screen the clamped sequence gives", async (t) => {
  // [what, sequence with a count no screen can use, the same with the count the screen allows]
  const cases: [string, string, string][] = [
    ["repeat", "A\x1b[2147483647b", `A\x1b[${COLS * ROWS}b`],
    ["insert lines", "\x1b[3;1H\x1b[99999999L", `\x1b[3;1H\x1b[${ROWS}L`],
    ["delete lines", "\x1b[2;1H\x1b[99999999M", `\x1b[2;1H\x1b[${ROWS}M`],
    ["insert characters", "\x1b[1;3H\x1b[2147483647@", `\x1b[1;3H\x1b[${COLS}@`],
    ["delete characters", "\x1b[1;3H\x1b[2147483647P", `\x1b[1;3H\x1b[${COLS}P`],
    ["erase characters", "\x1b[2;2H\x1b[2147483647X", `\x1b[2;2H\x1b[${COLS}X`],
    ["scroll up", "\x1b[2147483647S", `\x1b[${ROWS}S`],
    ["scroll down", "\x1b[2147483647T", `\x1b[${ROWS}T`],
    ["cursor down and right", "\x1b[2147483647B\x1b[2147483647C", `\x1b[${ROWS}B\x1b[${COLS}C`],
    ["cursor to a position", "\x1b[99999999;99999999H", `\x1b[${ROWS};${COLS}H`],
    ["scroll left", "\x1b[2147483647 @", `\x1b[${COLS} @`],
    ["a count with leading zeros past the held bytes", `A\x1b[${"0".repeat(200)}2147483647b`, `A\x1b[${COLS * ROWS}b`],
    ["more parameters than the terminal keeps", `A\x1b[2147483647${";1".repeat(40)}b`, `A\x1b[${COLS * ROWS}${";1".repeat(31)}b`],
    ["the 8-bit introducer in UTF-8", "A\xc2\x9b2147483647b", `A\xc2\x9b${COLS * ROWS}b`],
  ];
  // The repeat count 2147483647 becomes 40 × 10 = 400. The 200 zeros outgrow the 64 held bytes, so
  // that sequence is rebuilt from its number and loses them. Of 41 parameters 32 remain: the count
  // and 31 ones.
  for (const [name, sequence, clamped] of cases) {
    await t.test(name, { timeout: 60000 }, async () => {
      const clamp = createCsiClamp(() => ({ cols: COLS, rows: ROWS }));
      const filtered = clamp(bytes(fill + sequence));
      assert.equal(text(filtered), fill + clamped);
      assert.deepEqual(await screenAfter(filtered), await screenAfter(bytes(fill + clamped)));
    });
  }
});

test("everything else passes through byte for byte", () => {
  const clamp = createCsiClamp(() => ({ cols: COLS, rows: ROWS }));
  // Counts equal to the limit pass too, as in 10;20H on ten rows, and an omitted parameter stays
  // empty. Characters such as ° start with 0xC2 in UTF-8, so they are held for a byte and then
  // released.
  const untouched = [
    "plain text · 한글 ° ± \u00b7",
    "\x1b[38:2::255:0:0mcolour\x1b[0m",
    "\x1b[?1049h\x1b[?25l\x1b[>4;2m",
    "\x1b[5b\x1b[3L\x1b[10;20H\x1b[;5H\x1b[4 @",
    "\x1b]52;c;aGVsbG8=\x07\x1b]8;;https://e.com\x1b\\link\x1b]8;;\x1b\\",
    "\x1bM\x1b7\x1b8\x1bc",
  ];
  for (const sample of untouched) {
    const data = Buffer.from(sample, "utf8");
    assert.equal(Buffer.from(clamp(data)).toString("hex"), data.toString("hex"), JSON.stringify(sample));
  }
});

test("a control character inside the sequence cannot carry a count past the clamp", () => {
  const clamp = createCsiClamp(() => ({ cols: COLS, rows: ROWS }));
  // The bell comes out at once, while the digits around it join into 99999999 and are cut to 10.
  assert.equal(text(clamp(bytes("\x1b[9999\x079999L"))), `\x07\x1b[${ROWS}L`);
  // It acts where it stands in the terminal too, before the sequence ends.
  assert.equal(text(clamp(bytes("\x1b[1\n2A"))), `\n\x1b[${ROWS}A`);
  // A cut-off sequence goes on as it came; the escape that cut it starts a new one.
  assert.equal(text(clamp(bytes("\x1b[12\x1b[99999S"))), `\x1b[12\x1b[${ROWS}S`);
});

test("sequences split anywhere across chunks give the same bytes as one chunk", () => {
  // The fixed seed repeats the same rounds on each run, so a failing round number can be
  // reproduced.
  const random = seededRandom(52);
  const pieces = ["A", "\x1b[2147483647b", "\x1b[3L", "텍스트", "\x1b[38;5;1m", "\x1b[99999999M", "\xc2\x9b7777777X", "·", "\x1b", "[", "Z", "\x1b[?25h"];
  for (let round = 0; round < 300; round++) {
    const data = Buffer.from(Array.from({ length: 20 }, () => pieces[Math.floor(random() * pieces.length)]).join(""), "latin1");
    const whole = Buffer.from(createCsiClamp(() => ({ cols: COLS, rows: ROWS }))(data));
    const clamp = createCsiClamp(() => ({ cols: COLS, rows: ROWS }));
    const parts: Buffer[] = [];
    for (let at = 0; at < data.length; ) {
      // Chunks are one to five bytes; subarray stops at the end of the data, so the last may be
      // shorter.
      const size = 1 + Math.floor(random() * 5);
      parts.push(Buffer.from(clamp(data.subarray(at, at + size))));
      at += size;
    }
    // An unfinished sequence at the end is withheld on both sides, so the outputs still match.
    assert.equal(Buffer.concat(parts).toString("hex"), whole.toString("hex"), `round ${round}`);
  }
});

test("the screen size is read at each sequence", () => {
  // The filter calls the closure again for the second sequence, so reassigning this variable moves
  // the limit for 500 from 10 to 60.
  let size = { cols: COLS, rows: ROWS };
  const clamp = createCsiClamp(() => size);
  assert.equal(text(clamp(bytes("\x1b[500L"))), `\x1b[${ROWS}L`);
  size = { cols: 200, rows: 60 };
  assert.equal(text(clamp(bytes("\x1b[500L"))), "\x1b[60L");
});
