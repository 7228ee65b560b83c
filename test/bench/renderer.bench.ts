// Output throughput by renderer, in one run of the app on the Chromium host
// (headless, its software GL) against the local OpenSSH server:
// - a bare terminal view in the page, the same bytes written straight into
//   it, once with the compatibility renderer "dom" and once with "webgl";
// - the connected tab running `cat` of the same text, once in each mode,
//   switched through the font dialog on the same connection.
// Each is timed from the first write (or the keystroke) until the terminal
// has parsed the last byte; drawing competes with parsing for the page's
// one thread, which is what the renderer changes.
import { build, type Plugin } from "esbuild";
import { randomUUID } from "node:crypto";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createChromiumHost } from "../../src/host/chromium/chromium";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import type { Profile } from "../../src/shared/types/profile";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost } from "../support/memory-host";

type Mode = "dom" | "webgl";
type Xterm = import("@xterm/xterm").Terminal;
interface BenchWindow {
  __benchTerminals: Xterm[];
  __benchTerminalClass: new (options: object) => Xterm;
  __benchWebglClass: new () => import("@xterm/xterm").ITerminalAddon;
  bridge: import("../../src/shared/bridge-contract").Bridge;
}

const repo = path.resolve(__dirname, "../..");
// BENCH_BYTES makes a quicker (or a longer) run.
const OUTPUT_BYTES = Number(process.env.BENCH_BYTES) || 16 * 1024 * 1024;
const ROUNDS = 2;
const SENTINEL = "__CAT_DONE__";
const LINE_SOURCE = `(i) => String(i).padStart(8, "0") + " the quick brown fox jumps over the lazy dog 0123456789 한글 출력 확인 ✓"`;
const line = eval(LINE_SOURCE) as (i: number) => string;

