// A shell's output arrives in pieces of one or two kilobytes: the server's pty hands
// them over that way, and one read of the SSH socket holds dozens of them. Each
// piece sent on as its own event costs the page a frame, an unpacking and a
// terminal write, far more than the bytes themselves. So the pieces of one tab
// that are ready in the same turn of the event loop leave as one event, at the
// end of that turn: no timer, nothing waits longer than the turn it came in.
//
// Order is kept across everything sent: any other event, or output of another
// tab, first sends what was being joined.
import type { EventType, Events } from "../../shared/bridge-contract";

/**
 * A joined event sends once it holds this much. The page parses each event in one go, and
 * every other tab's echo waits behind that parse: with nine tabs streaming, pieces of 256 KiB
 * held the tenth tab's echo at a median of 13 ms, pieces of 16 KiB at 2 to 4 ms, while a
 * `cat` ran as fast as with either. A few thousand events for 32 MiB cost the page nothing
 * measurable; tens of thousands did.
 */
export const MAX_JOINED_BYTES = 16 * 1024;

export type Emit = <T extends EventType>(type: T, value: Events[T]) => void;

export interface OutputJoin {
  emit: Emit;
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * `send` gets every event in the order `emit` was called; consecutive output of
 * one tab within a turn comes as one `data` event with the same bytes in order.
 */
export function createOutputJoin(
  send: Emit,
  endOfTurn: (run: () => void) => void = queueMicrotask,
  maxBytes = MAX_JOINED_BYTES,
): OutputJoin {
  let id: string | null = null;
  let chunks: Uint8Array[] = [];
  let size = 0;
  let scheduled = false;

  /** Sends what is being joined now. */
  function flush(): void {
    if (id === null) return;
    const value = { id, data: concat(chunks, size) };
    id = null;
    chunks = [];
    size = 0;
    send("data", value);
  }

  const emit: Emit = (type, value) => {
    if (type !== "data") {
      flush();
      send(type, value);
      return;
    }
    const output = value as Events["data"];
    if (output.data.length === 0) return;
    if (id !== output.id) flush();
    id = output.id;
    chunks.push(output.data);
    size += output.data.length;
    if (size >= maxBytes) {
      flush();
      return;
    }
    if (!scheduled) {
      scheduled = true;
      endOfTurn(() => {
        scheduled = false;
        flush();
      });
    }
  };

  return { emit };
}
