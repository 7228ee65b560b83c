/*
 * Exercises run against real child processes, with the current Node binary standing in for the
 * desktop programs so that nothing else has to be installed. Inline scripts passed with -e make
 * the child echo, hang, flood its output or leave a process behind, and the assertions look at the
 * resolved result or the rejection.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { run } from "./run";

const node = process.execPath;

test("run", async (t) => {
  await t.test("passes input, keeps output bytes, exit code and error text", async () => {
    // Byte 255 is not valid UTF-8, so this output survives only if stdout stays a Buffer
    // throughout.
    const script = "process.stdin.on('data', (d) => process.stdout.write(Buffer.concat([d, Buffer.from([0, 255])]))); process.stdin.on('end', () => { console.error('warn'); process.exit(3); });";
    const result = await run(node, ["-e", script], { input: "입력" });
    assert.equal(result.code, 3);
    assert.deepEqual(result.stdout, Buffer.concat([Buffer.from("입력"), Buffer.from([0, 255])]));
    assert.equal(result.stderr.trim(), "warn");
  });

  await t.test("arguments reach the program as they are, with no shell in between", async () => {
    const tricky = ["$(touch /tmp/never)", "a b", "'\"", "--title=x;y"];
    // With -e there is no script path in argv, so slice(1) drops just the executable. The
    // option-like "--title=x;y" comes last because Node stops parsing its own options at the first
    // plain argument.
    const result = await run(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...tricky]);
    assert.deepEqual(JSON.parse(result.stdout.toString()), tricky);
  });

  await t.test("a program that does not answer in time is killed and the run fails", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const running = run(node, ["-e", "setInterval(() => {}, 1000)"], { timeout: 200 });
      // run arms its timer synchronously, so this tick fires it at once; the rejection still waits
      // for the killed child's real "close" event.
      mock.timers.tick(200);
      await assert.rejects(running, /no answer within 200 ms/);
    } finally {
      mock.timers.reset();
    }
  });

  await t.test("too much output fails the run", async () => {
    await assert.rejects(run(node, ["-e", "process.stdout.write('x'.repeat(100000))"], { maxOutput: 1000 }), /output too large/);
  });

  await t.test("a program that is not there fails the run", async () => {
    await assert.rejects(run("/nonexistent/zizor-tool", []), { code: "ENOENT" });
  });

  await t.test("a program that leaves a child behind ends the run when it exits itself", async () => {
    // Like xclip: a detached child keeps the inherited output open for a long time.
    const script =
      "require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], { stdio: 'inherit', detached: true }).unref(); process.exit(0);";
    const result = await run(node, ["-e", script], { leavesChild: true, timeout: 10000 });
    assert.equal(result.code, 0);
  });
});
