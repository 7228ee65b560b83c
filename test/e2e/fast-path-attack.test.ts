// The loopback page path attacked by another local account (nobody) while the
// whole app runs a real SSH tab: a thousand sockets that push a 32 MiB frame
// each without a ticket, then twenty thousand refused requests whose
// connections the attacker keeps. The app's main side runs in this process, so
// its resident memory and descriptors are read from /proc/self; the tab must
// keep echoing and a reload must work while the attack goes on.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { after, before, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { PAGE_ORIGIN } from "../../src/host/chromium/paths";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { startAttack, type Attack, type AttackMode, type AttackStats } from "../fixtures/loopback-attacker";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { until } from "../support/wait";
import { oneServerSettings } from "../support/settings";
import { connectTab } from "../support/server-form";
import { screenHas } from "../support/terminal-cells";

const MIB = 1024 * 1024;
/** Past these the attack is stopped at once: the app is losing, and the machine must not. */
const STOP_AT_GROWTH = 200 * MIB;
const STOP_AT_DESCRIPTORS = 4000;

let sshd: Sshd;
before(async () => {
  sshd = await startSshd({ ruded: "none" });
});
after(async () => {
  await sshd?.stop();
});

function residentBytes(): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1]) * 1024;
}
const descriptors = () => readdirSync("/proc/self/fd").length;
const descriptorLimit = () => Number(/^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1]);

interface Watch {
  peakGrowth: number;
  peakDescriptors: number;
  stoppedEarly: boolean;
}

/** Samples the app every 10 ms while `attack` runs; stops the attacker when the app is losing. */
function watch(attack: Attack): { stop(): Watch } {
  const base = residentBytes();
  const result: Watch = { peakGrowth: 0, peakDescriptors: descriptors(), stoppedEarly: false };
  const timer = setInterval(() => {
    result.peakGrowth = Math.max(result.peakGrowth, residentBytes() - base);
    result.peakDescriptors = Math.max(result.peakDescriptors, descriptors());
    if (!result.stoppedEarly && (result.peakGrowth > STOP_AT_GROWTH || result.peakDescriptors > STOP_AT_DESCRIPTORS)) {
      result.stoppedEarly = true;
      void attack.stop().catch(() => undefined);
    }
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return result;
    },
  };
}

async function echoes(page: Page, word: string): Promise<void> {
  await page.locator(".panel.selected .xterm").click();
  await page.keyboard.type(`echo ${word}-$((6*7))`);
  await page.keyboard.press("Enter");
  await until(async () => await screenHas(page, `${word}-42`), `the echo of ${word}`, 30000);
}

async function connectedApp(t: TestContext) {
  const app = await startApp(t, {
    registrars: [registerProfiles, (state) => registerConnections(state, { env: {} })],
    platform: "linux",
    files: { "connections.json": oneServerSettings(sshd, "공격 중 서버", { authMode: "auto", keyPath: sshd.keyPath }) },
  });
  const { page } = app;
  await connectTab(page, "공격 중 서버");
  await until(() => app.host.window?.eventPath === "stream", "the loopback path open");
  const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "");
  const port = Number(/connect-src http:\/\/127\.0\.0\.1:(\d+) /.exec(policy)?.[1]);
  assert.ok(port > 0, policy);
  // Warm: a first echo and a first reload, so what grows afterwards is the attack's.
  await echoes(page, "warm");
  await page.reload();
  await page.waitForSelector('#tabs .tab-main:has-text("● 공격 중 서버")', { timeout: 60000 });
  await echoes(page, "rewarm");
  return { app, page, port };
}

async function underAttack(t: TestContext, mode: AttackMode, count: number): Promise<{ watched: Watch; stats: AttackStats; limit: number; base: number }> {
  const { app, page, port } = await connectedApp(t);
  const base = descriptors();
  const attack = await startAttack(mode, port, PAGE_ORIGIN, count);
  t.after(() => attack.stop().catch(() => undefined));
  const watching = watch(attack);
  let failure: unknown = null;
  // Which way the reloaded page's traffic went: its own path, or the bindings when the attack kept it out.
  let pathAfterReload: string | undefined;
  try {
    await echoes(page, "during");
    await page.reload();
    await page.waitForSelector('#tabs .tab-main:has-text("● 공격 중 서버")', { timeout: 60000 });
    await echoes(page, "reloaded");
    pathAfterReload = app.host.window?.eventPath;
    if (mode === "refused") await attack.finished;
  } catch (error) {
    failure = error;
  }
  const watched = watching.stop();
  const stats = await attack.stop();
  // The figures, for whoever reads the run.
  const figures = {
    ...stats, growthMiB: +(watched.peakGrowth / MIB).toFixed(1), peakDescriptors: watched.peakDescriptors, baseDescriptors: base, pathAfterReload,
  };
  t.diagnostic(JSON.stringify(figures));
  assert.equal(watched.stoppedEarly, false, `the attack had to be stopped: ${JSON.stringify(figures)}`);
  if (failure) throw failure;
  return { watched, stats, limit: descriptorLimit(), base };
}

test("a thousand sockets from another account, each pushing a 32 MiB frame without a ticket", { timeout: 240000 }, async (t) => {
  const { watched, stats, limit } = await underAttack(t, "sockets", 1000);
  assert.ok(stats.opened >= 1000, `the attacker opened ${stats.opened} sockets`);
  assert.ok(watched.peakGrowth < 50 * MIB, `resident memory grew by ${(watched.peakGrowth / MIB).toFixed(1)} MiB`);
  assert.ok(watched.peakDescriptors < limit / 2, `${watched.peakDescriptors} of ${limit} descriptors in use`);
});

test("twenty thousand refused requests from another account, each connection kept open", { timeout: 240000 }, async (t) => {
  const { watched, stats, limit, base } = await underAttack(t, "refused", 20000);
  assert.ok(stats.opened >= 20000, `the attacker opened ${stats.opened} connections`);
  assert.ok(watched.peakGrowth < 50 * MIB, `resident memory grew by ${(watched.peakGrowth / MIB).toFixed(1)} MiB`);
  assert.ok(watched.peakDescriptors < base + 500 && watched.peakDescriptors < limit / 2, `${watched.peakDescriptors} of ${limit} descriptors in use`);
  // None of them stayed: the app closed every one of them.
  assert.ok(stats.heldAtMost <= 400, `the attacker held ${stats.heldAtMost} connections at once`);
});
