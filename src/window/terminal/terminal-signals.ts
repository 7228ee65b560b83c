// What programs in a terminal say about themselves beside their output: that they want the
// user (the bell, and the notification sequences OSC 9, OSC 777 "notify" and kitty's OSC 99),
// their title (OSC 0 and 2), and their progress (OSC 9;4, ConEmu's form, which Windows
// Terminal and others follow). This module only reads the sequences; the tab decides what to
// show. The texts arrive as the program sent them and are cleaned where they are shown.

export type ProgressState = "normal" | "error" | "indeterminate" | "paused";

export interface Progress {
  state: ProgressState;
  /** Percent, 0 to 100; 0 while indeterminate. */
  value: number;
}

export interface SignalHandlers {
  /** A program asks for the user: `text` is what it said, empty for a bell. */
  attention(text: string): void;
  title(text: string): void;
  /** New progress, or null when the program cleared it. */
  progress(progress: Progress | null): void;
}

interface Disposable {
  dispose(): void;
}

/** What this needs of a terminal; the page's xterm and the headless one used in tests both fit. */
export interface SignalTerminal {
  onBell(listener: () => void): Disposable;
  onTitleChange(listener: (title: string) => void): Disposable;
  readonly parser: {
    registerOscHandler(ident: number, callback: (data: string) => boolean | Promise<boolean>): Disposable;
  };
}

/** What an OSC 9 payload asks for. */
export type Osc9 = { kind: "notify"; text: string } | { kind: "progress"; progress: Progress | null } | { kind: "none" };

const PROGRESS_STATES: Record<string, ProgressState | null> = {
  "0": null,
  "1": "normal",
  "2": "error",
  "3": "indeterminate",
  "4": "paused",
};

/**
 * OSC 9 is iTerm2's notification ("9;text", what most agent programs send) and also the prefix
 * of ConEmu's numbered commands ("9;4;state;percent" for progress, "9;9;path" for the working
 * folder, which shells on Windows print at every prompt): a payload that starts with a number
 * and a semicolon is such a command, never a notification.
 */
export function readOsc9(payload: string): Osc9 {
  const command = /^(\d+)(?:;|$)/.exec(payload);
  if (!command) return payload.trim() === "" ? { kind: "none" } : { kind: "notify", text: payload };
  if (command[1] !== "4") return { kind: "none" };
  const [, state = "0", percent = ""] = payload.split(";");
  if (!(state in PROGRESS_STATES)) return { kind: "none" };
  const progressState = PROGRESS_STATES[state];
  if (!progressState) return { kind: "progress", progress: null };
  const number = /^\d+$/.test(percent) ? Math.min(100, Number(percent)) : 0;
  return { kind: "progress", progress: { state: progressState, value: progressState === "indeterminate" ? 0 : number } };
}

/** "notify;title;body" (rxvt's form, which many terminals took up); its other commands are not notifications. */
function readOsc777(payload: string): string | null {
  const [command, title = "", ...rest] = payload.split(";");
  if (command !== "notify") return null;
  return joinTitleBody(title, rest.join(";"));
}

function joinTitleBody(title: string, body: string): string | null {
  const parts = [title, body].filter((part) => part.trim() !== "");
  return parts.length === 0 ? null : parts.join(": ");
}

/** How much of one kitty notification is kept while its chunks arrive, and how many may be open. */
const KITTY_PART_MAX = 4096;
const KITTY_OPEN_MAX = 16;

function decodeBase64(text: string): string | null {
  try {
    const binary = atob(text.replace(/\s+/g, ""));
    return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  } catch {
    return null;
  }
}

/**
 * kitty's notifications, OSC 99, in their basic form: "99;metadata;text", where the metadata is
 * colon-separated key=value pairs; "p" says whether the text is the title (the default) or the
 * body, "d=0" that more chunks of the same "i" follow, "e=1" that the text is base64. Its other
 * payloads (icons, buttons, queries, closing) are left alone.
 */
function createKittyReader(): (payload: string) => string | null {
  const open = new Map<string, { title: string; body: string }>();
  return (payload) => {
    const split = payload.indexOf(";");
    const metadata = split < 0 ? payload : payload.slice(0, split);
    let text = split < 0 ? "" : payload.slice(split + 1);
    const keys = new Map<string, string>();
    for (const pair of metadata.split(":")) {
      const at = pair.indexOf("=");
      if (at > 0) keys.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const part = keys.get("p") ?? "title";
    if (part !== "title" && part !== "body") return null;
    if (keys.get("e") === "1") {
      const decoded = decodeBase64(text);
      if (decoded === null) return null;
      text = decoded;
    }
    const id = keys.get("i") ?? "";
    let entry = open.get(id);
    if (!entry) {
      if (open.size >= KITTY_OPEN_MAX) open.delete(open.keys().next().value!);
      entry = { title: "", body: "" };
      open.set(id, entry);
    }
    entry[part] = (entry[part] + text).slice(0, KITTY_PART_MAX);
    if (keys.get("d") === "0") return null;
    open.delete(id);
    return joinTitleBody(entry.title, entry.body);
  };
}

/** Listens for the signals; everything goes with `dispose` or with the terminal. */
export function watchTerminalSignals(term: SignalTerminal, handlers: SignalHandlers): Disposable {
  const kitty = createKittyReader();
  const subscriptions = [
    term.onBell(() => handlers.attention("")),
    term.onTitleChange((title) => handlers.title(title)),
    term.parser.registerOscHandler(9, (payload) => {
      const read = readOsc9(payload);
      if (read.kind === "notify") handlers.attention(read.text);
      else if (read.kind === "progress") handlers.progress(read.progress);
      return true;
    }),
    term.parser.registerOscHandler(777, (payload) => {
      const text = readOsc777(payload);
      if (text !== null) handlers.attention(text);
      return true;
    }),
    term.parser.registerOscHandler(99, (payload) => {
      const text = kitty(payload);
      if (text !== null) handlers.attention(text);
      return true;
    }),
  ];
  return {
    dispose() {
      for (const subscription of subscriptions) subscription.dispose();
    },
  };
}
