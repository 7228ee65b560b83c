import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { base64, decodeValue, encodeValue } from "./protocol";

test("base64 agrees with Node's for every length remainder and all byte values", () => {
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
