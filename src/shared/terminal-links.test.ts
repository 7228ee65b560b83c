/*
 * Checks how file paths and web addresses are found in text and placed on terminal cells. The
 * first groups work on plain strings, where a link has a start and an exclusive end in UTF-16 code
 * units. The later ones write to a headless terminal, wait until it has parsed the text, and ask
 * by 1-based buffer row; ranges there are cells with both ends inclusive. Rows the terminal
 * wrapped are joined as one line, while rows the program broke inside a pane give a link marked
 * for confirmation. Random text at the end checks bounds instead of exact results.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Terminal } from "@xterm/headless";
import {
  filenamePattern,
  hardImageLinks,
  hardRowCandidate,
  isImagePath,
  lineLinks,
  linkKind,
  logicalLine,
  pathLinks,
  REBUILT_PATH_MESSAGE,
  webLinks,
  within,
  type ScreenLink,
} from "./terminal-links";
import { seededRandom } from "../../test/support/random";
import { useUnicodeWidths } from "../../test/support/unicode-widths";

// ---------------------------------------------------------------------------------------------
// Text tables

describe("linkKind and isImagePath", () => {
  // Each row holds the value, its kind and whether it is an image path. A single letter before the
  // colon is a drive, so C:\ is a file, while a longer unknown scheme such as ssh: has no kind.
  // File addresses are judged decoded: %2Epng counts as .png, and the broken sequence %E0%A4 must
  // give false instead of throwing.
  const cases: Array<[unknown, "web" | "file" | null, boolean]> = [
    [undefined, null, false],
    [42, null, false],
    ["", null, false],
    ["  \u3000 ", null, false],
    ["/tmp/a.png", "file", true],
    ["shot.JPEG", "file", true],
    ["/tmp/a.png.txt", "file", false],
    ["/tmp/a.png ", "file", false],
    ["C:\\work\\a.png", "file", true],
    ["c:/work/a.txt", "file", false],
    ["http://example.com/a.png", "web", false],
    ["HTTPS://example.com", "web", false],
    ["file:///tmp/a.png", "file", true],
    ["FILE:///tmp/My%20Shot.PNG", "file", true],
    ["file:///tmp/a.png?x=1", "file", false],
    ["file:///tmp/a.png#frag", "file", false],
    ["file:///tmp/a%E0%A4.png", "file", false],
    ["file:///tmp/a%2Epng", "file", true],
    ["ftp://host/a.png", null, false],
    ["ssh:host", null, false],
    ["x-custom+1.2:thing", null, false],
    ["mailto:a@b.c", null, false],
    ["/tmp/a\u0001.png", null, false],
    ["/tmp/a\u007f.png", null, false],
    ["/tmp/a\tb.png", null, false],
    ["relative/a.webp", "file", true],
    ["a.avif", "file", true],
  ];
  for (const [value, kind, image] of cases) {
    it(`${JSON.stringify(value)} is ${kind ?? "no kind"}${image ? ", an image" : ""}`, () => {
      assert.equal(linkKind(value), kind);
      assert.equal(isImagePath(value), image);
    });
  }
});

describe("filenamePattern", () => {
  // The suffix takes 1 to 16 ASCII letters or digits with at least one letter among them: "7z"
  // passes, "123" does not, and the 17 characters of the sixth case are one too many. Something
  // must stand before the dot, so ".png" alone fails.
  const cases: Array<[string, boolean]> = [
    ["My Report.pdf", true],
    ["archive.tar.gz", true],
    ["a.7z", true],
    ["a.x", true],
    ["a.1234567890abcdef", true],
    ["a.1234567890abcdefg", false],
    ["a.123", false],
    [".png", false],
    ["a.", false],
    ["a.p-g", false],
    ["two\nlines.txt", false],
    ["no suffix", false],
  ];
  for (const [text, ok] of cases) {
    // All cases share one pattern object. With a g or y flag, a match would leave lastIndex set
    // and the next case would start in the middle of its text.
    it(`${JSON.stringify(text)} ${ok ? "matches" : "does not match"}`, () => assert.equal(filenamePattern.test(text), ok));
  }
});

/**
 * Expected links are given by their text, and expectLinks works out the offsets, so a case can be
 * reworded without counting characters.
 */
interface Expected {
  path: string;
  /** Text in front of which the path starts, when the path occurs more than once. */
  after?: string;
  /** Where the clickable label starts. */
  label?: string;
}

function expectLinks(text: string, expected: Expected[]): void {
  const want = expected.map((e) => {
    // Without `after` the first occurrence counts. In "notes.mdx notes.md:12" that would be offset
    // 0, inside "notes.mdx"; searching on from behind "mdx " gives 10, where the real link starts.
    const from = e.after ? text.indexOf(e.after) + e.after.length : 0;
    const start = text.indexOf(e.path, from);
    // Catches a mistake in the table itself: a path missing from the text would otherwise become
    // an expected start of -1 and look like a failure of pathLinks.
    assert.ok(start >= 0, `fixture: ${e.path} in ${text}`);
    const link: { start: number; end: number; path: string; hitStart?: number } = { start, end: start + e.path.length, path: e.path };
    // Set only when a label is expected, because the strict deepEqual tells a property holding
    // undefined from one that is absent.
    if (e.label !== undefined) link.hitStart = text.indexOf(e.label);
    return link;
  });
  assert.deepEqual(pathLinks(text), want);
}

