// The SFTP dialog with server folders of 10 000 and 100 000 files, in one run
// of the app on the Chromium host against the local OpenSSH server, while a
// connected tab echoes keystrokes the whole time. For opening the folder,
// filtering, clearing the filter and each sort:
// - from the listing's arrival (or the action) to the first rows drawn, and to
//   all rows known;
// - the longest task on the page meanwhile (its long-task observer, which
//   reports tasks over 50 ms) and the longest gap between two frames;
// - the tab's keystroke echo meanwhile.
import { build, type Plugin } from "esbuild";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { createChromiumHost } from "../../src/host/chromium/chromium";
import { registerFiles } from "../../src/main/files/files";
import { createMain, startUp } from "../../src/main/main";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { Profile } from "../../src/shared/types/profile";
import { seededRandom } from "../support/random";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost } from "../support/memory-host";

const repo = path.resolve(__dirname, "../..");
const SIZES = [10_000, 100_000];
/**
 * Unset gives NaN and "0" gives 0; both fall back to 3, so there is a first round for the report
 * to take its rows from.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;

/** The page with the terminal stand-in and a bridge that notes each listing's arrival. */
async function buildBenchPage(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-files-bench-"));
  const terminals = path.join(__dirname, "window-bench-xterm.ts");
  const bridge = path.join(__dirname, "file-browser-bench-bridge.ts");
  const stand: Plugin = {
    name: "bench-stand-ins",
    setup(b) {
      b.onResolve({ filter: /^@xterm\/xterm$/ }, (args) => (args.importer === terminals ? undefined : { path: terminals }));
      // The same for the bridge: whichever module imports a path ending in `/bridge-global` gets
      // the version that notes arrivals. Only the renderer is built with this plugin; the preload
      // script is bundled as it is.
      b.onResolve({ filter: /\/bridge-global$/ }, (args) => (args.importer === bridge ? undefined : { path: bridge }));
    },
  };
  const common = { bundle: true, logLevel: "warning", target: "es2022", platform: "browser", format: "iife" } as const;
  // The builds come first because esbuild creates the `window` folder that the copies below are
  // written into.
  await Promise.all([
    build({ ...common, entryPoints: [path.join(repo, "src/window/renderer.ts")], outfile: path.join(dir, "window", "renderer.js"), plugins: [stand] }),
    build({ ...common, entryPoints: [path.join(repo, "src/bridge/preload-chromium.ts")], outfile: path.join(dir, "bridge", "preload-chromium.js") }),
  ]);
  for (const name of ["index.html", "style.css"]) await fs.copyFile(path.join(repo, "src/window/app", name), path.join(dir, "window", name));
  await fs.copyFile(path.join(repo, "node_modules/@xterm/xterm/css/xterm.css"), path.join(dir, "window", "xterm.css"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A folder of `count` files named as build, log and photo folders name them
 * (numbers with and without padding, hashes, Korean), one in fifty a folder,
 * one in forty a dot file; sizes and times vary. Files are sparse.
 */
async function makeFolder(sshd: Sshd, name: string, count: number): Promise<string> {
  const folder = path.join(sshd.home, name);
  await fs.mkdir(folder);
  // The seed is the count, and the names are all drawn before the first await, so a size gets the
  // same names in every run. Lengths and times are drawn while the workers run, so which file gets
  // which depends on their timing.
  const random = seededRandom(count);
  const names = Array.from({ length: count }, (_, i) => {
    const hash = Math.floor(random() * 0xffffffff).toString(16);
    switch (i % 6) {
      case 0: return `app.log.${i}`;
      case 1: return `IMG_${String(i).padStart(6, "0")}.JPG`;
      case 2: return `chunk-${hash}.js`;
      case 3: return `보고서 ${i}.hwp`;
      // This case sees i = 4, 10, 16 and so on; of those, 4, 124, 244 and every 120th after leave
      // 4 when divided by 40 and become dot files.
      case 4: return i % 40 === 4 ? `.cache-${hash}` : `Report-${i}.pdf`;
      // Reached for i = 5, 11, 17 and so on; of those, 5, 155, 305 and every 150th after become
      // folders. The `dir-` prefix is what the worker goes by, so no other case may produce it.
      default: return i % 50 === 5 ? `dir-${i}` : `module_${hash}.ts`;
    }
  });
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      // The check and the increment have no await between them, so two workers never take the same
      // name.
      const file = path.join(folder, names[next++]);
      if (path.basename(file).startsWith("dir-")) {
        await fs.mkdir(file);
        continue;
      }
      const handle = await fs.open(file, "w");
      // Setting the length without writing gives a sparse file of that size. The cube favours
      // small files: a draw of 0.5 gives 6.25 MB, and all stay under 50 MB.
      await handle.truncate(Math.floor(random() ** 3 * 50_000_000));
      // Whole days, 400 at most, so in a large folder many files share a time and the sort by date
      // has ties to settle.
      const time = new Date(1_700_000_000_000 + Math.floor(random() * 400) * 86_400_000);
      await handle.utimes(time, time);
      await handle.close();
    }
  };
  // 64 workers share `next`, which also limits the open file handles to 64 at a time.
  await Promise.all(Array.from({ length: 64 }, worker));
  // The files were made by the benchmark's own user; the server's user has to own them, and
  // handing them over takes the rights to do so.
  execFileSync("chown", ["-R", `${sshd.uid}:${sshd.gid}`, folder]);
  return folder;
}

/**
 * One action as reported. `start`, `first` and `complete` are moments on the page's
 * `performance.now()` clock, the others durations in milliseconds.
 */
interface Phase {
  name: string;
  start: number;
  /**
   * NaN for the idle phases, which draw nothing.
   */
  first: number;
  complete: number;
  /**
   * Also counts a task that was already running when the phase began, at its full length.
   */
  longestTask: number;
  /** The longest task that began within the phase. */
  ownTask: number;
  /**
   * The longest gap between two animation frames in a row, not the time spent drawing one.
   */
  longestFrame: number;
  echoes: number[];
  /** Echoes that did not wait on a task begun before the phase. */
  ownEchoes: number[];
}

/** What the page keeps while the benchmark runs, set up once the app is loaded. */
const INSTRUMENTS = `(() => {
  const fb = { longTasks: [], frames: [], echoes: [], phase: null, echoing: false };
  window.__fb = fb;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) fb.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: "longtask" });
  // Long frames with the scripts that ran in them, to tell the page's own work from the rest.
  fb.loaf = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) fb.loaf.push({ start: e.startTime, duration: e.duration, scripts: (e.scripts || []).map((s) => ({ what: (s.invoker || "") + " " + (s.sourceFunctionName || ""), duration: s.duration })) });
  }).observe({ type: "long-animation-frame" });
  const frame = () => { fb.frames.push(performance.now()); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__listingArrived = (at) => { if (fb.phase && fb.phase.start === undefined && fb.phase.onArrival) fb.phase.start = at; };
  const list = document.querySelector("#fileRight .file-list");
  // The first change of the pane's rows after the phase began is its first
  // rows; the table stating it is no longer busy, all of them. Each counts
  // when the frame that shows it is drawn.
  new MutationObserver((records) => {
    const phase = fb.phase;
    if (!phase || phase.start === undefined) return;
    const table = list.querySelector("table");
    if (!table || !table.isConnected) return;
    const rows = records.some((record) => table.tBodies[0].contains(record.target));
    const stated = records.some((record) => record.target === table && record.attributeName === "aria-busy");
    if (!phase.firstSeen && rows) {
      phase.firstSeen = true;
      requestAnimationFrame(() => (phase.first = performance.now()));
    }
    if (!phase.completeSeen && stated && table.getAttribute("aria-busy") === "false") {
      phase.completeSeen = true;
      requestAnimationFrame(() => (phase.complete = performance.now()));
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  fb.arm = (name, onArrival) => { fb.phase = { name, onArrival, start: onArrival ? undefined : performance.now() }; };
  fb.echo = (id) => {
    fb.echoing = true;
    const term = window.__benchTerminals.at(-1);
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    (async () => {
      for (let i = 0; fb.echoing; i++) {
        const start = performance.now();
        await new Promise((resolve, reject) => {
          const watch = term.onWriteParsed(() => { watch.dispose(); resolve(); });
          window.bridge.input(id, String.fromCharCode(97 + (i % 26))).catch(reject);
        });
        fb.echoes.push({ start, ms: performance.now() - start });
        if (i % 40 === 39) {
          await window.bridge.input(id, "\\x15");
          await pause(40);
        } else {
          await pause(2);
        }
      }
    })();
  };
})()`;

/**
 * The part of a phase the page itself records; `measure` adds the rest from the marks.
 */
interface RawPhase {
  name: string;
  start: number;
  first: number;
  complete: number;
}

/**
 * Arms the page's recorder, performs `act`, and returns once the table has said it is no longer
 * busy and that frame is drawn. With `onArrival` the start stays unset until the bridge notes the
 * listing, and changes to the table before that are ignored. `act` is script text joined to the
 * arming call, so values put into it must go through JSON.stringify.
 */
async function runPhase(page: Page, name: string, act: string, onArrival = false): Promise<RawPhase> {
  // One task: the phase begins with the action itself.
  await page.evaluate(`window.__fb.arm(${JSON.stringify(name)}, ${onArrival}); ${act}`);
  // Polls every 50 ms rather than on every frame, Playwright's default, to keep the watching out
  // of the frames being measured. An action that never changes `aria-busy` on the table ends here
  // in a timeout after two minutes.
  await page.waitForFunction(() => {
    const phase = (window as unknown as { __fb: { phase: { complete?: number } } }).__fb.phase;
    return phase.complete !== undefined;
  }, undefined, { polling: 50, timeout: 120_000 });
  // Long tasks are reported to the observer after they end, and an echo is noted only when it
  // returns; the pause lets those from the end of the phase come in before the next one is armed.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { phase } = (window as unknown as { __fb: { phase: RawPhase } }).__fb;
    return { name: phase.name, start: phase.start, first: phase.first, complete: phase.complete };
  });
}

