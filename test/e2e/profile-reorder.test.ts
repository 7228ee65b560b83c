// Reordering servers and tabs in the real page in headless Chromium, with
// real pointer and drag events and the keyboard; the bridge is scripted and
// keeps the stored order.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { LIST_CHANGED } from "../../src/shared/profile-order";
import type { PublicProfile } from "../../src/shared/types/profile";
import { stubPages, type StubOptions, type StubPage } from "./window-stub";

/**
 * The profiles differ only in id and name, so a test can write an order as a plain list of ids.
 */
function profile(id: string, name: string): PublicProfile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
    id, name, host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false,
  };
}

const PROFILES = [profile("a", "알파"), profile("b", "브라보"), profile("c", "찰리"), profile("d", "델타")];

const pages = stubPages();

/** The main side as far as the order goes: what it stores, and a save that can be held or refused. */
interface Server {
  /**
   * Answers `profiles` and is replaced by each successful save. A test may also assign it directly
   * to play a change made elsewhere.
   */
  order: PublicProfile[];
  /** While set, `reorderProfiles` waits for it. */
  hold: Promise<void> | null;
  /**
   * While set, a save fails with this text as its error and `order` stays as it was.
   */
  refuse: string | null;
}

/**
 * Opens a page whose bridge answers from a `server` object the test can change while the page
 * runs. Ids in `closed` start without a tab but keep their row in the list; `closed: ["b"]` gives
 * the tabs a, c, d.
 */
async function open(options: StubOptions & { closed?: string[] } = {}): Promise<StubPage & { server: Server; reorders(): string[][] }> {
  // A fresh array for each page, so that one subtest's order does not carry over into the next.
  const server: Server = { order: [...PROFILES], hold: null, refuse: null };
  const storage = { ...options.storage };
  // Written into the page's storage before it loads, under the key the tab strip is restored from.
  // It replaces a `connectionTabs` entry given in `options.storage`.
  if (options.closed) storage.connectionTabs = JSON.stringify({ ids: [], active: null, closed: options.closed });
  const stub = await pages.open({
    ...options,
    storage,
    answer: async (name, args) => {
      if (name === "profiles") return server.order;
      if (name === "reorderProfiles") {
        // The call is already recorded when it waits here, so `reorders()` counts a save that is
        // still held. The refusal is checked after the wait, so a test can also set it while the
        // save is held.
        if (server.hold) await server.hold;
        if (server.refuse) throw new Error(server.refuse);
        const ids = args[0] as string[];
        // Rebuilds the stored list from the ids the page sent. With a, b, c, d stored, the ids d,
        // a, b, c put the same four objects in that order, and a later `profiles` call returns it.
        server.order = ids.map((id) => server.order.find((entry) => entry.id === id)!);
        return server.order;
      }
      return undefined;
    },
  });
  // The first tab shows that the page has received the profiles and drawn them; dragging earlier
  // would find nothing to grab.
  await stub.page.waitForSelector("#tabs .tab");
  return Object.assign(stub, {
    server,
    // Filters the recorded calls anew each time, so it can be polled. It lists every requested
    // order, including held and refused ones.
    reorders: () => stub.calls.filter((call) => call.name === "reorderProfiles").map((call) => call.args[0] as string[]),
  });
}

/**
 * Ids in document order, which is the order the user sees. Closed tabs are missing here but not in
 * `rows`.
 */
const tabs = (p: Page) => p.$$eval("#tabs [data-profile-id]", (items) => items.map((item) => (item as HTMLElement).dataset.profileId));
const rows = (p: Page) => p.$$eval("#servers [data-profile-id]", (items) => items.map((item) => (item as HTMLElement).dataset.profileId));
/**
 * Gives `id:className` for each marked element, such as "a:tab drop-before". Comparing the whole
 * list also proves that nothing else is marked, and the full class name rules out a second marker
 * on the same element.
 */
const markers = (p: Page) =>
  p.$$eval(".reordering, .drop-before, .drop-after", (marked) => marked.map((m) => `${(m as HTMLElement).dataset.profileId}:${m.className}`));
/**
 * A tab and a row carry the same `data-profile-id`, so both locators name their container.
 */
