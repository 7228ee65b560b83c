// Stands in for @xterm/addon-webgl in the renderer benchmark's build of the
// page: the same add-on, also reachable by the benchmark for its bare view.
import { WebglAddon } from "@xterm/addon-webgl";

export * from "@xterm/addon-webgl";

(window as unknown as { __benchWebglClass?: typeof WebglAddon }).__benchWebglClass = WebglAddon;
