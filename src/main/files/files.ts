// The file operations of the page: listing a folder of any side, and the one
// copy at a time between two sides with its transfer item and progress.
import type { FileCopyRequest, FileCopyResult, FileEntry, FileListing, Location } from "../../shared/types/files";
import type { MainState } from "../core/state";
import { throttle, PROGRESS_INTERVAL } from "../core/throttle";
import { checkLocation, directory, openEndpoint, type ClientFor, type LocalOptions } from "./endpoints";
import { copy } from "./copy";
import { noArgs } from "../../shared/checks";
import { koreanText } from "../core/platform-errors";
import { mappedInSlices, sortedInSlices } from "./sorted-in-slices";

/**
 * Registers three page requests: one lists a folder, one copies, one cancels the copy. A listing
 * opens an endpoint, resolves the folder, turns its raw entries into page entries, sorts them and
 * closes the endpoint again. A copy first takes the transfer slot and holds its controller until
 * the end; the cancel request reaches the copy only through that slot. Progress and outcome go to
 * the transfer item, and progress also goes out as an event.
 */
const collator = new Intl.Collator();

/** A folder shown in the browser holds at most this many entries. */
export const MAX_LISTING = 100000;
/**
 * The number is written out in the text, so it has to change together with MAX_LISTING.
 */
export const LISTING_TOO_LARGE = "폴더 항목이 너무 많아 표시할 수 없습니다. (최대 100000개)";

export async function list(location: Location, clientFor: ClientFor, options: LocalOptions = {}): Promise<FileListing> {
  const { connection, path: wanted } = location;
  const endpoint = await openEndpoint(connection, clientFor, options);
  try {
    const folder = await directory(endpoint, wanted);
    const listed = await endpoint.list(folder, { limit: MAX_LISTING, message: LISTING_TOO_LARGE });
    const entries = await mappedInSlices(listed, ({ name, stat }): FileEntry | null =>
      name === "." || name === ".."
        ? null
        : { name, path: endpoint.rules.join(folder, name), directory: stat.directory, link: stat.link, size: stat.size, modified: stat.modified },
    );
    // Folders come first: for a folder b and a file a the difference is 1 - 0 = 1, which puts b
    // ahead. Names are compared only when the difference is 0.
    const sorted = await sortedInSlices(entries, (a, b) => Number(b.directory) - Number(a.directory) || collator.compare(a.name, b.name));
    return { path: folder, parent: endpoint.rules.dirname(folder), entries: sorted };
  } finally {
    endpoint.close();
  }
}

export const SLOT_TAKEN = "다른 파일 복사가 진행 중입니다.";

/**
 * The copy request from the page: both locations checked here. The names are
 * checked by `copy` itself, because a bad selection fails the copy's item.
 */
function checkCopyRequest(value: unknown): FileCopyRequest {
  // Anything but an object becomes {}, so reading the fields cannot throw and checkLocation gets
  // undefined to judge.
  const given = (typeof value === "object" && value !== null ? value : {}) as Partial<FileCopyRequest>;
  return { source: checkLocation(given.source), destination: checkLocation(given.destination), names: given.names as string[] };
}

export function registerFiles(state: MainState): void {
  const { channel, transfers, host, transferSlot } = state;
  const clientFor: ClientFor = (id) => channel.get(id).client;
  const local = (): LocalOptions => ({ platform: host.app.platform, home: host.paths.home() });

  channel.handle("fileList", (args) => [checkLocation(args[0])], (location) => list(location, clientFor, local()));

  channel.handle("fileCopy", (args) => [checkCopyRequest(args[0])], async (request) => {
    const { source, destination } = request;
    // Taken outside the try: if this throws, the finally does not run, and no slot is released
    // that this call never got.
    const controller = transferSlot.take(SLOT_TAKEN);
    try {
      // Filtered for the transfer item only; `copy` still receives the names as the page sent
      // them.
      const names = Array.isArray(request.names) ? request.names.filter((name) => typeof name === "string") : [];
      const item = transfers.add({
        kind: "sftp",
        target: JSON.stringify(destination),
        names,
        source,
        destination,
        controller,
      });
      const due = throttle(PROGRESS_INTERVAL);
      // A function, because the signal has to be read when the copy ends, not here.
      const stopped = () => (controller.signal.aborted ? "cancelled" : "failed");
      let result: FileCopyResult;
      try {
        result = await copy(request, clientFor, {
          ...local(),
          signal: controller.signal,
          onProgress(progress) {
            // Reports between two due moments are dropped; the update after the copy sets the
            // final byte count.
            if (!due()) return;
            channel.emit("fileProgress", { ...progress });
            transfers.update(item, { bytes: progress.bytes, name: progress.name });
          },
        });
      } catch (error) {
        const message = (error as Error).message;
        transfers.update(item, { state: stopped(), message });
        throw error;
      }
      // A copy can also end by returning an error. An undefined one must stay undefined, since the
      // state below depends on it.
      if (result.error !== undefined) result.error = koreanText(result.error);
      const message = result.error ?? "";
      const ended = result.error === undefined ? "completed" : stopped();
      transfers.update(item, { state: ended, message, paths: [...result.completed], bytes: result.bytes });
      return result;
    } finally {
      transferSlot.release(controller);
    }
  });

  channel.handle("cancelFileCopy", noArgs, () => transferSlot.abort());
}
