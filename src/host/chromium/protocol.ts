// What the Chromium host and its preload agree on, beyond the bridge contract:
// the names they meet under and how values cross the DevTools protocol.
// No Node and no DOM here: the preload (page) and the host (Node) both use it.

/** Binding the preload calls, during a drop, to learn the dropped files' paths. */
export const DROP_BINDING = "__zizorDropPaths";
/** Global under which the preload parks the dropped files while the host reads them. */
export const DROP_STASH = "__zizorDropStash";

/**
 * Playwright carries typed arrays one way but not the other (a Node Buffer
 * reaches the page as a plain object), so byte arrays travel as tagged
 * base64 objects in both directions.
 */
export const BYTES_TAG = "__zizorBytes";

type Base64 = { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array };

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET[i]] = i;

/** Plain base64 that runs the same in the page and in Node. */
export const base64: Base64 = {
  encode(bytes) {
    let out = "";
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + "==";
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + "=";
    }
    return out;
  },
  decode(text) {
    const clean = text.replace(/=+$/, "");
    const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let j = 0;
    for (const char of clean) {
      const digit = LOOKUP[char];
      if (digit === undefined) throw new Error("invalid base64");
      value = (value << 6) | digit;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[j++] = (value >> bits) & 255;
      }
    }
    return out;
  },
};

// Every byte of terminal output crosses here, so each side uses its platform's
// own base64 where it has one: Node's Buffer in the host, atob in the page.
type NodeBuffer = {
  from(bytes: Uint8Array): { toString(encoding: "base64"): string };
  from(text: string, encoding: "base64"): Uint8Array;
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const pageAtob = (globalThis as { atob?: (text: string) => string }).atob;

function encodeBytes(bytes: Uint8Array): string {
  return nodeBuffer ? nodeBuffer.from(bytes).toString("base64") : base64.encode(bytes);
}

function decodeBytes(text: string): Uint8Array {
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, "base64"));
  if (pageAtob) {
    const binary = pageAtob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return base64.decode(text);
}

// Defined, not assigned: a field named __proto__ in a value, on its way to
// the other side or from it, stays a field instead of becoming the object's prototype.
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Replaces every byte array (a Node Buffer included) by its tagged form. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: encodeBytes(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) setField(out, key, encodeValue(field));
    return out;
  }
  return value;
}

/** The inverse of `encodeValue`: tagged forms become Uint8Array again. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === BYTES_TAG && typeof entries[0][1] === "string") {
      return decodeBytes(entries[0][1]);
    }
    const out: Record<string, unknown> = {};
    for (const [key, field] of entries) setField(out, key, decodeValue(field));
    return out;
  }
  return value;
}

/** Binding the page's main frame calls once per load for the tickets of the loopback path. */
export const FAST_PATH_BINDING = "__zizorFastPath";
/** The path of the event stream and of the request socket on the loopback server. */
export const STREAM_PATH = "/events";
export const SOCKET_PATH = "/socket";
/** What the socket answers once its ticket is accepted, before anything else. */
export const ACCEPTED = "accepted";

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/**
 * One value as bytes for the loopback path: a JSON header in which every byte
 * array is replaced by `{ [BYTES_TAG]: n }`, then the arrays themselves, each
 * after its length. Terminal output thus crosses as it came, never as text.
 * Layout: u32 header length, header, then per array u32 length and its bytes
 * (all lengths big-endian).
 */
export function packValue(value: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  // A folder listing of 100 000 names crosses here in one value while every
  // tab waits behind it: most values carry no bytes, and those go through the
  // platform's own JSON in one call instead of being copied first.
  const text = containsBytes(value)
    ? JSON.stringify(value, function (this: Record<string, unknown>, key, field: unknown) {
        // The holder's own field: a Node Buffer has been through its toJSON by now.
        const raw = this[key];
        if (!(raw instanceof Uint8Array)) return field;
        parts.push(raw);
        return { [BYTES_TAG]: parts.length - 1 };
      })
    : JSON.stringify(value);
  const header = textEncoder.encode(text ?? "null");
  let size = 4 + header.length;
  for (const part of parts) size += 4 + part.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length);
  out.set(header, 4);
  let at = 4 + header.length;
  for (const part of parts) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

function containsBytes(item: unknown): boolean {
  if (item === null || typeof item !== "object") return false;
  if (item instanceof Uint8Array) return true;
  if (Array.isArray(item)) return item.some(containsBytes);
  for (const key in item) if (containsBytes((item as Record<string, unknown>)[key])) return true;
  return false;
}

