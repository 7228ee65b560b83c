// A 256 MiB server file through the download operation against OpenSSH's `sftp get`, with the
// peak memory of the download; and the previewImage operation on a 20 MiB PNG (p50 of 5).
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMain } from "../../src/main/main";
import { registerDownload } from "../../src/main/transfers/download";
import { registerPreview, MAX_BYTES } from "../../src/main/preview/image-preview";
import { runSftpBatch, timed } from "./sftp-stream.bench";
import { startSshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost } from "../support/memory-host";

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;

/**
 * Sorts a copy, by number, since the default sort compares as text and would put 10 before 9. An
 * even count gives the upper of the two middle values; the callers here pass 3 or 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-bench-"));
  try {
    const big = await sshd.putFile("big.bin", randomBytes(SIZE));
    const host = createMemoryHost({ root: work });
    const state = createMain(host, { registrars: [registerDownload, registerPreview] });
    state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
    const client = await enterConnection(state, "bench", sshd);
    // The store gets its own shallow copy of the connection's profile, so the two are separate
    // objects.
    state.store.data.profiles.push({ ...state.connections.get("bench")!.profile });

    const ours: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const destination = path.join(work, `ours-${round}.bin`);
      // Queued before the call, because the download asks for its destination while it runs and no
      // user is there to answer.
      host.saveAnswers.push(destination);
      // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and
      // garbage, such as the 256 MiB buffer made above, may still be in the base figure.
      (globalThis as { gc?: () => void }).gc?.();
      const base = process.memoryUsage().rss;
      // Samples the growth over `base` every 5 ms and keeps the highest of all rounds. The timer
      // runs on the same event loop as the download, so a spike between two turns of the loop goes
      // unseen.
      const timer = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss - base);
      }, 5);
      ours.push(await timed(async () => void (await host.call("download", ["bench", { path: big }]))));
      clearInterval(timer);
      // Each copy is removed before the next transfer, which keeps at most one 256 MiB result on
      // the disk.
      await fs.rm(destination);
      const target = path.join(work, `openssh-${round}.bin`);
      // sftp runs as a process of its own, so its memory is not in this process's RSS and the
      // table gives no figure for it.
      theirs.push(await timed(() => runSftpBatch(sshd, `get ${big} ${target}\n`)));
      await fs.rm(target);
    }
    const rate = (seconds: number) => SIZE / MiB / seconds;
    const oursRate = rate(median(ours));
    const theirsRate = rate(median(theirs));
    console.log("| method | median MiB/s | ratio to OpenSSH | peak RSS above start |");
    console.log("|---|---|---|---|");
    console.log(`| download operation | ${oursRate.toFixed(1)} | ${(oursRate / theirsRate).toFixed(2)} | ${(peak / MiB).toFixed(1)} MiB |`);
    console.log(`| OpenSSH sftp get | ${theirsRate.toFixed(1)} | 1.00 | (other process) |`);

    // A 20 MiB PNG: header of a real image, padded; the page never sees it here.
    const png = await fs.readFile(path.resolve(__dirname, "../fixtures/images/shot.png"));
    const image = Buffer.alloc(MAX_BYTES);
    // The first 33 bytes are the PNG signature (8) and the whole IHDR chunk (25); the rest of the
    // buffer stays zero, so there is no image data to decode.
    png.copy(image, 0, 0, 33);
    const remote = await sshd.putFile("big.png", image);
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      // A token of its own for each round keeps the requests distinct.
      times.push(await timed(async () => void (await host.call("previewImage", ["bench", { token: `bench-${round}`, path: remote }]))));
    }
    console.log("\n| previewImage of a 20 MiB PNG (main side, to the data URL) | p50 |");
    console.log("|---|---|");
    console.log(`| 5 runs | ${(median(times) * 1000).toFixed(0)} ms |`);
    client.end();
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  // Sets the code without ending the process, so output still being written gets out.
  process.exitCode = 1;
});