const tab = (p: Page, id: string) => p.locator(`#tabs [data-profile-id="${id}"]`);
const row = (p: Page, id: string) => p.locator(`#servers [data-profile-id="${id}"]`);

/**
 * Checks at once and then about every 10 ms, 200 times in all, so it gives up after two seconds or
 * a little more. `what` appears only in the failure message.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
};

/**
 * Presses the mouse in the middle of `from` (or on `grab` inside it), moves to the point at fractions
 * (fx, fy) of `to`'s box, runs `over` there, and lets go.
 */
async function drag(p: Page, from: Locator, to: Locator, fx: number, fy: number, over?: () => Promise<void>): Promise<void> {
  // Both boxes are measured before the press, so the drag goes to where the target was then, even
  // if the page shifts something while dragging.
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  assert.ok(a && b);
  await p.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await p.mouse.down();
  // A short move with the button down comes first, because the browser starts a drag only after
  // the pointer has travelled a few pixels. It should start on the source, not on the way to the
  // target.
  await p.mouse.move(a.x + a.width / 2 + 6, a.y + a.height / 2 + 2, { steps: 2 });
  // For a target 100 pixels wide, `fx` 0.25 ends 25 pixels from its left edge, in the left half,
  // and 0.75 in the right half. `fy` does the same for the height.
  await p.mouse.move(b.x + b.width * fx, b.y + b.height * fy, { steps: 6 });
  // Runs with the button still down, the only time the drop markers can be checked.
  await over?.();
  await p.mouse.up();
}

