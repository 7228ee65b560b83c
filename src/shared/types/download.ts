export interface DownloadRequest {
  path: string;
  base?: string;
}

/** The path was relative and no folder to resolve it against is known. */
export interface NeedsBase {
  needsBase: true;
  path: string;
  message: string;
}

export type DownloadResult =
  | NeedsBase
  | { cancelled: true }
  | { path: string; destination: string; bytes: number };
