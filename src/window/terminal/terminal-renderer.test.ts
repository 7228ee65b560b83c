import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CONTEXT_LOST,
  createRendererSet,
  createTerminalRenderer,
  FALLBACK_NOTICE,
  FALLBACK_WARNING,
  normalizeRenderer,
  readRenderer,
  TERMINAL_RENDERER_KEY,
  type GpuAddon,
  type RendererTerminal,
} from "./terminal-renderer";

test("renderer choice: exactly \"webgl\" is the GPU renderer, anything else the compatibility one", () => {
  // The match is strict equality with no trimming or case folding. The array case matters because
  // ["webgl"] would turn into the text "webgl" under loose comparison.
  const cases: [unknown, string][] = [
    ["webgl", "webgl"], ["dom", "dom"], ["WebGL", "dom"], ["WEBGL", "dom"], [" webgl", "dom"], ["webgl ", "dom"],
    ["webgl2", "dom"], ["", "dom"], [null, "dom"], [undefined, "dom"], [1, "dom"], [["webgl"], "dom"],
  ];
  for (const [value, mode] of cases) assert.equal(normalizeRenderer(value), mode, JSON.stringify(value));
  // An Error is thrown by getItem and other values are returned. Since readRenderer turns a throw
  // into "dom", a wrong key would show up in the "webgl" case, which would then read "dom".
  const stored = (value: string | null | Error) => ({
    getItem: (key: string) => {
      assert.equal(key, TERMINAL_RENDERER_KEY);
      if (value instanceof Error) throw value;
      return value;
    },
  });
  assert.equal(readRenderer(stored("webgl")), "webgl");
  assert.equal(readRenderer(stored("Webgl")), "dom");
  assert.equal(readRenderer(stored(null)), "dom");
  assert.equal(readRenderer(stored(new Error("denied"))), "dom");
});

