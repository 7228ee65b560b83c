// Attachments against a local OpenSSH server: a 100 MiB upload through `transfer`
// against OpenSSH's `sftp put` of the same file, and the time from Ctrl+V of a
// 1920×1080 screenshot in the app to its path typed into the fake Ruded pane.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Registrar } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerAttachments } from "../../src/main/attachments/attachments";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerClipboard } from "../../src/main/attachments/clipboard";
import { MAX, UPLOAD_ROOT, transfer } from "../../src/main/attachments/upload-transfer";
import { runSftpBatch, timed } from "./sftp-stream.bench";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { connectClient } from "../fixtures/ssh-client";
import { startApp } from "../support/chromium-app";
import { makePng } from "../support/png";
import { startDesktop, type Desktop } from "../support/desktop";

/**
 * Counts only the upload rounds; the paste half has its own count below.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const PASTES = 10;

/** Clean-ups of the helpers that expect a test context. */
function cleanup() {
  // Steps run in reverse order of registration, one awaited after the other, so what was started
  // last is stopped first, while the things it depends on are still up.
  const steps: (() => unknown)[] = [];
  return { after: (fn: () => unknown) => void steps.push(fn), run: async () => { for (const step of steps.reverse()) await step(); } };
}

/**
 * Both methods send the same bytes, one from memory and the other from a file, in turn within each
 * round, so that a slow spell of the machine does not fall on one of them alone.
 */
async function uploadBench(sshd: Sshd, work: string): Promise<void> {
  // Random bytes do not compress, so the figures cannot be flattered by compression on the way.
  const data = randomBytes(MAX);
  const local = path.join(work, "big.bin");
  await fs.writeFile(local, data);
  const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  // Turns off Nagle's algorithm, which would hold small packets back until earlier ones are
  // acknowledged.
  client.setNoDelay(true);
  // The names are also the keys of `best`, and "OpenSSH sftp put" is looked up by that exact text
  // for the ratio column, so a rename has to be made in both places.
  const methods: { name: string; run: () => Promise<void> }[] = [
    {
      name: "transfer",
      run: async () => {
        await transfer(client, data, "big.bin", () => undefined, () => true, "posix");
      },
    },
    { name: "OpenSSH sftp put", run: () => runSftpBatch(sshd, `put ${local} put-big.bin\n`) },
  ];
  const best = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const method of methods) {
      const seconds = await timed(method.run);
      // Keeps the fastest round: 0.8 s followed by 0.5 s leaves 0.5. Infinity lets the first round
      // win whatever it took.
      best.set(method.name, Math.min(best.get(method.name) ?? Infinity, seconds));
      // Outside the timed part, and done after either method: the next upload then starts without
      // a file to overwrite. `force` lets the removal of what this method did not create pass.
      await fs.rm(path.join(sshd.home, UPLOAD_ROOT), { recursive: true, force: true });
      await fs.rm(path.join(sshd.home, "put-big.bin"), { force: true });
    }
  }
  client.end();
  // Bytes to MiB, then per second: 100 MiB in a best time of 0.5 s is 200.0 MiB/s.
  const rate = (name: string) => MAX / 1048576 / best.get(name)!;
  console.log(`Upload of ${MAX / 1048576} MiB to a local OpenSSH server, best of ${ROUNDS} rounds`);
  console.log("| method | MiB/s | ratio to OpenSSH sftp put |");
  console.log("|---|---:|---:|");
  for (const method of methods) {
    console.log(`| ${method.name} | ${rate(method.name).toFixed(1)} | ${(rate(method.name) / rate("OpenSSH sftp put")).toFixed(2)} |`);
  }
}

/**
 * xclip leaves a copy of itself in the background to serve the clipboard, and its first process
 * exits once that is set up. That is why this waits for `exit`: `close` could also wait on pipes
 * the background copy still holds.
 */
function putOnClipboard(desktop: Desktop, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = desktop.spawn("xclip", ["-selection", "clipboard", "-i", "-t", "image/png", file]);
    // A program that cannot be started reports `error` and may never report `exit`, so both have
    // to settle the promise.
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
  });
}

