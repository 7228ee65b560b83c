/** One local port carried to an address as the server sees it, like `ssh -L`. */
export interface ForwardSpec {
  localPort: number;
  /** Resolved on the server; "localhost" is the server's own loopback. */
  remoteHost: string;
  remotePort: number;
}

/** A forward of a live connection, as the forwards dialog lists it. */
export interface ForwardInfo {
  /** Names the forward within its connection, for `stopForward`. */
  key: string;
  remoteHost: string;
  remotePort: number;
  /** The port on 127.0.0.1; 0 while a remembered forward could not be opened. */
  localPort: number;
  /** Bytes from the local side to the server. */
  sent: number;
  /** Bytes from the server to the local side. */
  received: number;
  /** Local connections being carried right now. */
  sockets: number;
  /** Added by hand: remembered for the profile and opened on every connect. */
  remembered: boolean;
  /** Why a remembered forward is not open on this connection. */
  error?: string;
}