/**
 * Picks the marks that overlap the phase by time alone, so `raw` and `marks` must come from the
 * same page, and the marks must be read after the phase ended.
 */
function measure(raw: RawPhase, marks: Marks): Phase {
  const { start, complete } = raw;
  // Any overlap counts, touching ends do not: for a phase from 100 to 200, a task from 60 to 120
  // is in and one from 200 to 260 is out.
  const during = (from: number, to: number) => to > start && from < complete;
  let longestTask = 0;
  let ownTask = 0;
  // A task under way when the phase began is not the phase's own: for opening, the bridge reading the reply.
  const before = marks.longTasks.filter((task) => task.start < start && task.end > start);
  for (const task of marks.longTasks) {
    if (!during(task.start, task.end)) continue;
    // The whole length is taken, also the part outside the phase: the task from 60 to 120 counts
    // as 60 ms here and not at all for `ownTask`, because it began before 100.
    longestTask = Math.max(longestTask, task.end - task.start);
    if (task.start >= start) ownTask = Math.max(ownTask, task.end - task.start);
  }
  let longestFrame = 0;
  // Starts at 1 because each gap needs the frame before it; a gap that reaches across the start of
  // the phase counts in full.
  for (let i = 1; i < marks.frames.length; i++) {
    if (during(marks.frames[i - 1], marks.frames[i])) longestFrame = Math.max(longestFrame, marks.frames[i] - marks.frames[i - 1]);
  }
  const inPhase = marks.echoes.filter((echo) => during(echo.start, echo.start + echo.ms));
  // Leaves out an echo that overlapped a task from before the phase: with that task from 60 to
  // 120, an echo sent at 110 that took 30 ms stays in `echoes` but not in `ownEchoes`.
  const ownEchoes = inPhase.filter((echo) => !before.some((task) => echo.start < task.end && echo.start + echo.ms > task.start)).map((echo) => echo.ms);
  return { ...raw, longestTask, ownTask, longestFrame, echoes: inPhase.map((echo) => echo.ms), ownEchoes };
}

