/*
 * Runs start-up, the command channel, link opening and quitting against an in-memory host, then
 * checks what that host recorded: windows, sent events, error boxes, opened links and quit count.
 * setup gives an unstarted state; a case places files in the data folder if it needs them and then
 * calls startUp, since calls are refused until a window exists. The two link tests share one
 * started host among their subtests and so compare against counts taken before a call. The runMain
 * cases share a patched console.error and the process exit code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { createMain, runMain, startUp, NOT_READY, SETTINGS_READ_FAILED, APP_TITLE, APP_REGISTRARS, type MainOptions } from "./main";
import { registerPreview } from "./preview/image-preview";
import { createTeardown } from "./core/teardown";
import { createMemoryHost, tempRoot, PAGE_CHILD_FRAME } from "../../test/support/memory-host";
import { OPERATION_NAMES } from "../shared/bridge-contract";
import { plainSettings } from "../../test/support/settings";
import type { ConnectionRecord } from "./core/state";
import { OTHER_ADDRESS, OTHER_ADDRESS_TITLE } from "./core/open-web";
import { until } from "../../test/support/wait";

/**
 * The state comes back unstarted, so a case can still put files in place first. dataDir is asked
 * from the host because state.dataDir stays empty until startUp sets it.
 */
async function setup(platform = "linux", options: MainOptions = {}) {
  const root = await tempRoot("zizor-main-");
  const host = createMemoryHost({ root, platform });
  const state = createMain(host, options);
  return { root, host, state, dataDir: host.paths.defaultUserData() };
}

test("start-up", async (t) => {
  await t.test("first start creates the data folder, names the app and opens one window", async () => {
    const { host, state, dataDir } = await setup();
    assert.equal(await startUp(state), true);
    assert.ok((await fs.stat(dataDir)).isDirectory());
    assert.equal(host.name, APP_TITLE);
    assert.equal(host.userData, dataDir);
    assert.equal(host.windows.length, 1);
    // Strict deepEqual tells a missing key from one set to undefined, so insetButtons has to be
    // listed: startUp passes the key on Linux too.
    assert.deepEqual(host.windows[0].options, {
      width: 1440, height: 960, minWidth: 800, minHeight: 500,
      title: "Ruded Didezav by vuzi", backgroundColor: "#151727", insetButtons: undefined,
    });
    assert.deepEqual(plainSettings(state.store.data), { profiles: [], hosts: {}, secrets: {} });
  });

  await t.test("macOS insets the window buttons at 12, 12", async () => {
    const { host, state } = await setup("darwin");
    await startUp(state);
    assert.deepEqual(host.windows[0].options.insetButtons, { x: 12, y: 12 });
  });

  await t.test("a broken settings file shows the error box, opens no window and stays as it was", async () => {
    const { host, state, dataDir } = await setup();
    await fs.mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, "connections.json");
    await fs.writeFile(file, "{");
    assert.equal(await startUp(state), false);
    assert.equal(host.errors.length, 1);
    assert.equal(host.errors[0].title, SETTINGS_READ_FAILED);
    assert.match(host.errors[0].content, /JSON/);
    assert.equal(host.windows.length, 0);
    assert.equal(host.quitCount, 1);
    assert.equal(await fs.readFile(file, "utf8"), "{");
  });

  await t.test("resume from sleep reaches the page as a bare resume event", async () => {
    const { host, state } = await setup();
    await startUp(state);
    host.resume();
    assert.deepEqual(host.windows[0].sent, [{ type: "resume" }]);
  });
});

