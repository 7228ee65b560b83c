// Synchronized output (DEC mode 2026), which agent programs use to draw a whole frame at once,
// through the page's own output path: the output queue, the turns of the tabs behind the front
// one, and the terminal's renderer. Every state the renderer puts on the screen is recorded;
// a frame written in several batches must never be seen half drawn. The same frames without
// the mode show the recorder does see halves.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { PublicProfile } from "../../src/shared/types/profile";
import { BACKGROUND_BATCH } from "../../src/window/sessions/output-turns";
import { stubPages, type StubPage } from "./window-stub";

function profile(id: string, name: string): PublicProfile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
    id, name, host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false,
  };
}

const pages = stubPages();

async function open(): Promise<StubPage> {
  const stub = await pages.open({
    answer: (name) => (name === "profiles" ? [profile("a", "앞"), profile("b", "뒤")] : name === "connect" ? { remoteShell: "posix" } : undefined),
  });
  await stub.page.waitForSelector("#tabs .tab");
  for (const name of ["앞", "뒤"]) {
    await stub.page.click(`#tabs .tab-main:has-text("${name}")`);
    await stub.page.fill("#authSecret", "pw");
    await stub.page.click("#auth button[type=submit]");
    await stub.page.waitForSelector(`#tabs .tab-main.active:has-text("● ${name}")`);
  }
  return stub;
}

const ROWS = 12;
/** A reset of the colours: it draws nothing, so a row can carry as many bytes as a test needs. */
const NOTHING = "\x1b[m";

/**
 * A whole frame of ROWS rows from the top, each naming the frame, each carrying `padding`
 * sequences that draw nothing; halfway through a large one the screen holds rows of this frame
 * above rows of the one before. In mode 2026 when `synchronized`.
 */
function frameText(frame: number, synchronized: boolean, padding = 0): string {
  const fill = String.fromCharCode(97 + (frame % 26)).repeat(40);
  const body = Array.from({ length: ROWS }, (_, row) => `\x1b[${row + 1};1H${NOTHING.repeat(padding)}F${frame} r${row} ${fill}\x1b[K`).join("");
  return synchronized ? `\x1b[?2026h${body}\x1b[?2026l` : body;
}

/** Padding that makes a frame at least `bytes` long. */
const paddingFor = (bytes: number) => Math.ceil(bytes / (ROWS * NOTHING.length));

/** Starts recording every drawn state of a tab's rows (the panel at `index`). */
async function record(p: Page, index: number): Promise<void> {
  await p.evaluate((at) => {
    const panel = document.querySelectorAll<HTMLElement>("#terminals .panel")[at];
    const rows = panel.querySelector(".xterm-rows")!;
    const drawn: string[][] = [];
    (window as unknown as { __drawn: string[][] }).__drawn = drawn;
    new MutationObserver(() => drawn.push([...rows.children].map((row) => row.textContent ?? ""))).observe(rows, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, index);
}

/** The frames each recorded state shows rows of, for states that show any. */
async function framesSeen(p: Page): Promise<number[][]> {
  const drawn = await p.evaluate(() => (window as unknown as { __drawn: string[][] }).__drawn);
  return drawn
    .map((rows) => [...new Set(rows.flatMap((row) => (/^F(\d+) r\d+ /.exec(row) ? [Number(/^F(\d+)/.exec(row)![1])] : [])))])
    .filter((frames) => frames.length > 0);
}

/**
 * With the mode, no recorded state mixes two frames and the last one shows `last`; without it,
 * some state shows parts of two (so the test would notice if the case stopped tearing at all).
 */
async function assertDrawn(p: Page, synchronized: boolean, last: number, without: string): Promise<void> {
  const seen = await framesSeen(p);
  const halves = seen.filter((shown) => shown.length > 1);
  if (synchronized) {
    assert.deepEqual(halves, [], "states that mix two frames");
    assert.deepEqual(seen.at(-1), [last]);
  } else {
    assert.ok(halves.length > 0, `${without}: ${JSON.stringify(seen)}`);
  }
}

/** Lets the page draw: a few animation frames (a text, so no helper of the test's compiler goes along). */
const frames = (p: Page, count = 3) =>
  p.evaluate(`new Promise((resolve) => { let left = ${count}; const step = () => (left-- === 0 ? resolve() : requestAnimationFrame(step)); step(); })`);

/** Writes `text` to a tab as `parts` data events, letting the page draw between them. */
async function writeInParts(stub: StubPage, id: string, text: string, parts: number): Promise<void> {
  const size = Math.ceil(text.length / parts);
  for (let at = 0; at < text.length; at += size) {
    await stub.output(id, text.slice(at, at + size));
    await frames(stub.page);
  }
}

test("a synchronized frame is never drawn half", async (t) => {
  for (const synchronized of [true, false]) {
    await t.test(`in the front tab, written in four batches (${synchronized ? "mode 2026" : "without it, halves are seen"})`, async () => {
      const stub = await open();
      const { page: p } = stub;
      await p.click('#tabs .tab-main:has-text("뒤")');
      await stub.output("b", frameText(1, true));
      await frames(p);
      await record(p, 1);
      for (const frame of [2, 3, 4]) await writeInParts(stub, "b", frameText(frame, synchronized), 4);
      await frames(p);
      await assertDrawn(p, synchronized, 4, "without the mode a frame shows up in parts");
      await stub.close();
    });
  }

  for (const synchronized of [true, false]) {
    await t.test(`in the front tab while the window is resized halfway through a frame (${synchronized ? "mode 2026" : "without it"})`, async () => {
      const stub = await open();
      const { page: p } = stub;
      await stub.output("b", frameText(1, true));
      await frames(p);
      await record(p, 1);
      const frame = frameText(2, synchronized, paddingFor(64 * 1024));
      await stub.output("b", frame.slice(0, frame.length / 2));
      await frames(p);
      // A new size makes the terminal's renderer draw every row at once.
      await p.setViewportSize({ width: 900, height: 560 });
      await frames(p, 5);
      await stub.output("b", frame.slice(frame.length / 2));
      await frames(p, 5);
      await assertDrawn(p, synchronized, 2, "without the mode the half frame shows");
      await stub.close();
    });
  }

  for (const synchronized of [true, false]) {
    await t.test(`in a tab brought to the front halfway through a frame fed in background turns (${synchronized ? "mode 2026" : "without it"})`, async () => {
      const stub = await open();
      const { page: p } = stub;
      // 앞 is in front; 뒤 has a whole first frame.
      await p.click('#tabs .tab-main:has-text("뒤")');
      await stub.output("b", frameText(1, true));
      await frames(p);
      await p.click('#tabs .tab-main:has-text("앞")');
      await record(p, 1);
      // A frame several background batches long: its first half goes in, in turns, while 뒤 is behind.
      const big = frameText(2, synchronized, paddingFor(4 * BACKGROUND_BATCH));
      const half = Math.floor(big.length / 2);
      await stub.output("b", big.slice(0, half));
      await p.waitForFunction(
        (bytes) => ((window as unknown as { __stubWritten?: [string, number][] }).__stubWritten ?? [])
          .filter(([id]) => id === "b").reduce((sum, [, n]) => sum + n, 0) >= bytes,
        new TextEncoder().encode(frameText(1, true) + big.slice(0, half)).length,
      );
      await p.click('#tabs .tab-main:has-text("뒤")');
      await frames(p, 5);
      await stub.output("b", big.slice(half));
      await frames(p, 5);
      await assertDrawn(p, synchronized, 2, "without the mode the half frame shows");
      await stub.close();
    });
  }
});
