// Link detection over a full scrollback of dense Ruded-like output: two panes between bars,
// framed, with paths, addresses, quoted names, wide characters and paths broken at the pane edge.
// Each row is asked for its links the way the terminal view asks while the pointer moves.
import { Terminal } from "@xterm/headless";
import { hardRowCandidate, lineLinks } from "../../src/shared/terminal-links";
import { seededRandom } from "../support/random";

// This folder compiles without Node or DOM types; both runtimes have these.
declare const console: { log(...values: unknown[]): void };
declare const performance: { now(): number };

const COLS = 160;
const ROWS = 40;
const SCROLLBACK = 10000;
const PANE = (COLS - 3) >> 1;
const PASSES = 5;


const next = seededRandom(42);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];

const LINES = [
  "● Read src/main/transfers.ts (see docs/overview.md)",
  "  ⎿ wrote /home/dev/project/build/screens/login-page.png, 1.2 MB",
  'Saved "Quarterly Report 2026.xlsx" to the downloads folder',
  "Docs: https://example.com/guide/install?lang=ko#linux).",
  "[설계도](/srv/cad/assembly/part-17.step) 모델 (/srv/cad/out.stl)",
  "한국어 출력과 漢字가 섞인 줄입니다 — notes.md, build.log; v1.2.3",
  "$ npm test -- --grep 'link detection' && echo done",
  "`/var/log/nginx/access.log` grew by 4 GB overnight",
  "Running 148 tests across 31 files ........................ ok",
];

function cut(text: string, width: number): string {
  // Pad by cells, counting wide characters twice, so that the bars stay in their columns.
  let out = "";
  let cells = 0;
  for (const ch of text) {
    const w = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/u.test(ch) ? 2 : 1;
    if (cells + w > width) break;
    out += ch;
    cells += w;
  }
  return out + " ".repeat(width - cells);
}

function paneText(): string[] {
  const r = next();
  if (r < 0.08) {
    // A path the program broke at the pane edge, finished on the next row.
    const head = "  ⎿ /home/dev/.zizor-iruzevu-uploads/";
    return [head + "x".repeat(PANE - head.length - 1) + "/", "capture-0042.png"];
  }
  if (r < 0.12) return [""];
  return [pick(LINES)];
}

function screen(lines: number): string {
  const rows: string[] = [];
  const left: string[] = [];
  const right: string[] = [];
  while (rows.length < lines) {
    if (left.length === 0) left.push(...paneText());
    if (right.length === 0) right.push(...paneText());
    if (rows.length % 60 === 0) {
      rows.push("┌" + "─".repeat(PANE) + "┬" + "─".repeat(COLS - PANE - 3) + "┐");
      continue;
    }
    rows.push("│" + cut(left.shift() ?? "", PANE) + "│" + cut(right.shift() ?? "", COLS - PANE - 3) + "│");
  }
  return rows.join("\r\n");
}

async function main(): Promise<void> {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  await new Promise<void>((resolve) => term.write(screen(SCROLLBACK + ROWS), resolve));
  const rowCount = term.buffer.active.length;

  const passes: number[] = [];
  let links = 0;
  let rebuilt = 0;
  for (let pass = 0; pass < PASSES; pass += 1) {
    links = 0;
    rebuilt = 0;
    const started = performance.now();
    for (let row = 1; row <= rowCount; row += 1) {
      for (const link of lineLinks(term, row)) {
        links += 1;
        if (link.confirm) rebuilt += 1;
      }
    }
    passes.push(performance.now() - started);
  }
  passes.sort((a, b) => a - b);
  const median = passes[Math.floor(passes.length / 2)];

  const clicks = Math.min(rowCount, 2000);
  const clickStarted = performance.now();
  for (let row = 1; row <= clicks; row += 1) hardRowCandidate(term, { x: 1 + (row % COLS), y: row });
  const clickMs = performance.now() - clickStarted;

  console.log(`terminal ${COLS}x${ROWS}, ${rowCount} buffer rows, ${PASSES} passes`);
  console.log("| measure | rows | total ms (median) | best ms | µs per row | links found |");
  console.log("|---|---|---|---|---|---|");
  console.log(
    `| lineLinks, every row | ${rowCount} | ${median.toFixed(1)} | ${passes[0].toFixed(1)} | ${((median * 1000) / rowCount).toFixed(1)} | ${links} (${rebuilt} rebuilt) |`,
  );
  console.log(`| hardRowCandidate, one click per row | ${clicks} | ${clickMs.toFixed(1)} | - | ${((clickMs * 1000) / clicks).toFixed(1)} | - |`);
  term.dispose();
}

void main();
