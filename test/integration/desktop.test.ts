// The private desktop of the tests against the real programs: its bus starts nothing it was not
// told to, and its close leaves no process and no mount behind, whatever a helper did — a portal
// that mounted a FUSE file system in the desktop's folders, a daemon that left its process group,
// a program that ignores SIGTERM.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { findProgram } from "../../src/host/chromium/run";
import { HAS_DBUS, HAS_XVFB, startDesktop, type Desktop } from "../support/desktop";
import { until } from "../support/wait";

const DOCUMENTS = "org.freedesktop.portal.Documents";
const skipBus = HAS_DBUS && findProgram("dbus-send") ? false : "needs dbus-daemon and dbus-send (Debian: dbus-x11)";
const skipPortal =
  skipBus ||
  (!existsSync(`/usr/share/dbus-1/services/${DOCUMENTS}.service`) || !existsSync("/dev/fuse")
    ? "needs xdg-document-portal and /dev/fuse (Debian: xdg-desktop-portal)"
    : false);

/** Asks the document portal where it mounts its file system; the bus starts it on demand if it may. */
function documentsMountPoint(desktop: Desktop) {
  return desktop.run("dbus-send", [
    "--session",
    "--print-reply=literal",
    `--dest=${DOCUMENTS}`,
    "/org/freedesktop/portal/documents",
    `${DOCUMENTS}.GetMountPoint`,
  ]);
}

const commands = (desktop: Desktop) => desktop.leftovers().processes.map((each) => each.command);

describe("the desktop's session bus", { skip: skipBus }, () => {
  test("starts no service on demand that the test did not name", { skip: skipPortal }, async (t) => {
    const desktop = await startDesktop(t, { display: false });
    await assert.rejects(documentsMountPoint(desktop), (error: { stderr?: string }) => /ServiceUnknown|not provided/i.test(error.stderr ?? ""));
    assert.deepEqual(desktop.leftovers().mounts, []);
    assert.ok(!commands(desktop).some((command) => command.includes("portal")), commands(desktop).join("\n"));
  });

  test("a portal it was allowed to start is gone with its mount at the close", { skip: skipPortal }, async (t) => {
    const desktop = await startDesktop(t, { display: false, services: [DOCUMENTS] });
    await documentsMountPoint(desktop);
    // The portal mounts in the runtime folder the desktop gave it.
    const mounts = await until(() => (desktop.leftovers().mounts.length ? desktop.leftovers().mounts : null), "the portal's mount");
    assert.ok(mounts.every((point) => point.startsWith(`${desktop.root}${path.sep}`)), mounts.join("\n"));
    assert.ok(commands(desktop).some((command) => command.includes("xdg-document-portal")), commands(desktop).join("\n"));
    await desktop.close();
    assert.deepEqual(desktop.leftovers(), { processes: [], mounts: [] });
    assert.equal(existsSync(desktop.root), false);
  });
});

test("a daemon that left its group and a program that ignores SIGTERM are ended at the close", async (t) => {
  const desktop = await startDesktop(t, { display: false, bus: false });
  desktop.spawn("sh", ["-c", "setsid sleep 600 & exec sleep 600"]);
  desktop.spawn("sh", ["-c", "trap '' TERM; sleep 600 & wait"]);
  await until(() => commands(desktop).filter((command) => command === "sleep 600").length === 3, "the sleepers");
  await desktop.close();
  assert.deepEqual(desktop.leftovers(), { processes: [], mounts: [] });
});

test("the test's own clean-ups run first, last first; a failing one fails the close, everything still goes", async (t) => {
  const desktop = await startDesktop(t, { display: HAS_XVFB, bus: HAS_DBUS });
  const order: string[] = [];
  const running = () => commands(desktop).length > 0;
  desktop.after(() => void order.push(`first, desktop running: ${running()}`));
  desktop.after(() => {
    order.push(`second, desktop running: ${running()}`);
    throw new Error("a clean-up failed");
  });
  await assert.rejects(desktop.close(), /a clean-up failed/);
  const expected = HAS_XVFB || HAS_DBUS;
  assert.deepEqual(order, [`second, desktop running: ${expected}`, `first, desktop running: ${expected}`]);
  assert.deepEqual(desktop.leftovers(), { processes: [], mounts: [] });
  assert.equal(existsSync(desktop.root), false);
});
