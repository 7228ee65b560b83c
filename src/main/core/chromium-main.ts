// Entry of the Chromium host: the same main side as the desktop app, with the
// system Chromium as its window.
import { createChromiumHost } from "../../host/chromium/chromium";
import { runMain } from "./main";

const host = createChromiumHost();
runMain(host);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
void host.whenQuit().then(() => process.exit(0));
