// Electron preload: runs sandboxed before the page, in a context of its own.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { WRITTEN_CHANNEL, type EventMessage, type Reply } from "../shared/bridge-contract";
import { createBridge } from "./bridge";

const bridge = createBridge({
  platform: process.platform,
  invoke: (name, args) => ipcRenderer.invoke(name, ...args) as Promise<Reply>,
  subscribe(deliver) {
    ipcRenderer.on("event", (_event, message: EventMessage) => deliver(message));
  },
  written: (id, bytes) => ipcRenderer.send(WRITTEN_CHANNEL, id, bytes),
  filePath(file) {
    // A file the page made itself has no path; so has anything that is no file.
    try {
      return webUtils.getPathForFile(file as File);
    } catch {
      return "";
    }
  },
});

contextBridge.exposeInMainWorld("bridge", bridge);