describe("pathLinks", () => {
  // Delimiters decide how much of a name with spaces belongs to it: in quotes "My Report.pdf" is
  // one link of 13 characters from offset 6, without them only "Report.pdf" is found. Bare names
  // need a known suffix, and paths in prose are links when they name an image. A path that is the
  // whole text needs neither.
  const cases: Array<[string, string, Expected[]]> = [
    ["a double-quoted name with a space", 'open "My Report.pdf" now', [{ path: "My Report.pdf" }]],
    ["the same words unquoted give only the bare name", "open My Report.pdf now", [{ path: "Report.pdf" }]],
    ["single quotes, backticks and angle brackets", "'a b.txt' `c d.md` <./e f.txt>", [{ path: "a b.txt" }, { path: "c d.md" }, { path: "./e f.txt" }]],
    ["a backtick span may cross a line break but the path may not", "`/srv/a\nb.txt`", []],
    ["angle brackets inside quotes are removed", "'<./a/b.txt>'", [{ path: "./a/b.txt" }]],
    ["spaces inside quotes are trimmed", '"  /srv/a.txt "', [{ path: "/srv/a.txt" }]],
    ["a bare name after a folder in the same segment is not a link", "moved out/ to Report.pdf", []],
    ["nor after a Windows folder", "moved out\\x to Report.pdf", []],
    ["a bar starts a new segment", "x/y │ Report.pdf", [{ path: "Report.pdf" }]],
    ["a line break starts a new segment", "x/y\nReport.pdf", [{ path: "Report.pdf" }]],
    ["bare names with a known suffix", "see notes.md, build.log; v1.tar.gz! ok", [{ path: "notes.md" }, { path: "build.log" }, { path: "v1.tar.gz" }]],
    ["domain names and versions are not names", "see example.com or 1.2.3 or README", []],
    ["a bare name must end at a stop", "notes.mdx notes.md:12", [{ path: "notes.md", after: "mdx " }]],
    ["an unquoted non-image path in prose", "Saved to /tmp/out.txt", []],
    ["a lone path", "/tmp/out.txt", [{ path: "/tmp/out.txt" }]],
    ["a lone path with spaces", "   /home/u/My File.txt  ", [{ path: "/home/u/My File.txt" }]],
    ["lone relative, home and Windows paths", "..\\w\\My Notes.txt", [{ path: "..\\w\\My Notes.txt" }]],
    ["a lone UNC path", "\\\\srv\\share\\a b.txt", [{ path: "\\\\srv\\share\\a b.txt" }]],
    ["a lone path with a bracket is not the whole text", "/tmp/a (1).txt", []],
    ["an image path in prose loses the comma", "see /tmp/shot.png, then", [{ path: "/tmp/shot.png" }]],
    ["image paths before ) ] > ;", "x ~/a.PNG) y ./b.gif] z ../c.webp> w/d.bmp;", [{ path: "~/a.PNG" }, { path: "./b.gif" }, { path: "../c.webp" }, { path: "w/d.bmp" }]],
    ["an image path must end at a stop", "see /tmp/shot.png: /tmp/b.png│", []],
    ["brackets take their whole inside, words and all", "(see /tmp/shot.png)", [{ path: "see /tmp/shot.png" }]],
    ["an image path glued to a word is not found in prose", "see:/tmp/shot.png", []],
    ["an image path after a pane bar", "│/srv/shot.jpg  │", [{ path: "/srv/shot.jpg" }]],
    ["a lone bare image name", "shot.png", [{ path: "shot.png" }]],
    ["a bracket label", "[plan](/srv/p/plan.dxf)", [{ path: "/srv/p/plan.dxf", label: "[plan]" }]],
    ["a bracket label must touch the (", "[plan] (/srv/p/plan.dxf)", [{ path: "/srv/p/plan.dxf" }]],
    ["label words at the start of a line", "STL 파일 (/srv/p/part.stl)", [{ path: "/srv/p/part.stl", label: "STL" }]],
    ["a label word starts after the last separator", "done · 다운로드 (/srv/out.zip)", [{ path: "/srv/out.zip", label: " 다운로드" }]],
    ["a label word in any case", "│ stl: zip (/a/b.zip)", [{ path: "/a/b.zip", label: " stl" }]],
    ["no label without a label word", "see (/srv/p/part.stl)", [{ path: "/srv/p/part.stl" }]],
    ["a Markdown web link hides the file name in its label", "[report.pdf](https://example.com/report.pdf)", []],
    ["a file name inside a web address is not a link", "https://example.com/a/shot.png and more", []],
    ["a quoted drive path", '"C:\\work\\a.txt"', [{ path: "C:\\work\\a.txt" }]],
    ["other schemes are not file links", "'ftp://h/a.txt' 'ssh://h/b.txt'", []],
    ["a control character rejects the candidate", '"/tmp/a\u0001b.txt"', []],
    ["a file address with a query is still a file link", '"file:///tmp/a.png?x=1"', [{ path: "file:///tmp/a.png?x=1" }]],
    ["results are ordered by start", 'x.md "/a/b.txt"', [{ path: "x.md" }, { path: "/a/b.txt" }]],
    ["positions count UTF-16 code units", '😀 b.md "/a/😀.txt"', [{ path: "b.md" }, { path: "/a/😀.txt" }]],
  ];
  for (const [name, text, expected] of cases) it(name, () => expectLinks(text, expected));

  it("does not let a later candidate overlap an earlier link's label", () => {
    // The bare name inside the label would overlap the labelled path's clickable area.
    const links = pathLinks("[a.md](/srv/a.md)");
    // The clickable area runs from the "[" at 0 to the end of the path at 16, and the bare "a.md"
    // at 1 to 5 lies inside it. Reporting both would put two links on the same cells.
    assert.deepEqual(links, [{ start: 7, end: 16, path: "/srv/a.md", hitStart: 0 }]);
  });
});

