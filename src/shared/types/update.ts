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
