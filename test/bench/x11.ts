// Just enough of the X11 protocol for the benchmarks: real key presses through
// the XTEST extension (the same path a keyboard's events take into a window),
// the pointer moved, and pixels of the screen read back, all over the display's
// local socket. Round trips take a fraction of a millisecond, so a change on the
// screen is seen within that of being drawn.
import net from "node:net";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11 {
  readonly width: number;
  readonly height: number;
  /** Presses and releases the key of `keysym` (with Control held when asked). */
  key(keysym: number, control?: boolean): void;
  /** Moves the pointer to a point of the screen. */
  pointer(x: number, y: number): void;
  /** The pixels of `rect`, four bytes each. */
  image(rect?: Rect): Promise<Buffer>;
  /** Resolves once the server has handled everything sent before. */
  sync(): Promise<void>;
  close(): void;
}

export const KEYSYM = { Control_L: 0xffe3, Return: 0xff0d } as const;

const pad = (n: number) => (4 - (n % 4)) % 4;

export async function openDisplay(display: string): Promise<X11> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));

  let buffer: Buffer = Buffer.alloc(0);
  let waiting: ((data: Buffer) => void) | null = null;
  let wanted = 0;
  const replies = new Map<number, { resolve(reply: Buffer): void; reject(error: Error): void }>();
  let sequence = 0;
  let setupDone = false;

  const readExactly = (count: number) =>
    new Promise<Buffer>((resolve) => {
      wanted = count;
      waiting = resolve;
      pump();
    });

  function pump(): void {
    if (!setupDone) {
      if (waiting && buffer.length >= wanted) {
        const out = buffer.subarray(0, wanted);
        buffer = buffer.subarray(wanted);
        const resolve = waiting;
        waiting = null;
        resolve(out);
      }
      return;
    }
    while (buffer.length >= 32) {
      const kind = buffer[0];
      const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < size) return;
      const message = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      if (kind > 1) continue; // an event; none is asked for
      const seq = message.readUInt16LE(2);
      const pending = replies.get(seq);
      if (!pending) continue;
      replies.delete(seq);
      if (kind === 1) pending.resolve(Buffer.from(message));
      else pending.reject(new Error(`X error ${message[1]} for request ${seq}`));
    }
  }
  socket.on("data", (chunk: Buffer) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    pump();
  });

  // Connection set-up, without authorisation (a private Xvfb lets local clients in).
  const setup = Buffer.alloc(12);
  setup.write("l", 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await readExactly(8);
  if (head[0] !== 1) throw new Error("the X server refused the connection");
  const info = await readExactly(head.readUInt16LE(6) * 4);
  setupDone = true;
  const vendorLength = info.readUInt16LE(16);
  const formats = info[21];
  const minKeycode = info[26];
  const maxKeycode = info[27];
  const screen = 32 + vendorLength + pad(vendorLength) + formats * 8;
  const root = info.readUInt32LE(screen);
  const width = info.readUInt16LE(screen + 20);
  const height = info.readUInt16LE(screen + 22);
  pump();

  function request(bytes: Buffer, hasReply: boolean): Promise<Buffer> | null {
    sequence = (sequence + 1) & 0xffff;
    socket.write(bytes);
    if (!hasReply) return null;
    const seq = sequence;
    return new Promise((resolve, reject) => replies.set(seq, { resolve, reject }));
  }

  const name = Buffer.from("XTEST");
  const query = Buffer.alloc(8 + name.length + pad(name.length));
  query[0] = 98;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  name.copy(query, 8);
  const extension = (await request(query, true))!;
  if (!extension[8]) throw new Error("the X server has no XTEST");
  const xtest = extension[9];

  const count = maxKeycode - minKeycode + 1;
  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = count;
  const keymap = (await request(mapping, true))!;
  const perKeycode = keymap[1];
  const keycodes = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < perKeycode; j++) {
      const keysym = keymap.readUInt32LE(32 + (i * perKeycode + j) * 4);
      if (keysym && !keycodes.has(keysym)) keycodes.set(keysym, minKeycode + i);
    }
  }

  function fake(type: number, detail: number, x = 0, y = 0): void {
    const bytes = Buffer.alloc(36);
    bytes[0] = xtest;
    bytes[1] = 2; // FakeInput
    bytes.writeUInt16LE(9, 2);
    bytes[4] = type;
    bytes[5] = detail;
    bytes.writeUInt32LE(type === 6 ? root : 0, 12);
    bytes.writeInt16LE(x, 24);
    bytes.writeInt16LE(y, 26);
    request(bytes, false);
  }

  const keycodeOf = (keysym: number) => {
    const code = keycodes.get(keysym);
    if (code === undefined) throw new Error(`no key for keysym ${keysym.toString(16)}`);
    return code;
  };

  return {
    width,
    height,
    key(keysym, control = false) {
      const code = keycodeOf(keysym);
      if (control) fake(2, keycodeOf(KEYSYM.Control_L));
      fake(2, code);
      fake(3, code);
      if (control) fake(3, keycodeOf(KEYSYM.Control_L));
    },
    pointer(x, y) {
      fake(6, 0, x, y);
    },
    async image(rect = { x: 0, y: 0, width, height }) {
      const bytes = Buffer.alloc(20);
      bytes[0] = 73;
      bytes[1] = 2; // ZPixmap
      bytes.writeUInt16LE(5, 2);
      bytes.writeUInt32LE(root, 4);
      bytes.writeInt16LE(rect.x, 8);
      bytes.writeInt16LE(rect.y, 10);
      bytes.writeUInt16LE(rect.width, 12);
      bytes.writeUInt16LE(rect.height, 14);
      bytes.writeUInt32LE(0xffffffff, 16);
      const reply = (await request(bytes, true))!;
      return reply.subarray(32);
    },
    async sync() {
      const bytes = Buffer.alloc(4);
      bytes[0] = 43; // GetInputFocus
      bytes.writeUInt16LE(1, 2);
      await request(bytes, true);
    },
    close() {
      for (const pending of replies.values()) pending.reject(new Error("display closed"));
      replies.clear();
      socket.destroy();
    },
  };
}

/** The smallest rectangle holding every pixel that differs between two images of `width` pixels a row. */
export function changedRect(before: Buffer, after: Buffer, width: number): Rect | null {
  let top = Infinity;
  let bottom = -1;
  let left = Infinity;
  let right = -1;
  const pixels = Math.min(before.length, after.length) / 4;
  for (let i = 0; i < pixels; i++) {
    if (before.readUInt32LE(i * 4) === after.readUInt32LE(i * 4)) continue;
    const x = i % width;
    const y = Math.floor(i / width);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
    left = Math.min(left, x);
    right = Math.max(right, x);
  }
  return bottom < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** How many pixels differ. */
export function differingPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  const pixels = Math.min(a.length, b.length) / 4;
  for (let i = 0; i < pixels; i++) if (a.readUInt32LE(i * 4) !== b.readUInt32LE(i * 4)) count++;
  return count;
}
