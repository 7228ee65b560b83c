/*
 * Exercises copying, pasting and decoding of clipboard requests against clipboards made of plain
 * closures. The copy tests hold each write open until it is released, so a log shows the queue's
 * order and which copies it skipped. The paste tests feed fixed item lists and compare the kind of
 * content chosen, while the macOS file list is read from a real child program in a temporary
 * folder. The primary selection goes through the registered handlers of a started main on a memory
 * host. Fixtures are built per test or case, so no result carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HostClipboard } from "../../host/host";
import { COPY_NOT_CONFIRMED, COPY_TOO_LARGE, MAX_COPY_BYTES, SELECTION_TOO_LARGE, createCopyQueue, registerClipboard } from "./clipboard";
import { createMemoryHost, tempRoot } from "../../../test/support/memory-host";
import { createMain, startUp } from "../main";
import { MAX_INPUT_LENGTH } from "../../shared/bridge-contract";

/** A clipboard whose writes finish in the order the test releases them. */
function slowClipboard() {
  // Changes only when a write is released, so a read during a pending write still gives the old
  // text.
  let text = "";
  const log: string[] = [];
  // One entry per started write, oldest first. A copy that is still queued has no gate yet.
  const gates: (() => void)[] = [];
  const clipboard: HostClipboard = {
    items: async () => [],
    readText: async () => text,
    // The start is logged as soon as the queue calls this; the promise then stays open until its
    // gate runs, which stores the text before resolving, so the queue's read-back finds it.
    writeText: (value) =>
      new Promise<void>((resolve) => {
        log.push(`start ${value}`);
        gates.push(() => {
          text = value;
          log.push(`end ${value}`);
          resolve();
        });
      }),
    readPrimary: async () => "",
    writePrimary: async () => undefined,
  };
  // Releasing with no gate waiting does nothing and is not remembered. Tests therefore settle
  // first, so that the write they mean to release has begun.
  return { clipboard, log, release: () => gates.shift()?.(), current: () => text };
}

