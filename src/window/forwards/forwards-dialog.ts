// The "포트 포워딩" dialog of a tab's connection: its forwards with their traffic, 중지 for
// each, and a form to add one by hand. The list is asked for again every second while the
// dialog is open, so the counters move; nothing runs while it is closed.
import type { Bridge } from "../../shared/bridge-contract";
import { forwardSpec } from "../../shared/forwards";
import type { ForwardInfo } from "../../shared/types/forward";
import { byId, element } from "../app/dom";
import { fieldOf, forwardRow, NO_FORWARDS } from "./forward-view";

export const REFRESH_MS = 1000;

export interface ForwardsDialogEnv {
  api: Pick<Bridge, "forwards" | "addForward" | "stopForward">;
  /** The name the title gives the connection. */
  nameOf(id: string): string;
}

export interface ForwardsDialog {
  open(id: string): void;
  /** The connection of that tab ended: the dialog says so and offers nothing more. */
  ended(id: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createForwardsDialog(env: ForwardsDialogEnv): ForwardsDialog {
  const dialog = byId<HTMLDialogElement>("forwardDialog");
  const title = byId("forwardTitle");
  const list = byId("forwardList");
  const form = byId<HTMLFormElement>("forwardForm");
  const errorLine = byId("forwardError");
  const addButton = byId<HTMLButtonElement>("forwardAdd");
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  /** The connection the dialog shows; empty while closed. */
  let shown = "";
  let timer: number | undefined;
  let polling = false;
  /** Lists are drawn only when they answer the latest request. */
  let asked = 0;

  function draw(forwards: ForwardInfo[]): void {
    list.replaceChildren();
    if (!forwards.length) {
      list.append(element("p", { className: "forward-empty", text: NO_FORWARDS }));
      return;
    }
    for (const info of forwards) {
      const row = forwardRow(info);
      const item = element("div", { className: "forward-row", data: { key: info.key } });
      if (row.error) item.dataset.failed = "";
      const textBox = element("div", { className: "forward-text" });
      textBox.append(element("span", { className: "forward-route", text: row.route }), element("small", { text: row.detail }));
      if (row.error) textBox.append(element("small", { className: "error", text: row.error }));
      const stop = element("button", { type: "button", text: "중지", label: `${row.route} 중지` });
      stop.addEventListener("click", () => void run(() => env.api.stopForward(shown, info.key)));
      item.append(textBox, stop);
      list.append(item);
    }
  }

  /** Runs a request for the shown connection and draws the list it answers with. */
  async function run(request: () => Promise<ForwardInfo[]>): Promise<boolean> {
    const id = shown;
    const mine = ++asked;
    try {
      const forwards = await request();
      if (shown === id && asked === mine) draw(forwards);
      return true;
    } catch (error) {
      // A refusal is the user's to read, whatever was asked after it.
      if (shown === id) errorLine.textContent = messageOf(error);
      return false;
    }
  }

  function stopTimer(): void {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = undefined;
  }

  /** Asks again a while after each answer, so a slow answer is never asked for on top of itself. */
  function poll(id: string): void {
    timer = window.setTimeout(() => {
      timer = undefined;
      void run(() => env.api.forwards(id)).then(() => {
        if (shown === id && timer === undefined && polling) poll(id);
      });
    }, REFRESH_MS);
  }

  function open(id: string): void {
    shown = id;
    title.textContent = `${env.nameOf(id)} 포트 포워딩`;
    errorLine.textContent = "";
    form.reset();
    addButton.disabled = false;
    list.replaceChildren();
    void run(() => env.api.forwards(id));
    stopTimer();
    polling = true;
    poll(id);
    if (!dialog.open) dialog.showModal();
    field("localPort").focus();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (addButton.disabled) return;
    let spec;
    try {
      spec = forwardSpec({ localPort: field("localPort").value, remoteHost: field("remoteHost").value, remotePort: field("remotePort").value });
    } catch (error) {
      const message = messageOf(error);
      errorLine.textContent = message;
      const name = fieldOf(message);
      if (name) field(name).focus();
      return;
    }
    errorLine.textContent = "";
    addButton.disabled = true;
    const id = shown;
    void (async () => {
      let warning = "";
      const added = await run(async () => {
        const answer = await env.api.addForward(id, spec);
        warning = answer.warning ?? "";
        return answer.forwards;
      });
      if (shown !== id) return;
      addButton.disabled = false;
      if (!added) {
        const name = fieldOf(errorLine.textContent ?? "");
        if (name) field(name).focus();
        return;
      }
      form.reset();
      errorLine.textContent = warning ? `추가했습니다. ${warning}` : "";
    })();
  });

  byId("forwardClose").addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    polling = false;
    stopTimer();
    shown = "";
    asked += 1;
  });

  return {
    open,
    ended(id) {
      if (shown !== id || !dialog.open) return;
      polling = false;
      stopTimer();
      asked += 1;
      addButton.disabled = true;
      list.replaceChildren(element("p", { className: "forward-empty", text: "연결이 끊겨 포트 포워딩이 모두 닫혔습니다." }));
    },
  };
}
