import type { Host } from "../../host/host";

export const MAX_WEB_ADDRESS = 16384;
export const BAD_LINK = "링크가 올바르지 않습니다.";
export const cannotOpen = (reason: string): string =>
  `이 컴퓨터에서 웹 주소를 열지 못했습니다. 기본 웹 브라우저가 설정되어 있는지 확인하세요. (${reason})`;

/** Opens a web address from the terminal in the user's browser; only http and https. */
export async function openWeb(host: Host, address: string): Promise<void> {
  if (address.length > MAX_WEB_ADDRESS) throw new Error(BAD_LINK);
  // A text that is no address fails with the URL parser's own words.
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("웹 링크만 열 수 있습니다.");
  try {
    await host.openExternal(url.href);
  } catch (error) {
    throw new Error(cannotOpen(error instanceof Error ? error.message : String(error)));
  }
}
