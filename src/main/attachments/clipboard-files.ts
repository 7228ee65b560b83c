// The local paths of files on the clipboard, by platform. Only macOS can list
// them (through its automation runner); Windows says how to send files instead,
// and elsewhere the paste goes on to images or text.
import { execFile } from "node:child_process";

export const WINDOWS_FILES =
  "Windows에서 파일은 끌어놓거나 파일 보내기로 선택하세요. 이미지와 텍스트는 Ctrl+V로 붙여넣을 수 있습니다.";
export const OSASCRIPT = "/usr/bin/osascript";
export const RESOLVER_TIMEOUT = 5000;
export const RESOLVER_MAX_OUTPUT = 1048576;

/**
 * Reads every item of the general pasteboard, keeps the ones whose file URL
 * string names a local file, and prints their paths as one JSON array.
 */
export const PASTEBOARD_SCRIPT = [
  "ObjC.import('AppKit');",
  "function run() {",
  "  const present = (value) => value !== undefined && value !== null && !(typeof value.isNil === 'function' && value.isNil());",
  "  const items = $.NSPasteboard.generalPasteboard.pasteboardItems;",
  "  const paths = [];",
  "  for (let i = 0; i < items.count; i++) {",
  "    const text = items.objectAtIndex(i).stringForType($('public.file-url'));",
  "    if (!present(text)) continue;",
  "    const url = $.NSURL.URLWithString(text);",
  "    if (!present(url) || !url.isFileURL) continue;",
  "    const file = url.filePathURL;",
  "    if (present(file)) paths.push(ObjC.unwrap(file.path));",
  "  }",
  "  return JSON.stringify(paths);",
  "}",
].join("\n");

/** Runs a local program with a time limit and a cap on its output; resolves with its standard output. */
export type ProgramRunner = (file: string, args: string[], limits: { timeout: number; maxOutput: number }) => Promise<string>;

export const runProgram: ProgramRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: limits.timeout, maxBuffer: limits.maxOutput, encoding: "utf8", windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const reason = error.killed && !/maxBuffer/i.test(error.message) ? `no answer within ${limits.timeout} ms` : "";
        reject(new Error(`${file}: ${reason || stderr.trim() || error.message}`));
      },
    );
  });

export interface ClipboardFilesOptions {
  platform: string;
  /** The macOS resolver; tests point it at a stand-in program. */
  osascript?: string;
  run?: ProgramRunner;
}

export function createClipboardFiles(options: ClipboardFilesOptions): () => Promise<string[]> {
  const { platform, osascript = OSASCRIPT, run = runProgram } = options;
  return async () => {
    if (platform === "win32") throw new Error(WINDOWS_FILES);
    if (platform !== "darwin") return [];
    const output = (
      await run(osascript, ["-l", "JavaScript", "-e", PASTEBOARD_SCRIPT], {
        timeout: RESOLVER_TIMEOUT,
        maxOutput: RESOLVER_MAX_OUTPUT,
      })
    ).trim();
    if (output === "") return [];
    const paths: unknown = JSON.parse(output);
    if (!Array.isArray(paths) || !paths.every((entry) => typeof entry === "string")) {
      throw new Error(`${osascript}: unexpected output`);
    }
    return paths;
  };
}