describe("webLinks", () => {
  // A closing bracket stays when its opener is inside the address, so Foo_(bar) is kept whole, and
  // goes when it has none: of the "]]" after [x only the first belongs to the address.
  const cases: Array<[string, string, string[]]> = [
    ["trailing punctuation", "go to https://example.com/x.", ["https://example.com/x"]],
    ["a closing bracket and dot after parentheses", "(see https://example.com/a).", ["https://example.com/a"]],
    ["balanced parentheses stay", "https://en.wikipedia.org/wiki/Foo_(bar)", ["https://en.wikipedia.org/wiki/Foo_(bar)"]],
    ["extra square and curly closers go", "[https://example.com/[x]] {https://example.com/{y}}", ["https://example.com/[x]", "https://example.com/{y}"]],
    ["quotes, backticks and angle brackets end it", "\"https://a.example/q?a=1\" `http://b.example` <https://c.example/x>", ["https://a.example/q?a=1", "http://b.example", "https://c.example/x"]],
    ["any case", "HTTPS://EXAMPLE.COM/A", ["HTTPS://EXAMPLE.COM/A"]],
    ["an address without a host is dropped", "http:// and https://?x and https://", []],
    ["a Markdown web link", "[report.pdf](https://example.com/report.pdf)", ["https://example.com/report.pdf"]],
    ["other schemes are not web links", "ftp://example.com file:///tmp/a", []],
  ];
  for (const [name, text, urls] of cases) {
    it(name, () => {
      const links = webLinks(text);
      assert.deepEqual(links.map((l) => l.url), urls);
      // The offsets must cut out the very address reported, so trimming the end of the address has
      // to move `end` as well.
      for (const link of links) assert.equal(text.slice(link.start, link.end), link.url);
    });
  }
});

describe("within", () => {
  // The end column is smaller than the start column on purpose. Columns bound only the first and
  // last row: row 2 counts from column 5 on, row 4 up to column 3, and row 3 in full.
  const range = { start: { x: 5, y: 2 }, end: { x: 3, y: 4 } };
  const cases: Array<[number, number, boolean]> = [
    [5, 2, true],
    [4, 2, false],
    [80, 2, true],
    [1, 3, true],
    [3, 4, true],
    [4, 4, false],
    [5, 1, false],
    [1, 5, false],
  ];
  for (const [x, y, inside] of cases) it(`(${x},${y}) ${inside ? "in" : "out"}`, () => assert.equal(within({ x, y }, range), inside));
});

// ---------------------------------------------------------------------------------------------
// A real terminal buffer

async function terminal(cols: number, rows: number, text: string, scrollback = 1000): Promise<Terminal> {
  // The headless build counts buffer access as proposed API; the browser build does not.
  const term = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  // write() only queues the text; its callback runs once the text is parsed. Reading the buffer
  // before that would find empty rows.
  await new Promise<void>((resolve) => term.write(text, resolve));
  return term;
}