class FakeAddon implements GpuAddon {
  disposed = false;
  listeners: (() => void)[] = [];
  onContextLoss(listener: () => void) {
    this.listeners.push(listener);
    return { dispose: () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  /** The add-on reports a loss even to listeners that were dropped, as a late timer would. */
  lose(all = false) {
    // With `all`, the listeners captured at load time are called, including those unsubscribed
    // since. A listener that falls back drops its own subscription during this loop, hence the
    // copy.
    for (const listener of all ? [...this.captured] : [...this.listeners]) listener();
  }
  captured: (() => void)[] = [];
  dispose() {
    this.disposed = true;
  }
}

class FakeTerm implements RendererTerminal<FakeAddon> {
  rows = 24;
  loaded: FakeAddon[] = [];
  log: string[] = [];
  /**
   * When set, loadAddon throws before it records anything, so `loaded` holds just the add-ons that
   * loaded successfully.
   */
  failLoad: Error | null = null;
  clearTextureAtlas() {
    this.log.push("clear");
  }
  refresh(start: number, end: number) {
    this.log.push(`refresh ${start}-${end}`);
  }
  loadAddon(addon: FakeAddon) {
    if (this.failLoad) throw this.failLoad;
    // The renderer subscribes before it loads the add-on, so this copy already holds its loss
    // listener. Loading first would leave the copy empty, and the late-loss checks would then
    // prove nothing.
    addon.captured = [...addon.listeners];
    this.loaded.push(addon);
  }
}

function switcher(options: { failCreate?: () => boolean } = {}) {
  const term = new FakeTerm();
  const made: FakeAddon[] = [];
  const fallbacks: Error[] = [];
  const renderer = createTerminalRenderer({
    term,
    createWebgl: () => {
      // Asked again at each creation, so a test can flip the answer between attempts. The throw
      // comes before the push, so `made` lists just the add-ons that were really built.
      if (options.failCreate?.()) throw new Error("WebGL2 not supported");
      const addon = new FakeAddon();
      made.push(addon);
      return addon;
    },
    onFallback: (error) => fallbacks.push(error),
  });
  return { term, made, fallbacks, renderer };
}

test("renderer switcher", async (t) => {
  await t.test("the mode already in force only refreshes, on every row (at least row 0)", () => {
    const { term, made, renderer } = switcher();
    renderer.setMode("dom");
    assert.deepEqual(term.log, ["clear", "refresh 0-23"]);
    renderer.setMode("webgl");
    // The first switch to webgl has also redrawn the terminal, so the log is emptied to isolate
    // the repeated call.
    term.log = [];
    renderer.setMode("webgl");
    assert.equal(made.length, 1, "no second add-on");
    assert.deepEqual(term.log, ["clear", "refresh 0-23"]);
    // With no rows, rows - 1 is -1, which the renderer raises to 0, giving the range 0-0.
    term.rows = 0;
    term.log = [];
    renderer.refresh();
    assert.deepEqual(term.log, ["clear", "refresh 0-0"]);
  });

  await t.test("webgl loads a new add-on; dom disposes it; an unknown mode is dom", () => {
    const { term, made, renderer } = switcher();
    renderer.setMode("webgl");
    assert.equal(renderer.mode, "webgl");
    assert.deepEqual(term.loaded, made);
    renderer.setMode("GPU");
    assert.equal(renderer.mode, "dom");
    assert.equal(made[0].disposed, true);
    assert.equal(made[0].listeners.length, 0, "the loss subscription is dropped");
  });

  await t.test("a context loss falls back to dom with its error; a loss of a replaced or released add-on is ignored", () => {
    const { made, fallbacks, renderer } = switcher();
    renderer.setMode("webgl");
    renderer.setMode("dom");
    renderer.setMode("webgl");
    // made[0] was released by the switch to dom and made[1] is now in use. The old listener still
    // runs, but it compares its own add-on with the current one and does nothing.
    made[0].lose(true);
    assert.equal(fallbacks.length, 0, "the first add-on was released");
    assert.equal(renderer.mode, "webgl");
    made[1].lose();
    assert.equal(renderer.mode, "dom");
    assert.equal(made[1].disposed, true);
    assert.deepEqual(fallbacks.map((error) => error.message), [CONTEXT_LOST]);
    // After the fallback no add-on is held, so the same identity check rejects the repeated
    // report.
    made[1].lose(true);
    assert.equal(fallbacks.length, 1, "a second report of the same loss");
  });

  await t.test("a failure to create or load falls back with that failure, and the next webgl tries again", () => {
    let fail = true;
    const { term, made, fallbacks, renderer } = switcher({ failCreate: () => fail });
    renderer.setMode("webgl");
    assert.equal(renderer.mode, "dom");
    assert.deepEqual(fallbacks.map((error) => error.message), ["WebGL2 not supported"]);
    fail = false;
    term.failLoad = new Error("no context");
    // The earlier failure put the mode back to dom, so this request counts as a change and tries
    // again instead of merely refreshing.
    renderer.setMode("webgl");
    assert.equal(renderer.mode, "dom");
    // made[0] comes from the second attempt, as the first threw before building one. The renderer
    // stores the add-on before loading it, which is what lets the fallback dispose it.
    assert.equal(made[0].disposed, true, "the add-on that failed to load is released");
    assert.deepEqual(fallbacks.map((error) => error.message), ["WebGL2 not supported", "no context"]);
    term.failLoad = null;
    renderer.setMode("webgl");
    assert.equal(renderer.mode, "webgl");
    assert.equal(term.loaded.length, 1);
  });

  await t.test("dispose releases once; afterwards nothing draws or loads and a late loss is ignored", () => {
    const { term, made, fallbacks, renderer } = switcher();
    renderer.setMode("webgl");
    renderer.dispose();
    renderer.dispose();
    assert.equal(made[0].disposed, true);
    term.log = [];
    renderer.setMode("webgl");
    renderer.refresh();
    made[0].lose(true);
    assert.deepEqual(term.log, []);
    assert.equal(made.length, 1);
    assert.equal(fallbacks.length, 0);
  });
});

test("the window's renderers fall back together and store dom", () => {
  const stored: [string, string][] = [];
  const warnings: [string, string][] = [];
  const notices: string[] = [];
  // Makes setItem throw while true, to show that a fallback completes even when the choice can't
  // be stored.
  let failStore = false;
  const made: FakeAddon[] = [];
  const set = createRendererSet<FakeAddon>({
    storage: {
      setItem: (key, value) => {
        if (failStore) throw new Error("quota");
        stored.push([key, value]);
      },
    },
    mode: "webgl",
    createWebgl: () => {
      const addon = new FakeAddon();
      made.push(addon);
      return addon;
    },
    warn: (message, error) => warnings.push([message, error.message]),
    notify: (text) => notices.push(text),
  });
  const first = set.attach(new FakeTerm());
  const second = set.attach(new FakeTerm());
  const third = set.attach(new FakeTerm());
  third.dispose();
  assert.deepEqual([first.mode, second.mode], ["webgl", "webgl"], "new terminals start in the window's mode");

  failStore = true;
  // made[1] belongs to the second terminal. Its renderer falls back first and then calls the set,
  // which moves the other attached terminals to dom. Those moves release add-ons without reporting
  // a fallback, so one loss gives one warning and one notice.
  made[1].lose();
  assert.equal(set.mode, "dom");
  assert.deepEqual([first.mode, second.mode], ["dom", "dom"], "every open tab");
  assert.equal(made[0].disposed && made[1].disposed, true);
  assert.deepEqual(warnings, [[FALLBACK_WARNING, CONTEXT_LOST]]);
  assert.deepEqual(notices, [FALLBACK_NOTICE]);
  made[0].lose(true);
  assert.equal(warnings.length, 1, "the other tab's released add-on reports nothing more");

  failStore = false;
  set.setMode("webgl");
  // Switching back built new add-ons for the first and second terminals, in attach order, so the
  // last one belongs to the second.
  made.at(-1)!.lose();
  // The single entry comes from the second fallback. The first one's write threw, and choosing
  // webgl through the set stores nothing.
  assert.deepEqual(stored, [[TERMINAL_RENDERER_KEY, "dom"]]);
  assert.equal(set.attach(new FakeTerm()).mode, "dom", "terminals made after a fall-back start in dom");
});
