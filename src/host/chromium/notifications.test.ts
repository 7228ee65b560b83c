// The Chromium host's notifications against a stand-in notify-send and a stand-in page.
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { HELD_NOTIFICATIONS } from "../host";
import { createNotifier, escapeMarkup, type NotifierOptions } from "./notifications";
import { hasSessionBus } from "./session-bus";

/**
 * Only what the notifier touches of a child process: two output emitters, `kill`, and the events
 * emitted on the object itself.
 */
interface FakeChild extends EventEmitter {
  args: string[];
  stdout: EventEmitter;
  stderr: EventEmitter;
  killed: boolean;
  kill(): boolean;
  /** The program ends, having printed `out`. */
  end(code: number, out?: string): void;
}

/**
 * Starts no program; `children` keeps every start in order, so a test can inspect the arguments
 * and decide when and how each one ends.
 */
function fakeSpawn() {
  const children: FakeChild[] = [];
  const start = ((_command: string, args: string[]) => {
    const child = Object.assign(new EventEmitter(), {
      args,
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
      killed: false,
      kill() {
        child.killed = true;
        // A null code stands for an end by signal. The notifier takes that neither as a failed
        // service nor as a click, so `dispose` triggers no fallback to the page. Unlike a real
        // kill, the event fires before `kill` returns.
        child.emit("close", null);
        return true;
      },
      end(code: number, out = "") {
        // Output has to come before "close": the notifier judges the answer it has gathered at
        // that moment, and later data would count for nothing.
        if (out) child.stdout.emit("data", Buffer.from(out));
        child.emit("close", code);
      },
    }) as FakeChild;
    children.push(child);
    return child;
  }) as unknown as typeof spawn;
  return { start, children };
}

