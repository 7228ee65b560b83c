/*
 * Runs handler programs through openWithDesktop and checks how the returned promise settles. The
 * handlers are throwaway shell scripts, so the exit status and the recorded address come from a
 * real child process. For the handler that keeps running, the grace timer is injected and fired by
 * hand, so the test need not wait the grace out.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { HANDLER_GRACE_MS, openWithDesktop } from "./open-external";

/** A handler script that records the address it got, then does what `body` says. */
async function handler(t: { after(fn: () => Promise<void>): void }, body: string): Promise<{ file: string; seen: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zizor-open-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, "xdg-open");
  const seen = path.join(dir, "seen");
  await writeFile(file, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n${body}\n`);
  await chmod(file, 0o755);
  return { file, seen };
}

test("a handler that says it could not open the address fails; one that did, or still runs, succeeds", async (t) => {
  const url = "https://example.org/a?b=c";
  const failing = await handler(t, "exit 3");
  await assert.rejects(openWithDesktop(process.env, { command: [failing.file, []] })(url), new RegExp(`${failing.file} exited with code 3`));

  const done = await handler(t, "exit 0");
  await openWithDesktop(process.env, { command: [done.file, []] })(url);
  assert.equal(await readFile(done.seen, "utf8"), url);

  // A browser started in the foreground keeps the handler running: past the grace, that is success.
  const lasting = await handler(t, "exec sleep 2");
  let fire: (() => void) | null = null;
  let asked = 0;
  const opening = openWithDesktop(process.env, {
    command: [lasting.file, []],
    timer: (ms, run) => {
      asked = ms;
      fire = run;
      return () => undefined;
    },
  })(url);
  // The timer is asked for only once the child's spawn event arrives, so the test polls until the
  // callback has been handed over.
  while (!fire) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(asked, HANDLER_GRACE_MS);
  (fire as unknown as () => void)();
  await opening;

  // A program that cannot start emits error and never spawn, so no timer runs and the promise
  // rejects with the spawn error itself.
  await assert.rejects(openWithDesktop(process.env, { command: [path.join(os.tmpdir(), "no-such-handler-zizor"), []] })(url), /ENOENT/);
});
