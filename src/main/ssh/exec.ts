// Short commands on the server beside the interactive shell, and Ruded's JSON command interface.
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel } from "ssh2";
import type { RemoteShell } from "../../shared/types/profile";
import { request as windowsRequest } from "./windows-ruded";

export const EXEC_TIMEOUT_MS = 15000;
/** Longest standard output kept, in UTF-16 code units. */
export const MAX_OUTPUT = 2000000;
/** Standard error is for the message only; the rest is dropped. */
export const MAX_ERROR_BYTES = 8192;

export const TIMEOUT_MESSAGE = "서버 응답 시간 초과";
export const TOO_LARGE_MESSAGE = "서버 응답이 너무 큽니다.";

/** A command line for the server, with what to feed its standard input (Windows only). */
export interface ApiRequest {
  command: string;
  input?: string;
}

export interface ApiOptions {
  remoteShell: RemoteShell;
  /** For tests; the limit of each command otherwise. */
  timeoutMs?: number;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function closeChannel(channel: ClientChannel): void {
  try {
    channel.close();
  } catch {
    // Already gone.
  }
}

/**
 * Runs one command on its own channel and gives its standard output. Fails on a non-zero
 * exit status (with the start of standard error), on too much output, and after the time-out.
 */
export function exec(client: Client, commandLine: string, input?: string, timeoutMs = EXEC_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | null = null;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(asError(error));
    };
    const succeed = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => {
      if (channel) closeChannel(channel);
      fail(new Error(TIMEOUT_MESSAGE));
    }, timeoutMs);

    const started = (err: Error | undefined, opened: ClientChannel): void => {
      if (err) {
        fail(err);
        return;
      }
      // The time-out came first: nobody waits for this command any more.
      if (settled) {
        closeChannel(opened);
        return;
      }
      channel = opened;
      const outDecoder = new StringDecoder("utf8");
      const errDecoder = new StringDecoder("utf8");
      let output = "";
      let errorText = "";
      let errorBytes = 0;
      const tooLarge = (): boolean => {
        if (output.length <= MAX_OUTPUT) return false;
        closeChannel(opened);
        fail(new Error(TOO_LARGE_MESSAGE));
        return true;
      };
      opened.on("data", (chunk: Buffer) => {
        if (settled) return;
        output += outDecoder.write(chunk);
        tooLarge();
      });
      opened.stderr.on("data", (chunk: Buffer) => {
        if (settled || errorBytes >= MAX_ERROR_BYTES) return;
        const part = chunk.subarray(0, MAX_ERROR_BYTES - errorBytes);
        errorBytes += part.length;
        errorText += errDecoder.write(part);
      });
      opened.on("error", (error: unknown) => fail(error));
      opened.on("close", (code: unknown, signal: unknown) => {
        if (settled) return;
        output += outDecoder.end();
        errorText += errDecoder.end();
        if (tooLarge()) return;
        if (code === 0) {
          succeed(output);
          return;
        }
        if (errorText) {
          fail(new Error(errorText));
          return;
        }
        const status = typeof code === "number" ? String(code) : typeof signal === "string" ? signal : "알 수 없음";
        fail(new Error(`서버 명령 실패 (${status})`));
      });
      if (input !== undefined) {
        try {
          opened.end(input);
        } catch (error) {
          closeChannel(opened);
          fail(error);
        }
      }
    };

    try {
      client.exec(commandLine, started);
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * Finds Ruded the way the interactive start does; when it is missing the command ends with
 * status 127 and a message on standard error, so the caller sees why.
 */
export const POSIX_LOOKUP_PREFIX = `if command -v ruded >/dev/null 2>&1; then RUDED_BIN=$(command -v ruded); elif [ -x "$HOME/.local/bin/ruded" ]; then RUDED_BIN="$HOME/.local/bin/ruded"; elif [ -x /opt/homebrew/bin/ruded ]; then RUDED_BIN=/opt/homebrew/bin/ruded; else echo "Ruded executable not found" >&2; exit 127; fi; `;

/** One shell word that a POSIX shell turns back into exactly `value`. */
export function quote(value: string): string {
  return `'${String(value).replaceAll("'", "'\\''")}'`;
}

/** The POSIX command line that runs Ruded with these arguments. */
export function command(args: readonly string[]): string {
  return `${POSIX_LOOKUP_PREFIX}"$RUDED_BIN" ${args.map(quote).join(" ")}`;
}

/** The request for the server's kind of shell. */
export function apiRequest(args: readonly string[], options: { remoteShell: RemoteShell }): ApiRequest {
  if (options.remoteShell === "windows") return windowsRequest(args);
  return { command: command(args) };
}

export const UNREADABLE_REPLY = "Ruded 응답을 읽을 수 없습니다.";
const FAILED_REPLY = "Ruded 명령이 실패했습니다.";

function replyError(error: unknown): string {
  if (typeof error === "string" && error) return error;
  if (error && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return FAILED_REPLY;
}

/** What a Ruded reply says: its `result`, or the message of its `error`. */
export type RudedReply = { result: unknown } | { error: string };

/**
 * Reads Ruded's answer on standard output: one JSON object, perhaps after a byte-order
 * mark. Fails only when the text is no such object; a refusal is a reply like any other.
 */
export function readReply(output: string): RudedReply {
  const text = output.startsWith("\uFEFF") ? output.slice(1) : output;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_REPLY);
  }
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) throw new Error(UNREADABLE_REPLY);
  const fields = reply as { error?: unknown; result?: unknown };
  if (fields.error !== undefined && fields.error !== null) return { error: replyError(fields.error) };
  return { result: fields.result };
}

/** Runs one Ruded command and gives the `result` of its JSON reply. */
export async function api(client: Client, args: readonly string[], options: ApiOptions): Promise<unknown> {
  const req = apiRequest(args, options);
  const reply = readReply(await exec(client, req.command, req.input, options.timeoutMs));
  if ("error" in reply) throw new Error(reply.error);
  return reply.result;
}
