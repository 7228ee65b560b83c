// The update operations: `checkUpdate` reads the manifest of the update server
// and compares versions; `installUpdate` takes a ZIP from the server or the
// local disk through every check, asks once, and hands the swap of the bundles
// to a detached script before the app quits.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Client, SFTPWrapper } from "ssh2";
import type { HostApp, HostDialogs, HostWindow, MessageBoxOptions } from "../../host/host";
import type { OperationArgs, OperationName, OperationResult, Events, EventType } from "../../shared/bridge-contract";
import { fail, noArgs, record, type Check } from "../../shared/checks";
import type { UpdateCheck, UpdateProgress, UpdateSource } from "../../shared/types/update";
import { DEFAULT_UPDATE_PATH, newer } from "../../shared/update";
import type { OperationHandler } from "../core/channel";
import type { MainState } from "../core/state";
import type { Teardown } from "../core/teardown";
import { sftp, type StartTimer } from "../ssh/sftp";
import { validateArchive } from "./update-archive";
import { download, readManifest } from "./update-download";
import { cleanupUpdateTemp, constants, fs, progressThrottle, verifyBundleLinks, writeInstallScript } from "./update-files";
import { MAC_TOOLS, run, startDetached, type MacTools } from "./update-tools";

export { newer };

export const BAD_SOURCE = "업데이트 서버 설정이 올바르지 않습니다.";
export const MAC_ONLY = "설치된 Mac 앱에서만 ZIP 업데이트를 사용할 수 있습니다.";
export const BUSY = "업데이트 준비 중입니다.";
export const NOT_THIS_APP = "Ruded Didezav 앱이 아닙니다.";
export const VERSION_DIFFERS = "manifest와 앱 버전이 다릅니다.";
export const NOT_NEWER_APP = "현재 버전보다 새로운 업데이트가 아닙니다.";
export const BAD_EXECUTABLE = "잘못된 앱 실행 파일입니다.";
export const NOT_ARM = "Apple Silicon 앱이 아닙니다.";
export const COPY_FIRST = "먼저 앱을 응용 프로그램 폴더로 복사하세요.";
export const CLEANUP_FAILED = "업데이트 임시 파일을 정리하지 못했습니다. 업데이트 결과와 별도로 임시 폴더를 확인하세요.";
export const backupExists = (backup: string): string => `이전 업데이트 백업이 있습니다: ${backup} · 먼저 다른 위치로 이동하세요.`;

export const BUNDLE_ID = "dev.local.zizoriruzevu";
export const BUNDLE_NAME = "Ruded Didezav.app";
export const TEMP_PREFIX = "zizor-iruzevu-update-";
export const CHOOSE_TITLE = "Ruded Didezav 업데이트 ZIP 선택";
export const CONFIRM_TITLE = "업데이트 설치";
export const CONFIRM_DETAIL =
  "공개 업데이트 서버와 서명이 없어 출처를 자동 인증할 수 없습니다. 신뢰하는 ZIP인지 확인하세요. 연결을 종료하고 앱을 교체한 뒤 다시 시작합니다. 기존 앱은 날짜가 붙은 .previous 앱으로 보관합니다.";
export const INSTALL_BUTTON = "설치하고 재시작";

/** The box before an installation: "취소" is the default and the answer of a dismissed box. */
export function installQuestion(from: string, to: string): MessageBoxOptions {
  return { type: "question", title: CONFIRM_TITLE, message: `${from} → ${to}`, detail: CONFIRM_DETAIL, buttons: ["취소", INSTALL_BUTTON], defaultId: 0, cancelId: 0 };
}

/** A connection as the update needs it: its client, and where its stops go. */
export interface UpdateConnection {
  client: Client;
  teardown: Teardown;
}

