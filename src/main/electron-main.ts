// Entry of the packaged desktop app: the Electron host around the same main side.
import path from "node:path";
import * as electron from "electron";
import { createElectronHost } from "../host/electron";
import { runMain } from "./main";

// Started from a terminal, the app outlives it; what it still has to say then
// has nowhere to go, and that must not end it.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

// This bundle is dist/main/electron-main.js; the preload and the page were built beside it.
const dist = path.resolve(__dirname, "..");
runMain(
  createElectronHost(electron, {
    preload: path.join(dist, "bridge", "preload-electron.js"),
    page: path.join(dist, "window", "index.html"),
  }),
);
