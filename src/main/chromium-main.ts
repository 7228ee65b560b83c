// Entry of the Chromium host: the same main side as the desktop app, with the
// system Chromium as its window. One app runs per data folder: a second start
// brings the running window forward and says so in one line.
import { createChromiumHost } from "../host/chromium/chromium";
import { lockInstance } from "../host/chromium/single-instance";
import { runMain } from "./main";

const host = createChromiumHost();
const dataDir = host.paths.defaultUserData();
const bringForward = () => host.window?.bringForward();

lockInstance(dataDir, bringForward).then(
  (lock) => {
    if (!lock.first) {
      console.log(`Ruded Didezav already runs for ${dataDir}; its window was brought forward.`);
      process.exit(0);
    }
    // `npm start` leaves its line about which host runs to the instance that really starts.
    if (process.env.ZIZOR_START_LINE) console.log(process.env.ZIZOR_START_LINE);
    runMain(host);
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
    // The status is a failure when the start-up could not finish.
    void host.whenQuit().then(() => lock.release()).then(() => process.exit());
  },
  (error: unknown) => {
    console.error(`Ruded Didezav cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
