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

/** Replaces every byte array (a Node Buffer included) by its tagged form. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: encodeBytes(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = encodeValue(field);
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
    for (const [key, field] of entries) out[key] = decodeValue(field);
    return out;
  }
  return value;
}
