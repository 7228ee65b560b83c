/*
 * Drives the window's tabs end to end without a page: connecting, dropping, reconnecting, closing,
 * restoring, and the traffic of output, input and clipboard writes. `setup` builds the sessions on
 * a scripted bridge, fake views and mocked timers, and hands back the arrays in which these record
 * what happened. A test queues connect outcomes, acts through the sessions, `event` or a view's
 * `handlers`, then moves the clock and calls `settle` before it looks at the records. The order
 * matters: an outcome must be queued before the connect that should take it, and a tick alone does
 * not finish the promises it starts.
 */
import { test, mock, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { PublicProfile } from "../../shared/types/profile";
import type { PublicTransfer } from "../../shared/types/transfer";
import type { EventMessage } from "../../shared/bridge-contract";
import { createNotices, NOTICE_MS } from "../app/notices";
import { createSessions, inputParts, type SessionView, type TerminalLike, type ViewHandlers } from "./sessions";
import { CONNECTION_TABS_KEY } from "./connection-tabs";
import { HOST_KEY_REFUSED } from "../../shared/host-key";
import { WRITE_GAP_MS, WRITE_WINDOW_MS } from "./clipboard-writes";

// The contract's resume message carries no fields of its own.
const RESUME: EventMessage = { type: "resume" };

/**
 * The defaults describe a server that may reconnect on its own: a shell start and an auth mode
 * other than "password". `fields` is spread last, so a test overrides just what its case is about.
 */
function profile(id: string, fields: Partial<PublicProfile> = {}): PublicProfile {
  return {
    remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto",
    id, name: `서버 ${id}`, host: "127.0.0.1", port: 22, username: "me", keyPath: "",
    hasSavedSecret: false, ...fields,
  };
}

/**
 * Parses at once unless `holding` is set, so that in most tests `written` shows output right after
 * it was handed over. `written` fills on handover, not on parsing; a test about parsing has to
 * look at the callbacks' effects.
 */
class FakeTerm implements TerminalLike {
  cols = 80;
  rows = 24;
  written: string[] = [];
  focused = 0;
  selection = "";
  /** While set, parsing waits until `parse()`: a terminal that is behind. */
  holding = false;
  /**
   * Callbacks of chunks taken while `holding`, oldest first.
   */
  private unparsed: (() => void)[] = [];
  write(data: string | Uint8Array, parsed?: () => void): void {
    this.written.push(typeof data === "string" ? data : new TextDecoder().decode(data));
    if (this.holding) this.unparsed.push(() => parsed?.());
    else parsed?.();
  }
  /**
   * `holding` is cleared first, so a chunk that a callback causes to be written is parsed on the
   * spot. `splice(0)` empties the list before the callbacks run, so none of them is called twice.
   */
  parse(): void {
    this.holding = false;
    for (const done of this.unparsed.splice(0)) done();
  }
  focus(): void { this.focused += 1; }
  hasSelection(): boolean { return this.selection !== ""; }
  getSelection(): string { return this.selection; }
  text(): string { return this.written.join(""); }
}

/**
 * Adds to the real view interface the handlers it was created with, so a test can play the
 * terminal's part, and counters for the calls made on it.
 */
interface FakeView extends SessionView<FakeTerm> {
  handlers: ViewHandlers;
  fits: number;
  refreshes: number;
  selected: boolean;
  imeResets: number;
  disposed: boolean;
}

/**
 * An `Error` makes the connect fail and a promise keeps it open until the test settles it, which
 * is how a test acts in the middle of a connect.
 */
type Outcome = { remoteShell: "posix" | "windows" | "unknown" } | Error | Promise<{ remoteShell: "posix" }>;

/** A window without a page: scripted connect outcomes, manual frames, fake timers. */
function setup(t: TestContext, options: { profiles?: PublicProfile[]; stored?: string; platform?: string } = {}) {
  // Some tests call `setup` twice, and mocked timers that are already enabled cannot be enabled
  // again. The reset also restarts the clock, which all windows of a test share.
  mock.timers.reset();
  // `setImmediate` is left real on purpose: `settle` and `nextTask` depend on it and would hang or
  // stay idle if it were mocked too.
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  t.after(() => mock.timers.reset());
  const calls: { op: string; args: unknown[]; at: number }[] = [];
  const outcomes: Outcome[] = [];
  const storage = new Map<string, string>();
  if (options.stored !== undefined) storage.set(CONNECTION_TABS_KEY, options.stored);
  const frames: (() => void)[] = [];
  const views: FakeView[] = [];
  const shown: string[] = [];
  const logins: string[] = [];
  const pastes: string[] = [];
  // Notes the call with the mocked time, so a test can check the spacing of calls as well as their
  // order.
  const record = (op: string) => (...args: unknown[]) => {
    calls.push({ op, args, at: Date.now() });
    return Promise.resolve();
  };
  const notices = createNotices({ show: (text) => shown.push(text), hide() {} }, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const windowSessions = createSessions<FakeTerm>({
    bridge: {
      // Takes the oldest queued outcome; with none queued the connect succeeds on a posix shell.
      // Being async, it turns a thrown `Error` into a rejection and waits for an outcome that is a
      // promise.
      async connect(id, secret, remember) {
        calls.push({ op: "connect", args: [id, secret, remember], at: Date.now() });
        const next = outcomes.shift() ?? { remoteShell: "posix" };
        if (next instanceof Error) throw next;
        return next;
      },
      disconnect: record("disconnect") as never,
      input: record("input") as never,
      resize: record("resize") as never,
      async copyText(text) { calls.push({ op: "copyText", args: [text], at: Date.now() }); return true; },
      async copyOsc(payload) { calls.push({ op: "copyOsc", args: [payload], at: Date.now() }); return true; },
      async profiles() { return options.profiles ?? []; },
      written(id, bytes) { calls.push({ op: "written", args: [id, bytes], at: Date.now() }); },
    },
    platform: options.platform ?? "linux",
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    notices,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    frames: { request: (fn) => frames.push(fn), cancel: (handle) => { frames[(handle as number) - 1] = () => {}; } },
    // Keeps a background batch out of the call that wrote the output, so a test can see it waiting
    // before `settle` lets it through.
    nextTask: (fn) => void setImmediate(fn),
    // The view's methods write to `view` itself, so the counters a test reads through `views` are
    // the live ones. Views are pushed in order of creation: a tab that is closed and opened again
    // gets a second entry.
    createView(_profile, handlers) {
      const view: FakeView = {
        term: new FakeTerm(), handlers, fits: 0, refreshes: 0, selected: false, imeResets: 0, disposed: false,
        fit() { view.fits += 1; },
        refresh() { view.refreshes += 1; },
        setSelected(on) { view.selected = on; },
        resetIme() { view.imeResets += 1; },
        dispose() { view.disposed = true; },
      };
      views.push(view);
      return view;
    },
    draw() {},
    login: (p) => logins.push(p.id),
    paste: (id) => pastes.push(id),
  });
  windowSessions.state.profiles = options.profiles ?? [];
  // Five rounds through the real event loop let chains of promises, queued input and background
  // batches finish. It does not move the mocked clock, so a timer fires only through `tick`.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // The frames are taken out before they run, so a frame requested by one of them waits for the
  // next call, as it would on a page.
  const runFrames = () => frames.splice(0).forEach((fn) => fn());
  const connects = () => calls.filter((c) => c.op === "connect");
  // Gives null as long as the tabs have not been stored at all.
  const stored = () => JSON.parse(storage.get(CONNECTION_TABS_KEY) ?? "null");
  const event = (message: EventMessage) => windowSessions.handleEvent(message);
  return { s: windowSessions, calls, outcomes, views, shown, logins, pastes, settle, runFrames, connects, stored, event, frames };
}

test("reconnecting after a drop", async (t) => {
  await t.test("backs off 1, 2, 4, 8, 16, then 30 s, and starts again at 1 s after a success", async (t) => {
    const w = setup(t);
    const a = profile("a");
    await w.s.connect(a, "", false);
    // Checks both edges of each delay: nothing one millisecond early, one attempt on the
    // millisecond. The `settle` after an attempt is needed because the next timer is set only once
    // the failure has been handled, so without it the following tick would find no timer.
    const tryAt = async (delays: number[]) => {
      for (const delay of delays) {
        const before = w.connects().length;
        mock.timers.tick(delay - 1);
        await w.settle();
        assert.equal(w.connects().length, before, `no attempt before ${delay} ms`);
        mock.timers.tick(1);
        await w.settle();
        assert.equal(w.connects().length, before + 1, `an attempt after ${delay} ms`);
      }
    };
    // Seven refusals, so the eighth attempt falls through to the default success. They are queued
    // after the first connect, which would otherwise take one of them.
    const refuse = () => w.outcomes.push(...Array.from({ length: 7 }, () => new Error("connect ECONNREFUSED 127.0.0.1:2222")));
    refuse();
    w.event({ type: "closed", id: "a", unexpected: true });
    assert.match(w.views[0].term.text(), /\r\n연결이 종료됐습니다\.\r\n/);
    // The delay doubles from 1000 ms; the sixth would be 32000 and is capped at 30000, where it
    // stays.
    await tryAt([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The eighth attempt succeeds; the tab keeps its view and says so.
    await tryAt([30000]);
    assert.equal(w.s.state.sessions.get("a")?.connected, true);
    assert.equal(w.views.length, 1);
    assert.equal(w.shown.at(-1), "서버 a 재연결됨");
    // The terminal may have changed size while the tab was down, so a successful reconnect sends
    // the size again as its last call.
    assert.deepEqual(w.calls.at(-1)?.op, "resize");
    refuse();
    w.event({ type: "closed", id: "a", unexpected: true });
    // The success set `retries` back to 0, so the delays begin at 1000 ms rather than going on at
    // 30000.
    await tryAt([1000, 2000]);
  });

  await t.test("the two message lists: host and 키 stop only a first connect", async (t) => {
    // The lists are matched as plain substrings of the lowercased message. "Host denied" holds
    // "host", and the keychain message holds "키"; both words are in the first-connect list only,
    // so those two rows differ between the columns.
    const cases: { message: string; connectRetries: boolean; reconnectRetries: boolean }[] = [
      { message: "connect ECONNREFUSED 127.0.0.1:2222", connectRetries: true, reconnectRetries: true },
      { message: "Timed out while waiting for handshake", connectRetries: true, reconnectRetries: true },
      { message: "All configured authentication methods failed", connectRetries: false, reconnectRetries: false },
      { message: "Cannot parse privateKey: Encrypted private OpenSSH key detected, but no passphrase given", connectRetries: false, reconnectRetries: false },
      { message: "서버 계정 비밀번호를 입력하세요.", connectRetries: false, reconnectRetries: false },
      { message: "키 암호가 올바르지 않습니다.", connectRetries: false, reconnectRetries: false },
      { message: "Host denied (verification failed)", connectRetries: false, reconnectRetries: true },
      { message: "키체인에 접근할 수 없습니다.", connectRetries: false, reconnectRetries: true },
    ];
    for (const { message, connectRetries, reconnectRetries } of cases) {
      const w = setup(t);
      w.outcomes.push(new Error(message));
      // The failure does not reject here: it ends up in the terminal, the notice and the session's
      // fields, and the tab stays registered.
      await w.s.connect(profile("a"), "", false);
      const session = w.s.state.sessions.get("a")!;
      // The message goes into a pattern, so its dots and parentheses are escaped to match
      // literally.
      assert.match(w.views[0].term.text(), new RegExp(`\\r\\n연결 실패: ${message.replace(/[.()]/g, "\\$&")}\\r\\n`));
      assert.equal(w.shown.at(-1), `${message} · 탭을 두 번 클릭하면 다시 연결합니다.`);
      assert.equal(session.timer !== null, connectRetries, `connect: ${message}`);
      // After a first connect, `needsSecret` is set for every message that stops the retry, the
      // host and key ones included, so it is the exact opposite of a waiting timer.
      assert.equal(session.needsSecret, !connectRetries, `connect: ${message}`);

      // The same message on a reconnect after a drop.
      const r = setup(t);
      await r.s.connect(profile("a"), "", false);
      r.outcomes.push(new Error(message));
      r.event({ type: "closed", id: "a", unexpected: true });
      // The first retry is due after 1000 ms; this one takes the queued error.
      mock.timers.tick(1000);
      await r.settle();
      const again = r.s.state.sessions.get("a")!;
      // The timer that fired was cleared from the session first, so a timer found here is a new
      // one, set because the failure allowed another try.
      assert.equal(again.timer !== null, reconnectRetries, `reconnect: ${message}`);
      assert.equal(again.needsSecret, !reconnectRetries, `reconnect: ${message}`);
      if (!reconnectRetries) assert.equal(r.shown.at(-1), "서버 a · 암호를 다시 입력하려면 탭을 두 번 클릭하세요.");
      mock.timers.reset();
    }
  });

  await t.test("a host key that changed is never tried again, and a drop shows why with both fingerprints", async (t) => {
    const message = `서버 a(127.0.0.1:22)의 호스트 키가 저장된 키와 다릅니다. 저장된 키 SHA256:old, 서버가 보낸 키 SHA256:new. (${HOST_KEY_REFUSED})`;
    const w = setup(t);
    w.outcomes.push(new Error(message));
    await w.s.connect(profile("a"), "", false);
    // Even a first connect leaves no timer behind when the host key was refused.
    assert.equal(w.s.state.sessions.get("a")!.timer, null);

    const r = setup(t);
    await r.s.connect(profile("a"), "", false);
    r.outcomes.push(new Error(message));
    r.event({ type: "closed", id: "a", unexpected: true });
    mock.timers.tick(1000);
    await r.settle();
    const session = r.s.state.sessions.get("a")!;
    assert.equal(session.timer, null);
    assert.equal(r.shown.at(-1), `${message} · 탭을 두 번 클릭하면 다시 연결합니다.`);
    assert.ok(r.views[0].term.text().endsWith(`\r\n연결 실패: ${message}\r\n`));
    // A minute is longer than the longest delay of 30 seconds, so a timer still set would have
    // fired. The two connects counted below are the first one and the single refused retry.
    mock.timers.tick(60000);
    r.event(RESUME);
    await r.settle();
    assert.equal(r.connects().length, 2, "neither the clock nor a resume tries again");

    // Asked again, both tabs say why they wait: the key, not a secret.
    for (const [name, tab] of [["after a first connect", w], ["after a drop", r]] as const) {
      const before = tab.connects().length;
      // Both ways of asking end in a reconnect that is blocked before the bridge is called. The
      // refusal is checked ahead of the secret there, so the key is named even where a secret is
      // missing as well.
      for (const ask of [() => tab.event(RESUME), () => tab.s.online()]) {
        // Past the time in which the same notice is not shown twice.
        mock.timers.tick(NOTICE_MS);
        // Emptied in place, because the notices keep pushing to this same array.
        tab.shown.length = 0;
        ask();
        await tab.settle();
        assert.deepEqual(tab.shown, [`${message} · 탭을 두 번 클릭하면 다시 연결합니다.`], name);
      }
      assert.equal(tab.connects().length, before, name);
    }
  });

  await t.test("nothing reconnects what needs the user", async (t) => {
    // One case for each reason to stay down: a secret that was not kept, a profile that starts a
    // command, and a close that was not unexpected.
    const cases: { name: string; profile: PublicProfile; secret: string; remember: boolean; unexpected: boolean }[] = [
      { name: "a secret typed but not remembered", profile: profile("a"), secret: "pw", remember: false, unexpected: true },
      { name: "start mode command", profile: profile("a", { startMode: "command", startCommand: "top" }), secret: "", remember: false, unexpected: true },
      { name: "the remote shell exited", profile: profile("a"), secret: "", remember: false, unexpected: false },
    ];
    for (const c of cases) {
      const w = setup(t);
      await w.s.connect(c.profile, c.secret, c.remember);
      w.event({ type: "closed", id: "a", unexpected: c.unexpected });
      // Two minutes cover several of the longest delays; after them a resume and the online notice
      // ask as well.
      mock.timers.tick(120000);
      await w.settle();
      w.event(RESUME);
      w.s.online();
      await w.settle();
      assert.equal(w.connects().length, 1, c.name);
      assert.equal(w.s.state.sessions.get("a")?.connected, false, c.name);
      mock.timers.reset();
    }
  });

  await t.test("a remembered secret and a saved one do reconnect", async (t) => {
    const w = setup(t, { profiles: [profile("a", { authMode: "password" })] });
    await w.s.connect(w.s.state.profiles[0], "pw", true);
    // Remembering the secret has to mark the profile in the window too, since `needsTypedSecret`
    // reads `hasSavedSecret` and would otherwise block the reconnect.
    assert.equal(w.s.state.profiles[0].hasSavedSecret, true);
    w.event({ type: "closed", id: "a", unexpected: true });
    mock.timers.tick(1000);
    await w.settle();
    // The typed secret is not sent a second time: the reconnect calls with its own fixed arguments
    // and asks for nothing to be remembered.
    assert.deepEqual(w.connects().map((c) => c.args), [["a", "pw", true], ["a", "", false]]);
  });

  // Setting the timer does not look at the auth mode. The missing secret is noticed when the
  // attempt is due, which is why the notice comes after the tick and the bridge sees no second
  // connect.
  await t.test("a password profile without a saved secret asks for it instead of reconnecting", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a", { authMode: "password" }), "", false);
    w.event({ type: "closed", id: "a", unexpected: true });
    mock.timers.tick(1000);
    await w.settle();
    assert.equal(w.connects().length, 1);
    assert.equal(w.shown.at(-1), "서버 a · 재연결하려면 탭을 두 번 클릭하고 암호를 입력하세요.");
  });

  await t.test("resume and the online notice try at once, without doubling a running attempt", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    w.event({ type: "closed", id: "a", unexpected: true });
    let release!: (value: { remoteShell: "posix" }) => void;
    // Keeps the reconnect open, so that the online notice arrives while the attempt started by the
    // resume is still running. The session's `connecting` flag turns the second one away.
    w.outcomes.push(new Promise((resolve) => { release = resolve; }));
    w.event(RESUME);
    w.s.online();
    await w.settle();
    assert.equal(w.connects().length, 2);
    assert.equal(w.views[0].refreshes, 1);
    // The clock has not moved since the drop, so the timer of the first retry is still set at this
    // point; the success has to clear it.
    release({ remoteShell: "posix" });
    await w.settle();
    assert.equal(w.s.state.sessions.get("a")?.connected, true);
    // The timer scheduled by the drop is dropped with the success.
    mock.timers.tick(60000);
    await w.settle();
    assert.equal(w.connects().length, 2);
  });
});

test("a tab's life", async (t) => {
  await t.test("connect fits, sizes the remote side and names the paste key of the platform", async (t) => {
    const cases = [
      { platform: "linux", remoteShell: "posix" as const, notice: "서버 a 연결됨 · 이미지 Ctrl+V · 파일 끌어놓기" },
      { platform: "darwin", remoteShell: "windows" as const, notice: "서버 a 연결됨 · 이미지 ⌘V · 파일 끌어놓기" },
      { platform: "linux", remoteShell: "unknown" as const, notice: "서버 a 연결됨 · 셸 감지 불가 · 서버 설정에서 원격 서버 셸을 선택하세요" },
    ];
    for (const c of cases) {
      const w = setup(t, { platform: c.platform });
      w.outcomes.push({ remoteShell: c.remoteShell });
      await w.s.connect(profile("a"), "", false);
      assert.equal(w.shown[0], "서버 a 연결 중…");
      assert.equal(w.shown.at(-1), c.notice);
      // The frames have not run yet, so this one fit is the connect's own. It comes before the
      // resize call matters: the size sent is that of the fake terminal, 80 by 24.
      assert.equal(w.views[0].fits, 1);
      assert.deepEqual(w.calls.find((call) => call.op === "resize")?.args, ["a", 80, 24]);
      assert.deepEqual(w.stored(), { ids: ["a"], active: "a", closed: [] });
      mock.timers.reset();
    }
  });

  await t.test("output and keys go only while connected; data reaches the view's own tab", async (t) => {
    const w = setup(t);
    let release!: (value: { remoteShell: "posix" }) => void;
    w.outcomes.push(new Promise((resolve) => { release = resolve; }));
    const pending = w.s.connect(profile("a"), "", false);
    // Input and sizes from a view whose tab is still connecting are dropped, not kept for later:
    // neither "early" nor the 90 by 30 size is sent after the connect succeeds.
    w.views[0].handlers.input("early");
    w.views[0].handlers.resized(90, 30);
    release({ remoteShell: "posix" });
    await pending;
    await w.s.connect(profile("b"), "", false);
    // Tab b is in front by now, yet this is sent: input asks whether the tab is connected, not
    // whether it is active.
    w.views[0].handlers.input("ls\r");
    w.event({ type: "data", id: "a", data: new TextEncoder().encode("한글") });
    // A tab that does not exist; its output must not land in another tab's view.
    w.event({ type: "data", id: "zz", data: new Uint8Array([65]) });
    await w.settle();
    assert.deepEqual(w.calls.filter((c) => c.op === "input").map((c) => c.args), [["a", "ls\r"]]);
    assert.equal(w.views[0].term.text(), "한글");
    assert.equal(w.views[1].term.text(), "");
  });

  await t.test("a background tab's output waits for its turn; the front tab's goes at once, and so does the rest when it comes to the front", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    const [a, b] = w.views;
    const data = (id: string, text: string) => w.event({ type: "data", id, data: new TextEncoder().encode(text) });
    data("a", "뒤 탭");
    data("b", "앞 탭");
    // Read without a `settle` in between, which is the point: b is in front and its output is
    // there already, while a's waits for a task.
    assert.deepEqual([a.term.text(), b.term.text()], ["", "앞 탭"]);
    // Coming to the front drains the queue within the call, so no `settle` is needed before the
    // next check.
    w.s.focus("a");
    assert.equal(a.term.text(), "뒤 탭");
    data("b", " 출력");
    await w.settle();
    assert.equal(b.term.text(), "앞 탭 출력");
  });

  await t.test("a server's output reaches its view with counts cut to that view's screen, across chunks", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    const term = w.views[0].term;
    // Changed after the connect, to show that the clamp reads the size when output arrives and not
    // when the view was opened.
    term.cols = 100;
    term.rows = 30;
    // The first sequence is split inside its number and must still be read as one. The repeat
    // count is cut to the cells of the screen, 100 × 30 = 3000, and the inserted lines to its 30
    // rows.
    for (const part of ["A\x1b[21474", "83647b", "\x1b[99999999L"]) w.event({ type: "data", id: "a", data: new TextEncoder().encode(part) });
    await w.settle();
    assert.equal(term.text(), "A\x1b[3000b\x1b[30L");
  });

  await t.test("input of one turn goes out as one call per tab, in order; the next turn is a call of its own", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    const [a, b] = w.views;
    // A view answering fifty thousand status queries in one parse.
    for (let i = 0; i < 50000; i++) a.handlers.input("\x1b[?1;2c");
    // Falls between two inputs of a, which are still joined, because input is gathered per tab.
    // Tab a wrote first, so its call goes out first.
    b.handlers.input("x");
    a.handlers.input("end");
    await w.settle();
    a.handlers.input("k");
    await w.settle();
    const inputs = w.calls.filter((c) => c.op === "input").map((c) => c.args);
    // Each reply is 7 characters, so a's call carries 350003 with "end". The test holds only while
    // one input call may carry that many; a lower limit would cut the text into several calls.
    assert.deepEqual(inputs.map(([id, text]) => [id, (text as string).length]), [["a", 50000 * 7 + 3], ["b", 1], ["a", 1]]);
    assert.ok((inputs[0][1] as string).endsWith("\x1b[?1;2cend"));
  });

  await t.test("written output is reported in steps once the terminal has parsed it, and at once for a closed tab", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    const term = w.views[0].term;
    const chunk = new Uint8Array(40 * 1024).fill(65);
    const reports = () => w.calls.filter((c) => c.op === "written").map((c) => c.args);
    term.holding = true;
    // 200 KiB in total, far below the high-water mark of 8 MiB, so the queue hands all five chunks
    // to the terminal and it is the held parsing that delays the reports.
    for (let i = 0; i < 5; i++) w.event({ type: "data", id: "a", data: chunk });
    assert.deepEqual(reports(), [], "nothing parsed yet, nothing reported");
    term.parse();
    // Steps of 64 KiB: two chunks make the first, two more the second, the last one caught up.
    assert.deepEqual(reports(), [["a", 80 * 1024], ["a", 80 * 1024], ["a", 40 * 1024]]);
    // With no session nothing is pending, so the 40 KiB are reported although they are less than a
    // step. Otherwise the main side would go on waiting for them.
    w.event({ type: "data", id: "gone", data: chunk });
    assert.deepEqual(reports().at(-1), ["gone", 40 * 1024]);
  });

  await t.test("only the active tab is fitted, at most once per frame, and only while it is current", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    // Clears the frames left over from connecting, so that the count below covers only what
    // `panelResized` asks for.
    w.runFrames();
    const [a, b] = w.views;
    const before = [a.fits, b.fits];
    a.handlers.panelResized();
    b.handlers.panelResized();
    b.handlers.panelResized();
    // Tab a is not active and asks for nothing; b's second request finds its frame still pending.
    // That leaves one frame for three calls.
    assert.equal(w.frames.length, 1);
    w.runFrames();
    assert.deepEqual([a.fits, b.fits], [before[0], before[1] + 1]);
    b.handlers.panelResized();
    // The frame requested just before is still pending when the tab goes, and running the frames
    // must not fit a view that was disposed.
    w.s.dispose("b");
    w.runFrames();
    assert.equal(b.fits, before[1] + 1);
    assert.equal(b.disposed, true);
  });

  await t.test("focus switches the shown panel, resets the old tab's typing and fits on the next frame", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    w.runFrames();
    const [a, b] = w.views;
    w.s.focus("a");
    assert.deepEqual([a.selected, b.selected], [true, false]);
    assert.equal(b.imeResets, 1);
    // Taken after `focus`, so the extra fit counted below is the one from the frame.
    const fits = a.fits;
    w.runFrames();
    assert.equal(a.fits, fits + 1);
    assert.equal(a.term.focused > 0, true);
    assert.deepEqual(w.stored(), { ids: ["a", "b"], active: "a", closed: [] });
  });

  await t.test("a result that arrives after the tab was closed is dropped", async (t) => {
    const w = setup(t);
    let release!: (value: { remoteShell: "posix" }) => void;
    w.outcomes.push(new Promise((resolve) => { release = resolve; }));
    const pending = w.s.connect(profile("a"), "", false);
    // Closes the tab while its connect is still open. The disconnect has to go out even though the
    // tab was not connected yet.
    await w.s.closeTab("a");
    release({ remoteShell: "posix" });
    await pending;
    assert.equal(w.s.state.sessions.size, 0);
    // No resize follows the disconnect, which shows that the late success was not acted on.
    assert.deepEqual(w.calls.map((c) => c.op), ["connect", "disconnect"]);
  });

  await t.test("a closed tab leaves the strip, stays closed in storage and the next tab takes over", async (t) => {
    const w = setup(t, { profiles: [profile("a"), profile("b"), profile("c")] });
    await w.s.connect(w.s.state.profiles[0], "", false);
    await w.s.connect(w.s.state.profiles[1], "", false);
    w.s.focus("b");
    await w.s.closeTab("b");
    // Tab c has no session and is listed because its profile is saved and not closed. The tab that
    // becomes active is a, which has one.
    assert.deepEqual(w.s.tabs().map((tab) => tab.id), ["a", "c"]);
    assert.equal(w.s.state.active, "a");
    assert.equal(w.views[0].selected, true);
    assert.deepEqual(w.stored(), { ids: ["a"], active: "a", closed: ["b"] });
    // A tab without a session is closed the same way, without a disconnect.
    await w.s.closeTab("c");
    assert.deepEqual(w.calls.filter((c) => c.op === "disconnect").map((c) => c.args), [["b"]]);
    assert.deepEqual(w.stored().closed, ["b", "c"]);
  });

  await t.test("a deleted server's tab goes without a trace, and neither a pending nor a running reconnect brings it back", async (t) => {
    // The two rounds differ in what the tab leaves behind: a timer that has not fired, or a
    // connect already on its way.
    for (const running of [false, true]) {
      const w = setup(t, { profiles: [profile("a"), profile("b")] });
      await w.s.connect(w.s.state.profiles[0], "", false);
      await w.s.connect(w.s.state.profiles[1], "", false);
      // Closed once and opened again: the closed list holds it too.
      await w.s.closeTab("b");
      await w.s.connect(profile("b"), "", false);
      // Does nothing by default, so the call after `forget` is harmless in the round without a
      // running connect.
      let answer: (value: { remoteShell: "posix" }) => void = () => {};
      // Queued after b's second connect, so the reconnect is the one that takes it.
      if (running) w.outcomes.push(new Promise((resolve) => (answer = resolve)));
      w.event({ type: "closed", id: "b", unexpected: true });
      if (running) {
        mock.timers.tick(1000);
        await w.settle();
      }
      w.s.forget("b");
      answer({ remoteShell: "posix" });
      mock.timers.tick(60000);
      await w.settle();
      // Connects so far are a, b and b again; a running reconnect makes the fourth. More than that
      // would mean the timer outlived its tab.
      assert.equal(w.connects().length, running ? 4 : 3, `running: ${running}`);
      assert.equal(w.s.state.sessions.has("b"), false);
      // Index 2 is b's second view, created when the tab was opened again.
      assert.equal(w.views[2].disposed, true);
      assert.deepEqual(w.s.tabs().map((tab) => tab.id), ["a"]);
      assert.equal(w.s.state.active, "a");
      // Unlike a closed tab, a deleted one leaves the closed list as well.
      assert.deepEqual(w.stored(), { ids: ["a"], active: "a", closed: [] });
      mock.timers.reset();
    }
  });

  await t.test("disconnect keeps the tab and its output but drops it from the tabs to restore", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    w.event({ type: "data", id: "a", data: new TextEncoder().encode("output") });
    await w.s.disconnectActive();
    // The main side's answer to the disconnect. As the end was expected, the minute that follows
    // brings no reconnect.
    w.event({ type: "closed", id: "a", unexpected: false });
    mock.timers.tick(60000);
    await w.settle();
    assert.equal(w.s.state.sessions.has("a"), true);
    assert.match(w.views[0].term.text(), /^output\r\n연결이 종료됐습니다\./);
    // The tab stays active on the strip, but its id is gone from the list, so the next run would
    // not connect it.
    assert.deepEqual(w.stored(), { ids: [], active: "a", closed: [] });
    assert.equal(w.connects().length, 1);
  });

  await t.test("clicks: a session is focused, no session opens the login, a double click on an ended tab starts over", async (t) => {
    const w = setup(t, { profiles: [profile("a"), profile("b")] });
    await w.s.connect(w.s.state.profiles[0], "", false);
    w.s.activate("b");
    assert.deepEqual(w.logins, ["b"]);
    // The tab is connected here, so this must change nothing; the same call after the close below
    // disposes the view and opens the login.
    await w.s.reopen("a");
    assert.equal(w.s.state.sessions.has("a"), true, "a connected tab is not thrown away");
    w.event({ type: "closed", id: "a", unexpected: false });
    await w.s.reopen("a");
    assert.equal(w.s.state.sessions.has("a"), false);
    assert.equal(w.views[0].disposed, true);
    assert.deepEqual(w.logins, ["b", "a"]);
  });

  await t.test("a double click while still connecting ends that connect before the login opens", async (t) => {
    const w = setup(t);
    // A connect that never answers. It is started without `await`, which would otherwise hold the
    // test forever.
    w.outcomes.push(new Promise(() => {}));
    void w.s.connect(profile("a"), "", false);
    await w.s.reopen("a");
    assert.deepEqual(w.calls.map((c) => c.op), ["connect", "disconnect"]);
    assert.deepEqual(w.logins, ["a"]);
  });

  await t.test("keys: copy with a selection, paste always, everything else to the terminal", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    const { handlers, term } = w.views[0];
    const chord = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) =>
      ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
    // `true` leaves the key to the terminal and `false` means it was handled here, so Ctrl+C
    // reaches the remote program unless there is text to copy.
    assert.equal(handlers.key(chord("c", { ctrlKey: true })), true, "Ctrl+C without a selection interrupts");
    term.selection = "picked";
    assert.equal(handlers.key(chord("c", { ctrlKey: true })), false);
    assert.equal(handlers.key(chord("v", { ctrlKey: true })), false);
    assert.equal(handlers.key(chord("V", { ctrlKey: true, shiftKey: true })), false);
    assert.equal(handlers.key(chord("x")), true);
    await w.settle();
    assert.deepEqual(w.calls.filter((c) => c.op === "copyText").map((c) => c.args), [["picked"]]);
    assert.equal(w.shown.at(-1), "선택한 내용을 복사했습니다.");
    assert.deepEqual(w.pastes, ["a", "a"]);
  });

  await t.test("a clipboard write from the server is honoured only for the active tab", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    // Tab b is in front, so a's request is dropped as it arrives. Both payloads are the same, and
    // it is the single `copyOsc` call that shows one was refused.
    w.views[0].handlers.clipboardWrite("c;aGk=");
    w.views[1].handlers.clipboardWrite("c;aGk=");
    // An accepted request waits for this window before it is written.
    mock.timers.tick(WRITE_WINDOW_MS);
    await w.settle();
    assert.deepEqual(w.calls.filter((c) => c.op === "copyOsc").map((c) => c.args), [["c;aGk="]]);
    assert.equal(w.shown.at(-1), "클립보드에 복사했습니다.");
  });

  await t.test("the keyboard belongs to a tab only while it is connected and active", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    const [a, b] = w.views;
    // Tab a is connected but behind b, and that alone is enough for it to have no owner.
    assert.equal(a.handlers.owner(), null);
    assert.equal(b.handlers.owner(), w.s.state.sessions.get("b"));
    w.event({ type: "closed", id: "b", unexpected: false });
    assert.equal(b.handlers.owner(), null);
    assert.equal(b.imeResets > 0, true);
  });
});