describe("logicalLine", () => {
  it("joins soft-wrapped rows and maps every position to its cell", async () => {
    // 22 characters in 10 columns fill two rows and two cells of a third. The query starts from
    // the middle row, so joining has to go both up and down.
    const term = await terminal(10, 5, "0123456789abcdefghijXY\r\nnext");
    const line = logicalLine(term.buffer.active, 2, term.cols);
    // The last row is read to its full width, so its 8 blanks stay: 3 rows of 10 make 30
    // positions. Trimming here would break the rule that `cells` has an entry for every position
    // of the text.
    assert.equal(line.text, "0123456789abcdefghijXY        ");
    assert.equal(line.cells.length, line.text.length);
    assert.deepEqual(line.cells[0], { x: 1, y: 1, width: 1 });
    assert.deepEqual(line.cells[10], { x: 1, y: 2, width: 1 });
    assert.deepEqual(line.cells[21], { x: 2, y: 3, width: 1 });
    // The row after the wrapped line is a line of its own.
    assert.equal(logicalLine(term.buffer.active, 4, term.cols).text, "next      ");
    term.dispose();
  });

  it("leaves out the blank a wide character leaves before the wrap", async () => {
    // Nine letters leave one free column, too little for 漢, so the terminal leaves column 10 blank
    // and wraps. That blank was never printed; kept in the text, it would split a path at this
    // point.
    const term = await terminal(10, 4, "abcdefghi漢x");
    const line = logicalLine(term.buffer.active, 1, term.cols);
    assert.ok(line.text.startsWith("abcdefghi漢x"), JSON.stringify(line.text));
    assert.deepEqual(line.cells[9], { x: 1, y: 2, width: 2 });
    assert.deepEqual(line.cells[10], { x: 3, y: 2, width: 1 });
    term.dispose();
  });

  it("keeps a blank in the last column when the next row does not start wide", async () => {
    // Here the blank in column 10 is a space the program printed, and the next row starts with a
    // narrow character, so dropping it would glue two words together.
    const term = await terminal(10, 4, "abcdefghi xyz");
    assert.ok(logicalLine(term.buffer.active, 2, term.cols).text.startsWith("abcdefghi xyz"));
    term.dispose();
  });

  it("counts a character outside the BMP as two positions of one cell", async () => {
    // 𠀀 is two UTF-16 code units and two columns wide. Both units map to the cell at column 2, so
    // an offset found by a pattern can be looked up directly, and "b", at offset 3, is in column
    // 4.
    const term = await terminal(10, 3, "a𠀀b");
    const line = logicalLine(term.buffer.active, 1, term.cols);
    assert.ok(line.text.startsWith("a𠀀b"));
    assert.deepEqual(line.cells.slice(0, 4), [
      { x: 1, y: 1, width: 1 },
      { x: 2, y: 1, width: 2 },
      { x: 2, y: 1, width: 2 },
      { x: 4, y: 1, width: 1 },
    ]);
    term.dispose();
  });

  it("reaches at most 20 rows either way", async () => {
    // 300 characters in 5 columns make 60 rows, all kept by the scrollback. From row 30 the line
    // reaches rows 10 to 50, which is 41 rows and 205 positions, so a very long wrapped line is
    // not read in full.
    const term = await terminal(5, 5, "x".repeat(5 * 60), 200);
    const line = logicalLine(term.buffer.active, 30, term.cols);
    assert.equal(line.text.length, 41 * 5);
    assert.equal(line.cells[0].y, 10);
    assert.equal(line.cells[line.cells.length - 1].y, 50);
    term.dispose();
  });
});

describe("lineLinks on soft-wrapped rows", () => {
  it("reports a path wrapped over three rows from each of its rows", async () => {
    const path = "/srv/project/build/output/screens/shot.png";
    const term = await terminal(20, 6, `see ${path} now\r\nother`);
    // The 42 characters start in column 5 behind "see ": 16 fit on row 1, 20 on row 2 and the last
    // 6 on row 3, hence the end at column 6.
    const expected: ScreenLink = { text: path, range: { start: { x: 5, y: 1 }, end: { x: 6, y: 3 } } };
    for (const row of [1, 2, 3]) assert.deepEqual(lineLinks(term, row), [expected], `row ${row}`);
    assert.deepEqual(lineLinks(term, 4), []);
    term.dispose();
  });

  it("keeps a wrapped path whole when a wide character did not fit", async () => {
    const path = "/srv/사진/쇼트/shot.png";
    // 14 cells before the path; its first wide character would straddle the edge at column 20.
    const term = await terminal(20, 6, `see${" ".repeat(11)}${path}`);
    // Asked from the second row, which starts in the middle of the path at 사. The link must still
    // be whole, with its start pointing back to row 1.
    const links = lineLinks(term, 2);
    assert.deepEqual(links.map((l) => l.text), [path]);
    assert.deepEqual(links[0].range.start, { x: 15, y: 1 });
    term.dispose();
  });

  it("ends a range on the right half of a wide last character", async () => {
    // The address has 20 narrow characters in columns 5 to 24, then 漢 in 25 and 26. The inclusive
    // end is 26; ending at 25 would leave half of the last character dead to a click.
    const term = await terminal(30, 3, "see https://example.com/漢");
    const [link] = lineLinks(term, 1);
    assert.equal(link.text, "https://example.com/漢");
    assert.deepEqual(link.range, { start: { x: 5, y: 1 }, end: { x: 26, y: 1 } });
    term.dispose();
  });

  it("gives the labelled area and file links before web links", async () => {
    // The range starts at the "[" in column 21, though the link's text is just the path in columns
    // 28 to 42. The file link comes first in the list although the address stands further left on
    // the row.
    const term = await terminal(80, 3, "https://example.com [plan](/srv/p/plan.dxf)");
    assert.deepEqual(lineLinks(term, 1), [
      { text: "/srv/p/plan.dxf", range: { start: { x: 21, y: 1 }, end: { x: 42, y: 1 } } },
      { text: "https://example.com", range: { start: { x: 1, y: 1 }, end: { x: 19, y: 1 } } },
    ]);
    term.dispose();
  });
});

// A Ruded-like screen: a 39-column pane and a 40-column pane between bars, 82 columns in all,
// framed above and below.
const LEFT = 39;
/**
 * With a bar in column 1, the left pane takes columns 2 to 40, the middle bar 41, the right pane
 * 42 to 81 and the last bar 82.
 */
const RIGHT = 40;
const COLS = LEFT + RIGHT + 3;
const RIGHT_X = LEFT + 3; // first 1-based column of the right pane

/**
 * Draws pairs of left and right texts as framed pane rows. The top frame is buffer row 1, so the
 * pair at index i is on row i + 2; the row numbers in the tests below count on this. Widths are
 * taken from string length, so the texts must be of characters one column wide.
 */
