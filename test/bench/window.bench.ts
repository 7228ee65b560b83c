// The workspace window against what a user would pick instead, in one run of
// the app on the Chromium host (a visible window on a private Xvfb display when
// Xvfb is installed) against the local OpenSSH server, printed as one table of
// targets with the peers measured in the same run:
// - output: `cat` of a 32 MiB text file into a connected tab until the
//   terminal has parsed it, against the same bytes written straight into a
//   bare terminal view in the same page;
// - keystroke echo: 500 single characters sent with `input` and timed until
//   their echo is parsed, against a plain ssh2 shell and OpenSSH's `ssh -tt`;
// - a real key (XTEST) to changed pixels on the screen, against the native
//   terminals installed (xterm, alacritty, kitty) logged in with `ssh -tt`;
// - ten connected tabs, nine of them streaming output, while the echo of the
//   tenth is timed;
// - `npm start` to the saved servers on the screen, and its idle anonymous
//   memory, against a bare Chromium window started the same way;
// - resident memory of the page (its renderer processes) and of the main side
//   per open tab, each tab holding 10000 lines of scrollback.
// Needs, besides the tests' own: Xvfb (Debian: xvfb) for the rows on the
// screen, and for their peers xterm, alacritty, kitty (apt-get install xterm
// alacritty kitty); a peer that is not installed is left out of the table.
import { build, type Plugin } from "esbuild";
import { randomUUID } from "node:crypto";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createChromiumHost, type ChromiumHost } from "../../src/host/chromium/chromium";
import { registerConnections } from "../../src/main/ssh/connections";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import type { Profile } from "../../src/shared/types/profile";
import { connectClient } from "../fixtures/ssh-client";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost } from "../support/memory-host";
import { HAS_XVFB, startDesktop } from "../support/desktop";
import { bareChromium, echoInSshTt, installedTerminals, keyToPixels, npmStart, terminalKeyToPixels, type WindowRuns } from "./desktop";
import { openDisplay, type X11 } from "./x11";

type BridgeWindow = { bridge: import("../../src/shared/bridge-contract").Bridge };

const repo = path.resolve(__dirname, "../..");
// BENCH_BYTES makes a quicker run with less output.
const OUTPUT_BYTES = Number(process.env.BENCH_BYTES) || 32 * 1024 * 1024;
const KEYS_TO_PIXELS = Number(process.env.BENCH_KEYS) || 150;
const ROUNDS = 3;
const KEYSTROKES = 500;
const TABS = 10;
const TEN_TAB_KEYSTROKES = 100;
const SCROLLBACK_LINES = 10000;
const STARTS = 3;
const SENTINEL = "__CAT_DONE__";

/** One line of the test text: ASCII and Korean, as a terminal shows them. */
const LINE_SOURCE = `(i) => String(i).padStart(8, "0") + " the quick brown fox jumps over the lazy dog 0123456789 한글 출력 확인 ✓"`;
const line = eval(LINE_SOURCE) as (i: number) => string;