test("restoring the tabs of the last run", async (t) => {
  await t.test("connects the stored tabs in order, skips what needs a secret or a command, and refocuses", async (t) => {
    const profiles = [
      profile("a"),
      profile("b", { startMode: "command", startCommand: "htop" }),
      profile("c", { authMode: "password" }),
      profile("d", { authMode: "password", hasSavedSecret: true }),
      profile("e"),
    ];
    // The ids cover the cases: a and d can connect, b starts a command, "gone" has no profile and
    // c lacks its secret. Profile e is missing from the strip because it is on the closed list.
    const w = setup(t, { profiles, stored: JSON.stringify({ ids: ["a", "b", "gone", "c", "d"], active: "a", closed: ["e"] }) });
    await w.s.restoreTabs();
    assert.deepEqual(w.connects().map((c) => c.args), [["a", "", false], ["d", "", false]]);
    assert.ok(w.shown.includes("서버 b · 이전 탭 복원: 암호를 입력해 연결하세요."));
    assert.ok(w.shown.includes("서버 c · 이전 탭 복원: 암호를 입력해 연결하세요."));
    assert.equal(w.s.state.active, "a");
    assert.deepEqual(w.s.tabs().map((tab) => tab.id), ["a", "b", "c", "d"]);
    // Restoring stores the tabs anew, with just the ids that were connected, while the closed list
    // carries over.
    assert.deepEqual(w.stored(), { ids: ["a", "d"], active: "a", closed: ["e"] });
  });

  await t.test("waits for each connect before the next", async (t) => {
    const w = setup(t, { profiles: [profile("a"), profile("b")], stored: JSON.stringify({ ids: ["a", "b"], active: null, closed: [] }) });
    let release!: (value: { remoteShell: "posix" }) => void;
    w.outcomes.push(new Promise((resolve) => { release = resolve; }));
    // Not awaited yet: the restore hangs on a's connect until `release`, and b must not have been
    // tried by then.
    const restoring = w.s.restoreTabs();
    await w.settle();
    assert.equal(w.connects().length, 1);
    release({ remoteShell: "posix" });
    await restoring;
    assert.equal(w.connects().length, 2);
  });

  await t.test("unreadable stored tabs restore nothing", async (t) => {
    // Broken JSON, valid JSON of the wrong shape, and an object whose fields have the wrong types.
    // The last one must not hide the saved tab either.
    for (const stored of ["{", "null", "[1,2]", JSON.stringify({ ids: "a", closed: 5 })]) {
      const w = setup(t, { profiles: [profile("a")], stored });
      await w.s.restoreTabs();
      assert.equal(w.connects().length, 0, stored);
      assert.deepEqual(w.s.tabs().map((tab) => tab.id), ["a"], stored);
      mock.timers.reset();
    }
  });
});

