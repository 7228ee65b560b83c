// Copying files and folder trees between two sides. A copy scans every source
// tree completely before it writes anything, and it never replaces an existing
// name at the destination.
import type { FileCopyRequest, FileCopyResult, FileProgress } from "../../shared/types/files";
import {
  checkLocation, directory, openEndpoint, type ClientFor, type Endpoint, type EntryStat, type LocalOptions, type ServerOptions,
} from "./endpoints";
import { checkName, localDiskName, sameOrInside, windowsName } from "./names";
import { CANCELLED, writeTrees, type ScannedEntry } from "./write-tree";

export { CANCELLED };

export const BAD_SELECTION = "한 번에 1~500개 항목을 선택하세요.";
export const SELF_COPY = "같은 위치나 원본 폴더 안으로 복사할 수 없습니다.";
export const TOO_BIG = "폴더 깊이 또는 항목 수가 너무 큽니다.";
export const LINK = "심볼릭 링크는 복사하지 않습니다: ";
export const SPECIAL = "일반 파일과 폴더만 복사할 수 있습니다: ";

export const MAX_SELECTED = 500;
export const MAX_DEPTH = 64;
export const MAX_ENTRIES = 100000;
/**
 * How far the scan looks ahead among a folder's children: their status calls are in
 * flight while the walk is still on the ones before, so a remote folder costs round
 * trips in parallel, not one after another.
 */
const SCAN_LOOKAHEAD = 32;

export interface CopyOptions extends LocalOptions, ServerOptions {
  signal?: AbortSignal;
  onProgress?: (progress: FileProgress) => void;
}

/** The selected names: 1 to 500, each a valid name, duplicates dropped keeping the first. */
export function selection(names: unknown): string[] {
  if (!Array.isArray(names) || names.length < 1 || names.length > MAX_SELECTED) throw new Error(BAD_SELECTION);
  return [...new Set(names.map(checkName))];
}

/**
 * Copies the selected entries of one location's folder into another's. Only a
 * bad selection raises; any later stop comes back as the result's `error`.
 */
export async function copy(request: FileCopyRequest, clientFor: ClientFor, options: CopyOptions = {}): Promise<FileCopyResult> {
  const names = selection((request as Partial<FileCopyRequest> | null)?.names);
  let source: Endpoint | null = null;
  let destination: Endpoint | null = null;
  try {
    const from = checkLocation(request.source);
    const to = checkLocation(request.destination);
    source = await openEndpoint(from.connection, clientFor, options);
    destination = await openEndpoint(to.connection, clientFor, options);
    return await copyBetween(source, destination, { source: from, destination: to, names }, options);
  } catch (error) {
    return { completed: [], bytes: 0, files: 0, error: options.signal?.aborted ? CANCELLED : (error as Error).message };
  } finally {
    source?.close();
    destination?.close();
  }
}

/**
 * The copy between two open endpoints, for names already checked by
 * `selection`: the folder checks, the self-copy test, the scan, then writing.
 */
export async function copyBetween(
  src: Endpoint, dst: Endpoint, request: FileCopyRequest, options: CopyOptions = {},
): Promise<FileCopyResult> {
  const { signal, onProgress = () => {} } = options;
  const { names } = request;
  const result: FileCopyResult = { completed: [], bytes: 0, files: 0 };
  const cancelCheck = () => {
    if (signal?.aborted) throw new Error(CANCELLED);
  };
  try {
    const sourceFolder = await directory(src, request.source.path);
    const destinationFolder = await directory(dst, request.destination.path);

    if (request.source.connection === request.destination.connection) {
      for (const name of names) {
        if (sameOrInside(src.rules.join(sourceFolder, name), dst.rules.join(destinationFolder, name), src.rules)) {
          throw new Error(SELF_COPY);
        }
      }
    }

    // Scan: every tree is walked and checked before the first byte is written. The status
    // calls stay within the entry budget and run only a little ahead of the walk, so a
    // huge folder or an early stop (a link) costs no status call of the siblings beyond.
    let count = 0;
    let statted = 0;
    const statOf = (target: string): Promise<EntryStat> => {
      statted += 1;
      const status = src.lstat(target);
      // Handled where the walk reaches it; a stop before then must not leave it unhandled.
      status.catch(() => {});
      return status;
    };
    const walk = async (
      name: string, from: string, to: string, depth: number, stat: () => Promise<EntryStat>, out: ScannedEntry[],
    ): Promise<void> => {
      cancelCheck();
      if (dst.windows) windowsName(name);
      if (request.destination.connection === "local") localDiskName(name, from);
      count += 1;
      if (depth > MAX_DEPTH || count > MAX_ENTRIES) throw new Error(TOO_BIG);
      const status = await stat();
      if (status.link) throw new Error(LINK + from);
      if (!status.directory && !status.file) throw new Error(SPECIAL + from);
      out.push({
        source: from, destination: to, directory: status.directory, size: status.directory || status.unsized ? null : status.size,
      });
      if (!status.directory) return;
      // A folder can hold no more entries than the copy has left; reading stops there.
      const children = (await src.names(from, { limit: MAX_ENTRIES - count, message: TOO_BIG })).filter(
        (child) => child !== "." && child !== "..",
      );
      children.forEach(checkName);
      const paths = children.map((child) => src.rules.join(from, child));
      const ahead: Promise<EntryStat>[] = [];
      for (let i = 0; i < children.length; i++) {
        // Past the budget nothing is fetched ahead: the walk stops at the limit first.
        while (ahead.length < children.length && ahead.length < i + SCAN_LOOKAHEAD && statted < MAX_ENTRIES) {
          ahead.push(statOf(paths[ahead.length]));
        }
        const index = i;
        await walk(children[i], paths[i], dst.rules.join(to, children[i]), depth + 1, () => ahead[index] ?? statOf(paths[index]), out);
      }
    };
    const trees: ScannedEntry[][] = [];
    for (const name of names) {
      const tree: ScannedEntry[] = [];
      const from = src.rules.join(sourceFolder, name);
      await walk(name, from, dst.rules.join(destinationFolder, name), 0, () => statOf(from), tree);
      trees.push(tree);
    }

    await writeTrees(src, dst, trees, names, result, { signal, onProgress });
  } catch (error) {
    result.error = signal?.aborted ? CANCELLED : (error as Error).message;
  }
  return result;
}