function paneScreen(rows: Array<[string, string]>): string {
  const frame = (a: string, b: string, c: string) => a + "─".repeat(LEFT) + b + "─".repeat(RIGHT) + c;
  const body = rows.map(([l, r]) => {
    // A longer text would push the bars out of their columns and wrap the row, and the test would
    // then no longer check a break made by the program.
    assert.ok(l.length <= LEFT && r.length <= RIGHT, `fixture row too long: ${r}`);
    return "│" + l.padEnd(LEFT) + "│" + r.padEnd(RIGHT) + "│";
  });
  // Each row is exactly as wide as the terminal and ends in an explicit line break. The terminal
  // does not mark the next row as wrapped, so the break counts as the program's own.
  return [frame("┌", "┬", "┐"), ...body, frame("└", "┴", "┘")].join("\r\n");
}

/** Text of exactly `width` characters: `head`, filler path characters, then `tail`. */
function fill(head: string, tail: string, width = RIGHT): string {
  // The head and tail must fit in the width together: repeat() throws on a negative count.
  return head + "x".repeat(width - head.length - tail.length) + tail;
}

describe("paths broken by the remote program", () => {
  // Head and tail take 22 and 9 characters, so 9 fillers bring the row to the pane's full 40
  // columns. A full row is what lets the next one count as its continuation.
  const firstRow = fill("saved /home/user/work/", "/screens/");
  const path = firstRow.slice("saved ".length) + "shot.png";

  it("offers a path that fills one pane row and ends on the next once, to confirm", async () => {
    const term = await terminal(COLS, 10, paneScreen([
      ["agent: build done", ""],
      ["", firstRow],
      ["/left/pane/other.txt", "shot.png"],
      ["", "done"],
    ]));
    // The start skips the 6 characters of "saved ", and the end is on the 8th column of the pane
    // one row below, the last letter of "shot.png".
    const expected: ScreenLink = {
      text: path,
      range: { start: { x: RIGHT_X + 6, y: 3 }, end: { x: RIGHT_X + 7, y: 4 } },
      confirm: true,
      message: REBUILT_PATH_MESSAGE,
    };
    assert.deepEqual(hardImageLinks(term, 3), [expected]);
    assert.deepEqual(lineLinks(term, 3), [expected]);
    // Alone, "shot.png" would be an ordinary link on this row. It gives way to the rebuilt path,
    // so a click cannot open a file of that name in some other folder. The left pane's text on the
    // same row stays out of the join.
    assert.deepEqual(lineLinks(term, 4), [expected]);
    // A row outside the joined rows is not offered the candidate.
    assert.deepEqual(hardImageLinks(term, 5), []);
    assert.ok(lineLinks(term, 5).every((l) => !l.confirm));
    term.dispose();
  });

  it("offers nothing when the first row stops short of the pane", async () => {
    // The first row's text ends after 25 of 40 columns. A break with that much room left does not
    // look like one made for lack of space, so the rows are not joined.
    const term = await terminal(COLS, 10, paneScreen([["", "saved /home/user/screens/"], ["", "shot.png"]]));
    assert.deepEqual(hardImageLinks(term, 2), []);
    assert.deepEqual(hardImageLinks(term, 3), []);
    // The second row's bare name is still an ordinary link.
    assert.deepEqual(lineLinks(term, 3), [{ text: "shot.png", range: { start: { x: RIGHT_X, y: 3 }, end: { x: RIGHT_X + 7, y: 3 } } }]);
    term.dispose();
  });

  it("counts a row two columns short as filled, three as short", async () => {
    for (const [short, offered] of [[2, true], [3, false]] as const) {
      // The text is 38 or 37 columns long, and paneScreen pads the rest. The padding must not
      // count as text, or both rows would look filled.
      const row = fill("/home/user/", "/", RIGHT - short);
      const term = await terminal(COLS, 10, paneScreen([["", row], ["", "shot.png"]]));
      assert.equal(hardImageLinks(term, 2).length, offered ? 1 : 0, `${short} short`);
      term.dispose();
    }
  });

  // The folder row has 31 characters and the UUID row 37, at least three short of the pane's 40,
  // so the rule for filled rows would refuse both. It is the known shape, uploads folder, then
  // UUID, then image name, that allows the join.
  it("offers a managed upload path even from short rows", async () => {
    const uuid = "1b4e28ba-2fa1-4d2b-8a1c-0f3c1d2e4f5a";
    const term = await terminal(COLS, 10, paneScreen([
      ["", "/home/u/.zizor-iruzevu-uploads/"],
      ["", `${uuid}/`],
      ["", "Screen Shot.png"],
      ["", "shot.png"],
    ]));
    // "Screen Shot.png" holds a space, so the third row is not a piece; shot.png on the row
    // after is out of reach. Join only two.
    assert.deepEqual(hardImageLinks(term, 2), []);
    term.dispose();

    // The same layout with an image name that has no space. The UUID is in capitals, which must be
    // accepted and kept as written in the path, and the blanks after the name must not become part
    // of it.
    const joined = await terminal(COLS, 10, paneScreen([
      ["", "/home/u/.zizor-iruzevu-uploads/"],
      ["", `${uuid.toUpperCase()}/`],
      ["", "shot.png  "],
    ]));
    // Asked from the middle row, so the first row has to be found by looking upwards; the range
    // still covers rows 2 to 4.
    const links = hardImageLinks(joined, 3);
    assert.equal(links.length, 1);
    assert.equal(links[0].text, `/home/u/.zizor-iruzevu-uploads/${uuid.toUpperCase()}/shot.png`);
    assert.deepEqual(links[0].range, { start: { x: RIGHT_X, y: 2 }, end: { x: RIGHT_X + 7, y: 4 } });
    joined.dispose();

    // A folder that is not a version-4 UUID is not a managed upload.
    const other = await terminal(COLS, 10, paneScreen([
      ["", "/home/u/.zizor-iruzevu-uploads/"],
      ["", "1b4e28ba-2fa1-3d2b-8a1c-0f3c1d2e4f5a/"],
      ["", "shot.png"],
    ]));
    assert.deepEqual(hardImageLinks(other, 3), []);
    other.dispose();
  });

  // Both full rows start with a slash, so the text reads as one path from row 2 or as another from
  // row 3. Nothing on the screen settles which is meant, and no guess is offered where both apply.
  it("gives none when two rebuilt candidates touch the row, and the ordinary links instead", async () => {
    const term = await terminal(COLS, 10, paneScreen([
      ["", fill("/srv/a/", "/")],
      ["", fill("/srv/b/", "/")],
      ["", "shot.png"],
    ]));
    // Row 2 alone starts one candidate (rows 2 to 4); rows 3 and 4 hold two.
    assert.equal(lineLinks(term, 2).length, 1);
    assert.equal(lineLinks(term, 2)[0].confirm, true);
    assert.deepEqual(hardImageLinks(term, 3), []);
    assert.deepEqual(hardImageLinks(term, 4), []);
    assert.deepEqual(lineLinks(term, 4), [{ text: "shot.png", range: { start: { x: RIGHT_X, y: 4 }, end: { x: RIGHT_X + 7, y: 4 } } }]);
    term.dispose();
  });

  it("skips first rows that are already image paths, framed, or soft-wrapped", async () => {
    // The first row fills the pane, so it would qualify for a join. What excludes it is that it
    // already ends in .png and is a complete path without the row below.
    const complete = await terminal(COLS, 10, paneScreen([["", fill("/srv/", ".png")], ["", "b.png"]]));
    assert.deepEqual(hardImageLinks(complete, 2), []);
    complete.dispose();

    // A soft-wrapped row is the terminal's own break: the logical line covers it.
    const wrapped = await terminal(20, 5, "/srv/aaaaaaaaaaaaaaaa/shot.png");
    assert.deepEqual(hardImageLinks(wrapped, 1), []);
    assert.deepEqual(hardImageLinks(wrapped, 2), []);
    assert.deepEqual(lineLinks(wrapped, 2).map((l) => l.text), ["/srv/aaaaaaaaaaaaaaaa/shot.png"]);
    wrapped.dispose();
  });

  it("joins at most 8 continuation rows, from a first row up to 8 rows above", async () => {
    // Builds one first row of exactly 20 columns, then the given number of continuations: full
    // rows of b's and "shot.png" last. That makes continuations + 1 rows in all, starting at
    // buffer row 1 as there is no frame.
    const rows = (continuations: number) =>
      ["/srv/" + "a".repeat(14) + "/", ...Array.from({ length: continuations - 1 }, () => "b".repeat(19) + "/"), "shot.png"].join("\r\n");
    const eight = await terminal(20, 12, rows(8));
    // Row 9 is the eighth continuation, the furthest from which the first row can still be found.
    const [link] = hardImageLinks(eight, 9);
    assert.equal(link?.text, "/srv/" + "a".repeat(14) + "/" + ("b".repeat(19) + "/").repeat(7) + "shot.png");
    assert.deepEqual(link.range, { start: { x: 1, y: 1 }, end: { x: 8, y: 9 } });
    eight.dispose();
    const nine = await terminal(20, 12, rows(9));
    // One row more and the image name is out of reach of row 1. The result is nothing at all from
    // the top, the middle or the end, not a path with a piece missing.
    for (const row of [1, 5, 10]) assert.deepEqual(hardImageLinks(nine, row), [], `row ${row}`);
    nine.dispose();
  });

  it("stops joining at a piece with other characters or a blank row", async () => {
    // A space, an empty row and frame characters each end the join. The "shot.png" below must not
    // be attached across the gap, since the path would then lack what stands between.
    for (const second of ["shot one.png", "", "┌──"]) {
      const term = await terminal(COLS, 10, paneScreen([["", fill("/srv/", "/")], ["", second], ["", "shot.png"]]));
      assert.deepEqual(hardImageLinks(term, 2), [], JSON.stringify(second));
      term.dispose();
    }
  });

  it("strips closing quotes and brackets from the last piece", async () => {
    const term = await terminal(COLS, 10, paneScreen([["", fill('see "/', "/")], ["", 'shot.png").']]));
    // The closing run is ")" and '"' but not "." after them: the piece ends in "." and is rejected.
    assert.deepEqual(hardImageLinks(term, 2), []);
    term.dispose();
    const closed = await terminal(COLS, 10, paneScreen([["", fill('see "/', "/")], ["", 'shot.png")']]));
    const [link] = hardImageLinks(closed, 3);
    // slice(5) drops 'see "', so the path starts at its slash. The quote and bracket at the end
    // are in neither the text nor the range, which stops at the "g" in the pane's 8th column.
    assert.equal(link.text, fill('see "/', "/").slice(5) + "shot.png");
    assert.deepEqual(link.range.end, { x: RIGHT_X + 7, y: 3 });
    closed.dispose();
  });
});

