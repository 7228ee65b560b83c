// Clicking links in a real terminal view in headless Chromium: what reaches which hook, and what
// is left to the view (selection, mouse reports to the remote program).
import { after, before, beforeEach, afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { bundleTestPage, launchChromium } from "../support/test-page";
import type { Call, LinksFixture } from "../fixtures/links/page";
import {
  CANDIDATE_FOUND,
  DEFAULT_IMAGE_HOVER_HINT,
  NO_PATH_FOUND,
  UNSUPPORTED_LINK,
  WEB_CHANGED,
} from "../../src/window/terminal/terminal-links";
import { REBUILT_PATH_MESSAGE } from "../../src/shared/terminal-links";

/**
 * Types window.links for the callbacks given to page.evaluate. It creates nothing at run time: the
 * fixture page sets the object, and beforeEach waits until it is there.
 */
declare global {
  interface Window {
    links: LinksFixture;
  }
}

const root = path.resolve(__dirname, "../..");
const fixture = path.join(root, "test/fixtures/links");
let folder = "";
let browser: Browser;
/**
 * Replaced before each test, so the recorded calls and sent data start empty with a freshly loaded
 * page.
 */
let page: Page;

let built: { dir: string; remove(): void } | undefined;

before(async () => {
  built = await bundleTestPage(fixture);
  folder = built.dir;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  built?.remove();
});

beforeEach(async () => {
  page = await browser.newPage();
  // Filled by a listener registered before goto, so an exception thrown while the page's script
  // loads is caught too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(pathToFileURL(path.join(folder, "index.html")).href);
  await page.waitForFunction(() => window.links !== undefined);
  assert.deepEqual(errors, []);
  // Like Ruded, ask the view for mouse reports: a click the links do not take reaches the program.
  await write("\x1b[?1000h\x1b[?1006h");
});

afterEach(async () => {
  await page?.close();
});

// The screen used by most tests; rows are 1-based screen rows.
const IMAGE = "/srv/out/shot.png";
const WEB = "https://example.com/docs";
const FILE = "/srv/out/report.txt";
/**
 * "see " fills columns 1 to 4 and the image path has 17 characters, so it covers 5 to 21; the
 * address covers 6 to 29 and the file path 2 to 20.
 */
const SCREEN = [
  `see ${IMAGE} now`, // row 1, path from column 5
  `open ${WEB} now`, // row 2, address from column 6
  `"${FILE}"`, // row 3, path from column 2
  "", // row 4, empty
];

async function write(text: string): Promise<void> {
  await page.evaluate((t) => window.links.write(t), text);
}

/**
 * LF alone keeps the column, hence CR with it. No line end follows the last row, as it would
 * scroll a full screen once more.
 */
async function show(rows: string[] = SCREEN): Promise<void> {
  await write("\x1b[2J\x1b[H" + rows.join("\r\n"));
}

async function calls(): Promise<Call[]> {
  return page.evaluate(() => window.links.calls.slice());
}

async function sent(): Promise<string[]> {
  return page.evaluate(() => window.links.sent.slice());
}

async function centre(x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => window.links.cellCentre(cx, cy), [x, y] as const);
}

interface Click {
  modifier?: boolean;
  /** Let go of the modifier before the button. */
  releaseModifierFirst?: boolean;
  /** Output parsed between press and release. */
  between?: string;
  /** Where the release happens, relative to the press, in pixels. */
  move?: { x: number; y: number };
}

/**
 * Plays the steps in a fixed order: pointer to the cell, Control down, button down, output, early
 * Control up, drag, button up. The press has to find the modifier already held, and the output has
 * to be written before the release, because the tests check what a change in that gap does.
 */
async function click(x: number, y: number, how: Click = {}): Promise<void> {
  const at = await centre(x, y);
  await page.mouse.move(at.x, at.y);
  if (how.modifier) await page.keyboard.down("Control");
  await page.mouse.down();
  if (how.between !== undefined) await write(how.between);
  if (how.releaseModifierFirst) await page.keyboard.up("Control");
  if (how.move) await page.mouse.move(at.x + how.move.x, at.y + how.move.y);
  await page.mouse.up();
  // Control is still held when the release arrives. It must come up here as well, or later clicks
  // in the same test would carry it.
  if (how.modifier && !how.releaseModifierFirst) await page.keyboard.up("Control");
}

