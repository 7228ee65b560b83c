// The text of one row of the transfer history.
import type { Location } from "../../shared/types/files";
import type { PublicTransfer } from "../../shared/types/transfer";
import { visibleName } from "../../shared/visible-name";

/** How the ends of a copy are named: this machine, and a server by its profile id. */
export interface PlaceNames {
  local: string;
  server(id: string): string | undefined;
}

/** Shown for a copy whose server is no longer among the saved ones. */
export const UNKNOWN_SERVER = "알 수 없는 서버";

const STATE_LABELS: Record<string, string> = {
  uploading: "업로드 중",
  inserting: "경로 첨부 중",
  completed: "첨부 / 복사 완료",
  failed: "실패",
  cancelled: "취소됨",
};

function stateLabel(item: PublicTransfer): string {
  if (item.kind === "download" && item.state === "uploading") return "다운로드 중";
  return STATE_LABELS[item.state] ?? "";
}

function asLocation(value: unknown): Location | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { connection, path } = value as Partial<Location>;
  return typeof connection === "string" && typeof path === "string" ? { connection, path } : undefined;
}

/** A copy keeps its destination as JSON text in `target`; older entries may have only that. */
function parsedLocation(text: string | undefined): Location | undefined {
  if (!text) return undefined;
  try {
    return asLocation(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A place as the user knows it: the server's name (or this machine) and the path, "~" for the home folder. */
function placeText(location: Location, names: PlaceNames): string {
  const where = location.connection === "local" ? names.local : names.server(location.connection) ?? UNKNOWN_SERVER;
  return `${where} ${location.path || "~"}`;
}

/** Where the data went, as shown: for a copy its two ends, else the item's own target. */
function targetText(item: PublicTransfer, names: PlaceNames): string {
  if (item.kind !== "sftp") return item.target ?? "";
  const destination = asLocation(item.destination) ?? parsedLocation(item.target);
  if (!destination) return item.target ?? "";
  const source = asLocation(item.source);
  return source ? `${placeText(source, names)} → ${placeText(destination, names)}` : placeText(destination, names);
}

/** The history row's text: the parts that are not empty, joined by " · ". */
export function historyLine(item: PublicTransfer, names: PlaceNames): string {
  return [
    stateLabel(item),
    targetText(item, names),
    (item.names ?? []).join(", "),
    typeof item.percent === "number" ? `${item.percent}%` : "",
    ...(item.paths ?? []),
    item.message ?? "",
  ]
    .filter((part) => part !== "")
    .map(visibleName)
    .join(" · ");
}
