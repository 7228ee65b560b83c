/*
 * Drives the focus recovery without a browser: a fake session logs its calls in order, and frames
 * are queued in an array that the test runs by hand, so immediate and deferred focus can be told
 * apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTerminalFocusRecovery, type RecoverableSession } from "./terminal-focus";

function fakeSession(log: string[]): RecoverableSession {
  return {
    term: {
      textarea: { blur: () => log.push("blur") } as unknown as HTMLTextAreaElement,
      focus: () => log.push("focus"),
    },
    ime: { reset: () => log.push("reset") },
  };
}

test("a close hands the keyboard back in the same task, with no frame in which keys are dropped", () => {
  const frames: (() => void)[] = [];
  const log: string[] = [];
  let free = true;
  const session = fakeSession(log);
  const recovery = createTerminalFocusRecovery({
    isCurrent: () => true,
    canRestore: () => free,
    // push returns the new queue length, which serves as the numeric request handle.
    schedule: (task) => frames.push(task),
    cancel: () => undefined,
  });

  assert.equal(recovery.refocus(session), true);
  assert.deepEqual(log, ["reset", "blur", "focus"]);
  assert.equal(recovery.isPaused(session), false);
  assert.equal(frames.length, 0);

  log.length = 0;
  free = false;
  assert.equal(recovery.refocus(session), false, "a dialog or a text field keeps the focus");
  assert.deepEqual(log, []);

  // Must be free again, or restore would resolve to false without queuing the frame run below.
  free = true;
  void recovery.restore(session);
  log.length = 0;
  assert.equal(recovery.refocus(session), false, "a restore already waiting for its frame is left to finish");
  assert.deepEqual(log, []);
  // No blur is logged here, because restore already blurred before the log was cleared.
  frames.shift()!();
  assert.deepEqual(log, ["reset", "focus"]);
  assert.equal(recovery.refocus(null), false);
});