async function pasteBench(sshd: Sshd, work: string): Promise<void> {
  // Takes the place of a test context for `startDesktop`; its steps run in the `finally` below,
  // also when a paste times out.
  const t = cleanup();
  try {
    const desktop = await startDesktop(t);
    const registrars: Registrar[] = [
      registerProfiles,
      (state) => registerConnections(state, { env: {} }),
      registerClipboard,
      (state) => void registerAttachments(state),
    ];
    const profile = {
      id: "bench", name: "bench", host: "127.0.0.1", port: sshd.port, username: sshd.user,
      authMode: "key", keyPath: sshd.keyPath, remoteShell: "auto", startMode: "shell", startCommand: "",
    };
    // The settings file is seeded with the profile and the server's host key fingerprint under
    // "host:port", so the app starts with the tab to click and the key already on record.
    const app = await startApp(desktop, {
      registrars,
      platform: "linux",
      env: desktop.env,
      systemClipboard: true,
      files: { "connections.json": JSON.stringify({ profiles: [profile], hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint }, secrets: {} }) },
    });
    const { page } = app;
    await page.click('#tabs .tab-main:has-text("bench")');
    await page.waitForSelector("#auth[open]");
    await page.click("#auth button[type=submit]");
    await page.waitForSelector('#tabs .tab-main:has-text("● bench")');
    // The click puts the keyboard in the terminal; without it Ctrl+V would go to whatever element
    // had the focus.
    await page.click(".panel.selected .xterm");

    const png = makePng(1920, 1080);
    const file = path.join(work, "screenshot.png");
    await fs.writeFile(file, png);
    await putOnClipboard(desktop, file);
    const times: number[] = [];
    for (let i = 0; i < PASTES; i++) {
      // A paste is recognised by the list of sent texts growing past this count, so it has to be
      // read before the key is pressed.
      const before = (await sshd.ruded.sent()).length;
      const start = process.hrtime.bigint();
      await page.keyboard.press("Control+v");
      // Polls with a 2 ms pause, so a time can come out too long by about that much plus one
      // reading of the list. After 30 s it gives up, with the status text and the focused element
      // in the error.
      for (const deadline = Date.now() + 30000; ; ) {
        if ((await sshd.ruded.sent()).length > before) break;
        if (Date.now() > deadline) throw new Error(`paste ${i}: no path reached the pane (${before} before); notice: ${await page.locator("#status").textContent()}; focus ${await page.evaluate(() => document.activeElement?.tagName)}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // The subtraction is done on the nanosecond bigints and only the small difference becomes a
      // number, then milliseconds.
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      // The next paste starts once the tab has its keyboard back: the result reaches the
      // window just after the pane got the text, and the focus returns a frame later.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await page.waitForFunction(() => document.activeElement === document.querySelector(".panel.selected textarea"));
    }
    const sorted = [...times].sort((a, b) => a - b);
    // The mean of the two middle values: with 10 pastes these are indexes 4 and 5. With an odd
    // count both shifts give the same index, so 5 values would take index 2 alone.
    const p50 = (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
    console.log(`\nCtrl+V of a 1920×1080 PNG (${(png.length / 1048576).toFixed(1)} MiB) to its path typed into the fake Ruded pane, ${PASTES} pastes`);
    console.log("| p50 ms | worst ms |");
    console.log("|---:|---:|");
    console.log(`| ${p50.toFixed(0)} | ${sorted[sorted.length - 1].toFixed(0)} |`);
  } finally {
    await t.run();
  }
}

async function main(): Promise<void> {
  const sshd = await startSshd();
  // The fake gets one pane and one agent that refer to each other by the same pane, workspace and
  // tab ids; change them together.
  await sshd.ruded.setState({
    pane: { pane_id: "p1", workspace_id: "w1", tab_id: "t1" },
    agents: [{ pane_id: "p1", terminal_id: "term-1", workspace_id: "w1", tab_id: "t1", agent_type: "codex" }],
  });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-bench-"));
  try {
    await uploadBench(sshd, work);
    await pasteBench(sshd, work);
  } finally {
    // Runs whichever half failed; the server stops last because both halves use it.
    await fs.rm(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