test("dragging tabs", async (t) => {
  await t.test("D onto the left half of A, with B's tab closed: D takes A's place and B keeps its own", async () => {
    const stub = await open({ closed: ["b"] });
    const { page: p } = stub;
    assert.deepEqual(await tabs(p), ["a", "c", "d"]);
    // The drop puts D before A in the full order a, b, c, d, giving d, a, b, c. B has no tab, yet
    // its id must be sent too, or the save would lose its place.
    await drag(p, tab(p, "d"), tab(p, "a"), 0.25, 0.5, async () => {
      assert.deepEqual(await markers(p), ["a:tab drop-before"]);
    });
    await until(() => stub.reorders().length === 1, "the save");
    assert.deepEqual(stub.reorders(), [["d", "a", "b", "c"]]);
    // The save being requested does not mean the page has redrawn, so the tabs are awaited
    // separately before the rows and markers are compared.
    await until(async () => (await tabs(p)).join() === "d,a,c", "the redraw");
    assert.deepEqual(await rows(p), ["d", "a", "b", "c"]);
    assert.deepEqual(await markers(p), []);
    await stub.close();
  });

  await t.test("the right half of the next tab moves one place forward; a drop on itself sends the order unchanged", async () => {
    const stub = await open();
    const { page: p } = stub;
    // At 0.75 the pointer is in B's right half, so A lands after B: a, b, c, d becomes b, a, c, d.
    await drag(p, tab(p, "a"), tab(p, "b"), 0.75, 0.5, async () => {
      assert.deepEqual(await markers(p), ["b:tab drop-after"]);
    });
    await until(() => stub.reorders().length === 1, "the save");
    await until(async () => (await tabs(p)).join() === "b,a,c,d", "the redraw");
    await drag(p, tab(p, "c"), tab(p, "c"), 0.8, 0.5, async () => {
      assert.deepEqual(await markers(p), [], "no marker over the dragged tab itself");
    });
    // A drop on the tab itself still sends a save, so the test waits for a second call and then
    // checks that it holds the same order.
    await until(() => stub.reorders().length === 2, "the second save");
    assert.deepEqual(stub.reorders()[1], ["b", "a", "c", "d"]);
    await stub.close();
  });

  await t.test("a drop on the strip's empty space or a drag of files changes no order", async () => {
    const stub = await open();
    const { page: p } = stub;
    const strip = await p.locator("#tabs").boundingBox();
    const last = await tab(p, "d").boundingBox();
    // The drop below lands 30 pixels to the right of the last tab. Without more than 40 pixels of
    // room it could miss the strip, and the test would prove nothing about its empty space.
    assert.ok(strip && last && strip.x + strip.width - (last.x + last.width) > 40, "the strip has room after its last tab");
    const c = await tab(p, "c").boundingBox();
    assert.ok(c);
    await p.mouse.move(last.x + last.width / 2, last.y + last.height / 2);
    await p.mouse.down();
    // The pointer passes over C first, and the marker there proves that a drag is under way.
    // Otherwise an unchanged order could simply mean that no drag had started.
    await p.mouse.move(c.x + c.width * 0.25, c.y + c.height / 2, { steps: 8 });
    assert.deepEqual(await markers(p), ["c:tab drop-before"], "the drag is on");
    await p.mouse.move(last.x + last.width + 30, last.y + last.height / 2, { steps: 8 });
    await p.mouse.up();
    assert.deepEqual(await markers(p), []);

    // A file from outside: the page's own drop handling must see it, untouched.
    const seen = await p.evaluate(() => {
      const target = document.querySelector<HTMLElement>('#tabs [data-profile-id="b"] .tab-main')!;
      const data = new DataTransfer();
      // The events are built in the page because Playwright's mouse cannot bring in a file from
      // outside. A file in the `DataTransfer` is what sets this drag apart from one of a tab.
      data.items.add(new File(["x"], "사진.png", { type: "image/png" }));
      const outcome: string[] = [];
      // The listener on the window runs last in the bubbling, before `dispatchEvent` returns. That
      // is why "window drop 1" stands before "drop left" in the expected list; the 1 is the number
      // of files.
      window.addEventListener("drop", (event) => outcome.push(`window drop ${event.dataTransfer?.files.length}`), { once: true });
      for (const type of ["dragenter", "dragover", "drop"]) {
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
        target.dispatchEvent(event);
        // "left" means that no handler called `preventDefault`, so the reordering code did not
        // claim the event.
        outcome.push(`${type} ${event.defaultPrevented ? "taken" : "left"}`);
      }
      outcome.push(`markers ${document.querySelectorAll(".drop-before, .drop-after").length}`);
      return outcome;
    });
    assert.deepEqual(seen, ["dragenter left", "dragover left", "window drop 1", "drop left", "markers 0"]);
    // There is no event for a save that does not happen, so a short pause gives a wrong one time
    // to show up.
    await p.waitForTimeout(100);
    assert.deepEqual(stub.reorders(), []);
    assert.deepEqual(await tabs(p), ["a", "b", "c", "d"]);
    await stub.close();
  });

  await t.test("a press on a tab's × or a row's ⋯ never starts a drag", async () => {
    const stub = await open();
    const { page: p } = stub;
    await p.click("#menuButton");
    const cases: [Locator, Locator][] = [
      [tab(p, "a").locator(".tab-close"), tab(p, "c")],
      [row(p, "a").locator(".more"), row(p, "c")],
    ];
    // Presses on the button, moves well onto another item and looks for markers while the button
    // is still down. `drag` is not used because it would press in the middle of the tab or row.
    for (const [button, target] of cases) {
      const a = await button.boundingBox();
      const b = await target.boundingBox();
      assert.ok(a && b);
      await p.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await p.mouse.down();
      await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
      assert.deepEqual(await markers(p), []);
      await p.mouse.up();
    }
    await p.waitForTimeout(100);
    assert.deepEqual(stub.reorders(), []);
    // The unchanged tabs also show that the press on × closed nothing.
    assert.deepEqual(await tabs(p), ["a", "b", "c", "d"]);
    assert.equal(await p.isVisible("#profileDialog"), false);
    await stub.close();
  });
});

test("dragging server rows", async (t) => {
  await t.test("the upper and lower halves of a row decide before and after; a tab dropped on a row moves in the same order", async () => {
    const stub = await open();
    const { page: p } = stub;
    await p.click("#menuButton");
    // At 0.8 of its height the pointer is in the lower half of C, so A goes after it: b, c, a, d.
    await drag(p, row(p, "a"), row(p, "c"), 0.5, 0.8, async () => {
      assert.deepEqual(await markers(p), ["c:server drop-after"]);
    });
    // Each step waits for the redraw, because the next drag measures the new positions and a drag
    // during a running save is ignored.
    await until(async () => (await rows(p)).join() === "b,c,a,d", "after C");
    await drag(p, row(p, "d"), row(p, "b"), 0.5, 0.2);
    await until(async () => (await rows(p)).join() === "d,b,c,a", "before B");
    // Strip and list share one order, so a tab can be dropped on a row. The row's upper half still
    // means before: d, b, c, a becomes a, d, b, c.
    await drag(p, tab(p, "a"), row(p, "d"), 0.5, 0.2);
    await until(async () => (await rows(p)).join() === "a,d,b,c", "a tab before row D");
    assert.deepEqual(await tabs(p), ["a", "d", "b", "c"]);
    assert.deepEqual(stub.reorders(), [["b", "c", "a", "d"], ["d", "b", "c", "a"], ["a", "d", "b", "c"]]);
    await stub.close();
  });
});

test("Alt and the arrow keys", async (t) => {
  await t.test("move the focused tab or row next to its neighbour; at the end of the list the key goes on", async () => {
    const stub = await open();
    const { page: p } = stub;
    await p.click("#menuButton");
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __keys: string[] }).__keys = seen;
      // Listens on the window, behind the page's handlers on the tabs and rows. A key they use up
      // does not arrive here; one that goes on is noted with whether its default was prevented.
      window.addEventListener("keydown", (event) => {
        if (event.key.startsWith("Arrow")) seen.push(`${event.key} ${event.defaultPrevented ? "taken" : "free"}`);
      });
    });
    // `splice(0)` returns the noted keys and empties the list, so each case sees only its own.
    const keysSeen = () => p.evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0));
    const focusedId = () => p.evaluate(() => document.activeElement?.closest<HTMLElement>("[data-profile-id]")?.dataset.profileId);
    // `focused` is set just for the cases that move something: it makes the loop expect exactly
    // one save and names the item that must have the focus afterwards.
    const cases: { focus: Locator; key: string; order: string[]; reached: string[]; focused?: string; why: string }[] = [
      // The key goes on; the window only keeps the browser from going forward with it.
      { focus: tab(p, "d").locator(".tab-main"), key: "Alt+ArrowRight", order: ["a", "b", "c", "d"], reached: ["ArrowRight taken"], why: "the last tab" },
      { focus: row(p, "a").locator(".open"), key: "Alt+ArrowUp", order: ["a", "b", "c", "d"], reached: ["ArrowUp free"], why: "the first row" },
      { focus: tab(p, "d").locator(".tab-main"), key: "Alt+Shift+ArrowLeft", order: ["a", "b", "c", "d"], reached: ["ArrowLeft free"], why: "with Shift" },
      { focus: tab(p, "d").locator(".tab-main"), key: "Alt+ArrowLeft", order: ["a", "b", "d", "c"], reached: [], focused: "d", why: "back one tab" },
      { focus: row(p, "a").locator(".open"), key: "Alt+ArrowDown", order: ["b", "a", "d", "c"], reached: [], focused: "a", why: "down one row" },
      { focus: tab(p, "b").locator(".tab-main"), key: "Alt+ArrowDown", order: ["a", "b", "d", "c"], reached: [], focused: "b", why: "Down in the tab strip is forward" },
    ];
    // The cases run on one page and build on each other, so their sequence matters: a,b,c,d stays
    // for three of them, then becomes a,b,d,c, then b,a,d,c, then a,b,d,c again.
    for (const c of cases) {
      const before = stub.reorders().length;
      await c.focus.focus();
      await p.keyboard.press(c.key);
      if (c.focused) await until(() => stub.reorders().length === before + 1, c.why);
      await until(async () => (await rows(p)).join() === c.order.join(), `${c.why}: the order`);
      // Leaves time for an unwanted save, a first one where none is expected or a second one after
      // a move.
      await p.waitForTimeout(50);
      assert.equal(stub.reorders().length, before + (c.focused ? 1 : 0), c.why);
      assert.deepEqual(await keysSeen(), c.reached, `${c.why}: what reached the window`);
      // The redraw must not lose the focus, or a second press of the key would not move the same
      // item on.
      if (c.focused) assert.equal(await focusedId(), c.focused, `${c.why}: the focus follows`);
    }
    await stub.close();
  });
});