describe("in the page's character widths (Unicode 15 with grapheme clusters)", () => {
  async function wide(cols: number, text: string): Promise<Terminal> {
    const term = new Terminal({ cols, rows: 6, scrollback: 100, allowProposedApi: true });
    // Has to come before write(): a character's width is settled when it is put into the buffer,
    // so text written earlier would keep the old columns.
    useUnicodeWidths(term);
    await new Promise<void>((resolve) => term.write(text, resolve));
    return term;
  }
  // Three emoji joined by two zero-width joiners: 8 UTF-16 code units, but a single character of
  // two cells. Offsets and columns differ most here.
  const FAMILY = "👨‍👩‍👧";

  it("a path printed after emoji and Hangul is a link at the columns it is drawn in", async () => {
    // Five emoji of two cells each (one a ZWJ family, one with U+FE0F), a space, 한글 in four.
    const term = await wide(80, `✅🤖⚡${FAMILY}⚠️ 한글 /srv/out/shot.png`);
    // The emoji fill columns 1 to 10, 한글 12 to 15, and spaces are at 11 and 16, so the 17
    // characters of the path lie in 17 to 33. Counted in code units, the link would be drawn too
    // far right.
    assert.deepEqual(lineLinks(term, 1), [{ text: "/srv/out/shot.png", range: { start: { x: 17, y: 1 }, end: { x: 33, y: 1 } } }]);
    term.dispose();
  });

  // A 40-cell pane between two bars; the first row is laid out to the cell by each test.
  const pane = (first: string, second: string) => `│${first}│\r\n│${second}${" ".repeat(40 - second.length)}│`;

  it("a pane row the program filled with wide emoji counts as filled", async () => {
    // Six cells of emoji and a space, then 33 path characters: 40 cells, but 37 text positions.
    const first = `✅⚡⏳ /home/u/${"x".repeat(24)}/`;
    // Measured by its 37 text positions, the row would be three short and refused; measured in
    // cells it is full.
    const term = await wide(42, pane(first, "shot.png"));
    const [link] = hardImageLinks(term, 2);
    assert.equal(link?.text, `/home/u/${"x".repeat(24)}/shot.png`);
    // On row 1 the bar, six cells of emoji and the space put the path at column 9. On row 2 the
    // name starts right behind the bar, so its 8 letters end at column 9 too.
    assert.deepEqual(link.range, { start: { x: 9, y: 1 }, end: { x: 9, y: 2 } });
    term.dispose();
  });

  it("a ZWJ family's many code units do not make a short pane row filled", async () => {
    // Three cells short of the pane, though its text has 43 positions.
    const first = `${FAMILY} /home/u/${"x".repeat(25)}/` + " ".repeat(3);
    const term = await wide(42, pane(first, "shot.png"));
    // The text takes 2 + 1 + 34 = 37 cells, one short of the 38 that count as filled. Comparing
    // its 43 positions with the pane's 40 columns would pass it by mistake.
    assert.deepEqual(hardImageLinks(term, 2), []);
    term.dispose();
  });
});

