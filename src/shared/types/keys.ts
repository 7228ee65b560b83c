export interface KeychainRecord {
  id: string;
  name: string;
  privatePath: string;
  publicKey?: string;
  fingerprint?: string;
  encrypted?: boolean;
  managed?: boolean;
}

export interface InspectKeyOptions {
  path: string;
  passphrase?: string;
  revealPrivate?: boolean;
}

export interface ImportKeyOptions {
  privateKey: string;
  passphrase?: string;
}

export interface GenerateKeyOptions {
  comment?: string;
  passphrase?: string;
  withoutPassphrase?: boolean;
  /** The keychain name when no comment is given. */
  name?: string;
}

/** What the key operations tell the window about one key. */
export type KeyResult = Record<string, unknown>;
