// Desktop notifications for the Chromium host. The desktop's own notification service comes
// first, through notify-send on the session bus, which also reports the click; without one
// (or once it fails) the page's Notification API shows it, which the host allows for the app's
// own origin alone.
import { spawn, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { HELD_NOTIFICATIONS, type HostNotification } from "../host";
import { APP_CLASS } from "./launch";
import { hasSessionBus } from "./session-bus";

/** The action a notification service runs for a click on the notification itself. */
const DEFAULT_ACTION = "default";
/** A notification nobody clicks keeps its notify-send waiting; after this long the click is given up. */
export const CLICK_WAIT_MS = 30 * 60 * 1000;
const MAX_ANSWER = 1024;

/** What notify-send offers: older ones can neither wait for a click nor name an action. */
export interface NotifySendFeatures {
  actions: boolean;
}

/** The page's Notification, as the function run in the page sees it (this side has no DOM types). */
interface PageNotificationClass {
  readonly permission: string;
  new (title: string, options: { body: string }): {
    onclick: (() => void) | null;
    onclose: (() => void) | null;
    onerror: (() => void) | null;
    close(): void;
  };
}

export interface NotifierOptions {
  /** notify-send, or null where it is not installed. */
  notifySend: string | null;
  /** Read at the first notification: the host may start a session bus of its own until then. */
  env: NodeJS.ProcessEnv;
  /** The app's page, for notifications of its own when the desktop has no service. */
  page(): Page | null;
  log(line: string): void;
  /** Starts a program; node's spawn unless a test gives another. */
  spawn?: typeof spawn;
  /** Asks notify-send what it can do; from its help text unless a test says. */
  features?: () => Promise<NotifySendFeatures>;
}

export interface Notifier {
  notify(notification: HostNotification): Promise<void>;
  /** Ends the waits for clicks (the app quits). */
  dispose(): void;
}

/** Notification services read a body as a little markup: the program's text must stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The arguments for one notification; after "--" nothing reads as an option, whatever it starts with. */
export function notifySendArgs(notification: Pick<HostNotification, "title" | "body">, features: NotifySendFeatures): string[] {
  const args = [`--app-name=${APP_CLASS}`];
  if (features.actions) args.push(`--action=${DEFAULT_ACTION}=열기`, "--wait");
  args.push("--", notification.title, escapeMarkup(notification.body));
  return args;
}

export function createNotifier(options: NotifierOptions): Notifier {
  const start = options.spawn ?? spawn;
  // Waiting for their clicks, oldest first.
  const running = new Set<ChildProcess>();
  let desktop: boolean | null = null;
  let features: Promise<NotifySendFeatures> | null = null;

  const askFeatures = (): Promise<NotifySendFeatures> =>
    new Promise((resolve) => {
      let help = "";
      const child = start(options.notifySend!, ["--help"], { env: options.env, stdio: ["ignore", "pipe", "ignore"] });
      child.stdout?.on("data", (chunk: Buffer) => {
        if (help.length < 64 * 1024) help += chunk.toString("utf8");
      });
      child.once("error", () => resolve({ actions: false }));
      child.once("close", () => resolve({ actions: help.includes("--action") && help.includes("--wait") }));
    });

  function inPage(notification: HostNotification): void {
    const page = options.page();
    if (!page) return;
    const { title, body } = notification;
    void page
      .evaluate(
        ([title, body]) =>
          new Promise<boolean>((resolve) => {
            const PageNotification = (globalThis as unknown as { Notification?: PageNotificationClass }).Notification;
            if (typeof PageNotification !== "function" || PageNotification.permission !== "granted") {
              resolve(false);
              return;
            }
            const shown = new PageNotification(title, { body });
            shown.onclick = () => {
              shown.close();
              resolve(true);
            };
            shown.onclose = () => resolve(false);
            shown.onerror = () => resolve(false);
          }),
        [title, body] as [string, string],
      )
      .then(
        (clicked) => clicked && notification.onClick(),
        // The page was reloaded or closed before anyone clicked.
        () => undefined,
      );
  }

  async function onDesktop(notification: HostNotification): Promise<void> {
    features ??= options.features?.() ?? askFeatures();
    const args = notifySendArgs(notification, await features);
    const child = start(options.notifySend!, args, { env: options.env, stdio: ["ignore", "pipe", "pipe"] });
    running.add(child);
    if (running.size > HELD_NOTIFICATIONS) {
      const oldest: ChildProcess = running.values().next().value!;
      // Out of the set first: its end is then no answer to act on.
      running.delete(oldest);
      oldest.kill();
    }
    let answer = "";
    let said = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (answer.length < MAX_ANSWER) answer += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (said.length < MAX_ANSWER) said += chunk.toString("utf8");
    });
    const giveUp = setTimeout(() => child.kill(), CLICK_WAIT_MS);
    giveUp.unref?.();
    const ended = (code: number | null, failure: Error | null): void => {
      clearTimeout(giveUp);
      if (!running.delete(child)) return;
      if (failure || (code !== 0 && code !== null && answer === "")) {
        // No service answers on this desktop after all: the page shows this one and the next.
        desktop = false;
        options.log(`알림 서비스를 사용할 수 없어 창 알림으로 표시합니다: ${failure?.message ?? said.trim()}`);
        inPage(notification);
        return;
      }
      if (answer.split("\n").some((line) => line.trim() === DEFAULT_ACTION)) notification.onClick();
    };
    child.once("error", (error) => ended(null, error));
    child.once("close", (code) => ended(code, null));
  }

  return {
    async notify(notification) {
      desktop ??= !!options.notifySend && hasSessionBus(options.env);
      if (desktop) await onDesktop(notification);
      else inPage(notification);
    },
    dispose() {
      for (const child of running) child.kill();
      running.clear();
    },
  };
}