/** The page with the benchmark's terminal stand-in, and the preload, built into a fresh folder. */
async function buildBenchApp(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-window-bench-"));
  const shim = path.join(__dirname, "window-bench-xterm.ts");
  const keepTerminals: Plugin = {
    name: "keep-terminals",
    setup(b) {
      b.onResolve({ filter: /^@xterm\/xterm$/ }, (args) => (args.importer === shim ? undefined : { path: shim }));
    },
  };
  const common = { bundle: true, logLevel: "warning", target: "es2022", platform: "browser", format: "iife" } as const;
  await Promise.all([
    build({ ...common, entryPoints: [path.join(repo, "src/window/renderer.ts")], outfile: path.join(dir, "window", "renderer.js"), plugins: [keepTerminals] }),
    build({ ...common, entryPoints: [path.join(repo, "src/bridge/preload-chromium.ts")], outfile: path.join(dir, "bridge", "preload-chromium.js") }),
  ]);
  for (const name of ["index.html", "style.css"]) await fs.copyFile(path.join(repo, "src/window/app", name), path.join(dir, "window", name));
  await fs.copyFile(path.join(repo, "node_modules/@xterm/xterm/css/xterm.css"), path.join(dir, "window", "xterm.css"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Running {
  page: Page;
  host: ChromiumHost;
  quit(): Promise<void>;
}

/** Starts the app with a data folder that already holds `settings`. */
async function launch(dist: string, root: string, settings: string, display?: string): Promise<{ running: Running; startMs: number }> {
  const configHome = path.join(root, "config");
  const dataDir = path.join(configHome, "zizor-iruzevu");
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(path.join(dataDir, "connections.json"), settings);
  await fs.mkdir(path.join(root, "home"), { recursive: true });
  const fakes = createMemoryHost({ root, platform: "linux" });
  const began = performance.now();
  const host = createChromiumHost({
    headless: !display,
    env: display ? { ...process.env, DISPLAY: display } : undefined,
    platform: "linux",
    distDir: dist,
    configHome,
    home: path.join(root, "home"),
    dialogs: fakes.dialogs,
    secrets: fakes.secrets,
    clipboard: fakes.clipboard,
    openExternal: (url) => fakes.openExternal(url),
  });
  const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} })] });
  await host.whenReady();
  if (!(await startUp(state))) throw new Error("start-up failed");
  const page = host.window?.page;
  if (!page) throw new Error("no window");
  await page.waitForSelector("#tabs .tab");
  const startMs = performance.now() - began;
  return {
    startMs,
    running: {
      page,
      host,
      async quit() {
        host.quit();
        await host.whenQuit();
      },
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function writeTextFile(sshd: Sshd): Promise<{ name: string; parsedBytes: number }> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let size = 0;
  let lines = 0;
  while (size < OUTPUT_BYTES) {
    const bytes = encoder.encode(`${line(lines)}\n`);
    parts.push(bytes);
    size += bytes.length;
    lines += 1;
  }
  await sshd.putFile("big.txt", Buffer.concat(parts));
  // The terminal line discipline turns every line feed into CR LF.
  return { name: "big.txt", parsedBytes: size + lines };
}

/** `cat` in the tab, timed in the page from the keystroke to the parsed sentinel. */
async function catInTab(page: Page, id: string, file: string, index: number): Promise<number> {
  return page.evaluate(
    ({ id, command, sentinel, index }) =>
      new Promise<number>((resolve, reject) => {
        const term = (window as unknown as { __benchTerminals: import("@xterm/xterm").Terminal[] }).__benchTerminals.at(index)!;
        const seen = () => {
          const buffer = term.buffer.active;
          for (let y = buffer.baseY + buffer.cursorY; y >= Math.max(0, buffer.baseY + buffer.cursorY - 3); y--) {
            if (buffer.getLine(y)?.translateToString(true) === sentinel) return true;
          }
          return false;
        };
        const began = performance.now();
        const watch = term.onWriteParsed(() => {
          if (!seen()) return;
          watch.dispose();
          resolve(performance.now() - began);
        });
        (window as unknown as BridgeWindow).bridge.input(id, command).catch(reject);
      }),
    { id, command: `cat ${file}; echo __CAT_DO''NE__\r`, sentinel: SENTINEL, index },
  );
}

/** The same bytes written into a bare terminal view of the same size and options in the same page. */
async function catInBareView(page: Page, lineSource: string, lines: number, index: number, tabWidths: boolean): Promise<number> {
  return page.evaluate(
    ({ lineSource, lines, index, tabWidths }) =>
      new Promise<number>((resolve) => {
        type Xterm = import("@xterm/xterm").Terminal;
        const target = window as unknown as {
          __benchTerminals: Xterm[];
          __benchTerminalClass: new (options: object) => Xterm;
          __benchUseWidths: (term: Xterm) => void;
        };
        const tab = target.__benchTerminals.at(index)!;
        const o = tab.options;
        const element = document.createElement("div");
        element.className = "panel selected";
        document.getElementById("terminals")!.append(element);
        const bare = new target.__benchTerminalClass({
          cols: tab.cols, rows: tab.rows, fontFamily: o.fontFamily, fontSize: o.fontSize, fontWeight: o.fontWeight,
          fontWeightBold: o.fontWeightBold, lineHeight: o.lineHeight, letterSpacing: o.letterSpacing,
          scrollback: o.scrollback, theme: o.theme, cursorBlink: false,
        });
        if (tabWidths) target.__benchUseWidths(bare);
        bare.open(element);
        const make = new Function(`return ${lineSource}`)() as (i: number) => string;
        const encoder = new TextEncoder();
        const chunks: Uint8Array[] = [];
        let text = "";
        for (let i = 0; i < lines; i++) {
          text += `${make(i)}\r\n`;
          if (text.length >= 16384) {
            chunks.push(encoder.encode(text));
            text = "";
          }
        }
        if (text) chunks.push(encoder.encode(text));
        // At most 1 MiB in flight, as a terminal fed from a socket would have.
        const began = performance.now();
        let next = 0;
        let inFlight = 0;
        const pump = () => {
          while (inFlight < 64 && next < chunks.length) {
            const last = next === chunks.length - 1;
            inFlight += 1;
            bare.write(chunks[next++], () => {
              inFlight -= 1;
              if (!last) return pump();
              resolve(performance.now() - began);
              // The view goes again once its write is over, so that every round draws the same.
              setTimeout(() => {
                bare.dispose();
                element.remove();
              });
            });
          }
        };
        pump();
      }),
    { lineSource, lines, index, tabWidths },
  );
}

/** Single characters through `input`, each timed until the parser of terminal `index` has taken its echo. */
async function echoInTab(page: Page, id: string, count = KEYSTROKES, index = -1): Promise<number[]> {
  return page.evaluate(
    ({ id, count, index }) =>
      (async () => {
        const term = (window as unknown as { __benchTerminals: import("@xterm/xterm").Terminal[] }).__benchTerminals.at(index)!;
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const char = String.fromCharCode(97 + (i % 26));
          times.push(
            await new Promise<number>((resolve, reject) => {
              const began = performance.now();
              const watch = term.onWriteParsed(() => {
                watch.dispose();
                resolve(performance.now() - began);
              });
              (window as unknown as BridgeWindow).bridge.input(id, char).catch(reject);
            }),
          );
          // Keep the command line short: erase it every 50 characters.
          if (i % 50 === 49) {
            await (window as unknown as BridgeWindow).bridge.input(id, "\x15");
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        return times;
      })(),
    { id, count, index },
  );
}

/** Resident bytes of a process, from /proc. */
async function residentBytes(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Resident bytes of the renderer processes of the browser that runs on `profile`. */
async function pageResidentBytes(profile: string): Promise<number> {
  const processes: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const [stat, cmd] = await Promise.all([
      fs.readFile(`/proc/${name}/stat`, "utf8").catch(() => ""),
      fs.readFile(`/proc/${name}/cmdline`, "utf8").catch(() => ""),
    ]);
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (stat) processes.push({ pid: Number(name), ppid, cmd: cmd.replaceAll("\0", " ") });
  }
  const browser = processes.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes("--type="));
  if (!browser) return 0;
  const family = new Set([browser.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of processes) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grown = true;
      }
    }
  }
  let total = 0;
  for (const p of processes) if (family.has(p.pid) && p.cmd.includes("--type=renderer")) total += await residentBytes(p.pid);
  return total;
}