/**
 * Everything noted since the instruments were set up. The lists grow for the whole run and are
 * never emptied, so a phase is found in them by its times.
 */
interface Marks {
  longTasks: { start: number; end: number }[];
  frames: number[];
  echoes: { start: number; ms: number }[];
}

/**
 * Copies the full lists out of the page, which is why it is called once after all the actions on a
 * folder and not after each one.
 */
function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const fb = (window as unknown as { __fb: Marks }).__fb;
    return { longTasks: fb.longTasks, frames: fb.frames, echoes: fb.echoes };
  });
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * Nearest rank, without interpolation: of 10 values, p50 is the fifth smallest and p99 the
 * largest. An empty list gives NaN, which `ms` prints as a dash.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const page$ = await buildBenchPage();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-files-bench-app-"));
  // Does nothing until the host exists, so the `finally` can call it wherever the set-up failed.
  let quit = async () => undefined as void;
  try {
    const folders = new Map<number, string>();
    for (const size of SIZES) folders.set(size, await makeFolder(sshd, `folder-${size}`, size));

    const profile: Profile = {
      remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
      id: randomUUID(), name: "bench", host: sshd.host, port: sshd.port, username: sshd.user, keyPath: sshd.keyPath,
    };
    const configHome = path.join(root, "config");
    const dataDir = path.join(configHome, "zizor-iruzevu");
    await fs.mkdir(dataDir, { recursive: true });
    await fs.mkdir(path.join(root, "home"), { recursive: true });
    // Written before the host is created, so the app finds the profile and the server's host key
    // fingerprint when it starts.
    await fs.writeFile(path.join(dataDir, "connections.json"), JSON.stringify({
      profiles: [profile], hosts: { [`${sshd.host}:${sshd.port}`]: sshd.hostKeyFingerprint }, secrets: {},
    }));
    // The window and browser are the real Chromium host's; dialogs, secrets, clipboard and opening
    // links come from the in-memory host, so the run does not touch the user's own.
    const fakes = createMemoryHost({ root, platform: "linux" });
    const host = createChromiumHost({
      headless: true, platform: "linux", distDir: page$.dir, configHome, home: path.join(root, "home"),
      dialogs: fakes.dialogs, secrets: fakes.secrets, clipboard: fakes.clipboard, openExternal: (url) => fakes.openExternal(url),
    });
    // Replaced before the start-up is awaited, so a browser that comes up only halfway is closed
    // as well.
    quit = async () => {
      host.quit();
      await host.whenQuit();
    };
    const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} }), registerFiles] });
    await host.whenReady();
    if (!(await startUp(state))) throw new Error("start-up failed");
    const page = host.window?.page;
    if (!page) throw new Error("no window");
    // Bundlers such as esbuild can wrap named functions in a `__name` helper. Functions given to
    // `evaluate` travel as source text, and the page has no such helper, so it gets one that
    // returns the function unchanged. Passed as a string, this line needs no helper itself.
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    await page.click('#tabs .tab-main:has-text("bench")');
    await page.click("#auth button[type=submit]");
    await page.waitForSelector('#tabs .tab-main:has-text("● bench")');
    await page.waitForTimeout(800);

    await page.click("#sftpButton");
    await page.waitForSelector("#fileRight .file-table");
    // Has to follow the wait for the table: the script looks up the pane's list once and observes
    // that element. The `arm` and `echo` calls below exist only after it.
    await page.evaluate(INSTRUMENTS);
    // Starts the keystrokes and returns at once; they go on in the page, one at a time, through
    // every phase until `echoing` is cleared.
    await page.evaluate((id) => (window as unknown as { __fb: { echo(id: string): void } }).__fb.echo(id), profile.id);
    await page.waitForTimeout(500);

    // Sets the whole text and sends one `input` event, so a phase holds a single filter run and
    // not one for each letter.
    const typeFilter = (text: string) =>
      `const f = document.querySelector("#fileRight .file-filter"); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event("input", { bubbles: true }));`;
    const sortBy = (key: string) => `document.querySelector("#fileRight th.col-${key} button").click();`;
    // What the echo is with nothing to draw, for comparison.
    const idle = async (name: string): Promise<Phase> => {
      await page.evaluate(`window.__fb.arm(${JSON.stringify(name)}, false)`);
      await page.waitForTimeout(2000);
      const raw = await page.evaluate(() => {
        const { phase } = (window as unknown as { __fb: { phase: RawPhase } }).__fb;
        return { name: phase.name, start: phase.start, first: Number.NaN, complete: performance.now() };
      });
      return measure(raw, await marksOf(page));
    };
    const baseline = [await idle("nothing to do, dialog open")];
    await page.click("#fileClose");
    baseline.push(await idle("nothing to do, dialog closed"));
    // The dialog was closed for the second baseline, and the phases below need its table again.
    await page.click("#sftpButton");
    await page.waitForTimeout(500);
    const results = new Map<number, Phase[][]>(SIZES.map((size) => [size, []]));
    const fetches = new Map<number, { seconds: number; mainStallMs: number; replyBeforeMs: number; replyAfterMs: number }[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const raw: RawPhase[] = [];
        const folder = folders.get(size)!;
        // Read on the page's clock, the one the arrival is noted on, so the two can be subtracted.
        const asked = await page.evaluate(() => performance.now());
        // The app's main side runs in this process, so its event loop delay shows how long
        // handling the listing held that side up. `max` is in nanoseconds.
        const loop = monitorEventLoopDelay({ resolution: 5 });
        loop.enable();
        // The only phase that starts on arrival: the time to fetch the listing is reported
        // separately and not counted as drawing.
        raw.push(await runPhase(page, "open the folder", `const f = document.querySelector("#fileRight .file-path"); f.value = ${JSON.stringify(folder)}; f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));`, true));
        loop.disable();
        // The three match very different shares: "1" names of many kinds, "log" the `app.log`
        // names, "보고서" those of one case in six. Clearing after each makes every filter start from
        // the full list.
        for (const text of ["1", "log", "보고서"]) {
          raw.push(await runPhase(page, `filter "${text}"`, typeFilter(text)));
          raw.push(await runPhase(page, "clear the filter", typeFilter("")));
        }
        // The order matters: clicking a column again reverses it, so the second size click gives ↓
        // and the three name clicks give ↑, ↓, ↑. The labels only describe this. The last click
        // leaves the list by name ascending for the next folder.
        const sorts: [string, string][] = [["size", "sort by size ↑"], ["size", "sort by size ↓"], ["modified", "sort by date ↑"], ["kind", "sort by kind ↑"], ["name", "sort by name ↑ (known)"], ["name", "sort by name ↓"], ["name", "sort by name ↑ (known)"]];
        for (const [key, name] of sorts) raw.push(await runPhase(page, name, sortBy(key)));
        const marks = await marksOf(page);
        const arrival = raw[0].start;
        // The long task running at the moment of arrival, split there: from 300 to 420 with the
        // arrival at 380 is 80 ms of reading the reply and 40 ms in the dialog. Without one over
        // 50 ms, both are reported as 0.
        const reply = marks.longTasks.find((task) => task.start <= arrival && task.end >= arrival);
        fetches.get(size)!.push({
          seconds: (arrival - asked) / 1000,
          mainStallMs: loop.max / 1e6,
          replyBeforeMs: reply ? arrival - reply.start : 0,
          replyAfterMs: reply ? reply.end - arrival : 0,
        });
        results.get(size)!.push(raw.map((phase) => measure(phase, marks)));
      }
    }
    await page.evaluate(() => ((window as unknown as { __fb: { echoing: boolean } }).__fb.echoing = false));
    // On request, prints the twelve longest animation frames of the run with the scripts that ran
    // in them.
    if (process.env.BENCH_FRAMES) {
      const loaf = await page.evaluate(() => (window as unknown as { __fb: { loaf: { start: number; duration: number; scripts: { what: string; duration: number }[] }[] } }).__fb.loaf);
      for (const frame of loaf.sort((a, b) => b.duration - a.duration).slice(0, 12)) {
        console.log(`long frame at ${frame.start.toFixed(0)}: ${frame.duration.toFixed(0)} ms; ${frame.scripts.map((script) => `${script.what} ${script.duration.toFixed(0)} ms`).join(", ")}`);
      }
    }

    const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "—");
    const echoText = (values: number[]) =>
      values.length ? `${percentile(values, 50).toFixed(1)} / ${percentile(values, 99).toFixed(1)} ms (${values.length})` : "none in time (0)";
    // Other work on the machine stretches every figure, so its load is printed with them.
    console.log(`\nLoad average at the end: ${os.loadavg().map((load) => load.toFixed(1)).join(", ")} on ${os.cpus().length} processors`);
    console.log("\nThe tab's echo with nothing else to do");
    console.log("| while | echo p50 / p99 (count) | longest frame |");
    console.log("|---|---:|---:|");
    for (const phase of baseline) console.log(`| ${phase.name} | ${echoText(phase.echoes)} | ${ms(phase.longestFrame)} |`);
    for (const size of SIZES) {
      const rounds = results.get(size)!;
      console.log(`\n${size} entries, ${ROUNDS} rounds: median times, the longest task and frame of any round, echo of all rounds`);
      console.log("(targets: first rows within 200 ms of the listing's arrival, no task over 50 ms, echo p99 under 20 ms)");
      console.log("| action | first rows | all rows | longest task | longest frame | echo p50 / p99 (count) |");
      console.log("|---|---:|---:|---:|---:|---:|");
      // Every round runs the same actions in the same order, so index i is the same action in all
      // of them and the first round can supply the names.
      rounds[0].forEach((phase, i) => {
        const all = rounds.map((round) => round[i]);
        const task = Math.max(...all.map((p) => p.longestTask));
        const own = Math.max(...all.map((p) => p.ownTask));
        // 0 means the observer reported nothing. With 120 ms overall and 60 ms for tasks begun in
        // the phase, the cell reads "120 ms (after the arrival: 60 ms)"; when the two are equal
        // one figure is enough.
        const taskText = task === 0 ? "none over 50 ms" : own < task ? `${ms(task)} (after the arrival: ${own === 0 ? "none over 50 ms" : ms(own)})` : ms(task);
        // Times are medians over the rounds, tasks and frames the worst of any round. Echoes are
        // pooled before the percentiles are taken, as a p99 of each round could not be averaged
        // into one.
        console.log(`| ${phase.name} | ${ms(median(all.map((p) => p.first - p.start)))} | ${ms(median(all.map((p) => p.complete - p.start)))} | ${taskText} | ${ms(Math.max(...all.map((p) => p.longestFrame)))} | ${echoText(all.flatMap((p) => p.echoes))} |`);
      });
      const phases = rounds.flat();
      console.log(`| all of the above | | | | | ${echoText(phases.flatMap((p) => p.echoes))} |`);
      console.log(`| all of the above but the task that delivered the listing | | | | | ${echoText(phases.flatMap((p) => p.ownEchoes))} |`);
      for (const fetch of fetches.get(size)!) {
        console.log(`- listing fetched in ${fetch.seconds.toFixed(2)} s, the main side's event loop stalled up to ${ms(fetch.mainStallMs)} meanwhile; the page's task that delivered it: ${ms(fetch.replyBeforeMs)} reading the reply, then ${ms(fetch.replyAfterMs)} in the dialog`);
      }
    }
  } finally {
    // A failed quit is swallowed so that the removals still run. The browser goes first, since it
    // uses both folders, and the server last.
    await quit().catch(() => undefined);
    page$.remove();
    await fs.rm(root, { recursive: true, force: true });
    await sshd.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Both outcomes exit explicitly, so a handle left open cannot keep the process alive after the
    // report.
    console.error(error);
    process.exit(1);
  },
);
