// The one contract between the two sides: every bridge operation with its
// arguments and result, and every event message. The main side's `handle`,
// the bridge script and the window all type themselves from this file.
import type { ProfileInput, Profile, PublicProfile, RemoteShell } from "./types/profile";
import type { PublicTransfer } from "./types/transfer";
import type { Location, FileListing, FileCopyRequest, FileCopyResult } from "./types/files";
import type { AttachmentResult } from "./types/attachment";
import type { DownloadRequest, DownloadResult } from "./types/download";
import type { KeychainRecord, InspectKeyOptions, ImportKeyOptions, GenerateKeyOptions, KeyResult } from "./types/keys";
import type { PreviewRequest, PreviewResult, SavePreviewResult } from "./types/preview";
import type { UpdateSource, UpdateCheck, UpdatePhase } from "./types/update";
import type { ForwardInfo, ForwardSpec } from "./types/forward";
import type { OpenSshImport, OpenSshListing } from "./types/openssh";

type Op<A extends unknown[], R> = { args: A; result: R };

export interface Operations {
  profiles: Op<[], PublicProfile[]>;
  saveProfile: Op<[fields: ProfileInput], Profile>;
  deleteProfile: Op<[id: string], void>;
  /** "서버 삭제" of the server list: asks first; false when the user declined. */
  deleteServer: Op<[id: string], boolean>;
  reorderProfiles: Op<[ids: string[]], PublicProfile[]>;
  connect: Op<[id: string, secret: string, remember: boolean], { remoteShell: RemoteShell }>;
  disconnect: Op<[id: string], void>;
  input: Op<[id: string, text: string], void>;
  resize: Op<[id: string, columns: number, rows: number], void>;
  openWeb: Op<[address: string], void>;
  /** Asks the user before a link whose printed address is not its target; true when they chose to open it. */
  confirmWeb: Op<[address: string, shown: string], boolean>;
  copyText: Op<[text: string], true>;
  copyOsc: Op<[payload: string], boolean>;
  /** The desktop's primary selection (Linux), for a middle click; "" where there is none. */
  primaryText: Op<[], string>;
  /** Makes a terminal selection the desktop's primary selection (Linux). */
  copyPrimary: Op<[text: string], void>;
  /** `bracketed`: whether the tab's terminal has bracketed paste on; absent counts as on. */
  paste: Op<[id: string, bracketed?: boolean], AttachmentResult | null>;
  upload: Op<[id: string, paths?: string[]], AttachmentResult | null>;
  transfers: Op<[], PublicTransfer[]>;
  cancelTransfer: Op<[id: string], void>;
  retryTransfer: Op<[id: string], AttachmentResult | null>;
  download: Op<[id: string, request: DownloadRequest], DownloadResult>;
  fileList: Op<[location: Location], FileListing>;
  fileCopy: Op<[request: FileCopyRequest], FileCopyResult>;
  cancelFileCopy: Op<[], void>;
  chooseKey: Op<[], string>;
  inspectKey: Op<[options: InspectKeyOptions], KeyResult>;
  importPrivateKey: Op<[options: ImportKeyOptions], KeyResult>;
  generateKey: Op<[options: GenerateKeyOptions], KeyResult>;
  keychainList: Op<[], KeychainRecord[]>;
  keychainRename: Op<[id: string, name: string], KeychainRecord[]>;
  keychainRemove: Op<[id: string], boolean>;
  previewImage: Op<[connection: string, request: PreviewRequest], PreviewResult>;
  cancelPreviewImage: Op<[token: string], void>;
  savePreviewImage: Op<[token: string], SavePreviewResult>;
  checkUpdate: Op<[source: UpdateSource], UpdateCheck>;
  installUpdate: Op<[source?: UpdateSource], { version: string } | void>;
  /** Opens a web address of a tab; one on the server's loopback goes through a forward. Resolves with the address opened. */
  forwardWeb: Op<[id: string, address: string], string>;
  forwards: Op<[id: string], ForwardInfo[]>;
  /** Opens a forward typed by hand and remembers it for the profile; `warning` when nothing answers there yet. */
  addForward: Op<[id: string, spec: ForwardSpec], { forwards: ForwardInfo[]; warning?: string }>;
  /** Stops a forward (and forgets it when it was added by hand). */
  stopForward: Op<[id: string, key: string], ForwardInfo[]>;
  forgetHostKey: Op<[id: string], boolean>;
  openSshConfig: Op<[], OpenSshListing>;
  importOpenSsh: Op<[aliases: string[]], OpenSshImport>;
  notify: Op<[id: string, title: string, body: string], void>;
  /** Stops the installation under way while it still reads or checks; it then returns nothing. */
  cancelUpdate: Op<[], void>;
}