export interface UpdaterDeps {
  app: Pick<HostApp, "platform" | "version" | "isPackaged" | "exePath">;
  dialogs: Pick<HostDialogs, "showMessageBox" | "showOpen">;
  window(): HostWindow | null;
  handle<N extends OperationName, A extends OperationArgs<N>>(name: N, check: Check<A>, body: OperationHandler<N, A>): void;
  emit<T extends EventType>(type: T, value: Events[T]): void;
  /** The open connection of a profile, or "먼저 서버에 연결하세요.". */
  getClient(id: string): UpdateConnection;
  /** The app's quit list. */
  quit: Teardown;
  /** Quits the app. */
  quitApp(): void;
  /** The system's temporary folder. */
  temp(): string;
  tools?: MacTools;
  /** The process the install script waits for; this one unless given. */
  pid?: number;
  now?(): number;
  /** The clock of the manifest read's time limit; tests hand in one they drive. */
  timer?: StartTimer;
}

/**
 * The source as the page sends it: texts where texts belong, `autoCheck` a flag when
 * given. An emptied path is the default one, as wherever no path was saved.
 */
export function checkSource(value: unknown): UpdateSource {
  const given = record(value, BAD_SOURCE);
  const { connection, path: typed, autoCheck } = given;
  if (typeof connection !== "string" || typeof typed !== "string") fail(BAD_SOURCE);
  if (autoCheck !== undefined && typeof autoCheck !== "boolean") fail(BAD_SOURCE);
  const manifestPath = typed === "" ? DEFAULT_UPDATE_PATH : typed;
  return autoCheck === undefined ? { connection, path: manifestPath } : { connection, path: manifestPath, autoCheck };
}

/**
 * Runs work on a new SFTP channel of a connection; the channel ends with the
 * work, with the connection, with the app and on a cancel, whichever comes first.
 */
async function withSftp<T>(
  deps: UpdaterDeps, connection: UpdateConnection, work: (channel: SFTPWrapper) => Promise<T>, signal?: AbortSignal,
): Promise<T> {
  const channel = await sftp(connection.client);
  const stop = () => channel.end();
  const releaseConnection = connection.teardown.add(stop);
  const releaseQuit = deps.quit.add(stop);
  signal?.addEventListener("abort", stop, { once: true });
  try {
    return await work(channel);
  } finally {
    releaseConnection();
    releaseQuit();
    signal?.removeEventListener("abort", stop);
    channel.end();
  }
}

async function checkUpdate(deps: UpdaterDeps, source: UpdateSource): Promise<UpdateCheck> {
  const connection = deps.getClient(source.connection);
  const manifest = await withSftp(deps, connection, (channel) => readManifest(channel, source.path, { timer: deps.timer }));
  const current = deps.app.version;
  return { available: newer(manifest.version, current), version: manifest.version, current };
}

/** Reads one property of the bundle's property list, trimmed. */
async function property(tools: MacTools, plist: string, name: string, signal: AbortSignal): Promise<string> {
  return (await run(tools.plistBuddy, ["-c", `Print :${name}`, plist], signal)).trim();
}

