// The terminals' look in the real page in headless Chromium (its software GL
// serves the GPU renderer): what the GPU renderer draws, its fall-back when a
// context is lost or cannot be had, and the font dialog applied in place.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { PublicProfile } from "../../src/shared/types/profile";
import { decodePng } from "../support/png";
import { stubPages, type StubOptions, type StubPage } from "./window-stub";

/**
 * Password mode without a saved secret makes each connection ask for one, and that form is what
 * connectTab fills in.
 */
function profile(id: string, name: string): PublicProfile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password",
    id, name, host: "127.0.0.1", port: 22, username: "me", keyPath: "", hasSavedSecret: false,
  };
}

/**
 * The tests pick tabs by these names but address output and typed text by the ids, so 가 goes with
 * "a" and 나 with "b". Tab order follows this list, and the panel arrays below rely on it when the
 * tabs are connected in that order.
 */
const PROFILES = [profile("a", "가"), profile("b", "나")];
/**
 * Matched as a prefix after the console type, so whatever the page appends, such as the reason for
 * the loss, doesn't matter to the count.
 */
const WARNING = "WebGL unavailable; using compatibility renderer";
const NOTICE = "화면 표시를 호환 모드로 전환했습니다.";

const pages = stubPages();

/**
 * Opens a stubbed page with two profiles whose connect call succeeds. The options are spread after
 * the default answer, so a caller that passes its own answer replaces it whole. Console lines are
 * gathered only from the moment the listener is attached, after the page is already open. The
 * returned object is the stub itself with the live array added, so lines that arrive later show up
 * in it too.
 */
async function open(options: StubOptions = {}): Promise<StubPage & { console: string[] }> {
  const stub = await pages.open({
    answer: (name) => (name === "profiles" ? PROFILES : name === "connect" ? { remoteShell: "posix" } : undefined),
    ...options,
  });
  const lines: string[] = [];
  stub.page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  await stub.page.waitForSelector("#tabs .tab");
  return Object.assign(stub, { console: lines });
}

/**
 * Connects through the interface as a user would, and returns only when the tab is both in front
 * and marked with the dot. The tab connected last is therefore the selected one, which later steps
 * count on.
 */
async function connectTab(p: Page, name: string): Promise<void> {
  await p.click(`#tabs .tab-main:has-text("${name}")`);
  await p.fill("#authSecret", "pw");
  await p.click("#auth button[type=submit]");
  await p.waitForSelector(`#tabs .tab-main.active:has-text("● ${name}")`);
}

/**
 * The second callback runs one frame after the first, so whatever was pending at the call has had
 * a full frame to be drawn.
 */
const frames = (p: Page) => p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Per panel, in tab order: whether the compatibility renderer's rows are there, and whether a live GPU canvas is. */
function renderers(p: Page) {
  return p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#terminals .panel")].map((panel) => ({
      rows: panel.querySelector(".xterm-rows") !== null,
      webgl: [...panel.querySelectorAll("canvas")].some((canvas) => {
        // The GPU renderer's canvas already holds a WebGL2 context; the others hold 2D ones and answer null.
        const gl = canvas.getContext("webgl2");
        // A canvas goes on handing out its context after the loss, so a null check alone would
        // still report a lost renderer as live.
        return gl !== null && !gl.isContextLost();
      }),
    })),
  );
}

/** How many pixels of the active terminal's screen are close to this colour. */
async function pixelsOf(p: Page, [r, g, b]: [number, number, number]): Promise<number> {
  // Counts on a screenshot rather than in the page, so the same check works whichever renderer
  // drew the cells. Only the selected panel is measured.
  await frames(p);
  const image = decodePng(await p.locator("#terminals .panel.selected .xterm-screen").screenshot());
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const [pr, pg, pb] = image.at(x, y);
      // The three channel differences are added up. Against red 255, 82, 82 a pixel of 240, 90, 70
      // differs by 15 + 8 + 12 = 35 and counts, while white differs by 0 + 173 + 173 = 346 and
      // does not.
      if (Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) < 60) count += 1;
    }
  }
  return count;
}

