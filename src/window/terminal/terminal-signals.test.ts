// The signals read from a real terminal parser (@xterm/headless), sequences written as a
// program on the server would print them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Terminal } from "@xterm/headless";
import { readOsc9, watchTerminalSignals, type Progress } from "./terminal-signals";

/**
 * Feeds the given chunks to a fresh headless terminal and gives back what the watcher reported.
 * The spread copies references to the three arrays, so a signal arriving after the return still
 * shows in them; the dispose test depends on that. The caller disposes `term`.
 */
async function signals(...writes: string[]) {
  const term = new Terminal({ cols: 80, rows: 5, allowProposedApi: true });
  const seen: { attention: string[]; titles: string[]; progress: (Progress | null)[] } = { attention: [], titles: [], progress: [] };
  const watch = watchTerminalSignals(term, {
    attention: (text) => seen.attention.push(text),
    title: (text) => seen.titles.push(text),
    progress: (progress) => seen.progress.push(progress),
  });
  // The write callback runs once its chunk is parsed, so each chunk is parsed before the next is
  // sent and the arrays are complete on return.
  for (const chunk of writes) await new Promise<void>((resolve) => term.write(chunk, resolve));
  const screen = term.buffer.active.getLine(0)!.translateToString(true);
  return { ...seen, screen, watch, term };
}

test("a program asks for the user", async (t) => {
  // Each row holds a name, the chunks to write and the attention texts expected in order. The BEL
  // that ends an OSC is no bell of its own, so "Turn done" comes without an extra "". In the OSC
  // 777 row the body is split at its semicolon and joined again, which keeps "Waiting; for you"
  // whole.
  const cases: [string, string[], string[]][] = [
    ["OSC 9 with BEL", ["\x1b]9;Turn done\x07"], ["Turn done"]],
    ["OSC 9 with ST", ["\x1b]9;승인이 필요합니다\x1b\\"], ["승인이 필요합니다"]],
    ["OSC 9 split over writes", ["\x1b]9;Tu", "rn do", "ne\x07"], ["Turn done"]],
    ["a bell", ["ab\x07c"], [""]],
    ["OSC 777 notify with title and body", ["\x1b]777;notify;Claude;Waiting; for you\x07"], ["Claude: Waiting; for you"]],
    ["OSC 777 notify with a title only", ["\x1b]777;notify;Done\x07"], ["Done"]],
    ["OSC 777's other commands", ["\x1b]777;precmd\x07\x1b]777;preexec;ls\x07"], []],
    ["OSC 99 in its basic form", ["\x1b]99;;Hello\x1b\\"], ["Hello"]],
    ["OSC 99 in chunks, title then body", ["\x1b]99;i=1:d=0;Build\x1b\\", "\x1b]99;i=1:p=body;passed\x1b\\"], ["Build: passed"]],
    ["OSC 99 in base64", [`\x1b]99;e=1;${Buffer.from("작업 끝").toString("base64")}\x1b\\`], ["작업 끝"]],
    ["OSC 99's icons, queries and closing", ["\x1b]99;i=1:p=?;\x1b\\\x1b]99;p=icon;abc\x1b\\\x1b]99;i=1:p=close;\x1b\\"], []],
    ["OSC 9;4 progress", ["\x1b]9;4;1;50\x07"], []],
    ["ConEmu's working-folder report", ["\x1b]9;9;C:\\Users\\me\x07"], []],
    ["an empty OSC 9", ["\x1b]9;\x07"], []],
  ];
  // A new terminal for each case keeps a half-sent OSC 99 chunk from leaking into the next one.
  for (const [name, writes, expected] of cases) {
    await t.test(name, async () => {
      const seen = await signals(...writes);
      assert.deepEqual(seen.attention, expected);
      seen.term.dispose();
    });
  }

  await t.test("nothing of a sequence reaches the screen", async () => {
    const seen = await signals("a\x1b]9;Turn done\x07b\x1b]777;notify;x;y\x07c\x1b]99;;z\x1b\\d");
    assert.equal(seen.screen, "abcd");
    seen.term.dispose();
  });

  await t.test("after dispose nothing is reported", async () => {
    const seen = await signals();
    seen.watch.dispose();
    // The first BEL ends the OSC 9 and the second is a real bell, so both the parser handler and
    // the bell listener must be gone.
    await new Promise<void>((resolve) => seen.term.write("\x1b]9;late\x07\x07", resolve));
    assert.deepEqual(seen.attention, []);
    seen.term.dispose();
  });
});

test("titles and progress", async (t) => {
  await t.test("OSC 0 and OSC 2 set the title; OSC 9;4 never asks for the user", async () => {
    const seen = await signals("\x1b]0;vim main.ts\x07", "\x1b]2;claude — 작업 중\x07", "\x1b]9;4;1;50\x07");
    assert.deepEqual(seen.titles, ["vim main.ts", "claude — 작업 중"]);
    assert.deepEqual(seen.attention, []);
    seen.term.dispose();
  });

  // Payloads as the handler gets them, without the leading "9;". 250 is capped at 100; "-5" is not
  // all digits and reads as 0, as does a missing percent; a bare "4" takes state "0" and clears;
  // state 7 is unknown and gives nothing.
  const progress: [string, ReturnType<typeof readOsc9>][] = [
    ["4;1;50", { kind: "progress", progress: { state: "normal", value: 50 } }],
    ["4;1;250", { kind: "progress", progress: { state: "normal", value: 100 } }],
    ["4;2;80", { kind: "progress", progress: { state: "error", value: 80 } }],
    ["4;2", { kind: "progress", progress: { state: "error", value: 0 } }],
    ["4;3;40", { kind: "progress", progress: { state: "indeterminate", value: 0 } }],
    ["4;4;10", { kind: "progress", progress: { state: "paused", value: 10 } }],
    ["4;0;0", { kind: "progress", progress: null }],
    ["4", { kind: "progress", progress: null }],
    ["4;7;10", { kind: "none" }],
    ["4;1;-5", { kind: "progress", progress: { state: "normal", value: 0 } }],
  ];
  for (const [payload, expected] of progress) {
    await t.test(`OSC 9;${payload}`, () => assert.deepEqual(readOsc9(payload), expected));
  }

  await t.test("progress reaches the tab from the parser", async () => {
    // The first and last payloads end in an empty percent, and the middle one closes with ST
    // instead of BEL. The clear must arrive as a null entry, not as silence.
    const seen = await signals("\x1b]9;4;3;\x07", "\x1b]9;4;1;75\x1b\\", "\x1b]9;4;0;\x07");
    assert.deepEqual(seen.progress, [{ state: "indeterminate", value: 0 }, { state: "normal", value: 75 }, null]);
    seen.term.dispose();
  });
});