export function register(deps: UpdaterDeps): void {
  const tools = deps.tools ?? MAC_TOOLS;
  const now = deps.now ?? Date.now;
  let busy = false;
  // The installation under way while a cancel still stops it: until the user has answered the question.
  let cancel: AbortController | null = null;

  deps.handle("checkUpdate", (args) => [checkSource(args[0])], (source) => checkUpdate(deps, source));
  deps.handle("cancelUpdate", noArgs, () => cancel?.abort());

  deps.handle(
    "installUpdate",
    (args): [source: UpdateSource | undefined] => [args[0] === undefined || args[0] === null ? undefined : checkSource(args[0])],
    async (source) => {
      const { app } = deps;
      if (app.platform !== "darwin" || !app.isPackaged) throw new Error(MAC_ONLY);
      if (busy) throw new Error(BUSY);
      busy = true;
      let folder: string | null = null;
      let handedOver = false;
      // Extraction and the tools stop with the app; the channel has its own stop.
      const controller = new AbortController();
      const releaseQuit = deps.quit.add(() => controller.abort());
      cancel = controller;
      const report = progressThrottle((progress: UpdateProgress) => deps.emit("updateProgress", { ...progress }), now);
      const makeFolder = () => fs.mkdtemp(path.join(deps.temp(), TEMP_PREFIX));
      try {
        let archive: string;
        let manifestVersion: string | null = null;
        if (source && source.connection) {
          folder = await makeFolder();
          const connection = deps.getClient(source.connection);
          const into = folder;
          const fetched = await withSftp(
            deps,
            connection,
            (channel) => download(channel, source.path, into, (version) => newer(version, app.version), report, { signal: controller.signal, timer: deps.timer }),
            controller.signal,
          );
          archive = fetched.archive;
          manifestVersion = fetched.version;
        } else {
          const chosen = await deps.dialogs.showOpen(deps.window(), {
            title: CHOOSE_TITLE,
            filters: [{ name: "앱 ZIP", extensions: ["zip"] }],
          });
          if (chosen.length === 0) return undefined;
          archive = chosen[0];
          folder = await makeFolder();
        }

        const signal = controller.signal;
        if (signal.aborted) return undefined;
        report({ phase: "validating" });
        await validateArchive(archive, signal);
        if (signal.aborted) return undefined;
        await run(tools.ditto, ["-x", "-k", archive, folder], signal);
        const bundle = path.join(folder, BUNDLE_NAME);
        await verifyBundleLinks(bundle);

        const plist = path.join(bundle, "Contents", "Info.plist");
        if ((await property(tools, plist, "CFBundleIdentifier", signal)) !== BUNDLE_ID) throw new Error(NOT_THIS_APP);
        const version = await property(tools, plist, "CFBundleShortVersionString", signal);
        if (manifestVersion !== null && version !== manifestVersion) throw new Error(VERSION_DIFFERS);
        if (!newer(version, app.version)) throw new Error(NOT_NEWER_APP);
        const executableName = await property(tools, plist, "CFBundleExecutable", signal);
        if (executableName === "" || executableName !== path.basename(executableName) || executableName === "." || executableName === "..") {
          throw new Error(BAD_EXECUTABLE);
        }
        const executable = path.join(bundle, "Contents", "MacOS", executableName);
        if (!(await run(tools.lipo, ["-archs", executable], signal)).includes("arm64")) throw new Error(NOT_ARM);

        const destination = path.resolve(app.exePath, "..", "..", "..");
        if (!destination.endsWith(".app") || destination.startsWith("/Volumes/")) throw new Error(COPY_FIRST);
        await fs.access(path.dirname(destination), constants.W_OK);

        report({ phase: "ready" });
        const answer = await deps.dialogs.showMessageBox(deps.window(), installQuestion(app.version, version));
        if (answer !== 1 || controller.signal.aborted) return undefined;
        cancel = null;

        report({ phase: "installing" });
        const backup = `${destination.slice(0, -".app".length)}.previous-${now()}.app`;
        const stage = `${destination}.incoming-${randomUUID()}`;
        const script = await writeInstallScript(folder, tools);
        if (await exists(backup)) throw new Error(backupExists(backup));
        await startDetached(tools.sh, [script, String(deps.pid ?? process.pid), bundle, destination, backup, stage]);
        handedOver = true;
        // The answer goes out first; the quit then ends every connection.
        setImmediate(() => deps.quitApp());
        return { version };
      } catch (error) {
        // A cancel ends the installation the way a declined question does.
        if (controller.signal.aborted && cancel === controller) return undefined;
        throw error;
      } finally {
        if (cancel === controller) cancel = null;
        releaseQuit();
        busy = false;
        if (!handedOver) {
          await cleanupUpdateTemp(folder, { onWarning: () => deps.emit("error", { message: CLEANUP_FAILED }) });
        }
      }
    },
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export interface UpdaterOptions {
  tools?: MacTools;
  pid?: number;
  now?(): number;
  timer?: StartTimer;
}

/** The update operations on the app's channel, host and connections. */
export function registerUpdater(state: MainState, options: UpdaterOptions = {}): void {
  const { host, channel } = state;
  register({
    app: host.app,
    dialogs: host.dialogs,
    window: () => state.window,
    handle: (name, check, body) => channel.handle(name, check, body),
    emit: (type, value) => channel.emit(type, value),
    getClient: (id) => channel.get(id),
    quit: state.quit,
    quitApp: () => host.quit(),
    temp: () => host.paths.temp(),
    ...options,
  });
}