/** Collects garbage on both sides, so that resident memory shows what is kept. */
async function settle(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  (globalThis as { gc?: () => void }).gc?.();
  await page.waitForTimeout(500);
}

/** Opens the tab of `name` and logs in with the profile's key. */
async function connectTab(page: Page, name: string): Promise<number> {
  await page.click(`#tabs .tab-main:has-text("${name}")`);
  await page.click("#auth button[type=submit]");
  await page.waitForSelector(`#tabs .tab-main:has-text("● ${name}")`);
  return page.evaluate(() => (window as unknown as { __benchTerminals: unknown[] }).__benchTerminals.length - 1);
}

/** Ten tabs, nine streaming while the tenth's echo is timed; then memory per tab with full scrollback. */
async function tenTabs(dist: string, root: string, settings: string, names: string[], ids: string[], display?: string) {
  const { running } = await launch(dist, root, settings, display);
  const { page } = running;
  const profile = path.join(root, "config", "zizor-iruzevu", "chromium");
  try {
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    await settle(page);
    const pageBefore = await pageResidentBytes(profile);
    const mainBefore = process.memoryUsage().rss;
    const terminals: number[] = [];
    for (const name of names) terminals.push(await connectTab(page, name));
    await page.waitForTimeout(800);
    const last = ids.length - 1;
    for (let i = 0; i < last; i++) {
      await page.evaluate((id) => (window as unknown as BridgeWindow).bridge.input(id, "yes '0123456789 the quick brown fox jumps over the lazy dog 한글 출력 확인 ✓'\r"), ids[i]);
    }
    await page.waitForTimeout(1500);
    // Where output waits meanwhile: on its way to the page (the host's queue) or in the page.
    const hostWindow = running.host.window as { pendingBytes?: number } | null;
    let queued = 0;
    const watch = setInterval(() => (queued = Math.max(queued, hostWindow?.pendingBytes ?? Number.NaN)), 10);
    const echo = await echoInTab(page, ids[last], TEN_TAB_KEYSTROKES, terminals[last]).finally(() => clearInterval(watch));
    for (let i = 0; i < last; i++) await page.evaluate((id) => (window as unknown as BridgeWindow).bridge.input(id, "\x03"), ids[i]);
    await page.waitForTimeout(1000);
    // Every tab ends with a full scrollback of lines of its own.
    for (const id of ids) {
      await page.evaluate(
        ({ id, lines }) => (window as unknown as BridgeWindow).bridge.input(id, `clear; seq 1 ${lines} | sed 's/$/ the quick brown fox jumps over the lazy dog 0123456789 한글/'; echo filled-$((40+2))\r`),
        { id, lines: SCROLLBACK_LINES },
      );
    }
    // Measured once every tab has taken all its lines: hidden tabs catch up in turns, and
    // what is still on its way is not what a tab keeps.
    await page.waitForFunction(
      (count) => {
        const terms = (window as unknown as { __benchTerminals: import("@xterm/xterm").Terminal[] }).__benchTerminals.slice(-count);
        return terms.every((term) => {
          const buffer = term.buffer.active;
          for (let y = buffer.length - 1; y >= Math.max(0, buffer.length - term.rows - 1); y--) {
            if (buffer.getLine(y)?.translateToString(true).startsWith("filled-42")) return true;
          }
          return false;
        });
      },
      ids.length,
      { timeout: 120000, polling: 200 },
    );
    await settle(page);
    const pageAfter = await pageResidentBytes(profile);
    const mainAfter = process.memoryUsage().rss;
    return { echo, queued, pagePerTab: (pageAfter - pageBefore) / ids.length, mainPerTab: (mainAfter - mainBefore) / ids.length, pageAfter, mainAfter };
  } finally {
    await running.quit();
  }
}

