// Copying text to the local clipboard: one write at a time, each checked by
// reading the clipboard back, so that a later copy always ends up last.
import type { HostClipboard } from "../../host/host";
import type { MainState } from "../core/state";
import { text as textArg } from "../../shared/checks";

export const MAX_COPY_BYTES = 8388608;
export const COPY_TOO_LARGE = "복사할 내용이 너무 큽니다.";
export const COPY_NOT_CONFIRMED = "클립보드 내용을 확인하지 못했습니다. 다시 복사하세요.";

export type CopyText = (text: unknown) => Promise<true>;

/** The queued, checked copy of one clipboard. */
export function createCopyText(clipboard: HostClipboard): CopyText {
  let last: Promise<unknown> = Promise.resolve();
  return (text) => {
    if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > MAX_COPY_BYTES) {
      return Promise.reject(new Error(COPY_TOO_LARGE));
    }
    const copy = last.then(async () => {
      await clipboard.writeText(text);
      if ((await clipboard.readText()) !== text) throw new Error(COPY_NOT_CONFIRMED);
      return true as const;
    });
    // A failed copy leaves the queue usable for the next one.
    last = copy.catch(() => undefined);
    return copy;
  };
}

export function registerClipboard(state: MainState): void {
  const copyText = createCopyText(state.host.clipboard);
  state.channel.handle("copyText", (args) => [textArg(args[0], COPY_TOO_LARGE)], (text) => copyText(text));
}
