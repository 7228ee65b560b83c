/*
 * Checks how request links callback-style SFTP calls to an abort signal, with no server involved.
 * The fake channel parks each answer callback, and a test settles a request by calling that
 * callback itself. The first group covers plain requests, which end as soon as the signal aborts.
 * The second covers requests with an undo, where the cancel is held back until the answer or the
 * cleanup time, driven here by a timer fired by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import type { SFTPWrapper } from "ssh2";
import { CLEANUP_TIMEOUT, request, SFTP_CANCELLED, type StartTimer } from "./sftp";

type Answer = (error: Error | null, value?: unknown) => void;

/** A channel whose requests wait until the test answers them, in the order they were made. */
function heldChannel() {
  const waiting: Answer[] = [];
  // Holds just the members these tests need, hence the cast below. once ignores its listener, so
  // no channel event can settle a request.
  const channel = {
    once() {},
    stat(_path: string, answer: Answer) {
      waiting.push(answer);
    },
    open(_path: string, _flags: string, _attrs: unknown, answer: Answer) {
      waiting.push(answer);
    },
  };
  return { channel: channel as unknown as SFTPWrapper, waiting };
}

const settle = (promises: Promise<unknown>[]) => Promise.allSettled(promises);

test("many requests on one cancel signal", async (t) => {
  await t.test("share one listener, which goes when the last of them settles", async () => {
    const { channel, waiting } = heldChannel();
    const controller = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // Collects process warnings, such as the one Node can raise when too many listeners gather on
    // one target.
    process.on("warning", onWarning);
    try {
      const requests = Array.from({ length: 50 }, (_, i) => request(channel, { signal: controller.signal }, "stat", `/f${i}`));
      assert.equal(getEventListeners(controller.signal, "abort").length, 1);
      // Relies on request calling stat synchronously, so all 50 callbacks are already parked. Each
      // is answered with its own index, which shows that no result reaches the wrong caller.
      waiting.forEach((answer, i) => answer(null, i));
      assert.deepEqual((await settle(requests)).map((r) => (r as PromiseFulfilledResult<number>).value), [...Array(50).keys()]);
      assert.equal(getEventListeners(controller.signal, "abort").length, 0);
      // Node emits warnings on a later tick, so the check waits one turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);
    } finally {
      // The listener is process-wide and would outlive a failed assertion without the finally.
      process.off("warning", onWarning);
    }
  });

  await t.test("all end at once on the cancel, and a request after it fails at once", async () => {
    const { channel } = heldChannel();
    const controller = new AbortController();
    const requests = Array.from({ length: 20 }, () => request(channel, { signal: controller.signal }, "stat", "/f"));
    controller.abort();
    // No parked callback was answered: without an undo, the cancel alone rejects the requests.
    for (const result of await settle(requests)) assert.equal((result as PromiseRejectedResult).reason.message, SFTP_CANCELLED);
    await assert.rejects(request(channel, { signal: controller.signal }, "stat", "/f"), { message: SFTP_CANCELLED });
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });
});

test("a cancelled request that creates something", async (t) => {
  // A timer that runs only when a test calls fire. Stopping it removes its entry, so an empty list
  // means that the cleanup timer was stopped.
  const clock = () => {
    const timers: { ms: number; fire: () => void }[] = [];
    const timer: StartTimer = (ms, fire) => {
      const entry = { ms, fire };
      timers.push(entry);
      return () => void timers.splice(timers.indexOf(entry), 1);
    };
    return { timer, timers };
  };

  await t.test("waits for the answer and undoes what was made before it reports the cancel", async () => {
    const { channel, waiting } = heldChannel();
    const { timer, timers } = clock();
    const controller = new AbortController();
    const undone: unknown[] = [];
    let reported = false;
    const opening = request(channel, { signal: controller.signal, timer, undo: async (handle) => void undone.push(handle) }, "open", "/f", "wx", {});
    // Notes the moment of rejection without consuming it; the same promise is still checked
    // further down.
    void opening.catch(() => (reported = true));
    controller.abort();
    // Gives an early rejection time to reach the handler above, so the check that follows can
    // catch it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reported, false, "the cancel waits for the server's answer");
    assert.deepEqual(timers.map((entry) => entry.ms), [CLEANUP_TIMEOUT]);
    waiting[0](null, Buffer.from("handle"));
    await assert.rejects(opening, { message: SFTP_CANCELLED });
    assert.deepEqual(undone, [Buffer.from("handle")]);
    assert.equal(timers.length, 0);
  });

  await t.test("gives up after the cleanup time when no answer comes, and undoes a success that comes later", async () => {
    // [the answer that comes after giving up, what is undone]
    const cases: [Error | null, unknown[]][] = [
      [null, [Buffer.from("late")]],
      [new Error("exists"), []],
    ];
    for (const [late, expected] of cases) {
      const { channel, waiting } = heldChannel();
      const { timer, timers } = clock();
      const controller = new AbortController();
      const undone: unknown[] = [];
      const opening = request(channel, { signal: controller.signal, timer, undo: async (value) => void undone.push(value) }, "open", "/f", "wx", {});
      controller.abort();
      // Stands for the cleanup time running out while the server stays silent.
      timers[0].fire();
      await assert.rejects(opening, { message: SFTP_CANCELLED });
      // Nothing is known to exist yet, so there is nothing to undo.
      assert.deepEqual(undone, []);
      waiting[0](late, late ? undefined : Buffer.from("late"));
      // A late success is undone although the caller already has its error; a late failure made
      // nothing. The check follows without a wait, so undo must be called within the answer
      // callback itself.
      assert.deepEqual(undone, expected, String(late));
    }
  });

  await t.test("a failed create needs no undo", async () => {
    const { channel, waiting } = heldChannel();
    const { timer } = clock();
    const controller = new AbortController();
    const undone: unknown[] = [];
    const opening = request(channel, { signal: controller.signal, timer, undo: async (value) => void undone.push(value) }, "open", "/f", "wx", {});
    controller.abort();
    waiting[0](new Error("exists"));
    // The caller sees the cancel, not the server's "exists" error.
    await assert.rejects(opening, { message: SFTP_CANCELLED });
    // An answer after the one that settled it changes nothing any more.
    waiting[0](null, Buffer.from("late"));
    assert.deepEqual(undone, []);
  });
});