test("command channel", async (t) => {
  await t.test("every operation is registered; one without its module fails plainly", async () => {
    const { state } = await setup();
    await startUp(state);
    for (const name of OPERATION_NAMES) assert.ok(state.channel.registered.has(name), name);
    // The filter compares function identity, which works because registerPreview stands in the
    // list itself; a registrar wrapped in an arrow function there could not be dropped this way.
    const without = await setup("linux", { registrars: APP_REGISTRARS.filter((register) => register !== registerPreview) });
    await startUp(without.state);
    await assert.rejects(without.host.call("savePreviewImage", ["token"]), { message: NOT_READY });
  });

  await t.test("a call from a frame inside the page fails with Invalid sender and runs nothing", async () => {
    const { host, state } = await setup();
    await startUp(state);
    await assert.rejects(host.call("openWeb", ["https://example.com/"], PAGE_CHILD_FRAME), { message: "Invalid sender" });
    assert.deepEqual(host.opened, []);
  });

  await t.test("before the window exists every call is refused and every event dropped", async () => {
    const { host, state } = await setup();
    await assert.rejects(host.call("openWeb", ["https://example.com/"]), { message: "Invalid sender" });
    // Emitting without a window must neither throw nor queue: the window opened next would
    // otherwise receive this old error.
    state.channel.emit("error", { message: "lost" });
    await startUp(state);
    assert.deepEqual(host.windows[0].sent, []);
  });

  await t.test("events after the window is destroyed are dropped", async () => {
    const { host, state } = await setup();
    await startUp(state);
    // state.window still holds the destroyed window, so a null check alone would not drop the
    // event.
    host.windows[0].destroyed = true;
    state.channel.emit("closed", { id: "x", unexpected: true });
    assert.deepEqual(host.windows[0].sent, []);
  });

  await t.test("get refuses a profile that is connecting but has no shell yet", async () => {
    const { state } = await setup();
    // A record can be in the map while its stream is still null, so presence in the map does not
    // mean connected; get answers as for an unknown id.
    state.connections.set("p", { stream: null } as unknown as ConnectionRecord);
    assert.throws(() => state.channel.get("p"), { message: "먼저 서버에 연결하세요." });
    assert.throws(() => state.channel.get("missing"), { message: "먼저 서버에 연결하세요." });
  });
});

test("openWeb", async (t) => {
  const { host, state } = await setup();
  await startUp(state);
  // Each row holds a name, the argument and the expected message, with null for an address that
  // must open. The prefix before the repeated letters has 14 characters, so 16385 - 14 letters
  // give 16385 in all, one over the limit.
  const cases: [string, unknown, string | null][] = [
    ["https address opens normalised", "HTTPS://Example.com/a b", null],
    ["ftp scheme", "ftp://example.com/", "웹 링크만 열 수 있습니다."],
    ["file scheme", "file:///etc/passwd", "웹 링크만 열 수 있습니다."],
    ["one character too long", `https://e.com/${"a".repeat(16385 - 14)}`, "링크가 올바르지 않습니다."],
    ["not text", 42, "링크가 올바르지 않습니다."],
    // The URL parser's own words pass through.
    ["text that is no address", "not a url", "Invalid URL"],
  ];
  for (const [name, address, message] of cases) {
    await t.test(name, async () => {
      const before = host.opened.length;
      if (message === null) {
        await host.call("openWeb", [address]);
        assert.deepEqual(host.opened.slice(before), ["https://example.com/a%20b"]);
      } else {
        await assert.rejects(host.call("openWeb", [address]), { message });
        assert.equal(host.opened.length, before);
      }
    });
  }
  await t.test("exactly 16384 characters is still accepted", async () => {
    const address = `https://e.com/${"a".repeat(16384 - 14)}`;
    assert.equal(address.length, 16384);
    await host.call("openWeb", [address]);
    assert.equal(host.opened.at(-1), address);
  });
  await t.test("a system that cannot open it says so, with its own words kept", async () => {
    const open = host.openExternal;
    host.openExternal = () => Promise.reject(new Error("xdg-open exited with code 3"));
    try {
      await assert.rejects(host.call("openWeb", ["https://example.com/"]), {
        message: "이 컴퓨터에서 웹 주소를 열지 못했습니다. 기본 웹 브라우저가 설정되어 있는지 확인하세요. (xdg-open exited with code 3)",
      });
    } finally {
      host.openExternal = open;
    }
  });
});