/**
 * An immediate runs only after the pending promise callbacks are used up, so a queue that needs
 * nothing but promises has gone as far as it can by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("copyText", async (t) => {
  await t.test("copies run one after another in call order; the last one stays", async () => {
    const c = slowClipboard();
    const copy = createCopyQueue(c.clipboard).copyText;
    const first = copy("one");
    const second = copy("two");
    // The queue starts even its first write from a promise callback, so right after the call the
    // log would still be empty.
    await settle();
    // The second copy was requested too, but it waits for the first one's write and read-back.
    assert.deepEqual(c.log, ["start one"]);
    c.release();
    // Gives the first copy time to read back and the second to start. Without this wait the next
    // release would find no gate, and the second copy would never finish.
    await settle();
    c.release();
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.deepEqual(c.log, ["start one", "end one", "start two", "end two"]);
    assert.equal(c.current(), "two");
  });

  await t.test("8388608 bytes of UTF-8 pass, one more byte fails at once without a write, the server's copies too", async () => {
    const c = slowClipboard();
    const queue = createCopyQueue(c.clipboard);
    const copy = queue.copyText;
    // "한" is three bytes: the limit counts bytes, not characters.
    const exact = "한".repeat(MAX_COPY_BYTES / 4) + "a".repeat(MAX_COPY_BYTES / 4);
    // 2097152 Hangul syllables give 6291456 bytes and as many letters add 2097152, together
    // 8388608. The string has only 4194304 characters, so a limit on characters would let the
    // longer text below through.
    assert.equal(Buffer.byteLength(exact), MAX_COPY_BYTES);
    await assert.rejects(copy(`${exact}a`), { message: COPY_TOO_LARGE });
    // A value that is not a string is turned away before it reaches the queue, with the same
    // message as an oversized text.
    await assert.rejects(copy(42), { message: COPY_TOO_LARGE });
    await assert.rejects(queue.copyRemote(`${exact}a`), { message: COPY_TOO_LARGE });
    // The refusals come before a place in the queue is taken, so not even the start of a write is
    // logged.
    assert.deepEqual(c.log, []);
    const done = copy(exact);
    await settle();
    c.release();
    assert.equal(await done, true);
  });

  await t.test("a clipboard that does not read back the text fails, and the next copy still runs", async () => {
    let stored = "";
    let lose = true;
    // The first write stores a foreign text, as if another program had taken the clipboard before
    // the read-back; from the second write on, the value is kept.
    const copy = createCopyQueue({
      items: async () => [],
      readText: async () => stored,
      writeText: async (value) => {
        stored = lose ? "someone else's" : value;
        lose = false;
      },
      readPrimary: async () => "",
      writePrimary: async () => undefined,
    }).copyText;
    await assert.rejects(copy("mine"), { message: COPY_NOT_CONFIRMED });
    // The same text succeeds now because the queue chains on a caught form of the failed copy;
    // chaining on the rejection itself would fail every later copy.
    assert.equal(await copy("mine"), true);
  });
});

test("copies the server asked for", async (t) => {
  await t.test("of two thousand arriving together only the last is written", async () => {
    const c = slowClipboard();
    const { copyRemote } = createCopyQueue(c.clipboard);
    // All 2000 calls are made before any turn comes, so the newest number is already 2000 when the
    // first one checks. Numbers 1 to 1999 differ from it and give false without a write.
    const burst = Array.from({ length: 2000 }, (_, i) => copyRemote(`server ${i + 1}`));
    await settle();
    c.release();
    const results = await Promise.all(burst);
    assert.deepEqual(c.log, ["start server 2000", "end server 2000"]);
    assert.equal(results.at(-1), true);
    assert.equal(results.slice(0, -1).every((done) => done === false), true);
  });

  await t.test("behind a running write, the user's copy waits for that one write alone", async () => {
    const c = slowClipboard();
    const { copyText, copyRemote } = createCopyQueue(c.clipboard);
    const running = copyRemote("server 1");
    // Lets the first copy pass its check while it is still the newest and begin writing. Without
    // this it would be skipped like the others.
    await settle();
    const waiting = Array.from({ length: 1999 }, (_, i) => copyRemote(`server ${i + 2}`));
    // Queued as number 2001, which makes each waiting server copy outdated by the time its turn
    // comes.
    const mine = copyText("mine");
    c.release();
    // One wait is enough: the read-back, the 1999 skipped turns and the start of the user's write
    // are all promise steps.
    await settle();
    c.release();
    assert.equal(await mine, true);
    assert.deepEqual(c.log, ["start server 1", "end server 1", "start mine", "end mine"]);
    assert.equal(await running, true);
    assert.equal((await Promise.all(waiting)).every((done) => done === false), true);
    assert.equal(c.current(), "mine");
  });

  await t.test("a user's copy never gives way to a later one", async () => {
    const c = slowClipboard();
    const { copyText, copyRemote } = createCopyQueue(c.clipboard);
    const first = copyText("one");
    const second = copyText("two");
    const last = copyRemote("server");
    // One round per expected write. The server's copy is number 3 and still the newest at its
    // turn, so it is written as well.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      c.release();
    }
    assert.deepEqual(await Promise.all([first, second, last]), [true, true, true]);
    assert.equal(c.current(), "server");
  });
});

import { BAD_OSC_DATA, decodeOscWrite, readPaste } from "./clipboard";
import { createClipboardFiles, WINDOWS_FILES } from "./clipboard-files";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/**
 * `data` overrides the content of single types; a type without an entry gets a default text that
 * names it.
 */
type Item = { types: string[]; data?: Record<string, string> };

function clipboardOf(items: Item[], text = "plain text"): HostClipboard {
  return {
    items: async () =>
      items.map((item) => ({
        types: item.types,
        // The default bytes repeat the type asked for, so a result shows which representation of
        // the item was read.
        read: async (type: string) => new TextEncoder().encode(item.data?.[type] ?? `bytes of ${type}`),
      })),
    readText: async () => text,
    writeText: async () => undefined,
    readPrimary: async () => "",
    writePrimary: async () => undefined,
  };
}

