/** A place in the file browser: "local" or a profile id, and a path ("" is the home folder). */
export interface Location {
  connection: string;
  path: string;
}

export interface FileEntry {
  name: string;
  type: "file" | "directory" | "link" | "other";
  size: number;
  modified: number;
}

export interface FileListing {
  connection: string;
  path: string;
  parent: string | null;
  entries: FileEntry[];
}

export interface FileCopyRequest {
  source: Location;
  destination: Location;
  names: string[];
}

export interface FileCopyResult {
  files: number;
  bytes: number;
  cancelled?: boolean;
}