/** A mouse report of the view (SGR encoding): the click went on to the remote program. */
function reported(data: string[]): boolean {
  return data.some((d) => d.startsWith("\x1b[<"));
}

describe("the click table", () => {
  // Output that leaves the screen as it was, and output that replaces row 1.
  const QUIET = "\x1b7\x1b8";
  // Saves the cursor, erases row 1, writes other text there and restores the cursor. The path is
  // gone when the button comes up, so no hook may be called.
  const REPLACE_ROW_1 = "\x1b7\x1b[1;1H\x1b[2Kall done\x1b8";

  // expected is the complete list of hook calls, so an extra call fails as much as a missing one.
  // An image call carries the path, whether it was rebuilt from several rows, and a message.
  // Leaving out passedOn means that no mouse report may be sent.
  const cases: Array<{ name: string; cell: [number, number]; how: Click; expected: Call[]; passedOn?: boolean }> = [
    { name: "plain click on an image path opens the viewer", cell: [8, 1], how: {}, expected: [["image", IMAGE, false, ""]] },
    { name: "plain click on an image path with output that keeps it", cell: [8, 1], how: { between: QUIET }, expected: [["image", IMAGE, false, ""]] },
    { name: "plain click on an image path with output that replaces it", cell: [8, 1], how: { between: REPLACE_ROW_1 }, expected: [] },
    { name: "modifier click on an image path opens the viewer", cell: [8, 1], how: { modifier: true }, expected: [["image", IMAGE, false, ""]] },
    { name: "modifier click on an image path with output offers it", cell: [8, 1], how: { modifier: true, between: QUIET }, expected: [["fallback", IMAGE, CANDIDATE_FOUND]] },
    { name: "plain click on a web address is the view's", cell: [10, 2], how: {}, expected: [], passedOn: true },
    { name: "modifier click on a web address opens it", cell: [10, 2], how: { modifier: true }, expected: [["web", WEB]] },
    { name: "modifier click on a web address with output asks again", cell: [10, 2], how: { modifier: true, between: QUIET }, expected: [["webChanged", WEB_CHANGED]] },
    { name: "plain click on a file path is the view's", cell: [6, 3], how: {}, expected: [], passedOn: true },
    { name: "modifier click on a file path downloads it", cell: [6, 3], how: { modifier: true }, expected: [["file", FILE]] },
    { name: "modifier click on a file path with output offers it", cell: [6, 3], how: { modifier: true, between: QUIET }, expected: [["fallback", FILE, CANDIDATE_FOUND]] },
    { name: "modifier click on an empty cell finds no path", cell: [30, 4], how: { modifier: true }, expected: [["fallback", "", NO_PATH_FOUND]] },
    { name: "modifier released before the button cancels", cell: [10, 2], how: { modifier: true, releaseModifierFirst: true }, expected: [] },
    { name: "the first and last cell of a link count", cell: [5, 1], how: {}, expected: [["image", IMAGE, false, ""]] },
    { name: "the cell after a link does not", cell: [22, 1], how: {}, expected: [], passedOn: true },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await show();
      await click(c.cell[0], c.cell[1], c.how);
      assert.deepEqual(await calls(), c.expected);
      // Whatever the links took never reaches the remote program.
      assert.equal(reported(await sent()), c.passedOn === true);
    });
  }

  it("releasing one cell away or after moving more than 4 pixels does nothing", async () => {
    await show();
    const size = await page.evaluate(() => window.links.cellSize());
    // The moves start at the middle of a cell, so 5 pixels up stays inside it only if half the
    // height is more than 5. Otherwise the change of cell would be tested, not the distance.
    assert.ok(size.height > 10, "the test needs cells taller than 10 pixels");
    // Column 9 lies on the same image path as column 8, so it is the move itself that cancels the
    // click, not a release beside the link.
    await click(8, 1, { move: { x: size.width, y: 0 } });
    await click(10, 2, { modifier: true, move: { x: size.width, y: 0 } });
    // Within the same cell: 5 pixels is too far, 3 is not.
    await click(8, 1, { move: { x: 0, y: -5 } });
    assert.deepEqual(await calls(), []);
    await click(8, 1, { move: { x: 0, y: 3 } });
    assert.deepEqual(await calls(), [["image", IMAGE, false, ""]]);
  });

  it("offers the selection when no link is under a modifier click", async () => {
    await show(["", "", "", "  /srv/notes/plan v2.md is ready"]);
    // Zero-based column 2 and row 3, 21 cells long: this skips the two leading blanks and covers
    // "/srv/notes/plan v2.md" exactly, its space included. The click lands two rows lower on an
    // empty cell, so the path has to come from the selection.
    await page.evaluate(() => window.links.select(2, 3, 21));
    await click(60, 6, { modifier: true });
    assert.deepEqual(await calls(), [["fallback", "/srv/notes/plan v2.md", CANDIDATE_FOUND]]);
  });

  it("offers a path the remote program broke over rows", async () => {
    // A real line end separates the two rows, and the quotes show where the path starts and ends,
    // so the blank in "report 2026.xlsx" belongs to it. The result is an offer, not a direct
    // download.
    await show(["", 'wrote "/srv/data/', 'report 2026.xlsx"', ""]);
    await click(3, 3, { modifier: true });
    assert.deepEqual(await calls(), [["fallback", "/srv/data/report 2026.xlsx", CANDIDATE_FOUND]]);
  });

  it("opens a rebuilt image path for the user to confirm", async () => {
    // 13 characters, 66 times x and a slash make 80, the full width of the view. The path thus
    // reaches the right edge and "shot.png" goes on in the first column below.
    const first = "/home/u/work/" + "x".repeat(80 - 13 - 1) + "/";
    await show([first, "shot.png", ""]);
    await click(3, 2, {});
    assert.deepEqual(await calls(), [["image", first + "shot.png", true, REBUILT_PATH_MESSAGE]]);
  });

  it("acts on links in scrolled-back rows at their buffer row", async () => {
    const rows = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    rows[19] = `see ${IMAGE} now`;
    await show(rows);
    await page.evaluate(() => window.links.scrollLines(-10));
    const top = await page.evaluate(() => window.links.viewportY());
    // 40 rows in a 16-row view end at the bottom; ten rows back, buffer row 20 is on screen.
    assert.equal(top, 40 - 16 - 10);
    // top is the zero-based index of the first visible row, 14 here. The path sits at index 19,
    // which is buffer row 20 counted from 1, so it shows on screen row 20 - 14 = 6.
    await click(8, 20 - top, {});
    assert.deepEqual(await calls(), [["image", IMAGE, false, ""]]);
  });
});

