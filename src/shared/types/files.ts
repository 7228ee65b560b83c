/** A place in the file browser: "local" or a profile id, and a path ("" is the home folder). */
export interface Location {
  connection: string;
  path: string;
}

export interface FileEntry {
  name: string;
  /** The folder joined with the name. */
  path: string;
  directory: boolean;
  /** A symbolic link, never followed; a link is never a folder here. */
  link: boolean;
  size: number;
  /** Milliseconds since the epoch; null when unknown. */
  modified: number | null;
}

export interface FileListing {
  /** The folder as a real path. */
  path: string;
  /** Its parent folder; the root is its own parent. */
  parent: string;
  entries: FileEntry[];
}

export interface FileCopyRequest {
  source: Location;
  destination: Location;
  /** Entry names inside the source folder. */
  names: string[];
}

export interface FileCopyResult {
  /** The selected names whose whole tree was copied, in order. */
  completed: string[];
  bytes: number;
  files: number;
  /** Why the copy stopped; absent when it finished. */
  error?: string;
}

/** A progress report of a running copy; also the body of the fileProgress event. */
export interface FileProgress {
  bytes: number;
  files: number;
  /** Source path of the file in progress. */
  name: string;
}
