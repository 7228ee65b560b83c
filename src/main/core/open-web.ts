import type { Host } from "../../host/host";

export const MAX_WEB_ADDRESS = 16384;
export const BAD_LINK = "링크가 올바르지 않습니다.";

/** Opens a web address from the terminal in the user's browser; only http and https. */
export async function openWeb(host: Host, address: string): Promise<void> {
  if (address.length > MAX_WEB_ADDRESS) throw new Error(BAD_LINK);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("링크 주소를 해석할 수 없습니다.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("웹 링크만 열 수 있습니다.");
  await host.openExternal(url.href);
}
