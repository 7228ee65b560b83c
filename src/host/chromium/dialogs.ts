// Native dialogs for the Chromium host through zenity. Without zenity the
// app still runs: errors go to the log, questions are answered with their
// cancel button and file choosers choose nothing, so nothing happens that the
// user did not agree to.
import { spawn } from "node:child_process";
import type { HostDialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../host";
import { run as defaultRun, type Runner } from "./run";

export interface ZenityDialogOptions {
  /** Path of zenity, or null when it is not installed. */
  zenity: string | null;
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  /** Where problems that need no answer are written; the console by default. */
  log?: (line: string) => void;
}

const ICONS: Record<string, string> = {
  error: "dialog-error",
  warning: "dialog-warning",
  question: "dialog-question",
  info: "dialog-information",
};

/** How the buttons of a message box map onto zenity's OK, Cancel and extra buttons. */
export interface ButtonPlan {
  args: string[];
  ok: number;
  cancel: number;
  extras: number[];
}

export function planButtons(box: MessageBoxOptions): ButtonPlan {
  const count = box.buttons.length;
  const inRange = (i: number | undefined): i is number => i !== undefined && Number.isInteger(i) && i >= 0 && i < count;
  if (count < 2) {
    const kind = box.type === "error" ? "--error" : box.type === "warning" ? "--warning" : "--info";
    return { args: [kind, `--ok-label=${box.buttons[0] ?? "확인"}`], ok: 0, cancel: inRange(box.cancelId) ? box.cancelId : 0, extras: [] };
  }
  let ok: number;
  let cancel: number;
  let defaultIsCancel = false;
  if (inRange(box.cancelId)) {
    // Escape, closing the window and a zenity that cannot show itself all end as its
    // Cancel: that must be the box's own cancel answer, whichever button is the default.
    cancel = box.cancelId;
    defaultIsCancel = box.defaultId === cancel;
    ok = inRange(box.defaultId) && !defaultIsCancel ? box.defaultId : cancel === 0 ? 1 : 0;
  } else {
    // Without a cancel id zenity cannot tell the second button from closing the box:
    // the button wins, so a "no" is never read as "yes".
    ok = inRange(box.defaultId) ? box.defaultId : 0;
    cancel = ok === 0 ? 1 : 0;
  }
  const extras: number[] = [];
  for (let i = 0; i < count; i++) if (i !== ok && i !== cancel) extras.push(i);
  const args = ["--question", `--ok-label=${box.buttons[ok]}`, `--cancel-label=${box.buttons[cancel]}`];
  if (defaultIsCancel) args.push("--default-cancel");
  for (const i of extras) args.push(`--extra-button=${box.buttons[i]}`);
  return { args, ok, cancel, extras };
}

/** The index of the button zenity reports: exit 0 is OK, a printed label an extra button, else cancel. */
export function chosenButton(plan: ButtonPlan, box: MessageBoxOptions, code: number | null, stdout: string): number {
  if (code === 0) return plan.ok;
  const label = stdout.replace(/\r?\n$/, "");
  if (label) {
    const extra = plan.extras.find((i) => box.buttons[i] === label);
    if (extra !== undefined) return extra;
  }
  return plan.cancel;
}

function messageText(box: { message: string; detail?: string }): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** Zenity's patterns for a dialog filter ("*" stands for every file). */
function filterArgs(options: OpenDialogOptions): string[] {
  return (options.filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
  });
}

export function createZenityDialogs(options: ZenityDialogOptions): HostDialogs {
  const run = options.run ?? defaultRun;
  const log = options.log ?? ((line: string) => console.error(line));
  const zenity = options.zenity;
  const missing = (what: string) => log(`zenity is not installed: ${what} cannot be shown`);

  return {
    showError(title, content) {
      if (!zenity) {
        log(`${title}: ${content}`);
        return;
      }
      // The box may outlive the app (an error at start-up quits at once), so it runs on its own.
      const child = spawn(zenity, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup", "--width=420"], {
        env: options.env ?? process.env,
        stdio: "ignore",
        detached: true,
      });
      child.on("error", () => log(`${title}: ${content}`));
      child.unref();
    },

    async showMessageBox(_window, box) {
      const plan = planButtons(box);
      if (!zenity) {
        missing(`"${box.title}"`);
        return plan.cancel;
      }
      const args = [...plan.args, `--title=${box.title}`, `--text=${messageText(box)}`, "--no-markup", "--width=460"];
      const icon = box.type ? ICONS[box.type] : undefined;
      if (icon) args.push(`--icon-name=${icon}`);
      try {
        const result = await run(zenity, args, { env: options.env });
        return chosenButton(plan, box, result.code, result.stdout.toString("utf8"));
      } catch (error) {
        log(`zenity: ${(error as Error).message}`);
        return plan.cancel;
      }
    },

    async showOpen(_window, dialog) {
      if (!zenity) {
        missing(`"${dialog.title}"`);
        return [];
      }
      const args = ["--file-selection", `--title=${dialog.title}`];
      if (dialog.multiple) args.push("--multiple", "--separator=\n");
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...filterArgs(dialog));
      const result = await run(zenity, args, { env: options.env });
      if (result.code !== 0) return [];
      const text = result.stdout.toString("utf8").replace(/\r?\n$/, "");
      if (!text) return [];
      return dialog.multiple ? text.split("\n").filter(Boolean) : [text];
    },

    async showSave(_window, dialog: SaveDialogOptions) {
      if (!zenity) {
        missing(`"${dialog.title}"`);
        return null;
      }
      // No offer to replace: the app never overwrites, and says so itself when a name is taken.
      const args = ["--file-selection", "--save", `--title=${dialog.title}`];
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      const result = await run(zenity, args, { env: options.env });
      if (result.code !== 0) return null;
      const text = result.stdout.toString("utf8").replace(/\r?\n$/, "");
      return text || null;
    },
  };
}