describe("declared hyperlinks", () => {
  // Moves the pointer onto the cell and waits until the page reports a marked link. The mark need
  // not be there yet when the move returns, so a click straight away could come too early.
  async function hoverUntilMarked(x: number, y: number): Promise<void> {
    const at = await centre(x, y);
    await page.mouse.move(at.x, at.y);
    await page.waitForFunction(() => window.links.marking());
  }

  it("opens an http target with the modifier", async () => {
    // OSC 8 gives the target, then the printed text, and an empty target ends the link. "read "
    // takes five columns, so "the guide" covers 6 to 14 and column 8 is on it.
    await write("\x1b[2J\x1b[Hread \x1b]8;;https://example.com/guide\x07the guide\x1b]8;;\x07 here");
    await hoverUntilMarked(8, 1);
    await click(8, 1, { modifier: true });
    assert.deepEqual(await calls(), [["web", "https://example.com/guide"]]);
  });

  it("offers the download dialog, empty, for another scheme, whose target the tooltip names", async () => {
    await write("\x1b[2J\x1b[Hlog in \x1b]8;;ssh://host/home\x07over ssh\x1b]8;;\x07");
    await hoverUntilMarked(10, 1);
    assert.equal(await page.evaluate(() => window.links.title()), "ssh://host/home");
    await click(10, 1, { modifier: true });
    assert.deepEqual(await calls(), [["fallback", "", UNSUPPORTED_LINK]]);
  });
});

