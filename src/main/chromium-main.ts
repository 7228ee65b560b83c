// Entry of the Chromium host: the same main side as the desktop app, with the
// system Chromium as its window. One app runs per data folder: a second start
// brings the running window forward and says so in one line, before anything
// heavy is loaded. The host and the browser automation library under it are
// loaded only once this start is known to be the app, with their compiled code
// kept in the data folder from one start to the next.
import os from "node:os";
import path from "node:path";
import type { ChromiumHost } from "../host/chromium/chromium";
import { dataFolder } from "../host/chromium/paths";
import { lockInstance } from "../host/chromium/single-instance";
import { useCodeCache } from "./core/code-cache";

// Run from `npm start`, the app outlives the terminal it was started in; what it
// still has to say then has nowhere to go, and that must not end it.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

/** Tells `npm start`, when it started this process and waits, that the start is over; then lets it go. */
function startOver(started: boolean): void {
  if (!process.send || !process.connected) return;
  process.send({ started }, () => {
    if (process.connected) process.disconnect();
  });
}

const dataDir = dataFolder(process.platform, process.env, os.homedir());
let host: ChromiumHost | null = null;
const bringForward = () => host?.window?.bringForward();

async function start(): Promise<void> {
  const lock = await lockInstance(dataDir, bringForward);
  if (!lock.first) {
    console.log(`Ruded Didezav already runs for ${dataDir}; its window was brought forward.`);
    process.exit(0);
  }
  // `npm start` leaves its line about which host runs to the instance that really starts.
  if (process.env.ZIZOR_START_LINE) console.log(process.env.ZIZOR_START_LINE);
  const cache = useCodeCache(path.join(dataDir, "code-cache"));
  const [{ createChromiumHost }, { runMain }] = await Promise.all([import("../host/chromium/chromium"), import("./main")]);
  const running = createChromiumHost();
  host = running;
  runMain(running, {
    onStarted(started) {
      startOver(started);
      if (started) cache.save();
    },
  });
  // SIGHUP too: `npm start` passes on its terminal's hangup until the window is up, and a host
  // ended by it would leave its session bus behind.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => running.quit());
  // The status is a failure when the start-up could not finish.
  void running.whenQuit().then(() => lock.release()).then(() => process.exit());
}

start().catch((error: unknown) => {
  console.error(`Ruded Didezav cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
