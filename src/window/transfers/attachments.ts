// Attachments in the window: sending files, drops and pastes to a tab's agent
// pane, the outcome in the notice area, the saved paths to copy, the target
// line, and the keyboard given back to the tab's terminal afterwards.
import type { InsertionResult } from "../../shared/types/attachment";
import type { PublicTransfer } from "../../shared/types/transfer";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";

/** The profile drag of the tab strip and server list: never an attachment. */
export const PROFILE_DRAG_TYPE = "application/x-zizor-iruzevu-profile";
export const INSERTED_NOTE = "개 첨부 완료 · 요청을 입력하고 Enter를 누르세요.";

/** A tab's input-method layer, as far as attachments touch it. */
export interface AttachmentTab {
  readonly view: { resetIme(): void };
}

/**
 * Typed paths must never merge with a half-finished syllable: once a tab's
 * attachment starts typing its paths, that tab's composition is dropped.
 */
export function dropCompositionOnInsert(tabs: ReadonlyMap<string, AttachmentTab>, item: PublicTransfer): void {
  if (item.kind === "attachment" && item.state === "inserting" && item.connection) {
    tabs.get(item.connection)?.view.resetIme();
  }
}

/** What the attachment flow needs of the window; the page supplies it, tests a stand-in. */
export interface AttachmentsEnv<S> {
  tabs: ReadonlyMap<string, S & AttachmentTab>;
  /** The name shown for a tab, when the tab exists. */
  tabName(id: string): string | undefined;
  status(text: string): void;
  attempt(action: () => unknown): Promise<void>;
  /** Gives the keyboard back to the session's terminal. */
  restore(session: S | undefined): unknown;
  copyText(text: string): Promise<unknown>;
  showCopyButton(): void;
  setTarget(text: string): void;
}

export interface AttachmentFlow {
  /** Runs one send for a tab and reports its outcome; the keyboard returns to the tab in every case. */
  attachment(id: string, send: () => Promise<InsertionResult | null | undefined>): Promise<void>;
  /** Writes the notice for a result. */
  result(result: InsertionResult | null | undefined, id: string): void;
  /** "저장 경로 복사". */
  copySavedPaths(): Promise<void>;
  /** Every `transfer` event. */
  transferEvent(item: PublicTransfer): void;
  readonly lastPath: string;
}

export function createAttachments<S>(env: AttachmentsEnv<S>): AttachmentFlow {
  let lastPath = "";
  const seen = new Set<string>();

  function result(outcome: InsertionResult | null | undefined, id: string): void {
    if (!outcome) return;
    const paths = outcome.paths?.length ? outcome.paths : [outcome.path];
    lastPath = paths.join("\n");
    env.showCopyButton();
    const name = env.tabName(id);
    const prefix = name === undefined ? "" : `${name} · `;
    env.status(
      outcome.inserted
        ? `${prefix}${Math.max(1, outcome.paths?.length ?? 0)}${INSERTED_NOTE}`
        : `${prefix}파일 저장됨: ${lastPath} · ${outcome.message ?? ""}`,
    );
  }

  return {
    get lastPath() {
      return lastPath;
    },
    result,
    attachment(id, send) {
      const session = env.tabs.get(id);
      return env.attempt(async () => {
        try {
          result(await send(), id);
        } finally {
          void env.restore(session);
        }
      });
    },
    copySavedPaths: () => env.attempt(() => env.copyText(lastPath)),
    transferEvent(item) {
      dropCompositionOnInsert(env.tabs, item);
      if (item.kind !== "attachment" || seen.has(item.id)) return;
      seen.add(item.id);
      const where = item.target ?? "";
      env.setTarget(`첨부 대상: ${where}`);
      env.status(`파일 전송 · ${where} · 취소: 전송 / 첨부 내역`);
    },
  };
}

export interface MountedAttachments {
  /** The attachment flow, also for the history's retry. */
  readonly flow: AttachmentFlow;
  /** The paste key and "이미지 / 텍스트 붙여넣기" of a tab. */
  paste(id: string): void;
}

function carriesFiles(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes("Files");
}

export function mountAttachments(app: App, mounted: MountedSessions): MountedAttachments {
  const { api } = app;
  const { sessions, recovery } = mounted;
  const { state } = sessions;
  const copyButton = byId<HTMLButtonElement>("copySavedPaths");
  const targetLine = byId("uploadTarget");

  const flow = createAttachments({
    tabs: state.sessions,
    tabName: (id) => sessions.tabs().find((tab) => tab.id === id)?.profile.name,
    status: app.status,
    attempt: app.attempt,
    restore: (session) => recovery.restore(session),
    copyText: (text) => api.copyText(text),
    showCopyButton: () => {
      copyButton.hidden = false;
    },
    setTarget: (text) => {
      targetLine.textContent = text;
    },
  });
  app.events.on("transfer", (message) => flow.transferEvent(message.item));

  const paste = (id: string): void => void flow.attachment(id, () => api.paste(id, mounted.bracketedPaste(id)));
  byId("sendFiles").addEventListener("click", () => {
    const id = state.active;
    if (id !== null) void flow.attachment(id, () => api.upload(id));
  });
  copyButton.addEventListener("click", () => void flow.copySavedPaths());

  // Files dragged over the workspace: accepted and outlined; a profile drag is the tab strip's.
  const workspace = byId("workspace");
  const accepts = (event: DragEvent): boolean =>
    carriesFiles(event.dataTransfer) && !Array.from(event.dataTransfer!.types).includes(PROFILE_DRAG_TYPE);
  for (const type of ["dragenter", "dragover"] as const) {
    workspace.addEventListener(type, (event) => {
      if (!accepts(event)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = "copy";
      workspace.classList.add("drag");
    });
  }
  workspace.addEventListener("dragleave", (event) => {
    const into = event.relatedTarget;
    if (into instanceof Node && workspace.contains(into)) return;
    workspace.classList.remove("drag");
  });
  workspace.addEventListener("drop", (event) => {
    workspace.classList.remove("drag");
    if (!accepts(event)) return;
    const files = Array.from(event.dataTransfer!.files);
    if (files.length === 0) return;
    event.preventDefault();
    const id = state.active;
    if (id === null) return;
    const paths = files.map((file) => api.filePath(file));
    void flow.attachment(id, () => api.upload(id, paths));
  });

  return { flow, paste };
}