export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = Operations[N]["args"];
export type OperationResult<N extends OperationName> = Operations[N]["result"];

/** Every operation name, in table order; the bridge script builds one function per entry. */
export const OPERATION_NAMES = [
  "profiles", "saveProfile", "deleteProfile", "deleteServer", "reorderProfiles",
  "connect", "disconnect", "input", "resize", "openWeb", "confirmWeb",
  "copyText", "copyOsc", "primaryText", "copyPrimary", "paste", "upload",
  "transfers", "cancelTransfer", "retryTransfer", "download",
  "fileList", "fileCopy", "cancelFileCopy",
  "chooseKey", "inspectKey", "importPrivateKey", "generateKey",
  "keychainList", "keychainRename", "keychainRemove",
  "previewImage", "cancelPreviewImage", "savePreviewImage",
  "checkUpdate", "installUpdate", "cancelUpdate",
  "forwardWeb", "forwards", "addForward", "stopForward",
  "forgetHostKey", "openSshConfig", "importOpenSsh",
  "notify",
] as const satisfies readonly OperationName[];

// A compile-time check that the list above names every operation exactly.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const allNamed: Missing extends never ? true : never = true;
void allNamed;

export interface Events {
  data: { id: string; data: Uint8Array };
  closed: { id: string; unexpected: boolean };
  error: { message: string; id?: string };
  resume: Record<never, never>;
  transfer: { item: PublicTransfer };
  fileProgress: { bytes: number; files: number; name: string };
  updateProgress: { phase: UpdatePhase; bytes?: number; size?: number; final?: boolean };
  /** The user clicked the desktop notification a tab raised. */
  notificationClick: { id: string };
}

export type EventType = keyof Events;
/** One message on the event channel: its type and the event's own fields, flat. */
export type EventMessage = { [T in EventType]: { type: T } & Events[T] }[EventType];

export type OperationFunctions = {
  [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>>;
};

/** The part of a page `File` the bridge needs; a DOM `File` fits it. */
export interface DroppedFile {
  readonly name: string;
  readonly size: number;
}

/** The object the window sees as `bridge`. */
export interface Bridge extends OperationFunctions {
  platform: string;
  filePath(file: DroppedFile): string;
  /**
   * Tells the main side that this many bytes of a connection's output have been
   * written into its terminal. The main side stops reading a shell whose output
   * the page has not caught up with, so a flood never piles up anywhere.
   */
  written(id: string, bytes: number): void;
  onEvent(listener: (message: EventMessage) => void): () => void;
}

/** The longest text one `input` call may carry (UTF-16 code units). */
export const MAX_INPUT_LENGTH = 1_000_000;

/** The name of the request channel the Chromium host binds into the page. */
export const INVOKE_BINDING = "__zizorInvoke";
/** The name of the binding through which the Chromium host's page reports written output. */
export const WRITTEN_BINDING = "__zizorWritten";
/** The name of the channel on which the Electron preload reports written output. */
export const WRITTEN_CHANNEL = "written";
/** The name of the function the Chromium host calls to deliver events. */
export const EVENT_SINK = "__zizorEvent";

/**
 * How an operation's outcome crosses the host's channel. Hosts wrap failures
 * themselves so that the message reaches the window exactly as thrown.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };
