// Events reach the page in send order by one of two ways: the loopback stream
// once the page has opened it, or batches of DevTools calls. While the page
// moves from one to the other, events are held back so none overtakes another.
import type { Page } from "playwright-core";
import { EVENT_SINK } from "../../shared/bridge-contract";
import { encodeValue } from "./protocol";
import { startFastPath, type FastPath, type PageRequest } from "./fast-path";
import { PAGE_ORIGIN } from "./paths";

/** The most JSON text one event batch carries (a single larger event goes alone). */
export const MAX_BATCH_TEXT = 1024 * 1024;

export interface EventDelivery {
  /** How events reach the page now. */
  readonly path: "stream" | "binding";
  /** Bytes of events sent and not yet handed to the page's connection, on either path. */
  readonly pendingBytes: number;
  /** The loopback path's port; null when it could not be opened. */
  readonly loopbackPort: number | null;
  /** Opens the loopback path; without it, every event goes by DevTools. */
  open(): Promise<void>;
  send(message: Record<string, unknown>): void;
  /** Fresh tickets for the page's main frame (null when there is no loopback path), or none after `failed`. */
  tickets(failed: unknown): unknown;
  /** The window is gone (or the app quits): nothing more is delivered and the loopback path is closed to the page. */
  drop(): void;
  close(): Promise<void>;
}

export interface EventDeliveryOptions {
  /** The page while it can receive; null once the window is gone. */
  livePage(): Page | null;
  onRequest(request: PageRequest, answer: (reply: unknown) => void): void;
  log(line: string): void;
}

export function createEventDelivery(options: EventDeliveryOptions): EventDelivery {
  // Events wait here, as JSON texts, while one batch is on its way; order is kept across batches.
  let pending: string[] = [];
  let pendingText = 0;
  let flushing: Promise<void> | null = null;
  // The loopback path, when it could be opened. From the moment the page has its
  // tickets until its stream is open (or will not be), events are held back, so
  // that none overtakes another on the way from one path to the other.
  let fast: FastPath | null = null;
  let eventPath: "stream" | "holding" | "binding" = "binding";
  let held: Record<string, unknown>[] = [];

  const queueForBinding = (message: Record<string, unknown>) => {
    const text = JSON.stringify(encodeValue(message));
    pending.push(text);
    pendingText += text.length;
  };

  /** Back to DevTools calls: what was held goes first, in order. */
  const useBinding = () => {
    if (eventPath === "binding") return;
    eventPath = "binding";
    for (const message of held) queueForBinding(message);
    held = [];
    void deliver();
  };

  /** The stream is open: once the batch on its way has arrived, the held events follow it there. */
  async function useStream(): Promise<void> {
    while (flushing) await flushing;
    if (eventPath !== "holding" || !fast) return;
    // Events queued for DevTools before the tickets were handed out still go first.
    if (pending.length) {
      await deliver();
      return useStream();
    }
    const sending = held;
    held = [];
    eventPath = "stream";
    for (let i = 0; i < sending.length; i++) {
      if (fast.send(sending[i])) continue;
      // The stream closed meanwhile: the rest goes by DevTools, still in order.
      held = [...sending.slice(i), ...held];
      eventPath = "holding";
      useBinding();
      return;
    }
  }

  function deliver(): Promise<void> {
    if (!flushing) {
      flushing = deliverBatches().finally(() => {
        flushing = null;
      });
    }
    return flushing;
  }

  async function deliverBatches(): Promise<void> {
    let page: Page | null;
    while (pending.length && (page = options.livePage())) {
      // A batch carries at most about a megabyte: Chromium drops a page sent one call of a hundred.
      let size = 0;
      let count = 0;
      while (count < pending.length && (count === 0 || size + pending[count].length <= MAX_BATCH_TEXT)) {
        size += pending[count].length;
        count += 1;
      }
      const batch = `[${pending.slice(0, count).join(",")}]`;
      pending = pending.slice(count);
      pendingText -= size;
      try {
        // One JSON text per batch: the protocol carries a long string far
        // faster than the same values as a tree of small objects.
        await page.evaluate(
          ([sink, text]) => {
            const receive = (globalThis as unknown as Record<string, ((batch: unknown) => void) | undefined>)[sink];
            if (typeof receive === "function") receive(JSON.parse(text));
          },
          [EVENT_SINK, batch] as [string, string],
        );
      } catch {
        // A page that is reloading or gone loses the batch, as a closed window would.
      }
    }
  }

  return {
    get path() {
      return eventPath === "stream" ? "stream" : "binding";
    },
    get pendingBytes() {
      return pendingText + (fast?.pending ?? 0);
    },
    get loopbackPort() {
      return fast ? fast.port : null;
    },
    async open() {
      try {
        fast = await startFastPath(PAGE_ORIGIN, {
          onRequest: options.onRequest,
          onStream(open) {
            if (open) void useStream();
            else if (eventPath === "stream") eventPath = "binding";
          },
          onExpired: useBinding,
        });
      } catch (error) {
        options.log(`빠른 연결 통로를 열 수 없어 기본 통로를 씁니다: ${String(error)}`);
      }
    },
    send(message) {
      if (!options.livePage()) return;
      if (eventPath === "stream" && fast?.send(message)) return;
      if (eventPath === "holding") {
        held.push(message);
        return;
      }
      if (eventPath === "stream") eventPath = "binding";
      queueForBinding(message);
      void deliver();
    },
    tickets(failed) {
      if (!fast) return null;
      if (failed === true) {
        fast.drop();
        useBinding();
        return null;
      }
      useBinding();
      const tickets = fast.issue();
      eventPath = "holding";
      return tickets;
    },
    drop() {
      pending = [];
      pendingText = 0;
      held = [];
      fast?.drop();
    },
    async close() {
      await fast?.close();
    },
  };
}
