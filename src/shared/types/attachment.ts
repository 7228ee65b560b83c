/** The agent pane that receives pasted paths. */
export interface Target {
  pane: string;
  terminal: string;
  label: string;
}

/** What happened when paths were typed into the agent pane. */
export interface InsertionResult {
  path: string;
  paths: string[];
  inserted: boolean;
  retrySafe?: boolean;
  message?: string;
}

/** Result of an attachment request (upload, paste, retry): the insertion result. */
export type AttachmentResult = InsertionResult;