test("GPU renderer", async (t) => {
  await t.test("a stored \"webgl\" draws the output with the GPU renderer", async () => {
    const stub = await open({ storage: { terminalRenderer: "webgl" } });
    const { page: p } = stub;
    await connectTab(p, "가");
    // One entry although there are two profiles: the tab that was not connected has no panel yet.
    assert.deepEqual(await renderers(p), [{ rows: false, webgl: true }]);
    const red: [number, number, number] = [0xff, 0x52, 0x52];
    // The baseline must be zero, or red from somewhere else on the screen could satisfy the count
    // after the output.
    assert.equal(await pixelsOf(p, red), 0);
    // Full blocks fill their cells, so nearly the whole area is red: 30 × 8 × 18 is 4320 pixels,
    // and the check asks for more than 2880, which leaves room for other cell sizes. The colour is
    // reset before the word, so its letters add nothing.
    await stub.output("a", `\x1b[31m${"█".repeat(30)}\x1b[0m 빨강\r\n`);
    // 30 full cells of about 8 × 18 pixels.
    assert.ok((await pixelsOf(p, red)) > 30 * 8 * 12, "the red cells are on the screen");
    await stub.close();
  });

  await t.test("a context lost in one tab switches every tab to dom and stores it", async () => {
    const stub = await open({ storage: { terminalRenderer: "webgl" } });
    const { page: p } = stub;
    await connectTab(p, "가");
    // Connecting the second tab puts it in front and hides the first, whose context is the one
    // lost below.
    await connectTab(p, "나");
    await stub.output("a", "첫 탭 출력\r\n");
    await stub.output("b", "둘째 탭 출력\r\n");
    // Both tabs must start on the GPU renderer, otherwise finding them on dom afterwards would
    // prove nothing.
    assert.deepEqual(await renderers(p), [{ rows: false, webgl: true }, { rows: false, webgl: true }]);
    // The hidden first tab's context; the add-on waits a while for a restore before it reports the loss.
    await p.evaluate(() => {
      const panel = document.querySelector("#terminals .panel:not(.selected)")!;
      // Canvases with a 2D context answer null here and are skipped by the optional chaining.
      for (const canvas of panel.querySelectorAll("canvas")) canvas.getContext("webgl2")?.getExtension("WEBGL_lose_context")?.loseContext();
    });
    await p.waitForFunction((text) => document.getElementById("status")?.textContent === text, NOTICE, { timeout: 10000 });
    // Only the hidden tab lost its context, yet the front tab has to change too.
    assert.deepEqual(await renderers(p), [{ rows: true, webgl: false }, { rows: true, webgl: false }]);
    assert.equal(await p.evaluate(() => localStorage.getItem("terminalRenderer")), "dom");
    assert.ok(stub.console.some((line) => line.startsWith(`warning: ${WARNING}`) && line.includes("WebGL context lost")), stub.console.join("\n"));
    // Both texts were written before the switch, so finding them in the new rows shows that the
    // history was drawn again and not dropped.
    const texts = await p.$$eval("#terminals .panel .xterm-rows", (rows) => rows.map((row) => row.textContent ?? ""));
    assert.match(texts[0], /첫 탭 출력/);
    assert.match(texts[1], /둘째 탭 출력/);
    // The next tab starts in dom, and so does the dialog's choice.
    await p.click("#fonts");
    assert.equal(await p.inputValue("select[name=rendererMode]"), "dom");
    await stub.close();
  });

  await t.test("a GPU renderer that cannot be made leaves the tab on dom", async () => {
    const stub = await open({ storage: { terminalRenderer: "webgl" } });
    const { page: p } = stub;
    // An init script takes effect at the next load, hence the reload before any tab is connected.
    // Only webgl2 is refused; other context types still reach the real method with the canvas as
    // receiver.
    await p.addInitScript(`(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
        return type === "webgl2" ? null : getContext.call(this, type, ...rest);
      };
    })();`);
    await p.reload();
    await p.waitForSelector("#tabs .tab");
    await connectTab(p, "가");
    await stub.output("a", "출력은 보입니다\r\n");
    await frames(p);
    assert.match(await p.textContent("#terminals .panel.selected .xterm-rows") ?? "", /출력은 보입니다/);
    assert.equal(await p.evaluate(() => localStorage.getItem("terminalRenderer")), "dom");
    // The notice was shown while the tab was made; the connection's own notice follows it.
    assert.equal(stub.console.filter((line) => line.startsWith(`warning: ${WARNING}`)).length, 1, stub.console.join("\n"));
    await connectTab(p, "나");
    assert.deepEqual(await renderers(p), [{ rows: true, webgl: false }, { rows: true, webgl: false }]);
    // Still one warning in total: the first failure stored dom, so the second tab did not try the
    // GPU renderer again.
    assert.equal(stub.console.filter((line) => line.startsWith(`warning: ${WARNING}`)).length, 1, "the next tab starts in dom");
    await stub.close();
  });
});

test("font dialog", async (t) => {
  // Reads the inline height of the first row in each panel. Panels on the GPU renderer have no
  // such rows and are left out, so the indexes match the tabs only while all of them are on dom.
  const rowHeights = (p: Page) =>
    p.$$eval("#terminals .panel .xterm-rows > div:first-child", (rows) => rows.map((row) => parseFloat((row as HTMLElement).style.height)));

  await t.test("applies to every open terminal in place: the cells change, the output and the connection stay", async () => {
    const stub = await open();
    const { page: p } = stub;
    await connectTab(p, "가");
    await connectTab(p, "나");
    await stub.output("a", "가 탭의 기록\r\n");
    await stub.output("b", "나 탭의 기록\r\n");
    // The marks live on the elements themselves, so a panel that was rebuilt instead of updated
    // would come back without one.
    await p.$$eval("#terminals .panel", (panels) => panels.forEach((panel, i) => ((panel as HTMLElement).dataset.mark = String(i))));
    const before = await rowHeights(p);
    const callsBefore = stub.calls.length;

    await p.click("#fonts");
    assert.deepEqual(
      await p.$$eval("#fontForm input, #fontForm select", (fields) =>
        fields.map((f) => {
          const field = f as HTMLInputElement;
          return `${field.name}=${field.type === "checkbox" ? field.checked : field.value}`;
        }),
      ),
      [
        'fontFamily=Menlo, "DejaVu Sans Mono", monospace', "fontSize=14", "fontWeight=400", "fontWeightBold=700", "lineHeight=1.18", "letterSpacing=0",
        "rendererMode=dom", "desktopNotifications=true",
      ],
    );
    await p.fill("input[name=fontSize]", "20");
    await p.fill("input[name=letterSpacing]", "0.5");
    // The surrounding spaces are deliberate input: the stored value compared below has them
    // trimmed.
    await p.fill("input[name=fontFamily]", '  "DejaVu Sans Mono", monospace ');
    await p.click("#fontForm button[type=submit]");
    await p.waitForSelector("#fontDialog", { state: "hidden" });
    await frames(p);

    const afterApply = await rowHeights(p);
    assert.equal(afterApply.length, 2);
    // From 14 to 20 is a factor of about 1.43 at an unchanged line height. Asking for 1.3 allows
    // for heights rounded to whole pixels.
    afterApply.forEach((height, i) => assert.ok(height > before[i] * 1.3, `tab ${i}: ${before[i]} → ${height}`));
    assert.deepEqual(
      await p.$$eval("#terminals .panel", (panels) => panels.map((panel) => (panel as HTMLElement).dataset.mark)),
      ["0", "1"],
      "the same terminal views",
    );
    const texts = await p.$$eval("#terminals .panel .xterm-rows", (rows) => rows.map((row) => row.textContent ?? ""));
    assert.match(texts[0], /가 탭의 기록/);
    assert.match(texts[1], /나 탭의 기록/);
    // Looks only at calls made since the dialog was opened; calls other than connect and
    // disconnect are allowed.
    const since = stub.calls.slice(callsBefore).map((call) => call.name);
    assert.equal(since.some((name) => name === "connect" || name === "disconnect"), false, since.join(", "));
    // The whole set is stored, untouched defaults included, and with numbers where the form fields
    // hold text.
    assert.deepEqual(JSON.parse((await p.evaluate(() => localStorage.getItem("terminalSettings")))!), {
      fontFamily: '"DejaVu Sans Mono", monospace', fontSize: 20, fontWeight: 400, fontWeightBold: 700, lineHeight: 1.18, letterSpacing: 0.5,
    });
    assert.equal(await p.evaluate(() => localStorage.getItem("terminalRenderer")), "dom");
    // The keyboard is back in the active tab, which still types into its connection.
    assert.equal(await p.evaluate(() => document.activeElement?.closest(".panel")?.classList.contains("selected")), true);
    await p.keyboard.type("ls");
    // Keystrokes reach the stub asynchronously, so this polls for up to 100 × 20 ms, about two
    // seconds, and leaves the verdict to the assertion after it.
    for (let i = 0; i < 100 && stub.typed("b") !== "ls"; i++) await p.waitForTimeout(20);
    assert.equal(stub.typed("b"), "ls");

    // The GPU renderer for both, still the same views.
    await p.click("#fonts");
    assert.equal(await p.inputValue("input[name=fontSize]"), "20");
    await p.selectOption("select[name=rendererMode]", "webgl");
    await p.click("#fontForm button[type=submit]");
    await p.waitForSelector("#fontDialog", { state: "hidden" });
    assert.deepEqual(await renderers(p), [{ rows: false, webgl: true }, { rows: false, webgl: true }]);
    assert.equal(await p.evaluate(() => localStorage.getItem("terminalRenderer")), "webgl");
    assert.equal(await p.locator("#terminals .panel").count(), 2);
    await stub.close();
  });

  await t.test("refused fields, 기본값 and 취소 store nothing; a storage failure keeps the dialog open", async () => {
    // Seeds one unusable value and one usable value in text form. Each field is judged by itself:
    // the size falls back to its default while the line height is kept, and the missing family
    // comes from the platform's defaults.
    const stub = await open({ platform: "win32", storage: { terminalSettings: JSON.stringify({ fontSize: 50, lineHeight: "1.5" }) } });
    const { page: p } = stub;
    await connectTab(p, "가");
    await p.click("#fonts");
    assert.equal(await p.inputValue("input[name=fontSize]"), "14", "a stored 50 is out of bounds");
    assert.equal(await p.inputValue("input[name=lineHeight]"), "1.5");
    assert.equal(await p.inputValue("input[name=fontFamily]"), 'Consolas, "Cascadia Mono", monospace');
    // The tab was made with the stored line height (the defaults give rows of 18 pixels here).
    assert.ok((await rowHeights(p))[0] > 21, String(await rowHeights(p)));
    const stored = () => p.evaluate(() => localStorage.getItem("terminalSettings"));
    const original = await stored();
    // Each round spoils a single field: two sizes, an empty line height and a weight between the
    // hundreds.
    for (const [name, value] of [["fontSize", "41"], ["fontSize", "12.3"], ["lineHeight", ""], ["fontWeight", "450"]]) {
      await p.fill(`input[name=${name}]`, value);
      await p.click("#fontForm button[type=submit]");
      assert.equal(await p.isVisible("#fontDialog"), true, `${name}=${value} is refused`);
      assert.equal(await stored(), original);
      // Puts valid values back before the next round. Without it the field spoiled earlier would
      // still cause the refusal, and the later cases would pass untested.
      await p.click("#fontReset");
    }
    await p.fill("input[name=fontSize]", "30");
    await p.selectOption("select[name=rendererMode]", "webgl");
    await p.click("#fontReset");
    assert.equal(await p.inputValue("input[name=fontFamily]"), 'Consolas, "Cascadia Mono", monospace', "the platform's defaults");
    assert.equal(await p.inputValue("input[name=fontSize]"), "14");
    // The stored line height is 1.5, so 1.18 here shows that the button goes back to the defaults
    // and not to the last saved settings.
    assert.equal(await p.inputValue("input[name=lineHeight]"), "1.18");
    assert.equal(await p.inputValue("select[name=rendererMode]"), "dom");
    assert.equal(await stored(), original, "기본값 only fills the form");
    await p.click("#fontCancel");
    assert.equal(await p.isVisible("#fontDialog"), false);
    assert.equal(await stored(), original);

    // Taken before the failing save, as the reference for showing that the open terminal did not
    // change.
    const height = await rowHeights(p);
    await p.evaluate(() => {
      // Replaced on the prototype, so it catches writes through any storage object of the page. It
      // stays in force until the page goes, which is why this step comes last.
      Storage.prototype.setItem = () => {
        throw new Error("저장 공간이 가득 찼습니다.");
      };
    });
    await p.click("#fonts");
    await p.fill("input[name=fontSize]", "24");
    await p.click("#fontForm button[type=submit]");
    // Waiting for the message first makes sure the submit has been handled; a dialog that is
    // visible right after the click would say nothing yet.
    await p.waitForFunction(() => document.getElementById("status")?.textContent === "저장 공간이 가득 찼습니다.");
    assert.equal(await p.isVisible("#fontDialog"), true);
    assert.deepEqual(await rowHeights(p), height, "nothing applied that is not stored");
    await stub.close();
  });
});
