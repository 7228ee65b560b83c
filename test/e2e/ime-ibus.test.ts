// Korean typed with a real input method (ibus with its Hangul engine, 2-beolsik) into a connected
// tab of the whole app, in a visible window on a private X display, against a real OpenSSH
// server: `cat` with line editing off records every byte the app sent, DELs included, so the
// test sees each syllable as it was composed and committed.
import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { findProgram } from "../../src/host/chromium/run";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";
import { startDesktop, type Desktop } from "../support/desktop";
import { until } from "../support/wait";
import { addServer, connectTab } from "../support/server-form";
import { screenHas } from "../support/terminal-cells";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} })];
const DEL = "\x7f";
const PATH = process.env.PATH ?? "";
const TOOLS = ["Xvfb", "xdotool", "dbus-daemon", "ibus-daemon", "ibus", "gsettings"];
// The GTK module through which the browser talks to ibus, and the Hangul engine.
const GTK_MODULES = ["/usr/lib/x86_64-linux-gnu/gtk-3.0/3.0.0/immodules/im-ibus.so", "/usr/lib/aarch64-linux-gnu/gtk-3.0/3.0.0/immodules/im-ibus.so"];
const ENGINES = ["/usr/libexec/ibus-engine-hangul", "/usr/lib/ibus/ibus-engine-hangul"];
const DCONF_SERVICE = "/usr/share/dbus-1/services/ca.desrt.dconf.service";

function missing(): string | false {
  const tools = TOOLS.filter((tool) => !findProgram(tool, PATH));
  if (!GTK_MODULES.some((file) => existsSync(file))) tools.push("ibus-gtk3");
  if (!ENGINES.some((file) => existsSync(file))) tools.push("ibus-hangul");
  // The engine reads its settings through dconf, which the desktop's bus starts on demand.
  if (!existsSync(DCONF_SERVICE)) tools.push("dconf-service");
  return tools.length ? `needs ${tools.join(", ")} (Debian: xvfb xdotool dbus-x11 ibus ibus-gtk3 ibus-hangul dconf-service)` : false;
}

/**
 * A private desktop for the input method: an X display, a session bus that may start only the
 * settings service, and an ibus daemon whose configuration lives in the desktop's folders.
 */
async function inputMethodDesktop(t: TestContext): Promise<Desktop> {
  const desktop = await startDesktop(t, { services: ["ca.desrt.dconf"] });
  await desktop.run("gsettings", ["set", "org.freedesktop.ibus.engine.hangul", "initial-input-mode", "hangul"]);
  desktop.spawn("ibus-daemon", ["-rx", "--panel=disable"]);
  // The daemon writes where it listens once it is up, into the desktop's configuration folder.
  const busFolder = path.join(desktop.env.XDG_CONFIG_HOME!, "ibus", "bus");
  const file = await until(async () => (await fs.readdir(busFolder).catch(() => []))[0], "the ibus address file");
  const text = await until(async () => {
    const content = await fs.readFile(path.join(busFolder, file), "utf8");
    return /^IBUS_ADDRESS=.+$/m.test(content) ? content : null;
  }, "the ibus address");
  Object.assign(desktop.env, { IBUS_ADDRESS: /^IBUS_ADDRESS=(.+)$/m.exec(text)![1], GTK_IM_MODULE: "ibus", XMODIFIERS: "@im=ibus" });
  // The daemon starts the engine on the first request and gives up on it after its own reply
  // time (15 s); on a loaded machine the engine can be slower than that once, and the next
  // request finds it running. So the wait outlasts a few such answers, not just one.
  await until(
    async () => {
      await desktop.run("ibus", ["engine", "hangul"]).catch(() => undefined);
      const { stdout: engine } = await desktop.run("ibus", ["engine"]).catch(() => ({ stdout: "" }));
      return engine.trim() === "hangul";
    },
    "the Hangul engine",
    60000,
  );
  return desktop;
}

/** One busy process per core, on the desktop (so ended with it at the latest); stop() ends them. */
function busyEveryCore(desktop: Desktop): { stop(): Promise<void> } {
  const children = Array.from({ length: os.availableParallelism() }, () => desktop.spawn(process.execPath, ["-e", "for (;;);"]));
  return {
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.kill("SIGKILL");
            }),
        ),
      );
    },
  };
}

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(() => sshd?.stop());

// [what is typed: text in the 2-beolsik layout or {key}, what the server must receive, ms between keys]
type Case = [(string | { key: string })[], string, number?];
const CASES: Case[] = [
  // 한글: each state replaces the one before; a committed syllable is never erased and retyped.
  [["gksrmf "], `ㅎ${DEL}하${DEL}한ㄱ${DEL}그${DEL}글 `],
  // 안녕: the second ㄴ cannot join the first syllable and starts the next one.
  [["dkssud "], `ㅇ${DEL}아${DEL}안ㄴ${DEL}녀${DEL}녕 `],
  // 하나: the final ㄴ moves on to the next syllable, so the committed text differs.
  [["gksk "], `ㅎ${DEL}하${DEL}한${DEL}하나 `],
  // Backspace inside a syllable takes back its last letter; on a lone letter it empties the
  // composition, and that erase must still go out.
  [["gks", { key: "BackSpace" }, " "], `ㅎ${DEL}하${DEL}한${DEL}하 `],
  [["r", { key: "BackSpace" }, " "], `ㄱ${DEL} `],
  // Enter during a composition commits it and then is the terminal's Enter (a carriage return,
  // which the server's terminal hands to cat as a line feed).
  [["gks", { key: "Return" }, " "], `ㅎ${DEL}하${DEL}한\n `],
];
// Typed fast, a key every 15 ms: the commits and the next letters share the page's turns.
const FAST: Case = [["gksrmf dkssud "], `ㅎ${DEL}하${DEL}한ㄱ${DEL}그${DEL}글 ㅇ${DEL}아${DEL}안ㄴ${DEL}녀${DEL}녕 `, 15];

