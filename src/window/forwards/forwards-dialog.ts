// The "포트 포워딩" dialog of a tab's connection: its forwards with their traffic, 중지 for
// each, and a form to add one by hand. The list is asked for again every second while the
// dialog is open, so the counters move; nothing runs while it is closed. Its rows are kept and
// their texts changed in place, so the keyboard on a 중지 and a click under way stay where they
// are; what a screen reader hears is the status line, which speaks only for an add, a stop or
// the end of the connection.
import type { Bridge } from "../../shared/bridge-contract";
import { forwardSpec } from "../../shared/forwards";
import type { ForwardInfo } from "../../shared/types/forward";
import { byId, element, placeChildren } from "../app/dom";
import { fieldOf, forwardRow, NO_FORWARDS } from "./forward-view";
import { messageOf } from "../app/notices";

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

export function createForwardsDialog(env: ForwardsDialogEnv): ForwardsDialog {
  const dialog = byId<HTMLDialogElement>("forwardDialog");
  const title = byId("forwardTitle");
  const list = byId("forwardList");
  const statusLine = byId("forwardStatus");
  const form = byId<HTMLFormElement>("forwardForm");
  const errorLine = byId("forwardError");
  const addButton = byId<HTMLButtonElement>("forwardAdd");
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  /** The connection the dialog shows; empty while closed and once that connection ended. */
  let shown = "";
  let timer: number | undefined;
  let polling = false;
  /** Lists are drawn only when they answer the latest request. */
  let asked = 0;

  const empty = element("p", { className: "forward-empty", text: NO_FORWARDS });
  /** The rows shown, by forward key. */
  const rows = new Map<string, { item: HTMLElement; route: HTMLElement; detail: HTMLElement; error: HTMLElement; stop: HTMLButtonElement }>();

  function clearList(): void {
    rows.clear();
    list.replaceChildren();
  }

  function rowFor(key: string) {
    let parts = rows.get(key);
    if (!parts) {
      const item = element("div", { className: "forward-row", data: { key } });
      const textBox = element("div", { className: "forward-text" });
      const route = element("span", { className: "forward-route" });
      const detail = element("small");
      const error = element("small", { className: "error" });
      const stop = element("button", { type: "button", text: "중지" });
      stop.addEventListener("click", () => {
        const id = shown;
        const stopped = route.textContent ?? "";
        void run(() => env.api.stopForward(id, key)).then((done) => {
          if (done && shown === id) statusLine.textContent = `${stopped} 포트 포워딩을 중지했습니다.`;
        });
      });
      textBox.append(route, detail, error);
      item.append(textBox, stop);
      parts = { item, route, detail, error, stop };
      rows.set(key, parts);
    }
    return parts;
  }

  function setText(node: HTMLElement, text: string): void {
    if (node.textContent !== text) node.textContent = text;
  }

  function draw(forwards: ForwardInfo[]): void {
    const keys = new Set(forwards.map((info) => info.key));
    let focusGone = false;
    for (const [key, parts] of [...rows]) {
      if (keys.has(key)) continue;
      focusGone ||= parts.item.contains(document.activeElement);
      rows.delete(key);
    }
    // The keyboard was on a row that went (its 중지 was pressed): it goes on to the form,
    // not to the page behind the dialog.
    if (focusGone) field("localPort").focus();
    if (!forwards.length) {
      placeChildren(list, [empty]);
      return;
    }
    placeChildren(
      list,
      forwards.map((info) => {
        const row = forwardRow(info);
        const parts = rowFor(info.key);
        parts.item.toggleAttribute("data-failed", row.error !== "");
        setText(parts.route, row.route);
        setText(parts.detail, row.detail);
        setText(parts.error, row.error);
        parts.error.hidden = row.error === "";
        const label = `${row.route} 중지`;
        if (parts.stop.getAttribute("aria-label") !== label) parts.stop.setAttribute("aria-label", label);
        return parts.item;
      }),
    );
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
    statusLine.textContent = "";
    form.reset();
    addButton.disabled = false;
    clearList();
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
      // A warning goes to the error line, which is read out; the status line would say it twice.
      errorLine.textContent = warning ? `추가했습니다. ${warning}` : "";
      statusLine.textContent = warning ? "" : "포트 포워딩을 추가했습니다.";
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
      // Nothing asked for that connection may change the dialog any more: not a list, not the
      // 추가 a pending add would give back.
      shown = "";
      polling = false;
      stopTimer();
      asked += 1;
      addButton.disabled = true;
      clearList();
      statusLine.textContent = "연결이 끊겨 포트 포워딩이 모두 닫혔습니다.";
    },
  };
}
