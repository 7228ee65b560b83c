// What the forwards dialog says about one forward, and which field a refused entry points at.
import { BAD_REMOTE_HOST, BAD_REMOTE_PORT, FORWARD_BIND, remoteEnd } from "../../shared/forwards";
import type { ForwardInfo } from "../../shared/types/forward";
import { formatBytes } from "../transfers/download-progress";

export const NO_FORWARDS = "열린 포트 포워딩이 없습니다. 터미널의 localhost 주소를 클릭하거나 아래에서 직접 추가하세요.";
const NOT_OPENED = "열지 못함";

export interface ForwardRow {
  /** "127.0.0.1:5173 → 서버 localhost:5173" */
  route: string;
  /** Traffic and where the forward came from. */
  detail: string;
  /** Why a remembered forward is not open; empty when it is. */
  error: string;
}

export function forwardRow(info: ForwardInfo): ForwardRow {
  const local = info.localPort ? `${FORWARD_BIND}:${info.localPort}` : NOT_OPENED;
  const origin = info.remembered ? "직접 추가 · 연결할 때마다 열림" : "링크 클릭으로 열림";
  const traffic = `받음 ${formatBytes(info.received)} · 보냄 ${formatBytes(info.sent)} · 연결 ${info.sockets}개`;
  return {
    route: `${local} → 서버 ${remoteEnd(info)}`,
    detail: info.error ? origin : `${traffic} · ${origin}`,
    error: info.error ?? "",
  };
}

/** The form field a refusal of the entry is about, so the user lands on it. */
export function fieldOf(message: string): "localPort" | "remoteHost" | "remotePort" | null {
  if (message === BAD_REMOTE_HOST) return "remoteHost";
  if (message === BAD_REMOTE_PORT) return "remotePort";
  // A refused entry of the local port, and a local port that could not be opened.
  if (message.startsWith("로컬 ")) return "localPort";
  return null;
}

/** The notice after a click opened an address through a forward. */
export function openedNotice(printed: string, opened: string): string {
  const local = /^[a-z]+:\/\/([^/?#]*)/i.exec(opened)?.[1] ?? opened;
  return `${printed} → ${local} 포트 포워딩으로 열었습니다.`;
}

/** A click on a server port in a tab whose connection is not up. */
export function notConnectedLink(printed: string): string {
  return `${printed} 주소는 서버의 포트라서 연결된 탭에서만 열 수 있습니다. 먼저 서버에 연결하세요.`;
}
