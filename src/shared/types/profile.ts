/** The kind of shell a server runs, as asked for in a profile. */
export type RemoteShellSetting = "auto" | "posix" | "windows";
/** The kind of shell a live connection found (or was told). */
export type RemoteShell = "posix" | "windows" | "unknown";
export type StartMode = "ruded" | "shell" | "command";
export type AuthMode = "auto" | "key" | "password";

/** One hop on the way to a server: reached in turn, each through the one before it. */
export interface JumpHost {
  host: string;
  port: number;
  username: string;
  /** A private key file of this computer for this hop; absent: the agent or the server's key. */
  keyPath?: string;
}

/** One saved server, with its fields in the order in which they are stored. */
export interface Profile {
  remoteShell: RemoteShellSetting;
  startMode: StartMode;
  startCommand: string;
  authMode: AuthMode;
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  keyPath: string;
  /** Jump hosts in the order they are passed, first to last; absent or empty: a direct connection. */
  jump?: JumpHost[];
}

export interface PublicProfile extends Profile {
  hasSavedSecret: boolean;
}

/** What the profile editor sends: raw fields, checked and normalised on the main side. */
export interface ProfileInput {
  id?: string;
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  keyPath?: string;
  remoteShell?: string;
  startMode?: string;
  startCommand?: string;
  authMode?: string;
  /** The editor's text in OpenSSH's ProxyJump form, or hops as the config import builds them. */
  jump?: string | JumpHost[];
}