test("while an order is saved, and after a drop", async (t) => {
  await t.test("a second drag and Alt+arrow do nothing until the save ends", async () => {
    const stub = await open();
    const { page: p } = stub;
    let release = () => {};
    // The function given to `Promise` runs at once, so `release` is already the real one when the
    // first drag begins.
    stub.server.hold = new Promise((resolve) => (release = resolve));
    await drag(p, tab(p, "a"), tab(p, "b"), 0.75, 0.5);
    await until(() => stub.reorders().length === 1, "the first save");
    // The first save is still held at this point. The missing marker shows that the page refuses
    // the drag at its start, not just at the drop.
    await drag(p, tab(p, "d"), tab(p, "c"), 0.25, 0.5, async () => {
      assert.deepEqual(await markers(p), [], "the second drag does not start");
    });
    await tab(p, "d").locator(".tab-main").focus();
    await p.keyboard.press("Alt+ArrowLeft");
    await p.waitForTimeout(100);
    assert.equal(stub.reorders().length, 1);
    // The waiting save keeps its own hold on the promise and goes on with `release`. Clearing the
    // field lets the later saves pass without waiting.
    stub.server.hold = null;
    release();
    await until(async () => (await tabs(p)).join() === "b,a,c,d", "the first order shown");
    // The same key that did nothing during the save now moves D one place back: b, a, c, d becomes
    // b, a, d, c.
    await tab(p, "d").locator(".tab-main").focus();
    await p.keyboard.press("Alt+ArrowLeft");
    await until(async () => (await tabs(p)).join() === "b,a,d,c", "moves work again");
    await stub.close();
  });

  await t.test("a refused order shows the message and the order fetched afresh", async () => {
    const stub = await open();
    const { page: p } = stub;
    stub.server.refuse = LIST_CHANGED;
    // Meanwhile another window put D first.
    stub.server.order = [PROFILES[3], ...PROFILES.slice(0, 3)];
    // The page still shows a, b, c, d, so it asks for b, c, a, d. After the refusal it must show
    // neither that nor its old order but the server's d, a, b, c.
    await drag(p, tab(p, "a"), tab(p, "c"), 0.75, 0.5);
    // The expected text is passed as an argument because the function runs in the page, where the
    // test's imports do not exist.
    await p.waitForFunction((text) => document.getElementById("status")?.textContent === text, LIST_CHANGED);
    await until(async () => (await tabs(p)).join() === "d,a,b,c", "the fresh order");
    assert.deepEqual(stub.reorders(), [["b", "c", "a", "d"]]);
    assert.deepEqual(await markers(p), []);
    await stub.close();
  });

  await t.test("a click in the strip or the list within 350 ms of a drop is swallowed; 351 ms later it is not", async () => {
    const stub = await open();
    const { page: p } = stub;
    const start = new Date("2026-03-01T09:00:00Z").getTime();
    // Fixes what the page reads as the current time while its timers keep running, so the 350 ms
    // limit can be tested to the millisecond however slow the machine is.
    await p.clock.setFixedTime(start);
    await p.click("#menuButton");
    await drag(p, tab(p, "a"), tab(p, "b"), 0.75, 0.5);
    await until(async () => (await tabs(p)).join() === "b,a,c,d", "the drop");
    // Exactly 350 ms after the drop still counts as within the limit. One click goes to the strip
    // and one to the list, since both must swallow it.
    await p.clock.setFixedTime(start + 350);
    await tab(p, "c").locator(".tab-main").click();
    await row(p, "d").locator(".open").click();
    assert.equal(await p.isVisible("#auth"), false, "both clicks swallowed");
    await p.clock.setFixedTime(start + 351);
    // The same tab as before, one millisecond later. The login dialog with C's name proves that
    // the click got through and that the earlier ones were not dead for another reason.
    await tab(p, "c").locator(".tab-main").click();
    await p.waitForSelector("#auth", { state: "visible" });
    assert.equal(await p.textContent("#authTitle"), "찰리 연결");
    await stub.close();
  });
});
