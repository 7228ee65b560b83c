import type { Bridge } from "../../shared/bridge-contract";

declare global {
  interface Window {
    bridge: Bridge;
  }
}

/** The bridge that the preload put on the page. */
export function bridge(): Bridge {
  return window.bridge;
}
