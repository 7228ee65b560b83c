// The app started on an X display without a session bus (an X server of its own, a display
// forwarded over ssh): the browser and its helpers would each launch a bus through the display,
// with the accessibility bus started on it, and all of them would outlive the app. It runs one
// bus of its own for them instead, and when it quits, that bus and everything started on it are
// gone, while what ran before stays.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { findProgram } from "../../src/host/chromium/run";
import { startApp, type App } from "../support/chromium-app";
import { HAS_DBUS, HAS_XVFB, startDesktop, type Desktop } from "../support/desktop";
import { until } from "../support/wait";

const skip =
  HAS_XVFB && HAS_DBUS && findProgram("dbus-send") && findProgram("zenity") && findProgram("xdotool")
    ? false
    : "needs Xvfb, dbus-daemon, dbus-send, zenity and xdotool (Debian: xvfb dbus-x11 zenity xdotool)";
const A11Y_SERVICE = "/usr/share/dbus-1/services/org.a11y.Bus.service";
const TITLE = "세션 버스 시험";

/** The X server compiles a keymap for each new client with a short-lived helper of its own. */
const X_SERVER_HELPER = /xkbcomp/;

/** The desktop's processes other than the ones it had before the app started (its X server and its helpers). */
function startedByTheApp(desktop: Desktop, before: Set<number>): string[] {
  return desktop
    .leftovers()
    .processes.filter((each) => !before.has(each.pid) && !X_SERVER_HELPER.test(each.command))
    .map((each) => each.command);
}

/** A question box of the real zenity, a toolkit program that wants a bus, answered with Escape. */
async function questionAnswered(desktop: Desktop, app: App): Promise<void> {
  const answer = app.host.dialogs.showMessageBox(null, { title: TITLE, message: "닫아 주세요.", buttons: ["확인", "취소"], cancelId: 1 });
  await desktop.focusWindow(TITLE);
  await desktop.run("xdotool", ["key", "Escape"]);
  assert.equal(await answer, 1);
}

test("without a session bus the app runs its own, and it ends at quit with all it started", { skip, timeout: 60000 }, async (t) => {
  const desktop = await startDesktop(t, { bus: false });
  const before = new Set(desktop.leftovers().processes.map((each) => each.pid));
  const app = await startApp(desktop, { platform: "linux", display: desktop.display, env: desktop.env, systemDialogs: true });
  await app.page.locator("#welcomeTitle").waitFor();

  await questionAnswered(desktop, app);

  const running = startedByTheApp(desktop, before);
  assert.ok(!running.some((command) => command.includes("dbus-launch")), `nothing launched a bus through the display:\n${running.join("\n")}`);
  assert.equal(running.filter((command) => command.includes("dbus-daemon --session")).length, 1, running.join("\n"));
  if (existsSync(A11Y_SERVICE)) {
    // The toolkits ask for the accessibility bus, which the app's bus starts on demand.
    await until(() => startedByTheApp(desktop, before).some((command) => command.includes("at-spi-bus-launcher")), "the accessibility bus");
  }

  await app.close();
  assert.deepEqual(startedByTheApp(desktop, before), []);
  // The display the app ran on is still there.
  assert.ok(desktop.leftovers().processes.some((each) => each.command.startsWith("Xvfb")));
});

test("with a session bus the app starts none, and the session's bus outlives it", { skip, timeout: 60000 }, async (t) => {
  const desktop = await startDesktop(t);
  const before = new Set(desktop.leftovers().processes.map((each) => each.pid));
  const app = await startApp(desktop, { platform: "linux", display: desktop.display, env: desktop.env, systemDialogs: true });
  await app.page.locator("#welcomeTitle").waitFor();
  await questionAnswered(desktop, app);
  const running = startedByTheApp(desktop, before);
  assert.ok(!running.some((command) => command.includes("dbus-daemon") || command.includes("dbus-launch")), running.join("\n"));

  await app.close();
  // The session's own bus still answers.
  await desktop.run("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.GetId"]);
});
