import assert from "node:assert/strict";

/**
 * Resolves with the first truthy answer of `probe`, asked again every few
 * milliseconds; fails naming `what` when none comes within `limitMs`. For
 * real servers and browsers, whose pace a test cannot set.
 */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  limitMs = 15000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) assert.fail(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
