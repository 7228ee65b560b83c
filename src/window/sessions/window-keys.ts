// Window-wide keyboard and clipboard rules: tab shortcuts, the terminal's
// copy and paste going through the app instead of the browser, and the
// browser's own keys (reload, back, print, developer tools) doing nothing.
import type { App } from "../app/app";
import { dialogOpen } from "../app/dom";
import { browserKeyRule, tabShortcut } from "../app/keyboard";
import type { MountedSessions } from "./mount-sessions";

export function mountWindowKeys(app: App, mounted: MountedSessions): void {
  const { sessions, terminals } = mounted;
  const { state } = sessions;
  const activeTerm = () => (state.active === null ? undefined : state.sessions.get(state.active)?.term);
  window.addEventListener(
    "keydown",
    (event) => {
      let rule = browserKeyRule(event, app.platform);
      if (rule === null) return;
      // Ctrl+Shift+C over a selection is the terminal's copy key.
      if (rule === "swallow" && event.key.toLowerCase() === "c" && terminals.contains(event.target as Node) && activeTerm()?.hasSelection()) {
        rule = "prevent";
      }
      event.preventDefault();
      if (rule === "swallow") event.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      const position = tabShortcut(event, app.platform);
      if (position === null || dialogOpen()) return;
      const tab = sessions.tabs()[position - 1];
      if (!tab) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      sessions.activate(tab.id);
    },
    true,
  );
  // Ctrl+wheel would zoom the whole window, as a browser page does.
  window.addEventListener("wheel", (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  window.addEventListener(
    "paste",
    (event) => {
      // The terminal never takes a native paste; pasting goes through the paste key.
      if (terminals.contains(event.target as Node)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  document.addEventListener("copy", (event) => {
    if (!terminals.contains(event.target as Node) || state.active === null) return;
    const term = state.sessions.get(state.active)?.term;
    if (!term?.hasSelection()) return;
    event.preventDefault();
    const text = term.getSelection();
    void app.attempt(async () => {
      await app.api.copyText(text);
      app.status("선택한 내용을 복사했습니다.");
    });
  });
}
