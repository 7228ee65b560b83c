// Argument checks for the operations the page calls. The page is not trusted:
// each operation states once, where it enters, what its arguments must be, and
// a value that does not fit fails with that operation's own message. The body
// behind the check then works with typed values only.

/** Turns the raw argument list into the operation's typed arguments, or throws. */
export type Check<A extends unknown[]> = (args: readonly unknown[]) => A;

/** For operations without arguments: anything extra is ignored. */
export const noArgs: Check<[]> = () => [];

export function fail(message: string): never {
  throw new Error(message);
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A text, or the message. */
export function text(value: unknown, message: string): string {
  return isText(value) ? value : fail(message);
}

/** A text that is not empty, or the message. */
export function nonEmptyText(value: unknown, message: string): string {
  return isText(value) && value !== "" ? value : fail(message);
}

/** A plain object (not an array), or the message. */
export function record(value: unknown, message: string): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(message);
}

/** A text, else the fallback: for arguments whose wrong type reads as empty. */
export function textOr(value: unknown, fallback = ""): string {
  return isText(value) ? value : fallback;
}

/** A list whose every element is a text, or the message. */
export function texts(value: unknown, message: string): string[] {
  return Array.isArray(value) && value.every(isText) ? [...value] : fail(message);
}