describe("hardRowCandidate", () => {
  it("joins a quoted path broken over rows of a pane", async () => {
    const term = await terminal(COLS, 12, paneScreen([
      ["left /srv/l.txt", ""],
      ["", 'wrote "/srv/data/'],
      ["", 'report 2026.xlsx" ok'],
      ["", ""],
    ]));
    // On row 3 the click lands on the "t" of "wrote", outside the quotes. The position picks the
    // pane and the row; it need not be on the path itself.
    for (const y of [3, 4]) assert.equal(hardRowCandidate(term, { x: RIGHT_X + 3, y }), "/srv/data/report 2026.xlsx");
    // Clicked in the left pane: the right pane's rows are not read.
    assert.equal(hardRowCandidate(term, { x: 3, y: 3 }), "");
    term.dispose();
  });

  it("adds a space between rows unless one side is a separator", async () => {
    // In contrast to hardImageLinks, the rows here are short and the file is no image, yet they
    // are joined. A slash or an underscore at the break joins directly; otherwise the break is
    // read as a space, so "re" and "port.txt" become "re port.txt".
    const cases: Array<[string, string, string]> = [
      ["/srv/data/", "report.txt", "/srv/data/report.txt"],
      ["/srv/data", "_report.txt", "/srv/data_report.txt"],
      ["/srv/data/re", "port.txt", "/srv/data/re port.txt"],
    ];
    for (const [a, b, expected] of cases) {
      const term = await terminal(COLS, 12, paneScreen([["", ""], ["", a], ["", b], ["", ""]]));
      assert.equal(hardRowCandidate(term, { x: RIGHT_X, y: 4 }), expected);
      term.dispose();
    }
  });

  it("reads 3 rows above and below the clicked row", async () => {
    const term = await terminal(COLS, 12, paneScreen([["", '"/srv/'], ["", "aa/"], ["", "bb/"], ["", "cc/"], ["", 'd.txt"']]));
    assert.equal(hardRowCandidate(term, { x: RIGHT_X, y: 5 }), "/srv/aa/bb/cc/d.txt");
    // From the last row the opening quote is 4 rows up, out of reach.
    assert.equal(hardRowCandidate(term, { x: RIGHT_X, y: 6 }), "");
    // And from the first row the closing one is 4 rows down.
    assert.equal(hardRowCandidate(term, { x: RIGHT_X, y: 3 }), "/srv/aa/bb/cc/d.txt");
    // From row 3 the reading still reached the closing quote on row 6. From row 2 it stops at row
    // 5, and an unclosed quote gives no path.
    assert.equal(hardRowCandidate(term, { x: RIGHT_X, y: 2 }), "");
    term.dispose();
  });

  it("gives nothing for a link on one row, several links, a missing row", async () => {
    // The quoted path is complete on row 2, so there is nothing to rebuild and the answer is
    // empty; lineLinks is what finds such a path.
    const one = await terminal(COLS, 12, paneScreen([["", '"/srv/a.txt"'], ["", "next"]]));
    assert.equal(hardRowCandidate(one, { x: RIGHT_X, y: 2 }), "");
    one.dispose();
    // Row 3 holds the end of one quoted path and the start of another, so a click there could mean
    // either and gives nothing.
    const two = await terminal(COLS, 12, paneScreen([["", '"/srv/a/'], ["", 'b.txt" "/srv/c/'], ["", 'd.txt"']]));
    assert.equal(hardRowCandidate(two, { x: RIGHT_X, y: 3 }), "");
    // The second link alone encloses row 4.
    assert.equal(hardRowCandidate(two, { x: RIGHT_X, y: 4 }), "/srv/c/d.txt");
    // A row far beyond the buffer must give the empty string and not throw.
    assert.equal(hardRowCandidate(two, { x: 1, y: 500 }), "");
    two.dispose();
  });
});