/** The app's page with both stand-ins (the terminals kept, the GPU add-on reachable), and the preload. */
async function buildBenchApp(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zizor-renderer-bench-"));
  const shims: Record<string, string> = {
    "@xterm/xterm": path.join(__dirname, "window-bench-xterm.ts"),
    "@xterm/addon-webgl": path.join(__dirname, "renderer-bench-webgl.ts"),
  };
  const keep: Plugin = {
    name: "bench-shims",
    setup(b) {
      b.onResolve({ filter: /^@xterm\/(xterm|addon-webgl)$/ }, (args) =>
        Object.values(shims).includes(args.importer) ? undefined : { path: shims[args.path] },
      );
    },
  };
  const common = { bundle: true, logLevel: "warning", target: "es2022", platform: "browser", format: "iife" } as const;
  await Promise.all([
    build({ ...common, entryPoints: [path.join(repo, "src/window/renderer.ts")], outfile: path.join(dir, "window", "renderer.js"), plugins: [keep] }),
    build({ ...common, entryPoints: [path.join(repo, "src/bridge/preload-chromium.ts")], outfile: path.join(dir, "bridge", "preload-chromium.js") }),
  ]);
  for (const name of ["index.html", "style.css"]) await fs.copyFile(path.join(repo, "src/window/app", name), path.join(dir, "window", name));
  await fs.copyFile(path.join(repo, "node_modules/@xterm/xterm/css/xterm.css"), path.join(dir, "window", "xterm.css"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function writeTextFile(sshd: Sshd): Promise<{ name: string; lines: number; parsedBytes: number }> {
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
  return { name: "big.txt", lines, parsedBytes: size + lines };
}

/** The active tab's renderer as the page shows it. */
function shownMode(page: Page): Promise<Mode> {
  return page.evaluate(() => {
    const panel = document.querySelector("#terminals .panel.selected");
    const gpu = [...(panel?.querySelectorAll("canvas") ?? [])].some((canvas) => canvas.getContext("webgl2") !== null);
    return gpu ? "webgl" : "dom";
  });
}

/** Chooses the renderer in the font dialog, as a user would. */
async function chooseMode(page: Page, mode: Mode): Promise<void> {
  await page.click("#fonts");
  await page.selectOption("select[name=rendererMode]", mode);
  await page.click("#fontForm button[type=submit]");
  await page.waitForSelector("#fontDialog", { state: "hidden" });
  await page.waitForTimeout(300);
  const shown = await shownMode(page);
  if (shown !== mode) throw new Error(`the tab shows ${shown}, not ${mode}`);
}

let runs = 0;

async function catInTab(page: Page, id: string, file: string): Promise<number> {
  // A sentinel of its own per run: the last run's is still on the screen.
  runs += 1;
  const sentinel = `${SENTINEL}${runs}`;
  return page.evaluate(
    ({ id, command, sentinel }) =>
      new Promise<number>((resolve, reject) => {
        const target = window as unknown as BenchWindow;
        const term = target.__benchTerminals.at(-1)!;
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
        target.bridge.input(id, command).catch(reject);
      }),
    { id, command: `clear; cat ${file}; echo ${sentinel.slice(0, 6)}''${sentinel.slice(6)}\r`, sentinel },
  );
}

/** A bare terminal view of the tab's size and options over the tab, fed the same bytes; then removed. */
async function catInBareView(page: Page, mode: Mode, lines: number): Promise<number> {
  return page.evaluate(
    ({ lineSource, lines, mode }) =>
      new Promise<number>((resolve, reject) => {
        const target = window as unknown as BenchWindow;
        const tab = target.__benchTerminals.at(-1)!;
        const o = tab.options;
        const element = document.createElement("div");
        element.className = "panel selected";
        element.style.zIndex = "5";
        document.getElementById("terminals")!.append(element);
        const bare = new target.__benchTerminalClass({
          cols: tab.cols, rows: tab.rows, fontFamily: o.fontFamily, fontSize: o.fontSize, fontWeight: o.fontWeight,
          fontWeightBold: o.fontWeightBold, lineHeight: o.lineHeight, letterSpacing: o.letterSpacing,
          scrollback: o.scrollback, theme: o.theme, cursorBlink: false,
        });
        bare.open(element);
        if (mode === "webgl") bare.loadAddon(new target.__benchWebglClass());
        if (mode === "webgl" && !element.querySelector("canvas:not(.xterm-link-layer)")) reject(new Error("no GPU canvas"));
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
              const ms = performance.now() - began;
              bare.dispose();
              element.remove();
              resolve(ms);
            });
          }
        };
        pump();
      }),
    { lineSource: LINE_SOURCE, lines, mode },
  );
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const app = await buildBenchApp();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-renderer-bench-app-"));
  try {
    const profile: Profile = {
      remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
      id: randomUUID(), name: "bench", host: sshd.host, port: sshd.port, username: sshd.user, keyPath: sshd.keyPath,
    };
    const configHome = path.join(root, "config");
    await fs.mkdir(path.join(configHome, "zizor-iruzevu"), { recursive: true });
    await fs.writeFile(
      path.join(configHome, "zizor-iruzevu", "connections.json"),
      JSON.stringify({ profiles: [profile], hosts: { [`${sshd.host}:${sshd.port}`]: sshd.hostKeyFingerprint }, secrets: {} }),
    );
    await fs.mkdir(path.join(root, "home"), { recursive: true });
    const { name, lines, parsedBytes } = await writeTextFile(sshd);

    const fakes = createMemoryHost({ root, platform: "linux" });
    const host = createChromiumHost({
      headless: true,
      platform: "linux",
      distDir: app.dir,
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
    try {
      // The test runner's compiler names functions with a helper the page lacks.
      await page.evaluate("globalThis.__name ??= (fn) => fn");
      await page.waitForSelector("#tabs .tab");
      await page.click('#tabs .tab-main:has-text("bench")');
      await page.click("#auth button[type=submit]");
      await page.waitForSelector('#tabs .tab-main:has-text("● bench")');
      await page.waitForTimeout(800);

      const results = new Map<string, number[]>();
      const record = (label: string, ms: number) => results.set(label, [...(results.get(label) ?? []), ms]);
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ["dom", "webgl"] as const) {
          await chooseMode(page, mode);
          record(`bare terminal view, ${mode}`, await catInBareView(page, mode, lines));
          record(`connected tab (cat), ${mode}`, await catInTab(page, profile.id, name));
        }
      }

      const mb = parsedBytes / 1e6;
      const rows = [...results].map(([label, times]) => {
        const best = Math.min(...times);
        return [label, `${(mb / (best / 1000)).toFixed(1)} MB/s`, times.map((ms) => (ms / 1000).toFixed(2)).join(" / ")];
      });
      const width = Math.max(...rows.map(([label]) => label.length));
      console.log(`${(mb).toFixed(1)} MB of output per run (${lines} lines), best of ${ROUNDS} rounds`);
      console.log(`| ${"output".padEnd(width)} | throughput | seconds per round |`);
      console.log(`| ${"-".repeat(width)} | ---------- | ----------------- |`);
      for (const [label, speed, seconds] of rows) console.log(`| ${label.padEnd(width)} | ${speed.padStart(10)} | ${seconds} |`);
    } finally {
      host.quit();
      await host.whenQuit();
    }
  } finally {
    app.remove();
    await fs.rm(root, { recursive: true, force: true });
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
