// The OpenSSH configuration as the import dialog shows it.
import type { JumpHost } from "./profile";

/** One concrete Host name of the configuration with the values OpenSSH would use for it. */
export interface OpenSshEntry {
  alias: string;
  hostname: string;
  user: string;
  port: number;
  /** Identity files set for it, expanded; empty when none is set. */
  identityFiles: string[];
  /** The first identity file that exists on this computer: the profile's key; "" for none. */
  keyPath: string;
  /** ProxyJump as `ssh -G` prints it; "" for none. */
  proxyJump: string;
  /** The hops the profile would get. */
  jump: JumpHost[];
  /** The name of a saved server with the same host, port and user: the entry is not imported again. */
  existing: string;
  /** Why the entry cannot be imported; "" when it can. */
  problem: string;
}

export interface OpenSshListing {
  /** The configuration file the list comes from. */
  file: string;
  entries: OpenSshEntry[];
  /** Host patterns with `*`, `?` or `!`, which name no single server. */
  skippedPatterns: number;
  /** Match blocks, whose lines were not applied. */
  skippedMatches: number;
}

export interface OpenSshImport {
  /** Names of the servers added, in the order of the configuration. */
  imported: string[];
}
