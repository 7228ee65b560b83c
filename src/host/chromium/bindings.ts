// Operations arrive from the page through bindings, or over the loopback
// socket, and are answered only for the app page's main frame: a frame of
// other content in the page gets nothing but a refusal.
import type { CDPSession, Frame, Page } from "playwright-core";
import type { RequestHandler } from "../host";
import { INVOKE_BINDING, WRITTEN_BINDING, type Reply } from "../../shared/bridge-contract";
import { reply } from "../reply";
import { DROP_BINDING, DROP_STASH, FAST_PATH_BINDING, decodeValue, encodeValue } from "./protocol";
import { INVALID_SENDER, type PageRequest } from "./fast-path";

export type WrittenListener = (sender: Frame, id: unknown, bytes: unknown) => void;

/** What the host answers the page with; both are filled in as the app registers. */
export interface Operations {
  readonly handlers: ReadonlyMap<string, RequestHandler>;
  readonly writtenListeners: readonly WrittenListener[];
}

export interface BindingTargets extends Operations {
  /** Whether `frame` is the app page's main frame, while the window is there. */
  isPageMain(frame: Frame): boolean;
  /** The DevTools session of the page, once it is open. */
  cdp(): CDPSession | null;
  /** The loopback path's tickets for the (already checked) main frame; null when there are none. */
  fastPathTickets(failed: unknown): unknown;
}

async function invoke(targets: BindingTargets, frame: Frame, name: unknown, args: unknown): Promise<Reply> {
  if (!targets.isPageMain(frame)) return { ok: false, message: INVALID_SENDER };
  const handler = typeof name === "string" ? targets.handlers.get(name) : undefined;
  if (!handler) return { ok: false, message: `Unknown operation: ${String(name)}` };
  return reply(async () => encodeValue(await handler(frame, Array.isArray(args) ? (decodeValue(args) as unknown[]) : [])));
}

/** The local paths of the files the preload parked for drop `id`, through the DevTools protocol. */
async function dropPaths(targets: BindingTargets, frame: Frame, id: unknown, count: unknown): Promise<string[]> {
  const cdp = targets.cdp();
  if (!targets.isPageMain(frame) || !cdp) return [];
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > 10000) {
    return [];
  }
  const out: string[] = [];
  for (let i = 0; i < (count as number); i++) {
    let objectId: string | undefined;
    try {
      const found = (await cdp.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(DROP_STASH)}]?.[${id as number}]?.[${i}]`,
      })) as { result: { objectId?: string; className?: string } };
      objectId = found.result.objectId;
      const info =
        objectId && found.result.className === "File"
          ? ((await cdp.send("DOM.getFileInfo", { objectId })) as { path: string })
          : null;
      out.push(info?.path ?? "");
    } catch {
      out.push("");
    } finally {
      if (objectId) await cdp.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }
  return out;
}

export async function exposeBindings(page: Page, targets: BindingTargets): Promise<void> {
  await page.exposeBinding(INVOKE_BINDING, (source, name: unknown, args: unknown) => invoke(targets, source.frame, name, args));
  await page.exposeBinding(DROP_BINDING, (source, id: unknown, count: unknown) => dropPaths(targets, source.frame, id, count));
  await page.exposeBinding(FAST_PATH_BINDING, (source, failed: unknown) =>
    targets.isPageMain(source.frame) ? targets.fastPathTickets(failed) : null,
  );
  await page.exposeBinding(WRITTEN_BINDING, (source, id: unknown, bytes: unknown) => {
    for (const listener of targets.writtenListeners) listener(source.frame, id, bytes);
  });
}

/**
 * A request over the loopback socket; it was opened with the main frame's ticket, so it
 * speaks for `frame`, the main frame while the window is there (null once it is gone).
 */
export function answerPageRequest(
  operations: Operations,
  frame: Frame | null,
  request: PageRequest,
  answer: (reply: unknown) => void,
): void {
  if ("written" in request) {
    if (frame) for (const listener of operations.writtenListeners) listener(frame, request.written, request.bytes);
    return;
  }
  const handler = operations.handlers.get(request.name);
  void (async () => {
    const outcome: Reply = !frame
      ? { ok: false, message: INVALID_SENDER }
      : !handler
        ? { ok: false, message: `Unknown operation: ${request.name}` }
        : await reply(() => handler(frame, request.args));
    answer({ reply: request.call, ...outcome });
  })();
}
