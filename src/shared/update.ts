// Update facts both sides use: the version order and the manifest path that
// applies wherever the user saved none.
import type { UpdateSource } from "./types/update";

export const DEFAULT_UPDATE_PATH = "project/redur-iveda/desktop/release/update-arm64.json";

const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

function parts(version: string): [bigint, bigint, bigint] | null {
  const match = VERSION.exec(version);
  // BigInt: a run of digits longer than a double holds must still compare right.
  return match ? [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])] : null;
}

/** True when both are three-number versions and the candidate is the greater one. */
export function newer(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** The key of a source in the checker's sets: connection, a line feed, path. */
export function sourceKey(source: Pick<UpdateSource, "connection" | "path">): string {
  return `${source.connection}\n${source.path}`;
}
