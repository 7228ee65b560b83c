// Chromium host preload: runs in every frame before the page's own scripts and
// builds `bridge` on the bindings the host exposed. The host wraps this file
// in a function that supplies ZIZOR_PLATFORM.
import { EVENT_SINK, INVOKE_BINDING, WRITTEN_BINDING, type EventMessage, type Reply } from "../shared/bridge-contract";
import { DROP_BINDING, DROP_STASH, FAST_PATH_BINDING, decodeValue, encodeValue } from "../host/chromium/protocol";
import { createBridge } from "./bridge";
import { openFastPath, type FastPathTickets, type PageFastPath } from "./fast-path-page";

declare const ZIZOR_PLATFORM: string;

type Binding = (...args: unknown[]) => Promise<unknown>;
const scope = window as unknown as Record<string, unknown>;
// Taken now, before any page script could replace them.
const invokeBinding = scope[INVOKE_BINDING] as Binding | undefined;
const dropBinding = scope[DROP_BINDING] as Binding | undefined;
const writtenBinding = scope[WRITTEN_BINDING] as Binding | undefined;
const fastPathBinding = scope[FAST_PATH_BINDING] as Binding | undefined;

const paths = new WeakMap<object, string>();

function define(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
}

async function invokeByBinding(name: string, args: unknown[]): Promise<Reply> {
  if (!invokeBinding) return { ok: false, message: "Invalid sender" };
  const reply = (await invokeBinding(name, encodeValue(args))) as Reply;
  return reply.ok ? { ok: true, value: decodeValue(reply.value) } : reply;
}

let deliverEvent: (message: EventMessage) => void = () => undefined;

// The loopback path, asked for once by the page's main frame. Until it is open
// (or known not to open) requests wait, so keystrokes keep their order; when it
// cannot open, or closes later, the bindings carry everything as before.
let fastPath: PageFastPath | null = null;
const fastPathReady: Promise<void> | null =
  window === window.top && fastPathBinding
    ? fastPathBinding()
        .then(async (tickets) => {
          if (!tickets) return;
          try {
            fastPath = await openFastPath(tickets as FastPathTickets, {
              deliver: (message) => deliverEvent(message),
              closed: () => {
                fastPath = null;
              },
            });
          } catch {
            await fastPathBinding(true).catch(() => undefined);
          }
        })
        .catch(() => undefined)
    : null;

const bridge = createBridge({
  platform: ZIZOR_PLATFORM,
  async invoke(name, args) {
    if (fastPathReady) await fastPathReady;
    return fastPath ? fastPath.invoke(name, args) : invokeByBinding(name, args);
  },
  subscribe(deliver) {
    deliverEvent = deliver;
    define(EVENT_SINK, (batch: unknown) => {
      if (!Array.isArray(batch)) return;
      for (const message of batch) deliver(decodeValue(message) as EventMessage);
    });
  },
  filePath: (file) => paths.get(file) ?? "",
  written(id, bytes) {
    const send = () => {
      if (fastPath) fastPath.written(id, bytes);
      else void writtenBinding?.(id, bytes).catch(() => undefined);
    };
    if (fastPathReady && !fastPath) void fastPathReady.then(send);
    else send();
  },
});
define("bridge", Object.freeze(bridge));

// The page stays the app's page: navigations elsewhere are cancelled here
// (the host's routing refuses those that reach the network; this also stops
// about:blank, data and history ones), and no other window is ever opened.
const home = location.href.split("#")[0];
type NavigateEvent = Event & { cancelable: boolean; navigationType: string; destination: { url: string } };
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
if (window === window.top && home.startsWith("https:")) {
  navigation?.addEventListener("navigate", (event) => {
    const navigate = event as NavigateEvent;
    if (navigate.destination.url.split("#")[0] !== home && navigate.cancelable) navigate.preventDefault();
  });
}
define("open", () => null);

// The page cannot see where a dropped file lives and `filePath` must answer at
// once, so a drop that carries files is held back in the capture phase until
// the host has told us every file's path, then sent again with the same data.
const redispatched = new WeakSet<Event>();
let dropCount = 0;

window.addEventListener(
  "drop",
  (event) => {
    if (redispatched.has(event)) return;
    const original = event.dataTransfer;
    if (!original || !Array.from(original.types).includes("Files")) return;
    const files = Array.from(original.files);
    if (files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();

    // The original's data can only be read while its event runs.
    const copy = new DataTransfer();
    for (const type of original.types) if (type !== "Files") copy.setData(type, original.getData(type));
    for (const file of files) copy.items.add(file);
    copy.dropEffect = original.dropEffect;
    copy.effectAllowed = original.effectAllowed;
    const target = event.target ?? window;
    const init: DragEventInit = {
      bubbles: true,
      cancelable: true,
      composed: true,
      dataTransfer: copy,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      button: event.button,
      buttons: event.buttons,
    };

    const id = ++dropCount;
    const stash = (scope[DROP_STASH] ??= {}) as Record<number, File[]>;
    stash[id] = files;
    const asked = dropBinding ? dropBinding(id, files.length) : Promise.resolve([]);
    void asked
      .then((answer) => {
        if (!Array.isArray(answer)) return;
        const copied = Array.from(copy.files);
        files.forEach((file, i) => {
          const path = typeof answer[i] === "string" ? (answer[i] as string) : "";
          if (!path) return;
          paths.set(file, path);
          if (copied[i]) paths.set(copied[i], path);
        });
      })
      .catch(() => undefined)
      .then(() => {
        delete stash[id];
        const again = new DragEvent("drop", init);
        redispatched.add(again);
        target.dispatchEvent(again);
      });
  },
  true,
);