// ---------------------------------------------------------------------------------------------
// Property: random text never throws and every link lies inside its text.


const PIECES = [
  "a", "Z", "7", "_", "-", ".", "/", "\\", "~", ":", " ", " ", "  ", "\n", "│", "┃", "║", "┌", "─", "┘", "·",
  '"', "'", "`", "(", ")", "[", "]", "<", ">", "{", "}", ",", ";", "!", "?", "%", "@", "+",
  "漢", "사진", "😀", "http://", "https://", "file://", "C:\\", ".png", ".txt", ".md", "STL", "다운로드",
  "/srv/", "](", "?x=1", "#f",
];

function randomText(next: () => number, length: number): string {
  let text = "";
  while (text.length < length) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

describe("random text", () => {
  it("never throws and keeps every link inside the text", () => {
    const next = seededRandom(20260101);
    for (let round = 0; round < 3000; round += 1) {
      // Asks for lengths from 1 to 120. The assertion messages below carry the text, so a failing
      // round can be turned into a fixed case.
      const text = randomText(next, 1 + Math.floor(next() * 120));
      const files = pathLinks(text);
      let previous = -1;
      for (const link of files) {
        // With a label the clickable area starts before the path, without one at the path itself.
        // It may never start after the path.
        const from = link.hitStart ?? link.start;
        assert.ok(0 <= from && from <= link.start && link.start < link.end && link.end <= text.length, JSON.stringify({ text, link }));
        assert.equal(text.slice(link.start, link.end), link.path);
        // Starting from -1 lets a first link at offset 0 pass.
        assert.ok(link.start >= previous, "ordered by start");
        previous = link.start;
      }
      for (const link of webLinks(text)) {
        assert.ok(0 <= link.start && link.start < link.end && link.end <= text.length, JSON.stringify({ text, link }));
        assert.equal(text.slice(link.start, link.end), link.url);
      }
    }
  });

  it("never throws on a buffer and keeps every range on the screen", async () => {
    const next = seededRandom(7);
    const cols = 41;
    const rows = 30;
    // Long lines wrap at 41 columns, and lengths of 0 give empty rows. A lone \n would move down
    // without going back to column 1, so it becomes \r\n.
    const text = Array.from({ length: rows }, () => randomText(next, Math.floor(next() * 90)).replace(/\n/g, "\r\n")).join("\r\n");
    // Without scrollback the rows pushed off the top are lost, so the first row left may well be
    // the middle of a wrapped line.
    const term = await terminal(cols, rows, text, 0);
    const bufferRows = term.buffer.active.length;
    // Goes one row past the end, so that a missing row is asked for too.
    for (let y = 1; y <= bufferRows + 1; y += 1) {
      for (const link of [...lineLinks(term, y), ...hardImageLinks(term, y)]) {
        const { start, end } = link.range;
        // A link must touch the row it was asked for, also when it starts above or ends below it.
        assert.ok(start.y <= y && y <= end.y, JSON.stringify({ y, link }));
        // Columns can be compared only on a single row; across rows the end column may be the
        // smaller one.
        assert.ok(start.y < end.y || start.x <= end.x, JSON.stringify(link));
        for (const p of [start, end]) assert.ok(p.x >= 1 && p.x <= cols && p.y >= 1 && p.y <= bufferRows, JSON.stringify(link));
      }
      // Columns 1, 6 and so on up to 41 take in both edges. Only the type is checked, since random
      // text has no known answer; the point is that no position throws.
      for (let x = 1; x <= cols; x += 5) assert.equal(typeof hardRowCandidate(term, { x, y }), "string");
    }
    term.dispose();
  });
});
