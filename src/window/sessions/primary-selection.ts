// On Linux, as in every X terminal: what is selected in a terminal becomes the
// desktop's primary selection, and a middle click types the primary selection into
// the tab, bracketed when the program there asked for bracketed pastes.
import { withoutPasteMarkers } from "../../shared/paste-markers";
import type { App } from "../app/app";
import type { MountedSessions } from "./mount-sessions";

const MIDDLE = 1;
const LEFT = 0;

export function mountPrimarySelection(app: App, mounted: MountedSessions): void {
  if (app.platform !== "linux") return;
  const { terminals, sessions } = mounted;

  terminals.addEventListener(
    "mousedown",
    (event) => {
      if (event.button !== MIDDLE) return;
      const session = mounted.activeConnected();
      if (!session) return;
      // A program that reads the mouse gets the click, unless Shift says it is the terminal's.
      if (session.term.modes.mouseTrackingMode !== "none" && !event.shiftKey) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const id = session.profile.id;
      void app.attempt(async () => {
        const text = await app.api.primaryText();
        if (!text || sessions.state.sessions.get(id) !== session || !session.connected) return;
        // The terminal brackets the text when its program has bracketed paste on, and
        // turns line breaks into the carriage returns a typed Enter sends.
        session.term.paste(withoutPasteMarkers(text));
        session.term.focus();
      });
    },
    true,
  );

  // A selection dragged past the panel ends wherever the button comes up, so the release is
  // looked for on the whole page; only a press that began in a terminal counts.
  let pressed = false;
  // Ahead of the terminal's own handling, which may keep the events to itself.
  terminals.addEventListener("mousedown", (event) => {
    if (event.button === LEFT) pressed = true;
  }, true);
  document.addEventListener("mouseup", (event) => {
    if (event.button !== LEFT || !pressed) return;
    pressed = false;
    const id = sessions.state.active;
    const term = id === null ? undefined : sessions.state.sessions.get(id)?.term;
    if (!term?.hasSelection()) return;
    const text = term.getSelection();
    if (!text) return;
    // A desktop without a selection tool simply has none to share; the terminal's own copy still works.
    app.api.copyPrimary(text).catch(() => undefined);
  }, true);
}