test("readPaste decides between files, images and text", async (t) => {
  // Passed in as the clock, which makes the time in the image names predictable.
  const T = 1767000000000;
  const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  // Leaving `files` out means the file list must not be asked for, an Error there makes the
  // listing fail, and an Error in `expect` means the paste must reject with that message.
  const cases: { name: string; items: Item[]; files?: string[] | Error; expect: unknown }[] = [
    {
      name: "a PNG and a JPEG of one picture (one item) give one PNG",
      items: [{ types: ["image/jpeg", "image/png", "text/html"] }],
      expect: { images: [[`clipboard-${T}-1.png`, "bytes of image/png"]] },
    },
    {
      name: "two image items are named -1 and -2 in item order, each by its own best type",
      items: [{ types: ["image/webp"] }, { types: ["text/plain"] }, { types: ["image/jpeg", "image/webp"] }],
      expect: { images: [[`clipboard-${T}-1.webp`, "bytes of image/webp"], [`clipboard-${T}-2.jpg`, "bytes of image/jpeg"]] },
    },
    {
      name: "a file with its preview pastes the file",
      items: [{ types: ["public.file-url", "image/png"] }],
      files: ["/Users/me/그림 1.png"],
      expect: { files: ["/Users/me/그림 1.png"] },
    },
    {
      name: "an empty file list falls back to the preview image",
      items: [{ types: ["public.file-url", "image/png"] }],
      files: [],
      expect: { images: [[`clipboard-${T}-1.png`, "bytes of image/png"]] },
    },
    {
      name: "a file clipboard without an image (Linux: no file list) pastes the text",
      items: [{ types: ["x-special/gnome-copied-files", "text/URI-LIST", "UTF8_STRING"] }],
      files: [],
      expect: { text: "plain text" },
    },
    {
      name: "a failing file list ends the paste, even with an image there",
      items: [{ types: ["FileNames", "image/png"] }],
      files: new Error(WINDOWS_FILES),
      expect: new Error(WINDOWS_FILES),
    },
    { name: "no items: the text, even when empty", items: [], expect: { text: "plain text" } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      let asked = 0;
      const files = async () => {
        asked += 1;
        if (c.files instanceof Error) throw c.files;
        // If the list is asked for without being expected, this path ends up in the result and the
        // comparison fails.
        return c.files ?? ["/never"];
      };
      const run = readPaste(clipboardOf(c.items), files, () => T);
      if (c.expect instanceof Error) {
        await assert.rejects(run, { message: c.expect.message });
        return;
      }
      const content = await run;
      // Image bytes are decoded to text so that the expected values stay readable; files and text
      // are compared as they come.
      const shown = "images" in content ? { images: content.images.map((image) => [image.name, decode(image.bytes)]) } : content;
      assert.deepEqual(shown, c.expect);
      // The file list is asked for only when a file type is announced.
      assert.equal(asked, c.files === undefined ? 0 : 1);
    });
  }
});

test("decodeOscWrite accepts clipboard writes only", () => {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  // Text is a write to carry out, null a request to ignore, an Error data to refuse. For the size
  // cases, "c;" adds two characters: 8388606 letters make exactly 8388608, which passes the size
  // check but is no multiple of four, while 8388607 letters go one over. "AAAA" decodes to three
  // zero bytes.
  const cases: [payload: unknown, expected: string | null | Error][] = [
    [`c;${b64("복사할 글")}`, "복사할 글"],
    [`;${b64("empty selection")}`, "empty selection"],
    [`pc;${b64("x")}`, "x"],
    [`cp;${b64("ab")}`, "ab"],
    ["c;", ""],
    [`s;${b64("x")}`, null],
    [`c0;${b64("x")}`, null],
    ["c;?", null],
    ["no semicolon", null],
    ["c;abc", new Error(BAD_OSC_DATA)],
    ["c;ab=c", new Error(BAD_OSC_DATA)],
    ["c;a===", new Error(BAD_OSC_DATA)],
    ["c;aGk-", new Error(BAD_OSC_DATA)],
    // An invalid UTF-8 sequence becomes U+FFFD; the rest stays.
    [`c;${Buffer.from([0x61, 0xff, 0x62]).toString("base64")}`, "a\ufffdb"],
    [42, new Error(COPY_TOO_LARGE)],
    // The payload limit counts characters: 8388608 is still read (and here fails as data), one more is too large.
    [`c;${"A".repeat(8388604)}`, "\0".repeat((8388604 / 4) * 3)],
    [`c;${"A".repeat(8388606)}`, new Error(BAD_OSC_DATA)],
    [`c;${"A".repeat(8388607)}`, new Error(COPY_TOO_LARGE)],
  ];
  for (const [payload, expected] of cases) {
    // Some payloads run to millions of characters, so failure messages show only the first twenty.
    const label = typeof payload === "string" ? payload.slice(0, 20) : String(payload);
    if (expected instanceof Error) assert.throws(() => decodeOscWrite(payload), { message: expected.message }, label);
    else assert.equal(decodeOscWrite(payload), expected, label);
  }
});

