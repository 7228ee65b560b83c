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

/** Result of an attachment upload: the insertion result plus what the window shows. */
export type AttachmentResult = InsertionResult & Record<string, unknown>;