/** The inverse of `packValue`; throws on bytes that are not one whole packed value. */
export function unpackValue(bytes: Uint8Array): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) throw new Error("short frame");
  const headerLength = view.getUint32(0);
  if (4 + headerLength > bytes.length) throw new Error("short frame");
  const header: unknown = JSON.parse(textDecoder.decode(bytes.subarray(4, 4 + headerLength)));
  const parts: Uint8Array[] = [];
  let at = 4 + headerLength;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error("short frame");
    const length = view.getUint32(at);
    if (at + 4 + length > bytes.length) throw new Error("short frame");
    // A copy: the frame's buffer is not kept alive by one chunk of it.
    parts.push(bytes.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  const used = new Set<number>();
  // The parsed header is this call's own, so tags are swapped for their bytes
  // where they stand rather than the whole tree being copied.
  const restore = (item: unknown): unknown => {
    if (item === null || typeof item !== "object") return item;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) item[i] = restore(item[i]);
      return item;
    }
    const record = item as Record<string, unknown>;
    if (BYTES_TAG in record) {
      const index = record[BYTES_TAG];
      if (typeof index === "number" && Object.keys(record).length === 1) {
        if (!Number.isInteger(index) || index < 0 || index >= parts.length || used.has(index)) throw new Error("bad frame");
        used.add(index);
        return parts[index];
      }
    }
    for (const key in record) {
      const field = record[key];
      const restored = restore(field);
      if (restored !== field) setField(record, key, restored);
    }
    return record;
  };
  const value = restore(header);
  if (used.size !== parts.length) throw new Error("bad frame");
  return value;
}

/** A reply holding a longer array than this crosses the socket in parts. */
export const REPLY_PART_ITEMS = 2000;

/** One piece of a long reply's array; the reply itself follows its last part. */
export interface ReplyPart {
  part: number;
  items: unknown[];
}

/**
 * The frames that carry `reply` over the socket. A folder listing of 100 000
 * entries packed and read in one go holds the host's event loop for half a
 * second and the page's for a third: every tab's echo waits behind it. So a
 * reply whose value is, or has a field that is, a long array goes as parts of
 * that array, each packed and read in a task of its own, and then the reply
 * with the array empty and `spliced` naming where the parts go (null: the
 * value itself). Any other reply is one frame, as it was.
 */
export function replyFrames(reply: unknown, partItems = REPLY_PART_ITEMS): unknown[] {
  if (reply === null || typeof reply !== "object") return [reply];
  const { reply: call, ok, value } = reply as { reply?: unknown; ok?: unknown; value?: unknown };
  if (ok !== true || typeof call !== "number") return [reply];
  let field: string | null | undefined;
  if (Array.isArray(value)) {
    if (value.length > partItems) field = null;
  } else if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    field = Object.keys(value).find((key) => {
      const item = (value as Record<string, unknown>)[key];
      return Array.isArray(item) && item.length > partItems;
    });
  }
  if (field === undefined) return [reply];
  const items = (field === null ? value : (value as Record<string, unknown>)[field]) as unknown[];
  const frames: unknown[] = [];
  for (let at = 0; at < items.length; at += partItems) {
    frames.push({ part: call, items: items.slice(at, at + partItems) } satisfies ReplyPart);
  }
  const emptied = field === null ? [] : { ...(value as Record<string, unknown>), [field]: [] };
  frames.push({ ...reply, value: emptied, spliced: field });
  return frames;
}

/** The value of a reply that came in parts: `items` put back where `spliced` says. */
export function joinReplyParts(value: unknown, spliced: unknown, items: unknown[]): unknown {
  if (spliced === null) return items;
  if (typeof spliced !== "string" || value === null || typeof value !== "object") throw new Error("bad frame");
  const out = { ...(value as Record<string, unknown>) };
  setField(out, spliced, items);
  return out;
}

/**
 * Splits the event stream into packed values: each is preceded by its length
 * (u32, big-endian). Chunks may end anywhere.
 */
export function createFrameReader(onFrame: (frame: Uint8Array) => void): (chunk: Uint8Array) => void {
  // Chunks of an unfinished frame are only joined once the whole frame is there.
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let wanted = 4;
  return (chunk) => {
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes < wanted) return;
    let data = held[0];
    if (held.length > 1) {
      data = new Uint8Array(heldBytes);
      let at = 0;
      for (const part of held) {
        data.set(part, at);
        at += part.length;
      }
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let at = 0;
    wanted = 4;
    while (at + 4 <= data.length) {
      const length = view.getUint32(at);
      if (at + 4 + length > data.length) {
        wanted = 4 + length;
        break;
      }
      onFrame(data.subarray(at + 4, at + 4 + length));
      at += 4 + length;
    }
    held = at === data.length ? [] : [data.slice(at)];
    heldBytes = data.length - at;
  };
}

/** `frame` with its length in front, as the event stream carries it. */
export function lengthPrefixed(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + frame.length);
  new DataView(out.buffer).setUint32(0, frame.length);
  out.set(frame, 4);
  return out;
}