describe("declared hyperlinks whose text is another address", () => {
  // Target and printed text are both web addresses, but on different hosts. A click without output
  // in between hands both to confirmWeb, the target first.
  const LIE = "\x1b]8;;https://evil.example/steal\x07https://bank.example/login\x1b]8;;\x07";

  async function hoverUntilMarked(x: number, y: number): Promise<string | null> {
    const at = await centre(x, y);
    await page.mouse.move(at.x, at.y);
    await page.waitForFunction(() => window.links.marking());
    return page.evaluate(() => window.links.title());
  }

  it("shows the real target on hover and asks on a click instead of opening", async () => {
    await write(`\x1b[2J\x1b[Hlog in at ${LIE} today`);
    assert.equal(await hoverUntilMarked(20, 1), "https://evil.example/steal\nCtrl+클릭하면 기본 브라우저로 열립니다");
    await click(20, 1, { modifier: true });
    assert.deepEqual(await calls(), [["confirmWeb", "https://evil.example/steal", "https://bank.example/login"]]);
  });

  it("asks too when the printed address wraps and the click is on its second row", async () => {
    // 80 columns: the printed address starts at column 71 and goes on in the next row.
    await write(`\x1b[2J\x1b[H${"x".repeat(70)}${LIE}`);
    assert.equal(await hoverUntilMarked(5, 2), "https://evil.example/steal\nCtrl+클릭하면 기본 브라우저로 열립니다");
    await click(5, 2, { modifier: true });
    assert.deepEqual(await calls(), [["confirmWeb", "https://evil.example/steal", "https://bank.example/login"]]);
  });

  it("opens at once when the printed address is the target itself, or no address at all", async () => {
    // The first pair differs only in the case of the host, which does not count in a URL, so no
    // question is due; the target is passed on as declared, capital included. The second link
    // prints "docs", which is no address.
    await write("\x1b[2J\x1b[H\x1b]8;;https://Example.com/a\x07https://example.com/a\x1b]8;;\x07\r\n\x1b]8;;https://example.com/b\x07docs\x1b]8;;\x07");
    await hoverUntilMarked(5, 1);
    await click(5, 1, { modifier: true });
    await hoverUntilMarked(2, 2);
    await click(2, 2, { modifier: true });
    assert.deepEqual(await calls(), [["web", "https://Example.com/a"], ["web", "https://example.com/b"]]);
  });

  it("a click on the lie after new output opens nothing", async () => {
    await write(`\x1b[2J\x1b[H${LIE}`);
    await hoverUntilMarked(5, 1);
    await click(5, 1, { modifier: true, between: "\x1b7\x1b8" });
    assert.deepEqual(await calls(), [["webChanged", WEB_CHANGED]]);
  });
});

describe("tooltips", () => {
  async function titleOver(x: number, y: number): Promise<string | null> {
    const at = await centre(x, y);
    await page.mouse.move(at.x, at.y);
    await page.waitForFunction(() => window.links.marking());
    return page.evaluate(() => window.links.title());
  }

  it("says what a click does, and goes on leaving and on output", async () => {
    await show();
    assert.equal(await titleOver(8, 1), DEFAULT_IMAGE_HOVER_HINT);
    assert.equal(await titleOver(10, 2), "Ctrl+클릭하면 기본 브라우저로 열립니다");
    assert.equal(await titleOver(6, 3), "Ctrl+클릭하면 다운로드할 수 있습니다");
    const empty = await centre(40, 4);
    await page.mouse.move(empty.x, empty.y);
    // Waits for the mark to go before reading the title, which could otherwise still be that of
    // the file path.
    await page.waitForFunction(() => !window.links.marking());
    assert.equal(await page.evaluate(() => window.links.title()), null);
    assert.equal(await titleOver(8, 1), DEFAULT_IMAGE_HOVER_HINT);
    // The pointer stays and the screen looks the same, so the output by itself has to take the
    // tooltip away.
    await write("\x1b7\x1b8");
    assert.equal(await page.evaluate(() => window.links.title()), null);
  });

  it("treats image paths as file paths without an image hook", async () => {
    // Installs the links again in the same page, now without an image hook. The path in row 1 then
    // behaves like the one in row 3: a plain click is the view's, a modifier click downloads.
    await page.evaluate(() => window.links.install(false));
    await show();
    assert.equal(await titleOver(8, 1), "Ctrl+클릭하면 다운로드할 수 있습니다");
    await click(8, 1, {});
    assert.deepEqual(await calls(), []);
    assert.ok(reported(await sent()), "a plain click goes on to the view");
    await click(8, 1, { modifier: true });
    // One call: the earlier installation is gone with its listeners.
    assert.deepEqual(await calls(), [["file", IMAGE]]);
  });
});