/** The same through a plain ssh2 shell: from the write to the echo's arrival. */
async function echoInSsh2(sshd: Sshd): Promise<number[]> {
  const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  client.setNoDelay(true);
  try {
    const stream = await new Promise<import("ssh2").ClientChannel>((resolve, reject) =>
      client.shell({ term: "xterm-256color", cols: 100, rows: 30 }, (error, channel) => (error ? reject(error) : resolve(channel))),
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    const times: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const char = String.fromCharCode(97 + (i % 26));
      times.push(
        await new Promise<number>((resolve) => {
          const began = performance.now();
          stream.once("data", () => resolve(performance.now() - began));
          stream.write(char);
        }),
      );
      if (i % 50 === 49) {
        stream.write("\x15");
        await new Promise((resolve) => setTimeout(resolve, 50));
        stream.removeAllListeners("data");
      }
    }
    stream.end("exit\n");
    return times;
  } finally {
    client.end();
  }
}

/** One row of the table: the app's figure, the peers', how they compare and what the target is. */
interface Row {
  measure: string;
  app: string;
  peers: string;
  ratio: string;
  target: string;
  met?: boolean;
}

function printTable(rows: Row[]): void {
  const columns: (keyof Row)[] = ["measure", "app", "peers", "ratio", "target"];
  const cells = rows.map((row) => [...columns.map((c) => String(row[c] ?? "")), row.met === undefined ? "" : row.met ? "met" : "not met"]);
  const heads = [...columns, ""];
  const widths = heads.map((head, i) => Math.max(head.length, ...cells.map((line) => line[i].length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(" | ")} |`;
  console.log(line(heads));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const values of cells) console.log(line(values));
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const p50p99 = (values: number[]) => `p50 ${ms(percentile(values, 50))} / p99 ${ms(percentile(values, 99))}`;
const median = (values: number[]) => percentile(values, 50);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const app = await buildBenchApp();
  const roots: string[] = [];
  const newRoot = async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-window-bench-app-"));
    roots.push(root);
    return root;
  };
  const xvfb = HAS_XVFB ? await startDesktop(null, { bus: false }) : null;
  const x: X11 | null = xvfb ? await openDisplay(xvfb.display) : null;
  const display = xvfb?.display;
  try {
    const profile: Profile = {
      remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
      id: randomUUID(), name: "bench", host: sshd.host, port: sshd.port, username: sshd.user, keyPath: sshd.keyPath,
    };
    const others: Profile[] = ["맥미니", "우분투", "회사 서버"].map((name, i) => ({ ...profile, id: randomUUID(), name, port: 20000 + i }));
    const tabNames = Array.from({ length: TABS }, (_, i) => `탭 ${String(i + 1).padStart(2, "0")}`);
    const tabProfiles: Profile[] = tabNames.map((name) => ({ ...profile, id: randomUUID(), name }));
    const settings = JSON.stringify({
      profiles: [profile, ...others, ...tabProfiles],
      hosts: { [`${sshd.host}:${sshd.port}`]: sshd.hostKeyFingerprint },
      secrets: {},
    });
    const { name, parsedBytes } = await writeTextFile(sshd);
    const lines = (parsedBytes - (await fs.stat(path.join(sshd.home, name))).size);

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const { running, startMs } = await launch(app.dir, await newRoot(), settings);
      starts.push(startMs);
      await running.quit();
    }

    const { running } = await launch(app.dir, await newRoot(), settings, display);
    const { page } = running;
    const tab: number[] = [];
    const bare: number[] = [];
    const bareUnicode6: number[] = [];
    let echoTab: number[];
    let appKeys: number[] = [];
    try {
      // The test runner's compiler names functions with a helper the page lacks.
      await page.evaluate("globalThis.__name ??= (fn) => fn");
      const index = await connectTab(page, "bench");
      await page.waitForTimeout(800);
      // Rounds of each, one after the other, so that a busy moment of the machine falls on both.
      for (let round = 0; round < ROUNDS; round++) {
        tab.push(await catInTab(page, profile.id, name, index));
        await page.evaluate((id) => (window as unknown as BridgeWindow).bridge.input(id, "clear\r"), profile.id);
        bare.push(await catInBareView(page, LINE_SOURCE, lines, index, true));
        bareUnicode6.push(await catInBareView(page, LINE_SOURCE, lines, index, false));
      }
      await page.waitForTimeout(300);
      echoTab = await echoInTab(page, profile.id, KEYSTROKES, index);
      if (x) {
        await page.evaluate((index) => (window as unknown as { __benchTerminals: import("@xterm/xterm").Terminal[] }).__benchTerminals.at(index)!.focus(), index);
        appKeys = await keyToPixels(x, { x: 400, y: 300 }, KEYS_TO_PIXELS);
      }
    } finally {
      await running.quit();
    }
    const echoPlain = await echoInSsh2(sshd);
    const echoSsh = await echoInSshTt(sshd, KEYSTROKES);
    const ten = await tenTabs(app.dir, await newRoot(), settings, tabNames, tabProfiles.map((p) => p.id), display);

    const nativeKeys: [string, number[]][] = [];
    let bareWindow: WindowRuns | null = null;
    let npm: (WindowRuns & { wrappersLeft: number }) | null = null;
    if (x && display) {
      for (const terminal of installedTerminals()) {
        try {
          nativeKeys.push([terminal, await terminalKeyToPixels(terminal, display, x, sshd, KEYS_TO_PIXELS)]);
        } catch (error) {
          console.error(`${terminal}: ${String(error)}`);
        }
      }
      bareWindow = await bareChromium(display, x, STARTS);
      npm = await npmStart(repo, display, x, settings, STARTS);
    }

    const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const mbps = (bytes: number, time: number) => bytes / 1024 / 1024 / (time / 1000);
    const tabSpeed = mbps(parsedBytes, median(tab));
    const bareSpeed = mbps(parsedBytes, median(bare));
    const bareUnicode6Speed = mbps(parsedBytes, median(bareUnicode6));
    const echo50 = percentile(echoTab, 50);
    const echo99 = percentile(echoTab, 99);
    const plain50 = percentile(echoPlain, 50);
    const rows: Row[] = [
      {
        measure: `cat of ${mib(OUTPUT_BYTES)} of text (median of ${ROUNDS})`,
        app: `${tabSpeed.toFixed(1)} MiB/s`,
        // The bare view measures widths as every tab does (Unicode 15 graphemes); the same view with
        // xterm.js's default Unicode 6 tables shows what those widths cost on their own.
        peers: `bare xterm.js, same page, bytes and widths ${bareSpeed.toFixed(1)}; with Unicode 6 widths ${bareUnicode6Speed.toFixed(1)}`,
        ratio: `${(tabSpeed / bareSpeed).toFixed(2)} of bare`,
        target: ">= 0.95 of bare",
        met: tabSpeed / bareSpeed >= 0.95,
      },
      {
        measure: "keystroke echo, input operation to parsed",
        app: p50p99(echoTab),
        peers: `plain ssh2 shell ${p50p99(echoPlain)}; ssh -tt ${p50p99(echoSsh)}`,
        ratio: `${(echo50 / plain50).toFixed(1)}× ssh2 (p50)`,
        target: "p50 <= 3× ssh2, p99 < 3 ms",
        met: echo50 <= 3 * plain50 && echo99 < 3,
      },
    ];
    if (x) {
      const bestNative = nativeKeys.length ? Math.min(...nativeKeys.map(([, times]) => percentile(times, 50))) : Number.NaN;
      const kitty = nativeKeys.find(([terminal]) => terminal === "kitty")?.[1];
      const app50 = percentile(appKeys, 50);
      rows.push({
        measure: "a real X key to changed pixels",
        app: p50p99(appKeys),
        peers: nativeKeys.map(([terminal, times]) => `${terminal} ${p50p99(times)}`).join("; ") || "no native terminal installed",
        ratio: [
          Number.isNaN(bestNative) ? "" : `${(app50 / bestNative).toFixed(1)}× best native`,
          kitty ? `${(app50 / percentile(kitty, 50)).toFixed(2)}× kitty` : "",
        ].filter(Boolean).join(", "),
        target: "p50 <= 1.2× kitty",
        met: kitty ? app50 <= 1.2 * percentile(kitty, 50) : undefined,
      });
    }
    rows.push({
      measure: `echo of tab 10 while nine stream`,
      app: p50p99(ten.echo),
      peers: "",
      ratio: "",
      target: "p99 < 16 ms",
      met: percentile(ten.echo, 99) < 16,
    });
    if (npm && bareWindow) {
      const start = median(npm.starts);
      const bareStart = median(bareWindow.starts);
      rows.push(
        {
          measure: `npm start to the saved servers on screen (median of ${STARTS})`,
          app: `${start.toFixed(0)} ms (${npm.starts.map((v) => v.toFixed(0)).join(", ")})`,
          peers: `bare Chromium window ${bareStart.toFixed(0)} ms (${bareWindow.starts.map((v) => v.toFixed(0)).join(", ")})`,
          ratio: `${(start / bareStart).toFixed(2)}×`,
          target: "<= 2× bare Chromium",
          met: start <= 2 * bareStart,
        },
        {
          measure: "idle memory (anonymous, with everything started)",
          app: `${mib(npm.idleBytes)}${npm.wrappersLeft ? " (npm still running)" : ""}`,
          peers: `bare Chromium window ${mib(bareWindow.idleBytes)}`,
          ratio: `${(npm.idleBytes / bareWindow.idleBytes).toFixed(2)}×`,
          target: "<= 1.3× bare Chromium",
          met: npm.idleBytes <= 1.3 * bareWindow.idleBytes,
        },
      );
    }
    rows.push(
      {
        measure: "in-process host start to saved servers (headless)",
        app: `${percentile(starts, 50).toFixed(0)} ms (${starts.map((v) => v.toFixed(0)).join(", ")})`,
        peers: "", ratio: "", target: "",
      },
      {
        measure: "ten tabs: most output queued for the page by the host",
        app: Number.isNaN(ten.queued) ? "not measured" : megabytes(ten.queued),
        peers: "", ratio: "", target: "",
      },
      {
        measure: `memory per tab, ${SCROLLBACK_LINES} lines each: page / main`,
        app: `${megabytes(ten.pagePerTab)} / ${megabytes(ten.mainPerTab)}`,
        peers: `with ${TABS} tabs: page ${megabytes(ten.pageAfter)}, main ${megabytes(ten.mainAfter)}`,
        ratio: "", target: "",
      },
    );
    if (!x) console.log("Xvfb is not installed: the rows on the screen are left out (Debian: apt-get install xvfb).");
    printTable(rows);
  } finally {
    x?.close();
    await xvfb?.close();
    app.remove();
    for (const root of roots) await fs.rm(root, { recursive: true, force: true });
    await sshd.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