test("confirmWeb asks before a link whose printed address is not its target", async (t) => {
  const { host, state } = await setup();
  await startUp(state);
  await t.test("the question names the real target in its normalised form; only the second button opens", async () => {
    // Answers are button indexes taken in order: 0 is cancel and gives false, 1 is the open button
    // and gives true.
    host.messageBoxAnswers.push(0, 1);
    // The second letter of the first host is Cyrillic and looks like a Latin a. The question shows
    // the host in its punycode form, so the user can see that it differs from the printed one.
    assert.equal(await host.call("confirmWeb", ["https://bаnk.example/steal", "https://bank.example/login"]), false);
    assert.equal(await host.call("confirmWeb", ["https://evil.example/steal", "https://bank.example/\u202elogin"]), true);
    const [first, second] = host.messageBoxes.slice(-2);
    // Default and cancel are both button 0, so neither Enter nor Escape leads to a yes.
    assert.deepEqual(first, {
      type: "question",
      title: OTHER_ADDRESS_TITLE,
      message: OTHER_ADDRESS,
      detail: "실제 주소: https://xn--bnk-6cd.example/steal\n보이는 주소: https://bank.example/login",
      buttons: ["취소", "실제 주소 열기"],
      defaultId: 0,
      cancelId: 0,
    });
    // The right-to-left override is spelled out as its code point; left raw, it would reverse the
    // display of the text after it.
    assert.equal(second.detail, "실제 주소: https://evil.example/steal\n보이는 주소: https://bank.example/⟨U+202E⟩login");
    // Asking opens nothing by itself: the page opens the address on a yes.
    assert.deepEqual(host.opened, []);
  });
  await t.test("a dismissed question counts as no; a target that cannot be opened is refused without asking", async () => {
    assert.equal(await host.call("confirmWeb", ["https://evil.example/", "https://bank.example/"]), false);
    const asked = host.messageBoxes.length;
    await assert.rejects(host.call("confirmWeb", ["ftp://evil.example/", "https://bank.example/"]), { message: "웹 링크만 열 수 있습니다." });
    await assert.rejects(host.call("confirmWeb", ["https://evil.example/", 7]), { message: "링크가 올바르지 않습니다." });
    await assert.rejects(host.call("confirmWeb", ["https://evil.example/", "x".repeat(16385)]), { message: "링크가 올바르지 않습니다." });
    assert.equal(host.messageBoxes.length, asked);
  });
});

test("quit", async (t) => {
  await t.test("closing the last window quits, also on macOS, and ends every connection", async () => {
    // Apps on macOS usually stay alive without windows, so this platform is the one where quitting
    // needs proof.
    const { host, state } = await setup("darwin");
    await startUp(state);
    const ended: string[] = [];
    // The teardown runs its entries last added first: client, retention, upload go in and upload,
    // retention, client come out. A connection therefore has to add its client first.
    const teardown = createTeardown();
    teardown.add(() => ended.push("client"));
    teardown.add(() => ended.push("retention"));
    teardown.add(() => ended.push("upload"));
    const record = { teardown, stream: {} } as unknown as ConnectionRecord;
    state.connections.set("p", record);
    const slot = state.transferSlot.take("busy");
    // Closing the last window leads to host.quit, whose before-quit hook runs stopEverything. The
    // whole chain is synchronous, so the checks below need no await.
    host.closeWindow();
    assert.equal(host.quitCount, 1);
    // Each feature's stop runs before the client it works on ends.
    assert.deepEqual(ended, ["upload", "retention", "client"]);
    assert.equal(slot.signal.aborted, true);
  });
});

test("transfer history at start-up", async (t) => {
  await t.test("a damaged history is told once the page has loaded, and start-up goes on", async () => {
    const { host, state, dataDir } = await setup();
    await fs.mkdir(dataDir, { recursive: true });
    // Unfinished JSON makes restoreHistory return a message instead of throwing; startUp keeps it
    // until loadPage has resolved, as an event emitted before the window exists is dropped.
    await fs.writeFile(path.join(dataDir, "transfer-history.json"), "[{");
    assert.equal(await startUp(state), true);
    assert.deepEqual(host.windows[0].sent, [{ type: "error", message: "전송 내역을 복원하지 못했습니다." }]);
    assert.deepEqual(state.transfers.list(), []);
  });

  await t.test("a stored history is restored into the registry", async () => {
    const { state, dataDir } = await setup();
    await fs.mkdir(dataDir, { recursive: true });
    const item = { id: "a", created: 1, kind: "download", state: "completed", paths: ["/r", "/l"], message: "" };
    await fs.writeFile(path.join(dataDir, "transfer-history.json"), JSON.stringify([item]));
    await startUp(state);
    assert.deepEqual(state.transfers.list().map((entry) => [entry.id, entry.state]), [["a", "completed"]]);
  });
});

