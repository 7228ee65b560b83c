// The trust question of a first connect as the Chromium host asks it, through the real zenity:
// only an explicit "신뢰하고 연결" trusts the server. A box closed with Escape, Enter on the
// default button, a zenity that cannot open a display and a machine without zenity all refuse,
// and nothing is stored.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { after, before, describe, test, type TestContext } from "node:test";
import { createZenityDialogs } from "../../src/host/chromium/dialogs";
import { findProgram } from "../../src/host/chromium/run";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { TRUST_TITLE, registerConnections } from "../../src/main/ssh/connections";
import { removeQuestion } from "../../src/main/keys/keychain";
import { installQuestion } from "../../src/main/update/updater";
import type { PublicProfile } from "../../src/shared/types/profile";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot } from "../support/memory-host";
import { HAS_DBUS, HAS_XVFB, startDesktop } from "../support/desktop";

const ZENITY = findProgram("zenity", process.env.PATH ?? "");
const XDOTOOL = findProgram("xdotool", process.env.PATH ?? "");
const DESKTOP = HAS_XVFB && HAS_DBUS && XDOTOOL;

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(() => sshd?.stop());

/** Connects a fresh profile of the real server with these zenity dialogs; `answer` acts on the box. */
async function firstConnect(t: TestContext, zenity: string | null, env: NodeJS.ProcessEnv, answer?: () => Promise<void>) {
  const root = await tempRoot("zizor-trust-");
  const host = createMemoryHost({ root });
  const logged: string[] = [];
  Object.assign(host, { dialogs: createZenityDialogs({ zenity, env, log: (line) => logged.push(line) }) });
  const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} })] });
  await startUp(state);
  t.after(async () => {
    for (const record of state.connections.values()) record.teardown.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  const saved = (await host.call("saveProfile", [
    { name: "신뢰 시험", host: "127.0.0.1", port: sshd.port, username: sshd.user, startMode: "shell" },
  ])) as PublicProfile;
  // Watched from the start: the refusal may come while the key is still being pressed.
  const refused = assert.rejects(host.call("connect", [saved.id, sshd.password, false]), /Host denied/);
  await answer?.();
  await refused;
  assert.deepEqual({ ...state.store.data.hosts }, {});
  assert.equal(state.connections.has(saved.id), false);
  return { logged };
}

describe("the trust question through zenity", { skip: !ZENITY ? "zenity is not installed" : false }, () => {
  const keys: [string, string][] = [
    ["closed with Escape", "Escape"],
    ["Enter on the default button", "Return"],
  ];
  for (const [name, key] of keys) {
    test(`${name}: refused, nothing stored`, { skip: !DESKTOP ? "Xvfb, dbus-daemon and xdotool are needed" : false }, async (t) => {
      const desktop = await startDesktop(t);
      await firstConnect(t, ZENITY, desktop.env, async () => {
        await desktop.focusWindow(TRUST_TITLE);
        await desktop.run("xdotool", ["key", key]);
      });
    });
  }

  test("a zenity without a display: refused, nothing stored", { skip: !HAS_DBUS ? "dbus-daemon is needed" : false }, async (t) => {
    const { env } = await startDesktop(t, { display: false });
    await firstConnect(t, ZENITY, env);
  });
});

test("no zenity at all: refused, nothing stored, and the log says why", async (t) => {
  const { logged } = await firstConnect(t, null, process.env);
  assert.match(logged.join("\n"), /zenity is not installed/);
});

describe("the app's other question boxes through zenity", { skip: !ZENITY || !DESKTOP ? "zenity, Xvfb, dbus-daemon and xdotool are needed" : false }, () => {
  const boxes = [
    ["removing a keychain entry", removeQuestion("노트북")],
    ["installing an update", installQuestion("0.1.26", "0.1.27")],
  ] as const;
  for (const [name, box] of boxes) {
    for (const key of ["Escape", "Return"]) {
      test(`${name}: ${key} gives the cancel answer`, async (t) => {
        const desktop = await startDesktop(t);
        const dialogs = createZenityDialogs({ zenity: ZENITY, env: desktop.env, log: () => undefined });
        const answer = dialogs.showMessageBox(null, box);
        await desktop.focusWindow(box.title ?? "");
        await desktop.run("xdotool", ["key", key]);
        assert.equal(await answer, box.cancelId);
      });
    }
  }
});
