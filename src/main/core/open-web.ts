import type { Host, HostWindow } from "../../host/host";
import { visibleName } from "../../shared/visible-name";

export const MAX_WEB_ADDRESS = 16384;
export const BAD_LINK = "링크가 올바르지 않습니다.";
export const WEB_ONLY = "웹 링크만 열 수 있습니다.";
export const OTHER_ADDRESS_TITLE = "다른 주소로 연결되는 링크";
export const OTHER_ADDRESS = "이 링크는 화면에 보이는 주소가 아닌 다른 주소로 연결됩니다. 실제 주소를 열까요?";
export const OTHER_ADDRESS_BUTTONS = ["취소", "실제 주소 열기"];
export const cannotOpen = (reason: string): string =>
  `이 컴퓨터에서 웹 주소를 열지 못했습니다. 기본 웹 브라우저가 설정되어 있는지 확인하세요. (${reason})`;

/** The address in the URL parser's normalised form; only http and https. */
function webAddress(address: string): string {
  if (address.length > MAX_WEB_ADDRESS) throw new Error(BAD_LINK);
  // A text that is no address fails with the URL parser's own words.
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(WEB_ONLY);
  return url.href;
}

/** Opens a web address from the terminal in the user's browser; only http and https. */
export async function openWeb(host: Host, address: string): Promise<void> {
  const href = webAddress(address);
  try {
    await host.openExternal(href);
  } catch (error) {
    throw new Error(cannotOpen(error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Asks before a link whose printed text is another address than where it leads. The real
 * target is named in its normalised form, so a look-alike host shows as the punycode it is.
 */
export async function confirmWeb(host: Host, window: HostWindow | null, address: string, shown: string): Promise<boolean> {
  const href = webAddress(address);
  if (shown.length > MAX_WEB_ADDRESS) throw new Error(BAD_LINK);
  const choice = await host.dialogs.showMessageBox(window, {
    type: "question",
    title: OTHER_ADDRESS_TITLE,
    message: OTHER_ADDRESS,
    detail: `실제 주소: ${visibleName(href)}\n보이는 주소: ${visibleName(shown)}`,
    buttons: OTHER_ADDRESS_BUTTONS,
    defaultId: 0,
    cancelId: 0,
  });
  return choice === 1;
}
