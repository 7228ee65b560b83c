import { test } from "node:test";
import assert from "node:assert/strict";
import { createSlicer, type Steps } from "./work-slices";

/** A clock that work moves on: each step of `counting` costs one millisecond. */
function harness(budgetMs: number) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const slicer = createSlicer({ budgetMs, now: () => clock, later: (next) => void tasks.push(next) });
  const log: string[] = [];
  function* counting(name: string, steps: number, fail = false): Steps<string> {
    for (let i = 0; i < steps; i++) {
      clock += 1;
      log.push(name);
      yield;
    }
    if (fail) throw new Error(`${name} failed`);
    return name;
  }
  /** Runs the tasks the slicer asked for, one at a time; returns how many steps each took. */
  const drain = (): number[] => {
    const sizes: number[] = [];
    while (tasks.length) {
      const before = log.length;
      tasks.shift()!();
      sizes.push(log.length - before);
    }
    return sizes;
  };
  return { slicer, counting, drain, log };
}

test("the slicer", async (t) => {
  await t.test("small work is over within the call, before any other task", async () => {
    const { slicer, counting, drain } = harness(5);
    let result: string | undefined;
    void slicer.run(counting("small", 3)).then((value) => (result = value));
    await Promise.resolve();
    assert.equal(result, "small");
    assert.deepEqual(drain(), []);
  });

  await t.test("long work takes one slice of the budget per task", async () => {
    const { slicer, counting, drain } = harness(4);
    const done = slicer.run(counting("long", 20));
    // The first slice ran in the call, then four steps per task; the last task only sees the end.
    assert.deepEqual(drain(), [4, 4, 4, 4, 0]);
    assert.equal(await done, "long");
  });

  await t.test("waiting jobs take turns, so short work is not held up behind long work", async () => {
    const { slicer, counting, drain, log } = harness(1);
    const order: string[] = [];
    void slicer.run(counting("long", 10)).then((value) => order.push(value!));
    void slicer.run(counting("short", 3)).then((value) => order.push(value!));
    drain();
    await Promise.resolve();
    assert.deepEqual(order, ["short", "long"]);
    assert.deepEqual(log.slice(0, 6), ["long", "short", "long", "short", "long", "short"]);
  });

  await t.test("dropped work answers undefined and takes no further steps; a failure reaches its caller only", async () => {
    const { slicer, counting, drain, log } = harness(1);
    let wanted = true;
    const dropped = slicer.run(counting("dropped", 50), () => wanted);
    const failing = slicer.run(counting("failing", 2, true));
    const other = slicer.run(counting("other", 4));
    wanted = false;
    drain();
    assert.equal(await dropped, undefined);
    await assert.rejects(failing, /failing failed/);
    assert.equal(await other, "other");
    assert.equal(log.filter((name) => name === "dropped").length, 1, "only the step of the first slice");
  });
});