test("input pieces: within the limit of one call, never inside a surrogate pair", () => {
  // Lengths are UTF-16 units, so an emoji counts as two. In "ab😀c" a cut at 3 would fall inside
  // the emoji and moves back to 2; the remaining three units then fit. Empty text still gives one
  // piece.
  const cases: [string, number, string[]][] = [
    ["", 3, [""]],
    ["abc", 3, ["abc"]],
    ["abcd", 3, ["abc", "d"]],
    ["ab😀c", 3, ["ab", "😀c"]],
    ["😀😀", 2, ["😀", "😀"]],
  ];
  for (const [text, limit, parts] of cases) assert.deepEqual(inputParts(text, limit), parts, text);
});

test("clipboard writes a server asks for", async (t) => {
  const osc = (w: ReturnType<typeof setup>) => w.calls.filter((c) => c.op === "copyOsc").map((c) => c.args[0]);
  // Numbers each request, so a test can tell which one of a burst was written.
  const payload = (n: number) => `c;${Buffer.from(`write ${n}`).toString("base64")}`;

  await t.test("two thousand in one burst go out as the last one, once", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    for (let n = 1; n <= 2000; n += 1) w.views[0].handlers.clipboardWrite(payload(n));
    // One millisecond before the window ends nothing is out; the next tick ends it. The ten gaps
    // after that show that no second write follows.
    mock.timers.tick(WRITE_WINDOW_MS - 1);
    assert.deepEqual(osc(w), []);
    mock.timers.tick(1);
    mock.timers.tick(10 * WRITE_GAP_MS);
    await w.settle();
    assert.deepEqual(osc(w), [payload(2000)]);
  });

  await t.test("a steady stream costs at most four writes a second and still ends with its last", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    const start = Date.now();
    // One request every 10 ms for three seconds.
    for (let n = 1; n <= 300; n += 1) {
      w.views[0].handlers.clipboardWrite(payload(n));
      mock.timers.tick(10);
    }
    // Gives the last request, which may still be waiting out the gap, time to be written.
    mock.timers.tick(WRITE_GAP_MS);
    const times = w.calls.filter((c) => c.op === "copyOsc").map((c) => c.at - start);
    // Compares each write with the fourth before it: if five writes span at least 1000 ms, no
    // second can hold more than four.
    for (let i = 4; i < times.length; i += 1) assert.ok(times[i] - times[i - 4] >= 1000, `writes at ${times.join(", ")}`);
    // The lower bound matters as well: a delay that every new request restarted would hold
    // everything back until the stream ended.
    assert.ok(times.length >= 10 && times.length <= 13, `${times.length} writes`);
    assert.equal(osc(w).at(-1), payload(300));
  });

  await t.test("a request still waiting is dropped when its tab goes to the back or closes", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    w.views[1].handlers.clipboardWrite(payload(1));
    // The request was accepted while b was in front, but the active tab is checked again when the
    // write is due, so it is lost here.
    w.s.focus("a");
    mock.timers.tick(WRITE_WINDOW_MS);
    w.views[0].handlers.clipboardWrite(payload(2));
    // Closing drops what the tab still has waiting, so the ticks that follow find nothing to
    // write.
    await w.s.closeTab("a");
    mock.timers.tick(10 * WRITE_GAP_MS);
    await w.settle();
    assert.deepEqual(osc(w), []);
  });

  await t.test("each tab has its own window", async (t) => {
    const w = setup(t);
    await w.s.connect(profile("a"), "", false);
    await w.s.connect(profile("b"), "", false);
    w.views[1].handlers.clipboardWrite(payload(1));
    mock.timers.tick(WRITE_WINDOW_MS);
    w.s.focus("a");
    // Comes right after b's write. One more window is all the time it gets, so what b wrote must
    // not hold it back.
    w.views[0].handlers.clipboardWrite(payload(2));
    mock.timers.tick(WRITE_WINDOW_MS);
    await w.settle();
    assert.deepEqual(osc(w), [payload(1), payload(2)]);
  });
});
