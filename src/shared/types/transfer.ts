import type { Location } from "./files";

export type TransferKind = "attachment" | "download" | "sftp";
export type TransferState = "uploading" | "inserting" | "completed" | "failed" | "cancelled";

/** A transfer item as it leaves the main side (events, the list, the history file). */
export interface PublicTransfer {
  id: string;
  created: number;
  kind: TransferKind;
  state: TransferState;
  connection?: string;
  target?: string;
  names?: string[];
  paths: string[];
  protocolPaths?: string[];
  expectedCount?: number;
  bytes?: number;
  size?: number;
  percent?: number;
  index?: number;
  totalFiles?: number;
  name?: string;
  message?: string;
  retrySafe?: boolean;
  retryOf?: string;
  source?: string | Location;
  destination?: string | Location;
}
