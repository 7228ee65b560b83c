// Entry of the packaged desktop app: the Electron host around the same main side.
import path from "node:path";
import * as electron from "electron";
import { createElectronHost } from "../host/electron";
import { runMain } from "./main";

// This bundle is dist/main/electron-main.js; the preload and the page were built beside it.
const dist = path.resolve(__dirname, "..");
runMain(
  createElectronHost(electron, {
    preload: path.join(dist, "bridge", "preload-electron.js"),
    page: path.join(dist, "window", "index.html"),
  }),
);
