// The command channel on the real page in headless Chromium, against the real
// main side: who may call, how events and values arrive, and dropped files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { startApp } from "../support/chromium-app";
import type { Registrar } from "../../src/main/main";
import type { Bridge, EventMessage } from "../../src/shared/bridge-contract";

/**
 * What the tests find or place on the page's window. Functions given to evaluate run inside the
 * page and cannot see variables of this file, so each one casts window again and gets outside
 * values as arguments.
 */
type PageGlobals = { bridge: Bridge; seen: EventMessage[]; second: EventMessage[]; stopSecond?: () => void };

/**
 * Both quotes, angle brackets, a line break, a backslash and Hangul: characters that a wrong
 * escaping on the way to the page would change or cut off.
 */
const FAILURE = "설치 실패: '따옴표' \"겹따옴표\" 와 <꺾쇠>\n둘째 줄 \\ 끝";

// All subtests share one page and the lists calls and seen. The one about the early event needs
// seen to be untouched, so it has to run before those that empty the list.
test("bridge", async (t) => {
  // Filled on the main side by the recorder, so it tells whether an operation's body really ran,
  // whatever the page was told.
  const calls: unknown[][] = [];
  // Test-only operation bodies on two real names: one records and echoes, one fails.
  const recorder: Registrar = (state) => {
    // The second argument turns the raw arguments into those of the body, and here it passes them
    // on unchanged. The casts are needed because the real operation does not have this signature.
    state.channel.handle("keychainList", (args) => args as [], ((...args: unknown[]) => {
      calls.push(args);
      // The bytes include zero and values above 127, which would be damaged if they were handled
      // as text.
      return { echo: args, bytes: Buffer.from([0, 1, 2, 253, 254, 255]), nothing: null };
    }) as never);
    state.channel.handle("keychainRemove", (args) => [String(args[0])], () => {
      throw new Error(FAILURE);
    });
    // Sent while no window exists yet: must be lost, not delivered later.
    state.channel.emit("error", { message: "before the window" });
  };
  const app = await startApp(t, {
    registrars: [recorder],
    // The listener is added by an init script, which runs before the page's own scripts. An event
    // delivered during loading would therefore be recorded as well.
    beforeLoad: (page) =>
      page.addInitScript(() => {
        const scope = window as unknown as PageGlobals;
        scope.seen = [];
        scope.bridge.onEvent((message) => scope.seen.push(message));
      }),
  });
  const { page } = app;
  const seen = () => page.evaluate(() => (window as unknown as PageGlobals).seen);

  await t.test("a call from a frame inside the page fails with Invalid sender and runs nothing", async () => {
    const message = await page.evaluate(async () => {
      // A frame without an address has the page's origin, so the page can reach into it and call
      // through the frame's own bridge.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as PageGlobals;
      try {
        await inner.bridge.keychainList();
        // Returned if the call is wrongly accepted, so that the assertion fails with a readable
        // value.
        return "called";
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(message, "Invalid sender");
    // The refusal must come before the body runs. An error reported after the work was done would
    // leave an entry here.
    assert.deepEqual(calls, []);
    // The same operation from the page itself runs.
    await page.evaluate(() => (window as unknown as PageGlobals).bridge.keychainList());
    assert.equal(calls.length, 1);
  });

  await t.test("arguments and results keep byte arrays, nesting and empty values", async () => {
    // Emptied in place, because the recorder holds on to this same array.
    calls.length = 0;
    const result = await page.evaluate(async () => {
      // Gives the operation the signature of the recorder above, which takes any arguments and
      // returns them.
      const bridge = (window as unknown as PageGlobals).bridge as unknown as {
        keychainList(...args: unknown[]): Promise<{ echo: unknown[]; bytes: Uint8Array; nothing: null }>;
      };
      const reply = await bridge.keychainList("텍스트", 7, true, new Uint8Array([9, 0, 255]), { list: [1, "two"] }, null);
      // The kinds are tested inside the page, and the bytes are copied into plain arrays. The
      // result then does not depend on how evaluate carries a byte array back.
      return {
        bytesIsArray: reply.bytes instanceof Uint8Array,
        bytes: Array.from(reply.bytes),
        echoedBytesIsArray: reply.echo[3] instanceof Uint8Array,
        echo: reply.echo.map((value) => (value instanceof Uint8Array ? Array.from(value) : value)),
        nothing: reply.nothing,
      };
    });
    // The recorder's view: the bytes must already be an array of bytes on the main side, not just
    // after the echo.
    assert.ok(calls[0][3] instanceof Uint8Array);
    assert.deepEqual(Array.from(calls[0][3] as Uint8Array), [9, 0, 255]);
    assert.deepEqual(result, {
      bytesIsArray: true,
      bytes: [0, 1, 2, 253, 254, 255],
      echoedBytesIsArray: true,
      echo: ["텍스트", 7, true, [9, 0, 255], { list: [1, "two"] }, null],
      nothing: null,
    });
  });

  await t.test("a failure's message arrives unchanged", async () => {
    const message = await page.evaluate(async () => {
      try {
        await (window as unknown as PageGlobals).bridge.keychainRemove("id");
        return "resolved";
      } catch (error) {
        return (error as Error).message;
      }
    });
    // Strict equality also rules out a prefix put before the message or a trimmed second line.
    assert.equal(message, FAILURE);
  });

  await t.test("an event sent before the window existed was dropped", async () => {
    // The later event serves as a fence. Events keep their order, so a late delivery of the first
    // one would show up before it and make the list longer than one.
    app.state.channel.emit("error", { message: "after load" });
    await page.waitForFunction(() => (window as unknown as PageGlobals).seen.length > 0);
    assert.deepEqual(await seen(), [{ type: "error", message: "after load" }]);
    await page.locator("#status", { hasText: "after load" }).waitFor();
  });

  await t.test("data events arrive in send order with their bytes intact", async () => {
    // Compares the events as hex text. An event that is not data, or whose data is not a byte
    // array, turns into an entry that matches no expected value.
    const hexOf = () =>
      page.evaluate(() =>
        (window as unknown as PageGlobals).seen.map((message) =>
          message.type === "data" && message.data instanceof Uint8Array
            ? { id: message.id, hex: Array.from(message.data, (b) => b.toString(16).padStart(2, "0")).join("") }
            : { id: "not bytes", hex: "" },
        ),
      );
    // One of each byte value from 0 to 255.
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const big = randomBytes(256 * 1024);
    // Numbered pieces from `0;` to `199;`, so a lost or swapped piece changes the joined text.
    const small = Array.from({ length: 200 }, (_, i) => Buffer.from(`${i};`));

    // Sent in turns of their own, each piece is an event of its own.
    await page.evaluate(() => {
      (window as unknown as PageGlobals).seen.length = 0;
    });
    const chunks = [every, big, ...small.slice(0, 20)];
    for (const chunk of chunks) {
      app.state.channel.emit("data", { id: "p1", data: chunk });
      // Ends the current turn. Without it, neighbouring pieces would be joined into one event and
      // the count below would not be reached.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Waits for at least 22 events: the two large pieces and 20 small ones. The comparison after
    // it catches any surplus.
    await page.waitForFunction((count) => (window as unknown as PageGlobals).seen.length >= count, chunks.length);
    assert.deepEqual(await hexOf(), chunks.map((chunk) => ({ id: "p1", hex: chunk.toString("hex") })));

    // Sent in one turn, the pieces of one tab come as one event, with the other tab's in between kept apart.
    await page.evaluate(() => {
      (window as unknown as PageGlobals).seen.length = 0;
    });
    for (const chunk of small.slice(0, 100)) app.state.channel.emit("data", { id: "p1", data: chunk });
    // The piece of the other tab splits the run. Joining all of p1 across it would change the
    // order in which the two tabs' output was sent.
    app.state.channel.emit("data", { id: "p2", data: every });
    // The empty buffer at the end adds no bytes and must not cause an event of its own. In total
    // 202 emits become three events.
    for (const chunk of [...small.slice(100), Buffer.alloc(0)]) app.state.channel.emit("data", { id: "p1", data: chunk });
    await page.waitForFunction(() => (window as unknown as PageGlobals).seen.length >= 3);
    assert.deepEqual(await hexOf(), [
      { id: "p1", hex: Buffer.concat(small.slice(0, 100)).toString("hex") },
      { id: "p2", hex: every.toString("hex") },
      { id: "p1", hex: Buffer.concat(small.slice(100)).toString("hex") },
    ]);
  });

  await t.test("a burst of events reaches the page in calls of about a megabyte at most, in order", async () => {
    // Each delivery is one synchronous run of the listeners; a microtask marks where it ended.
    await page.evaluate(() => {
      const scope = window as unknown as PageGlobals & { batches: number[]; running: number };
      scope.batches = [];
      // -1 means that no delivery is running. The first event of a delivery sets the sum to 0 and
      // queues the microtask, and the events after it in the same run just add to the sum.
      scope.running = -1;
      scope.bridge.onEvent((message) => {
        if (message.type !== "data" || message.id !== "burst") return;
        if (scope.running < 0) {
          scope.running = 0;
          queueMicrotask(() => {
            scope.batches.push(scope.running);
            scope.running = -1;
          });
        }
        scope.running += message.data.length;
      });
    });
    const chunk = randomBytes(64 * 1024);
    const count = 160; // 10 MiB in one go
    // The loop never yields, so all 160 chunks of 64 KiB, 10,485,760 bytes, are waiting before the
    // first of them can be sent.
    for (let i = 0; i < count; i++) app.state.channel.emit("data", { id: "burst", data: chunk });
    // The function gives false until the finished deliveries add up to the total, then the list
    // itself. A delivery still in progress is not counted, as its size is pushed only at its end.
    const batches = await page.waitForFunction(
      (total) => {
        const { batches } = window as unknown as { batches: number[] };
        return batches.reduce((sum, size) => sum + size, 0) >= total && batches;
      },
      count * chunk.length,
    );
    const sizes = (await batches.jsonValue()) as number[];
    // With at most 1 MiB in a call, the 10 MiB need ten calls or more. The check guards against
    // the whole burst going out at once.
    assert.ok(sizes.length > 1, "more than one call");
    // Base64 makes the text a third longer than the bytes it carries.
    for (const size of sizes) assert.ok(size <= 1024 * 1024, `a call carried ${size} bytes`);
  });

  await t.test("two listeners both get a message; after one unsubscribes only the other does", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as PageGlobals;
      scope.seen.length = 0;
      scope.second = [];
      // onEvent returns the function that removes this listener. It is kept on window because a
      // later evaluate has to call it.
      scope.stopSecond = scope.bridge.onEvent((message) => scope.second.push(message));
    });
    app.state.channel.emit("closed", { id: "p1", unexpected: true });
    await page.waitForFunction(() => (window as unknown as PageGlobals).second.length === 1);
    await page.evaluate(() => (window as unknown as PageGlobals).stopSecond?.());
    app.state.channel.emit("closed", { id: "p2", unexpected: false });
    // Waiting on the listener that stays shows that the second event was delivered, so its absence
    // from the other list means something.
    await page.waitForFunction(() => (window as unknown as PageGlobals).seen.length === 2);
    const { first, second } = await page.evaluate(() => {
      const scope = window as unknown as PageGlobals;
      return { first: scope.seen, second: scope.second };
    });
    assert.deepEqual(first, [
      { type: "closed", id: "p1", unexpected: true },
      { type: "closed", id: "p2", unexpected: false },
    ]);
    assert.deepEqual(second, [{ type: "closed", id: "p1", unexpected: true }]);
  });

  await t.test("filePath gives the local path of each dropped file; other drops pass untouched", async () => {
    const dir = path.join(app.root, "drop");
    await fs.mkdir(dir);
    const names = ["a b.txt", "그림 1.png"];
    for (const name of names) await fs.writeFile(path.join(dir, name), name);
    // Page script cannot make a file that is backed by the disk, so a hidden input provides them.
    // Playwright fills it below.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.id = "pick";
      input.hidden = true;
      document.body.append(input);
      const scope = window as unknown as { drops: unknown[] };
      scope.drops = [];
      document.getElementById("workspace")!.addEventListener("drop", (event) => {
        event.preventDefault();
        const data = event.dataTransfer!;
        // filePath is called while the drop event is being handled and returns a plain value, not
        // a promise. The path must therefore be known before the listener runs.
        scope.drops.push({
          types: Array.from(data.types),
          text: data.getData("text/plain"),
          files: Array.from(data.files, (file) => [file.name, (window as unknown as PageGlobals).bridge.filePath(file)]),
        });
      });
    });
    // Files chosen through a file input are backed by the disk, as dropped ones are.
    await page.setInputFiles("#pick", names.map((name) => path.join(dir, name)));
    await page.evaluate(() => {
      // The event has to bubble and be cancelable like a real drop, so that listeners higher up
      // see it and preventDefault works.
      const drop = (data: DataTransfer) =>
        document.getElementById("workspace")!.dispatchEvent(
          new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }),
        );
      const disk = new DataTransfer();
      for (const file of Array.from((document.getElementById("pick") as HTMLInputElement).files!)) disk.items.add(file);
      disk.setData("text/plain", "with files");
      drop(disk);
      const text = new DataTransfer();
      text.setData("application/x-zizor-iruzevu-profile", "p1");
      text.setData("text/plain", "no files");
      drop(text);
      // This file exists in the page's memory alone, unlike those taken from the input.
      const made = new DataTransfer();
      made.items.add(new File(["x"], "made-here.txt"));
      drop(made);
    });
    await page.waitForFunction(() => (window as unknown as { drops: unknown[] }).drops.length === 3);
    const drops = (await page.evaluate(() => (window as unknown as { drops: unknown[] }).drops)) as {
      types: string[];
      text: string;
      files: [string, string][];
    }[];
    // A drop without files is not held back, so it arrives first.
    assert.deepEqual(drops[0], { types: ["application/x-zizor-iruzevu-profile", "text/plain"], text: "no files", files: [] });
    // Looked up by its text, because the order of the two drops with files is not part of what is
    // tested.
    const withFiles = drops.find((drop) => drop.text === "with files");
    assert.deepEqual(withFiles, {
      types: ["text/plain", "Files"],
      text: "with files",
      files: names.map((name) => [name, path.join(dir, name)]),
    });
    // A file made by the page has no place on disk.
    assert.deepEqual(drops.find((drop) => drop.text === "")?.files, [["made-here.txt", ""]]);
  });
});
