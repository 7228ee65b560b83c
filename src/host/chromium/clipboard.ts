// The desktop clipboard for the Chromium host, through wl-clipboard on
// Wayland or xclip on X11. The X11 and Wayland clipboards hold one item with
// several types, so `items` lists at most one.
import type { ClipboardItem, HostClipboard } from "../host";
import { findProgram, run as defaultRun, type Runner } from "./run";

export const NO_CLIPBOARD_TOOL = "클립보드를 사용하려면 xclip 또는 wl-clipboard를 설치하세요.";

/**
 * The kind decides which paths exist. Wayland needs separate programs for reading and writing,
 * while xclip does both.
 */
export type ClipboardTool =
  | { kind: "wayland"; paste: string; copy: string }
  | { kind: "x11"; xclip: string }
  | { kind: "none" };

/** The tool for the session at hand: Wayland first, then X11. */
export function chooseClipboardTool(env: NodeJS.ProcessEnv): ClipboardTool {
  const envPath = env.PATH ?? "";
  // Both programs must be found, or one direction would not work. If either is missing, the choice
  // falls through to xclip when DISPLAY is set too.
  if (env.WAYLAND_DISPLAY) {
    const paste = findProgram("wl-paste", envPath);
    const copy = findProgram("wl-copy", envPath);
    if (paste && copy) return { kind: "wayland", paste, copy };
  }
  if (env.DISPLAY) {
    const xclip = findProgram("xclip", envPath);
    if (xclip) return { kind: "x11", xclip };
  }
  return { kind: "none" };
}

// Bookkeeping targets of the X11 selection protocol, not content.
const X11_META = new Set(["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS", "DELETE", "INCR"]);
const READ_TIMEOUT = 5000;
const WRITE_TIMEOUT = 5000;
const MAX_READ = 256 * 1024 * 1024;

export interface ClipboardOptions {
  tool: ClipboardTool;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
}

export function createClipboard(options: ClipboardOptions): HostClipboard {
  const run = options.run ?? defaultRun;
  const { tool } = options;
  const env = options.env;

  // Handling this kind first narrows the type, so the code below can treat whatever is not x11 as
  // wayland.
  if (tool.kind === "none") {
    // Being async, it gives a rejected promise instead of throwing at the call, and a result of
    // never fits the signature of each method.
    const fail = async (): Promise<never> => {
      throw new Error(NO_CLIPBOARD_TOOL);
    };
    return { items: fail, readText: fail, writeText: fail, readPrimary: fail, writePrimary: fail };
  }

  // Null means the program ran and exited with a failure. A rejection from run itself is not
  // caught here and reaches the caller.
  const read = async (command: string, args: string[]): Promise<Buffer | null> => {
    const result = await run(command, args, { timeout: READ_TIMEOUT, maxOutput: MAX_READ, env });
    // An empty clipboard, or one without the asked type, exits with an error.
    return result.code === 0 ? result.stdout : null;
  };

  const listTypes = async (): Promise<string[]> => {
    const out =
      tool.kind === "x11"
        ? await read(tool.xclip, ["-selection", "clipboard", "-o", "-t", "TARGETS"])
        : await read(tool.paste, ["--list-types"]);
    if (!out) return [];
    const types = out
      .toString("utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
    // For example, "TARGETS\nimage/png\n" splits into three parts, the empty last one is dropped
    // above, and this leaves ["image/png"]. A selection with only bookkeeping targets ends up as
    // an empty list.
    return tool.kind === "x11" ? types.filter((type) => !X11_META.has(type)) : types;
  };

  const readType = async (type: string): Promise<Uint8Array> => {
    const out =
      tool.kind === "x11"
        ? await read(tool.xclip, ["-selection", "clipboard", "-o", "-t", type])
        : await read(tool.paste, ["--no-newline", "--type", type]);
    // A failed read gives zero bytes, so a caller cannot tell a missing type from empty content.
    return new Uint8Array(out ?? Buffer.alloc(0));
  };

  // The text travels as the program's input, not as an argument. Empty text on Wayland needs
  // --clear: write("primary", "") runs with ["--primary", "--clear"], while xclip is simply given
  // empty input.
  const write = async (selection: "clipboard" | "primary", text: string): Promise<void> => {
    const primary = selection === "primary";
    // Both tools stay behind to serve the selection; the run ends when the first one exits.
    const result =
      tool.kind === "x11"
        ? await run(tool.xclip, ["-selection", selection, "-i", "-t", "UTF8_STRING"], {
            input: text,
            timeout: WRITE_TIMEOUT,
            env,
            leavesChild: true,
          })
        : await run(tool.copy, [...(primary ? ["--primary"] : []), ...(text ? [] : ["--clear"])], {
            input: text,
            timeout: WRITE_TIMEOUT,
            env,
            leavesChild: true,
          });
    if (result.code !== 0) throw new Error(primary ? "선택 영역을 공유하지 못했습니다." : "클립보드에 쓰지 못했습니다.");
  };

  return {
    async items(): Promise<ClipboardItem[]> {
      const types = await listTypes();
      // The types are listed once, but each read starts the program again. If the clipboard
      // changes in between, a listed type may yield other content or zero bytes.
      return types.length ? [{ types, read: readType }] : [];
    },
    // On X11 this asks for UTF8_STRING, the same target write offers. On Wayland the choice of
    // type is left to wl-paste, and --no-newline keeps it from adding a line break to the text.
    async readText() {
      const out =
        tool.kind === "x11"
          ? await read(tool.xclip, ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"])
          : await read(tool.paste, ["--no-newline"]);
      return out ? out.toString("utf8") : "";
    },
    writeText: (text) => write("clipboard", text),
    // Works as readText does, but on the primary selection, which is separate from the clipboard:
    // writing one leaves the other as it was.
    async readPrimary() {
      const out =
        tool.kind === "x11"
          ? await read(tool.xclip, ["-selection", "primary", "-o", "-t", "UTF8_STRING"])
          : await read(tool.paste, ["--primary", "--no-newline"]);
      return out ? out.toString("utf8") : "";
    },
    writePrimary: (text) => write("primary", text),
  };
}
