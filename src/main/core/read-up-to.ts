// Bounded reads of files that should be small (keys) but may be anything a path
// names by the time it is opened.
import type { promises as fs } from "node:fs";

/** The content of an open file when it holds at most `limit` bytes, else null; reads one byte past the limit at most. */
export async function readUpTo(handle: fs.FileHandle, limit: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length > limit ? null : buffer.subarray(0, length);
}
