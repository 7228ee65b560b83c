export interface UpdateSource {
  connection: string;
  path: string;
  autoCheck?: boolean;
}

export interface UpdateCheck {
  available: boolean;
  version: string;
  current: string;
}

export type UpdatePhase = "manifest" | "downloading" | "verifying" | "validating" | "ready" | "installing";

/** The published manifest beside the archive on the update server. */
export interface UpdateManifest {
  version: string;
  file: string;
  sha256: string;
}

/** One progress report of an update; `bytes`, `size` and `final` only while downloading. */
export interface UpdateProgress {
  phase: UpdatePhase;
  bytes?: number;
  size?: number;
  final?: boolean;
}
