// Korean typed with a real input method (ibus with its Hangul engine, 2-beolsik) into a connected
// tab of the whole app, in a visible window on a private X display, against a real OpenSSH
// server: `cat` with line editing off records every byte the app sent, DELs included, so the
// test sees each syllable as it was composed and committed.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerConnections } from "../../src/main/ssh/connections";
import { findProgram } from "../../src/host/chromium/run";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, startXvfb } from "../support/chromium-app";
import { tempRoot } from "../support/memory-host";
import { until } from "../support/wait";
import { addServer, connectTab } from "../support/server-form";

const registrars: Registrar[] = [registerProfiles, (state) => registerConnections(state, { env: {} })];
const DEL = "\x7f";
const PATH = process.env.PATH ?? "";
const TOOLS = ["Xvfb", "xdotool", "dbus-launch", "ibus-daemon", "ibus", "gsettings"];
// The GTK module through which the browser talks to ibus, and the Hangul engine.
const GTK_MODULES = ["/usr/lib/x86_64-linux-gnu/gtk-3.0/3.0.0/immodules/im-ibus.so", "/usr/lib/aarch64-linux-gnu/gtk-3.0/3.0.0/immodules/im-ibus.so"];
const ENGINES = ["/usr/libexec/ibus-engine-hangul", "/usr/lib/ibus/ibus-engine-hangul"];

function missing(): string | false {
  const tools = TOOLS.filter((tool) => !findProgram(tool, PATH));
  if (!GTK_MODULES.some((file) => existsSync(file))) tools.push("ibus-gtk3");
  if (!ENGINES.some((file) => existsSync(file))) tools.push("ibus-hangul");
  return tools.length ? `needs ${tools.join(", ")} (Debian: xvfb xdotool dbus-x11 ibus ibus-gtk3 ibus-hangul)` : false;
}

const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  promisify(execFile)(command, args, { env, timeout: 20000, encoding: "utf8" });

/**
 * A private desktop session for the input method: an X display, a D-Bus session and an ibus
 * daemon whose configuration lives in a folder of the test; all stopped when the test ends.
 */
async function inputMethodSession(t: TestContext): Promise<{ display: string; env: NodeJS.ProcessEnv }> {
  const xvfb = await startXvfb();
  t.after(() => xvfb.stop());
  const root = await tempRoot("zizor-ibus-");
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
  };
  const { stdout } = await run("dbus-launch", ["--sh-syntax"], base);
  const address = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(stdout)?.[1];
  const busPid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(stdout)?.[1]);
  assert.ok(address && busPid, stdout);
  t.after(() => void process.kill(busPid));
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  await run("gsettings", ["set", "org.freedesktop.ibus.engine.hangul", "initial-input-mode", "hangul"], env);
  await run("ibus-daemon", ["-drx", "--panel=disable"], env);
  // The daemon writes where it listens once it is up; a changed XDG_CONFIG_HOME is why it is read here.
  const busFolder = path.join(root, "config", "ibus", "bus");
  const file = await until(async () => (await fs.readdir(busFolder).catch(() => []))[0], "the ibus address file");
  const text = await fs.readFile(path.join(busFolder, file), "utf8");
  const ibusAddress = /^IBUS_ADDRESS=(.+)$/m.exec(text)?.[1];
  const daemonPid = Number(/^IBUS_DAEMON_PID=(\d+)$/m.exec(text)?.[1]);
  assert.ok(ibusAddress && daemonPid, text);
  t.after(() => void process.kill(daemonPid));
  const imeEnv = { ...env, IBUS_ADDRESS: ibusAddress, GTK_IM_MODULE: "ibus", XMODIFIERS: "@im=ibus" };
  await until(async () => {
    await run("ibus", ["engine", "hangul"], imeEnv).catch(() => undefined);
    const { stdout: engine } = await run("ibus", ["engine"], imeEnv).catch(() => ({ stdout: "" }));
    return engine.trim() === "hangul";
  }, "the Hangul engine");
  return { display: xvfb.display, env: imeEnv };
}

let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
after(() => sshd?.stop());

test("Korean typed through ibus-hangul reaches the server as the input-method rule says", { skip: missing(), timeout: 90000 }, async (t) => {
  const { display, env } = await inputMethodSession(t);
  const app = await startApp(t, {
    registrars,
    platform: "linux",
    display,
    env: { GTK_IM_MODULE: env.GTK_IM_MODULE, XMODIFIERS: env.XMODIFIERS, IBUS_ADDRESS: env.IBUS_ADDRESS, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS },
  });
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
    async () => (await page.$$eval(".panel.selected .xterm-rows > div", (rows) => rows.map((row) => row.textContent ?? ""))).some((row) => row.includes("READY-42")),
    "cat is reading",
  );
  await page.click(".panel.selected .xterm-screen");
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", "Ruded Didezav"], env);
  await run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]], env);

  // [what is typed: text in the 2-beolsik layout or {key}, what the server must receive]
  const cases: [(string | { key: string })[], string, number?][] = [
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
    // Typed fast, a key every 15 ms: the commits and the next letters share the page's turns.
    [["gksrmf dkssud "], `ㅎ${DEL}하${DEL}한ㄱ${DEL}그${DEL}글 ㅇ${DEL}아${DEL}안ㄴ${DEL}녀${DEL}녕 `, 15],
  ];
  const target = path.join(sshd.home, file);
  let expected = "";
  for (const [typed, bytes, delay = 120] of cases) {
    for (const part of typed) {
      const pace = ["--delay", String(delay)];
      await run("xdotool", typeof part === "string" ? ["type", ...pace, part] : ["key", ...pace, part.key], env);
    }
    expected += bytes;
    const keys = JSON.stringify(typed);
    const read = () => fs.readFile(target).catch(() => Buffer.alloc(0));
    // The space ends each word: once it is there, everything before it has been sent.
    await until(async () => (await read()).toString("utf8").split(" ").length > expected.split(" ").length - 1, `the server receives ${keys}`);
    assert.equal((await read()).toString("utf8").replaceAll(DEL, "⌫"), expected.replaceAll(DEL, "⌫"), keys);
  }
});
