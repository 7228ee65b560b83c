import type { Location } from "./files";

export type TransferKind = "attachment" | "download" | "sftp";
export type TransferState = "uploading" | "inserting" | "completed" | "failed" | "cancelled";

/**
 * A transfer item as it leaves the main side (events, the list, the history
 * file): the registry's record without its private fields.
 */
export interface PublicTransfer {
  id: string;
  /** Milliseconds since the epoch when the item was added. */
  created: number;
  kind: TransferKind;
  state: TransferState;
  /** Profile id of the server (attachment, download); absent for sftp. */
  connection?: string;
  /** Where the data goes, as shown to the user; for sftp the JSON text of the destination. */
  target?: string;
  names?: string[];
  paths: string[];
  /** Attachment only: `paths` in the form the SFTP channel uses. */
  protocolPaths?: string[];
  expectedCount?: number;
  bytes?: number;
  size?: number;
  percent?: number;
  /** Attachment: 1-based number of the file in progress. */
  index?: number;
  totalFiles?: number;
  /** Attachment: the file in progress; sftp: its source path. */
  name?: string;
  message?: string;
  /** False when inserting the paths again could type them twice; missing counts as true. */
  retrySafe?: boolean;
  retryOf?: string;
  /** Download: the remote path; sftp: the source location. */
  source?: string | Location;
  /** Download: the local path; sftp: the destination location. */
  destination?: string | Location;
}
