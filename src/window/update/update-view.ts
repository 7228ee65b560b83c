// What the update dialog shows, as plain data: the phase labels and the entries
// of the server list. Its progress line is the transfer cards' own.
import type { UpdatePhase, UpdateSource } from "../../shared/types/update";

export const PHASE_LABELS: Record<UpdatePhase, string> = {
  manifest: "업데이트 정보 확인 중…",
  downloading: "업데이트 다운로드 중…",
  verifying: "다운로드 SHA256 검증 중…",
  validating: "ZIP 및 앱 검증 중…",
  ready: "검증 완료 · 설치 확인 대기",
  installing: "설치·재시작 준비 중…",
};

export function phaseLabel(phase: string): string {
  return Object.prototype.hasOwnProperty.call(PHASE_LABELS, phase) ? PHASE_LABELS[phase as UpdatePhase] : "업데이트 준비 중…";
}

export const READY_DETAIL = "다운로드와 검증이 끝났습니다. 설치 여부를 선택하세요.";

export interface ServerOption {
  value: string;
  text: string;
}

export const NOT_CONNECTED_SUFFIX = " (먼저 연결하세요)";
export const SAVED_SERVER = "저장된 업데이트 서버";

/**
 * The server list: every connected tab in tab order, then the saved server
 * when its tab is not connected, named by its profile or as the saved server.
 */
export function serverOptions(
  connected: readonly { id: string; name: string }[],
  profileName: (id: string) => string | undefined,
  saved: UpdateSource | null,
): ServerOption[] {
  const options = connected.map(({ id, name }) => ({ value: id, text: name }));
  if (saved?.connection && !connected.some(({ id }) => id === saved.connection)) {
    options.push({ value: saved.connection, text: `${profileName(saved.connection) ?? SAVED_SERVER}${NOT_CONNECTED_SUFFIX}` });
  }
  return options;
}
