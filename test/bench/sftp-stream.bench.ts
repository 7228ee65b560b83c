// Download speed of one large file from a local OpenSSH server: our parallel
// reader against ssh2's fastGet and against OpenSSH's own sftp client.
import { execFile } from "node:child_process";
import { createWriteStream, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { SFTPWrapper } from "ssh2";
import { parallelRead } from "../../src/main/files/sftp-stream";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { connectClient } from "../fixtures/ssh-client";

const SIZE = 256 * 1048576;
const ROUNDS = 2;

function openSftp(client: Awaited<ReturnType<typeof connectClient>>): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

/** The peak of resident memory and of Buffer memory while `run` runs, sampled every 5 ms. */
async function withPeak<T>(run: () => Promise<T>): Promise<{ value: T; rss: number; buffers: number; baseRss: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseRss = process.memoryUsage().rss;
  let rss = 0;
  let buffers = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    buffers = Math.max(buffers, usage.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 5);
  try {
    const value = await run();
    sample();
    return { value, rss, buffers, baseRss };
  } finally {
    clearInterval(timer);
  }
}

function openSshArgs(sshd: Sshd): string[] {
  return [
    "-q", "-i", sshd.keyPath, "-P", String(sshd.port),
    "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes",
    "-b", "-", `${sshd.user}@${sshd.host}`,
  ];
}

export function runSftpBatch(sshd: Sshd, batch: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("/usr/bin/sftp", openSshArgs(sshd), (error, _stdout, stderr) =>
      error ? reject(new Error(`sftp failed: ${stderr || error.message}`)) : resolve(),
    );
    child.stdin?.end(batch);
  });
}

/** Seconds that `run` takes. */
export async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-bench-"));
  try {
    const remote = "big.bin";
    // Random content: nothing on the way can make it smaller.
    const block = Buffer.alloc(1048576);
    const file = await fs.open(path.join(sshd.home, remote), "w");
    for (let written = 0; written < SIZE; written += block.length) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
      await file.write(block);
    }
    await file.close();
    await fs.chown(path.join(sshd.home, remote), sshd.uid, sshd.gid);

    // The app's connections turn Nagle's algorithm off (an interactive terminal needs that anyway);
    // with it on, every batch ends in a wait for a delayed acknowledgement. Both are shown.
    const login = { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password };
    const client = await connectClient(login);
    client.setNoDelay(true);
    const nagleClient = await connectClient(login);
    const sftp = await openSftp(client);
    const nagleSftp = await openSftp(nagleClient);
    const target = (name: string) => path.join(work, name);
    const clean = (name: string) => fs.rm(target(name), { force: true });

    let peak = { rss: 0, buffers: 0, baseRss: 0 };
    const ours = (channel: SFTPWrapper, measure: boolean) => async () => {
      const measured = await withPeak(() => pipeline(parallelRead(channel, remote), createWriteStream(target("ours"))));
      if (measure && measured.rss - measured.baseRss > peak.rss - peak.baseRss) peak = measured;
      await clean("ours");
    };
    const methods: { name: string; run: () => Promise<void> }[] = [
      { name: "parallelRead", run: ours(sftp, true) },
      { name: "parallelRead, Nagle on (ssh2's default socket)", run: ours(nagleSftp, false) },
      ...[16, 64].map((concurrency) => ({
        name: `ssh2 fastGet ×${concurrency}`,
        run: async () => {
          await new Promise<void>((resolve, reject) =>
            sftp.fastGet(remote, target("fast"), { concurrency, chunkSize: 32768 }, (error) => (error ? reject(error) : resolve())),
          );
          await clean("fast");
        },
      })),
      {
        name: "OpenSSH sftp",
        run: async () => {
          await runSftpBatch(sshd, `get ${remote} ${target("openssh")}\n`);
          await clean("openssh");
        },
      },
    ];
    const best = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const method of methods) {
        const seconds = await timed(method.run);
        best.set(method.name, Math.min(best.get(method.name) ?? Infinity, seconds));
      }
    }
    sftp.end();
    nagleSftp.end();
    client.end();
    nagleClient.end();

    const mbps = (name: string) => SIZE / 1048576 / best.get(name)!;
    const openssh = mbps("OpenSSH sftp");
    console.log(`Download of a ${SIZE / 1048576} MiB file from OpenSSH on 127.0.0.1, best of ${ROUNDS} rounds`);
    console.log("| method | MiB/s | ratio to OpenSSH sftp |");
    console.log("|---|---:|---:|");
    for (const method of methods) {
      console.log(`| ${method.name} | ${mbps(method.name).toFixed(1)} | ${(mbps(method.name) / openssh).toFixed(2)} |`);
    }
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    console.log(
      `Peak memory during parallelRead: RSS ${mib(peak.rss)} (${mib(peak.rss - peak.baseRss)} above the ${mib(peak.baseRss)} before it), ` +
        `Buffer memory ${mib(peak.buffers)} (collected lazily, so an upper bound)`,
    );
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
