/**
 * Types the startup checks, where null from missingProgram or installReason means nothing needs
 * doing.
 */
export const CHROMIUM_NAMES: readonly string[];
export function onPath(names: readonly string[], searchPath?: string): string | null;
export function electronBinary(root?: string): string | null;
export function installReason(root?: string): string | null;
export function missingProgram(
  command: "start" | "test" | "package" | "icons",
  options?: { env?: NodeJS.ProcessEnv; exists?: (file: string) => boolean; platform?: string; root?: string },
): string | null;
/**
 * True means an install ran; a failed one exits the process, so false never signals failure.
 */
export function ensureDependencies(root?: string, extra?: readonly string[]): boolean;
export function prepare(command: "start" | "test" | "package" | "icons", root?: string): void;