/** The page's Notification, as the page would have it once the host granted the permission. */
class PageNotification {
  /**
   * Static, because the notifier reads it from the class before constructing anything; a test that
   * changes it relies on `afterEach` to put it back.
   */
  static permission = "granted";
  static shown: PageNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly title: string, readonly options: { body: string }) {
    PageNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/** A page that runs what the host evaluates right here, against the stand-in Notification. */
const page = {
  // The function runs in this process at once, so its `globalThis.Notification` is the one a test
  // installed, and a notification is already in `shown` when `notify` resolves. A real page gets
  // the function serialized, so a captured outer variable would work here but fail there.
  evaluate: async (fn: (arg: unknown) => unknown, arg: unknown) => fn(arg),
} as unknown as Page;

afterEach(() => {
  PageNotification.shown = [];
  PageNotification.permission = "granted";
  delete (globalThis as { Notification?: unknown }).Notification;
});

/**
 * Promise callbacks run before the next immediate, so after one tick a click has passed from the
 * page's promise to `onClick`.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Defaults describe a desktop with a working service. Overrides are spread last and win; a test
 * that passes its own `spawn` leaves `children` empty.
 */
function notifier(overrides: Partial<NotifierOptions> = {}) {
  const fake = fakeSpawn();
  const lines: string[] = [];
  const made = createNotifier({
    notifySend: "/usr/bin/notify-send",
    env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus" },
    page: () => page,
    log: (line) => lines.push(line),
    spawn: fake.start,
    // Answering here avoids the `--help` run, so `children[0]` is the first notification itself.
    features: async () => ({ actions: true }),
    ...overrides,
  });
  return { ...made, children: fake.children, lines };
}

function clicks() {
  const seen: string[] = [];
  return { seen, note: (title: string, body: string) => ({ title, body, onClick: () => void seen.push(title) }) };
}

test("notifications through notify-send", async (t) => {
  await t.test("title and body are arguments after --, the body's markup stays text, and a click is reported", async () => {
    const { notify, children } = notifier();
    const { seen, note } = clicks();
    // The title looks like an option on purpose. In the body, `&` must be escaped before the angle
    // brackets, or `&lt;` would turn into `&amp;lt;`; `$(id)` passes unchanged.
    await notify(note("--help", "<a href='x'>&</a> $(id)"));
    assert.deepEqual(children[0].args, [
      "--app-name=Ruded Didezav", "--action=default=열기", "--wait", "--", "--help", "&lt;a href='x'&gt;&amp;&lt;/a&gt; $(id)",
    ]);
    children[0].end(0, "default\n");
    assert.deepEqual(seen, ["--help"]);
  });

  await t.test("one closed without a click reports nothing", async () => {
    const { notify, children } = notifier();
    const { seen, note } = clicks();
    await notify(note("서버", "끝"));
    // Exit code 0 with no output is an ordinary dismissal: neither a click nor a reason to fall
    // back to the page.
    children[0].end(0);
    assert.deepEqual(seen, []);
  });

  await t.test("an older notify-send without actions still shows it, without waiting", async () => {
    const { notify, children } = notifier({ features: async () => ({ actions: false }) });
    await notify(clicks().note("서버", "끝"));
    assert.deepEqual(children[0].args, ["--app-name=Ruded Didezav", "--", "서버", "끝"]);
  });

  await t.test("when no service answers, the page shows this one and every later one", async () => {
    (globalThis as { Notification?: unknown }).Notification = PageNotification;
    const { notify, children, lines } = notifier();
    const { seen, note } = clicks();
    await notify(note("첫째", "a"));
    // The error text must arrive before the end, since the log line is built from it when the
    // child closes.
    children[0].stderr.emit("data", Buffer.from("GDBus.Error: no notification service\n"));
    // A non-zero code with nothing on stdout marks the desktop service as unusable for this
    // notifier, so the first notification moves to the page and the second starts no child.
    children[0].end(1);
    await notify(note("둘째", "b"));
    assert.equal(children.length, 1);
    assert.deepEqual(PageNotification.shown.map((shown) => [shown.title, shown.options.body]), [["첫째", "a"], ["둘째", "b"]]);
    assert.match(lines[0], /no notification service/);
    PageNotification.shown[1].onclick?.();
    await tick();
    assert.deepEqual(seen, ["둘째"]);
    assert.equal(PageNotification.shown[1].closed, true);
  });

  await t.test("waits for clicks end when the app quits", async () => {
    const made = notifier();
    await made.notify(clicks().note("서버", "끝"));
    made.dispose();
    assert.equal(made.children[0].killed, true);
  });

  await t.test("a session bus the host starts after the notifier is made is still used", async () => {
    const env: NodeJS.ProcessEnv = {};
    const { notify, children } = notifier({ env, page: () => null });
    // The notifier holds the same `env` object and looks for the bus only at its first `notify`,
    // then keeps the result. Setting the address after that call would change nothing.
    env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/tmp/host-bus";
    await notify(clicks().note("서버", "끝"));
    assert.equal(children.length, 1);
  });

  await t.test("a program that rings often keeps only the newest waiting, the older ones ended", { skip: process.platform === "win32" && "a shell script stands in for notify-send" }, async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zizor-notify-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const program = path.join(dir, "notify-send");
    // Like notify-send --wait for a notification nobody clicks or closes.
    await writeFile(program, "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    const started: ChildProcess[] = [];
    const made = createNotifier({
      notifySend: program,
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/host-bus" },
      page: () => null,
      log: () => undefined,
      spawn: ((command: string, args: string[], options: object) => {
        const child = spawn(command, args, options);
        started.push(child);
        return child;
      }) as typeof spawn,
      features: async () => ({ actions: true }),
    });
    const extra = 3;
    const { seen, note } = clicks();
    // Each start beyond the limit ends the oldest still waiting: with three extra, the last three
    // starts end children 0, 1 and 2.
    for (let i = 0; i < HELD_NOTIFICATIONS + extra; i++) await made.notify(note(`알림 ${i}`, "끝"));
    // The loop above awaits only promise callbacks, so no exit event can be delivered before these
    // listeners are attached. A real delay in between could lose an exit and leave the test
    // waiting forever.
    const ended = started.map((child) => once(child, "exit"));
    // Ends the children still waiting and holds the test until all have exited, so no sleeping
    // process outlives it.
    t.after(async () => {
      made.dispose();
      await Promise.all(ended);
    });
    assert.equal(started.length, HELD_NOTIFICATIONS + extra);
    // `killed` turns true as soon as the signal is sent; the actual exits are awaited next.
    assert.deepEqual(started.map((child) => child.killed), started.map((_, i) => i < extra));
    const oldest = await Promise.all(ended.slice(0, extra));
    // The script replaces its shell through `exec`, so the signal ends the sleep itself and shows
    // up as the child's exit signal.
    assert.deepEqual(oldest, Array.from({ length: extra }, () => [null, "SIGTERM"]));
    assert.ok(started.slice(extra).every((child) => child.exitCode === null && child.signalCode === null));
    assert.deepEqual(seen, []);
  });
});

test("notifications in the page", async (t) => {
  await t.test("without notify-send or a session bus the page shows it; a click is reported, a dismissal is not", async () => {
    (globalThis as { Notification?: unknown }).Notification = PageNotification;
    // Either gap alone, no program or no bus, must lead to the page without starting a child.
    for (const overrides of [{ notifySend: null }, { env: {} }] as Partial<NotifierOptions>[]) {
      // Both rounds run inside one test, so the list is emptied here; otherwise the indexes below
      // would point at the first round's notifications.
      PageNotification.shown = [];
      const { notify, children } = notifier(overrides);
      const { seen, note } = clicks();
      await notify(note("서버", "끝"));
      await notify(note("다른", "끝"));
      assert.equal(children.length, 0);
      PageNotification.shown[0].onclick?.();
      PageNotification.shown[1].onclose?.();
      await tick();
      assert.deepEqual(seen, ["서버"]);
    }
  });

  await t.test("without the permission nothing is shown", async () => {
    (globalThis as { Notification?: unknown }).Notification = PageNotification;
    // Permission is checked before construction, so a denial leaves `shown` empty instead of
    // producing a notification that fails.
    PageNotification.permission = "denied";
    const { notify } = notifier({ notifySend: null });
    await notify(clicks().note("서버", "끝"));
    assert.deepEqual(PageNotification.shown, []);
  });

  await t.test("the session bus is found by its address or the user's bus socket", () => {
    assert.equal(hasSessionBus({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }), true);
    assert.equal(hasSessionBus({ XDG_RUNTIME_DIR: "/nonexistent-runtime-dir" }), false);
    assert.equal(hasSessionBus({}), false);
    assert.equal(escapeMarkup("a<b>&c"), "a&lt;b&gt;&amp;c");
  });
});
