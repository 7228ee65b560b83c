/*
 * Sends values through both wire forms and back, and checks that they return unchanged or are
 * refused. One form is tagged base64 inside plain objects, the other a JSON header followed by raw
 * bytes, each behind its length. Long replies are cut into parts before packing, and the event
 * stream puts a length before each packed value. Two tests build packed frames by hand, so a
 * change of layout has to be made here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { BYTES_TAG, base64, createFrameReader, decodeValue, encodeValue, joinReplyParts, lengthPrefixed, packValue, replyFrames, unpackValue } from "./protocol";

test("base64 agrees with Node's for every length remainder and all byte values", () => {
  // The four short samples leave remainders 0, 1, 2 and 0 when divided by three, which covers both
  // padding forms. The codec is called directly because encodeValue and decodeValue use Node's
  // Buffer when there is one and would not reach it here.
  const samples = [new Uint8Array(0), Uint8Array.of(0), Uint8Array.of(255, 254), Uint8Array.of(1, 2, 3)];
  samples.push(Uint8Array.from({ length: 256 }, (_, i) => i), randomBytes(10001));
  for (const bytes of samples) {
    const text = base64.encode(bytes);
    assert.equal(text, Buffer.from(bytes).toString("base64"));
    assert.deepEqual(Buffer.from(base64.decode(text)), Buffer.from(bytes));
  }
  assert.throws(() => base64.decode("a*b="), /invalid base64/);
});

test("values keep byte arrays (Node Buffers too) through encode and decode", () => {
  const message = {
    type: "data",
    id: "p1",
    data: Buffer.from([0, 128, 255]),
    nested: { list: [Uint8Array.of(7), "x", 1, null, true], empty: {} },
  };
  const encoded = encodeValue(message);
  // The encoded form is plain data that any serialiser carries.
  assert.deepEqual(JSON.parse(JSON.stringify(encoded)), encoded);
  const decoded = decodeValue(encoded) as typeof message;
  assert.ok(decoded.data instanceof Uint8Array);
  assert.deepEqual(Array.from(decoded.data), [0, 128, 255]);
  assert.ok(decoded.nested.list[0] instanceof Uint8Array);
  assert.deepEqual(decoded.nested.list.slice(1), ["x", 1, null, true]);
  assert.deepEqual(decoded.nested.empty, {});
  assert.equal(encodeValue(undefined), undefined);
  assert.equal(decodeValue("text"), "text");
});

test("packed values carry byte arrays as they are, beside their header", () => {
  const data = randomBytes(70000);
  const message = { type: "data", id: "p1", data, nested: [Uint8Array.of(), "한글", 1.5, null, { deep: Uint8Array.of(9) }] };
  const packed = packValue(message);
  // The bytes follow the header unchanged, not as text.
  assert.ok(Buffer.from(packed).includes(data));
  const back = unpackValue(packed) as typeof message;
  assert.ok(back.data instanceof Uint8Array);
  assert.deepEqual(Buffer.from(back.data), data);
  assert.deepEqual(back.nested.slice(1, 4), ["한글", 1.5, null]);
  assert.deepEqual(Array.from(back.nested[0] as Uint8Array), []);
  assert.deepEqual(Array.from((back.nested[4] as { deep: Uint8Array }).deep), [9]);
  // A view into a larger buffer packs just its own bytes.
  const view = data.subarray(10, 20);
  assert.deepEqual(Buffer.from((unpackValue(packValue({ view })) as { view: Uint8Array }).view), Buffer.from(view));
});

test("a field named __proto__ crosses as a field and leaves the prototype alone", () => {
  // Written as text because an object literal would take __proto__ as its prototype, while
  // JSON.parse makes it an own field.
  const text = Buffer.from(`{"__proto__":{"${BYTES_TAG}":0},"inner":{"__proto__":{"polluted":true}}}`);
  // Four bytes of header length, the header, then one part: four bytes of length and the single
  // byte 7.
  const frame = Buffer.alloc(4 + text.length + 5);
  frame.writeUInt32BE(text.length);
  text.copy(frame, 4);
  frame.writeUInt32BE(1, 4 + text.length);
  frame[8 + text.length] = 7;
  const back = unpackValue(new Uint8Array(frame)) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(back), Object.prototype);
  assert.deepEqual(Array.from(Object.getOwnPropertyDescriptor(back, "__proto__")?.value as Uint8Array), [7]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(back.inner), Object.prototype);
  const decoded = decodeValue(JSON.parse(`{"__proto__":{"${BYTES_TAG}":"Bw=="}}`)) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  // decodeValue builds a fresh object, so a plain assignment there would call the prototype setter
  // and leave no own field for the descriptor to find.
  assert.ok(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value instanceof Uint8Array);
  // On the way to the page too: a field of that name, with bytes in it or not, is sent as a field.
  const sent = JSON.parse(`{"__proto__":{"name":"x"},"inner":{"__proto__":[1]}}`) as Record<string, unknown>;
  // Both properties are marked enumerable because defineProperty hides them by default, and
  // encodeValue sees only what Object.entries lists.
  Object.defineProperty(sent, "bytes", { value: Object.defineProperty({}, "__proto__", { value: Uint8Array.of(7), enumerable: true }), enumerable: true });
  const encoded = encodeValue(sent);
  assert.equal(Object.getPrototypeOf(encoded), Object.prototype);
  assert.equal(JSON.stringify(encoded), `{"__proto__":{"name":"x"},"inner":{"__proto__":[1]},"bytes":{"__proto__":{"${BYTES_TAG}":"Bw=="}}}`);
  const arrived = decodeValue(JSON.parse(JSON.stringify(encoded))) as Record<string, Record<string, unknown>>;
  assert.deepEqual(Array.from(Object.getOwnPropertyDescriptor(arrived.bytes, "__proto__")?.value as Uint8Array), [7]);
});

test("a packed value that does not add up is refused", () => {
  // Packs by hand, so that tags and parts can disagree in ways packValue would not produce.
  const header = (value: unknown, ...parts: Uint8Array[]) => {
    const text = Buffer.from(JSON.stringify(value));
    const out: Buffer[] = [Buffer.alloc(4), text];
    out[0].writeUInt32BE(text.length);
    for (const part of parts) {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(part.length);
      out.push(length, Buffer.from(part));
    }
    return new Uint8Array(Buffer.concat(out));
  };
  // The second case announces a header of nine bytes, and 4 + 9 runs past its five. Tags and parts
  // must match one to one: index 1 with a single part is out of range, a repeated 0 is already
  // used, and an unnamed part leaves the used count at 0 against 1.
  const cases: [string, Uint8Array][] = [
    ["shorter than its length", Uint8Array.of(0, 0)],
    ["a header longer than the frame", Uint8Array.of(0, 0, 0, 9, 123)],
    ["a tag without its bytes", header({ data: { [BYTES_TAG]: 0 } })],
    ["a tag past the last part", header({ data: { [BYTES_TAG]: 1 } }, Uint8Array.of(1))],
    ["a part used twice", header([{ [BYTES_TAG]: 0 }, { [BYTES_TAG]: 0 }], Uint8Array.of(1))],
    ["a part no tag names", header({}, Uint8Array.of(1))],
    ["a cut-off part", header({ data: { [BYTES_TAG]: 0 } }, Uint8Array.of(1, 2)).subarray(0, -1)],
  ];
  for (const [name, bytes] of cases) assert.throws(() => unpackValue(bytes), Error, name);
});

test("a reply with a long array goes in parts that join back into the same value", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, size: i }));
  // The number is the count of parts expected before the final reply, with at most two items in a
  // part: five entries go as 2, 2 and 1. Two entries are not more than the limit, so that reply
  // stays whole.
  const cases: [string, unknown, number][] = [
    ["a long listing field", { reply: 3, ok: true, value: { path: "/a", entries: items(5), parent: "/" } }, 3],
    ["a long array as the value", { reply: 4, ok: true, value: items(4) }, 2],
    ["exactly one part's worth", { reply: 5, ok: true, value: { entries: items(2) } }, 0],
    ["a short value", { reply: 6, ok: true, value: { path: "/a" } }, 0],
    ["bytes", { reply: 7, ok: true, value: Uint8Array.of(1, 2, 3) }, 0],
    ["a failure", { reply: 8, ok: false, message: "실패" }, 0],
    ["no value", { reply: 9, ok: true }, 0],
  ];
  for (const [name, reply, partCount] of cases) {
    // Through the packing, as the socket carries them.
    const frames = replyFrames(reply, 2).map((frame) => unpackValue(packValue(frame)) as Record<string, unknown>);
    assert.equal(frames.length, partCount + 1, name);
    const last = frames.at(-1)!;
    const parts = frames.slice(0, -1);
    assert.ok(parts.every((part) => part.part === (reply as { reply: number }).reply && (part.items as unknown[]).length <= 2), name);
    // Rebuilt from the last frame, which brings the emptied value, and the earlier ones, which
    // bring its items in order; spliced is dropped because the original reply had no such field.
    const back: Record<string, unknown> = { ...last };
    if (partCount > 0) {
      back.value = joinReplyParts(last.value, last.spliced, parts.flatMap((part) => part.items as unknown[]));
      delete back.spliced;
    }
    assert.deepEqual(back, reply, name);
  }
  assert.throws(() => joinReplyParts({ entries: [] }, 5, []), /bad frame/);
  assert.throws(() => joinReplyParts("text", "entries", []), /bad frame/);
});

test("the event stream splits into its frames wherever its chunks end", () => {
  const frames = [packValue({ type: "error", message: "첫째" }), packValue({ type: "data", data: randomBytes(3000) }), packValue(null)];
  const stream = Buffer.concat(frames.map((frame) => lengthPrefixed(frame)));
  // Sizes 1 and 3 cut through the four-byte length, 4 ends right after the first one, 5 ends one
  // byte into a frame, and the whole stream delivers three frames from a single chunk.
  for (const size of [1, 3, 4, 5, 1000, stream.length]) {
    const got: Uint8Array[] = [];
    // The reader hands out views into the data it holds, so a frame kept past the callback is
    // copied.
    const read = createFrameReader((frame) => got.push(frame.slice()));
    for (let at = 0; at < stream.length; at += size) read(new Uint8Array(stream.subarray(at, at + size)));
    assert.deepEqual(got.map((frame) => Buffer.from(frame)), frames.map((frame) => Buffer.from(frame)), `chunks of ${size}`);
  }
});