test("clipboardFiles by platform", async (t) => {
  await t.test("Windows refuses file clipboards; Linux has no list", async () => {
    await assert.rejects(createClipboardFiles({ platform: "win32" })(), { message: WINDOWS_FILES });
    // Answers before any program is run, so the default runner is never reached here.
    assert.deepEqual(await createClipboardFiles({ platform: "linux" })(), []);
  });

  await t.test("macOS runs the resolver with its dialect and script, and reads its JSON", async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zizor-osascript-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // A stand-in for /usr/bin/osascript: records its arguments, prints what the test put in `answer`.
    const program = path.join(dir, "osascript");
    // The first line names the running Node binary as interpreter, and `slice(2)` drops the
    // interpreter and script paths, leaving just the arguments. The answer is read anew on each
    // run, so one program serves all the cases below.
    await writeFile(
      program,
      `#!${process.execPath}\nconst fs = require("fs");\nfs.writeFileSync(${JSON.stringify(path.join(dir, "args.json"))}, JSON.stringify(process.argv.slice(2)));\n` +
        `const answer = fs.readFileSync(${JSON.stringify(path.join(dir, "answer"))}, "utf8");\n` +
        `if (answer === "FAIL") { process.stderr.write("execution error: -1743"); process.exit(1); }\n` +
        `if (answer === "FLOOD") process.stdout.write("x".repeat(2 * 1048576)); else process.stdout.write(answer);\n`,
    );
    // The runner starts the file directly rather than through a shell, so it needs the execute
    // permission.
    await chmod(program, 0o755);
    const files = createClipboardFiles({ platform: "darwin", osascript: program });
    const answer = (text: string) => writeFile(path.join(dir, "answer"), text);

    // The space and the Hangul inside the names must survive, while the whitespace around the
    // array is dropped.
    await answer('  ["/Users/me/a b.png","/Users/me/한글.txt"]\n');
    assert.deepEqual(await files(), ["/Users/me/a b.png", "/Users/me/한글.txt"]);
    const args = JSON.parse(await readFile(path.join(dir, "args.json"), "utf8")) as string[];
    assert.deepEqual(args.slice(0, 3), ["-l", "JavaScript", "-e"]);
    assert.match(args[3], /NSPasteboard/);
    assert.match(args[3], /public\.file-url/);

    // Blank output means no files. It has to be caught before parsing, since JSON.parse throws on
    // an empty string.
    await answer("\n");
    assert.deepEqual(await files(), []);
    // Exit code 1 rejects, and the error message carries what the program wrote to its standard
    // error.
    await answer("FAIL");
    await assert.rejects(files(), /-1743/);
    // Prints 2097152 characters, twice the output cap, so the run fails instead of returning a cut
    // list.
    await answer("FLOOD");
    await assert.rejects(files());
  });
});

test("the primary selection: Linux only, and never more than one input can carry", async (t) => {
  for (const platform of ["linux", "darwin", "win32"]) {
    await t.test(platform, async () => {
      const host = createMemoryHost({ root: await tempRoot("zizor-primary-"), platform });
      await startUp(createMain(host, { registrars: [registerClipboard] }));
      // Set before the copy, so that a write on a platform without a primary selection would show
      // as a changed value.
      host.clipboardState.primary = "선택한 글";
      // Succeeds on all three platforms; off Linux the handler checks the text and then returns
      // without writing.
      await host.call("copyPrimary", ["터미널에서 고른 글"]);
      if (platform !== "linux") {
        assert.equal(await host.call("primaryText"), "");
        assert.equal(host.clipboardState.primary, "선택한 글");
        return;
      }
      assert.equal(host.clipboardState.primary, "터미널에서 고른 글");
      assert.equal(await host.call("primaryText"), "터미널에서 고른 글");
      // One character over the limit. The handler rejects rather than shortening the text.
      host.clipboardState.primary = "x".repeat(MAX_INPUT_LENGTH + 1);
      await assert.rejects(host.call("primaryText"), { message: SELECTION_TOO_LARGE });
    });
  }
});