/** The text a line editor holds after `bytes`: each DEL takes back the character before it. */
function resolved(bytes: string): string {
  const kept: string[] = [];
  for (const character of bytes) {
    if (character === DEL) kept.pop();
    else kept.push(character);
  }
  return kept.join("");
}

/**
 * A connected tab on a desktop with ibus-hangul, its shell running `cat` into a file with line
 * editing off; `type` types one case and returns the bytes the server received for it.
 */
async function typingSession(t: TestContext, ibusEnv: NodeJS.ProcessEnv = {}) {
  const desktop = await inputMethodDesktop(t);
  Object.assign(desktop.env, ibusEnv);
  const app = await startApp(desktop, { registrars, platform: "linux", display: desktop.display, env: desktop.env });
  const { page } = app;
  await page.locator("#welcomeTitle").waitFor();
  app.fakes.messageBoxAnswers.push(1);
  await addServer(page, sshd, "한글 서버", { authMode: "auto" });
  await connectTab(page, "한글 서버");

  // The command goes in from the main side: typed through the window it would be composed into Hangul.
  const file = "ime-ibus.bin";
  const record = [...app.state.connections.values()][0];
  record.stream!.write(`stty -icanon -echo; echo READY-$((40+2)); exec cat > ${file}\n`);
  await until(
    () => screenHas(page, "READY-42"),
    "cat is reading",
  );
  await page.click(".panel.selected .xterm-screen");
  await desktop.focusWindow("Ruded Didezav");

  const target = path.join(sshd.home, file);
  const received = async () => (await fs.readFile(target).catch(() => Buffer.alloc(0))).toString("utf8");
  let seen = 0;
  const type = async ([typed, bytes, delay = 120]: Case): Promise<string> => {
    for (const part of typed) {
      const pace = ["--delay", String(delay)];
      await desktop.run("xdotool", typeof part === "string" ? ["type", ...pace, part] : ["key", ...pace, part.key]);
    }
    // The space ends each word: once it is there, everything before it has been sent.
    const spaces = bytes.split(" ").length - 1;
    const text = await until(async () => {
      const now = (await received()).slice(seen);
      return now.split(" ").length - 1 >= spaces ? now : null;
    }, `the server receives ${JSON.stringify(typed)}`);
    seen += text.length;
    return text;
  };
  return { desktop, type };
}

const shown = (bytes: string) => bytes.replaceAll(DEL, "⌫");

test("Korean typed through ibus-hangul reaches the server as the input-method rule says", { skip: missing(), timeout: 180000 }, async (t) => {
  const { desktop, type } = await typingSession(t);

  await t.test("typed at a steady pace and fast", async () => {
    for (const each of [...CASES, FAST]) assert.equal(shown(await type(each)), shown(each[1]), JSON.stringify(each[0]));
  });

  await t.test("typed fast while every core is busy: no committed syllable is erased and typed again", async () => {
    // In its default mode the input method hands a key it does not take (the space) back to the
    // window by queueing it again, and on a busy machine the next letter can overtake it: then
    // the input itself holds "글ㅇ" for a moment before "글 아", and the bytes follow what it held.
    // What the layer answers for stays: every syllable the engine commits goes out once, and the
    // line ends up as typed.
    const load = busyEveryCore(desktop);
    try {
      for (let round = 0; round < 3; round++) {
        const bytes = await type(FAST);
        assert.equal(resolved(bytes), resolved(FAST[1]), shown(bytes));
        assert.doesNotMatch(bytes, /(.)\x7f\1/u, shown(bytes));
      }
    } finally {
      await load.stop();
    }
  });

  await t.test("the desktop leaves no process and no mount behind", async () => {
    await desktop.close();
    assert.deepEqual(desktop.leftovers(), { processes: [], mounts: [] });
  });
});

test("typed fast while every core is busy, with ibus answering each key in turn: exactly the rule's bytes", { skip: missing(), timeout: 180000 }, async (t) => {
  // The mode in which the input method answers each key before the window takes the next: its
  // own order holds however busy the machine, so the bytes are the rule's to the last one.
  const { desktop, type } = await typingSession(t, { IBUS_ENABLE_SYNC_MODE: "1" });
  const load = busyEveryCore(desktop);
  try {
    for (let round = 0; round < 3; round++) assert.equal(shown(await type(FAST)), shown(FAST[1]));
  } finally {
    await load.stop();
  }
  await desktop.close();
  assert.deepEqual(desktop.leftovers(), { processes: [], mounts: [] });
});