test("runMain tells whoever started the app when its start is over", async (t) => {
  const errors: unknown[][] = [];
  t.mock.method(console, "error", (...args: unknown[]) => void errors.push(args));
  t.after(() => {
    // The failure cases set the exit code of the test process itself; left at 1, it would report a
    // failed run although the tests passed.
    process.exitCode = undefined;
  });

  await t.test("with the page loaded", async () => {
    const { host } = await setup();
    const told: boolean[] = [];
    // An empty list leaves the core operations, and the other names get the NOT_READY filler.
    // runMain returns before the start is over, so the end is awaited through onStarted.
    runMain(host, { registrars: [], onStarted: (started) => told.push(started) });
    await until(() => told.length === 1, "the start to end");
    assert.deepEqual(told, [true]);
  });

  await t.test("a stop while the page loads ends it quietly: no failure status, nothing logged", async () => {
    const { host } = await setup();
    // The browser goes away under a page that is still loading, as a stop makes it.
    let dropPage: ((error: Error) => void) | null = null;
    const createWindow = host.createWindow;
    host.createWindow = (options) => {
      const window = createWindow(options);
      // This load stays pending until dropPage is called, which holds startUp at its last await.
      window.loadPage = () => new Promise<void>((_resolve, reject) => (dropPage = reject));
      return window;
    };
    // The rejection is handled in a later microtask, after the synchronous before-quit hooks are
    // done. By then runMain has set quitting, and its error branch returns before it logs or sets
    // a status.
    host.onBeforeQuit(() => dropPage?.(new Error("Target page, context or browser has been closed")));
    const told: boolean[] = [];
    runMain(host, { registrars: [], onStarted: (started) => told.push(started) });
    // Quitting earlier would find dropPage still null, and the load would then hang with nothing
    // to reject it.
    await until(() => dropPage !== null, "the page to load");
    host.quit();
    await until(() => told.length === 1, "the start to end");
    assert.deepEqual(told, [false]);
    assert.equal(process.exitCode, undefined);
    assert.deepEqual(errors, []);
    // The one quit is the test's own; the failure branch of runMain would have made it two.
    assert.equal(host.quitCount, 1);
  });

  await t.test("settings that cannot be read: the error is shown and the status is a failure", async () => {
    process.exitCode = undefined;
    const { host, dataDir } = await setup();
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, "connections.json"), "{");
    const told: boolean[] = [];
    runMain(host, { registrars: [], onStarted: (started) => told.push(started) });
    await until(() => told.length === 1, "the start to end");
    assert.deepEqual(told, [false]);
    assert.deepEqual(host.errors.map((error) => error.title), [SETTINGS_READ_FAILED]);
    assert.equal(process.exitCode, 1);
    // startUp has already quit, so runMain adds the status without quitting again.
    assert.equal(host.quitCount, 1);
  });

  await t.test("a start that fails otherwise is logged and ends with a failure status", async () => {
    const { host } = await setup();
    const createWindow = host.createWindow;
    host.createWindow = (options) => {
      const window = createWindow(options);
      // A rejected load makes startUp reject, not resolve with false, so runMain takes its error
      // branch: it logs, sets the status and quits.
      window.loadPage = () => Promise.reject(new Error("no page"));
      return window;
    };
    const told: boolean[] = [];
    runMain(host, { registrars: [], onStarted: (started) => told.push(started) });
    await until(() => told.length === 1, "the start to end");
    assert.deepEqual(told, [false]);
    assert.equal(process.exitCode, 1);
    assert.match(String(errors.at(-1)?.[0]), /no page/);
    assert.equal(host.quitCount, 1);
  });
});
