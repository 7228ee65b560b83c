// A tree of 2000 small files copied both ways between this machine and a
// local OpenSSH server: the fileCopy operation as the page calls it, against
// OpenSSH's `sftp -r` and against `tar` piped over ssh, on the same server in
// the same run. Rounds alternate between the methods; the table gives medians.
import { execFileSync, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMain } from "../../src/main/main";
import { registerFiles } from "../../src/main/files/files";
import type { FileCopyResult } from "../../src/shared/types/files";
import { runSftpBatch, timed } from "./sftp-stream.bench";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost } from "../support/memory-host";

// A source tree's shape: folders two levels deep, files of a few KiB with now and then a larger one.
const TOP = 8;
const SUB = 5;
const PER_FOLDER = 50;
/**
 * 8 × 5 × 50 gives 2000 files. Both the result of fileCopy and the count on disk after each run
 * are compared with this number, so it has to follow the shape that makeTree builds.
 */
const FILES = TOP * SUB * PER_FOLDER;
/**
 * An unset, non-numeric or zero BENCH_ROUNDS is falsy after Number and falls back to 3.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;

/**
 * Sizes depend on the index alone, so each run builds the same tree. Index 97 gives 40000 + 6 ×
 * 30000 = 220000 bytes, index 41 an empty file, index 1 gives 100 + 7919 = 8019. The test for 97
 * comes first, so index 0 is a 40000-byte file and not an empty one.
 */
function sizeOf(index: number): number {
  if (index % 97 === 0) return 40000 + (index % 7) * 30000;
  if (index % 41 === 0) return 0;
  return 100 + ((index * 7919) % 8000);
}

/**
 * Writes the tree below root and returns its total size in bytes, which the heading of the table
 * reports. The index runs on across folders, so the mix of sizes differs from one folder to the
 * next.
 */
async function makeTree(root: string): Promise<number> {
  let index = 0;
  let bytes = 0;
  for (let top = 0; top < TOP; top++) {
    for (let sub = 0; sub < SUB; sub++) {
      const dir = path.join(root, `pkg${top}`, `mod${sub}`);
      await fs.mkdir(dir, { recursive: true });
      for (let file = 0; file < PER_FOLDER; file++) {
        const size = sizeOf(index++);
        const content = Buffer.alloc(size);
        // Fills the file with printable ASCII, codes 32 to 126. The index has already been
        // incremented here, so the first file starts with 33, then 64, and neighbouring files
        // start at different characters.
        for (let i = 0; i < size; i++) content[i] = 32 + ((i * 31 + index) % 95);
        await fs.writeFile(path.join(dir, `file${file}.ts`), content);
        bytes += size;
      }
    }
  }
  return bytes;
}

/**
 * The destination comes last, so a caller can append a remote command after it. BatchMode makes
 * ssh fail instead of waiting for a password, and no host key is kept between runs.
 */
function sshArgs(sshd: Sshd): string[] {
  return [
    "-q", "-i", sshd.keyPath, "-p", String(sshd.port),
    "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes",
    `${sshd.user}@${sshd.host}`,
  ];
}

/** `tar c` on one side piped into `tar x` on the other, one of them through ssh. */
function tarPipe(producer: [string, string[]], consumer: [string, string[]]): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = spawn(producer[0], producer[1], { stdio: ["ignore", "pipe", "pipe"] });
    const to = spawn(consumer[0], consumer[1], { stdio: ["pipe", "ignore", "pipe"] });
    from.stdout.pipe(to.stdin);
    let errors = "";
    // Text on stderr from either process makes the copy fail, even when both exit with 0.
    from.stderr.on("data", (chunk) => (errors += chunk));
    to.stderr.on("data", (chunk) => (errors += chunk));
    // Both ends must finish: the producer can be done while the consumer is still writing files.
    let left = 2;
    const done = (code: number | null) => {
      // An exit code is recorded only if nothing was printed before, so the program's own message
      // wins. A process ended by a signal has the code null and counts as failed too.
      if (code !== 0) errors ||= `exit ${code}`;
      if (--left === 0) (errors ? reject(new Error(`tar over ssh failed: ${errors}`)) : resolve());
    };
    // "close" comes after the output streams have ended, so the error text is complete when it is
    // read; "exit" could come earlier.
    from.on("close", done);
    to.on("close", done);
  });
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-bench-"));
  try {
    const bytes = await makeTree(path.join(sshd.home, "tree"));
    // The tree was written by this process, so it is handed to the account that the server's
    // sessions use.
    execFileSync("chown", ["-R", `${sshd.uid}:${sshd.gid}`, path.join(sshd.home, "tree")]);
    const localTree = path.join(work, "source");
    // The copy keeps the folder name "tree", so uploads and downloads can both ask for the same
    // name.
    await fs.cp(path.join(sshd.home, "tree"), path.join(localTree, "tree"), { recursive: true });

    const host = createMemoryHost({ root: work });
    const state = createMain(host, { registrars: [registerFiles] });
    state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
    const client = await enterConnection(state, "bench", sshd);

    // Each round copies into a folder made afresh, on this machine or on the server.
    const freshLocal = async (name: string) => {
      const dir = path.join(work, name);
      // With force, a folder that does not exist yet, as in the first round, is no error.
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      return dir;
    };
    // The server's home is on this machine, so the folder is made directly on disk and not through
    // a connection.
    const freshRemote = async (name: string) => {
      const dir = path.join(sshd.home, name);
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      // Without this the server's account could not write into a folder created by this process.
      await fs.chown(dir, sshd.uid, sshd.gid);
      return dir;
    };
    const fileCopy = async (source: { connection: string; path: string }, destination: { connection: string; path: string }) => {
      const result = (await host.call("fileCopy", [{ source, destination, names: ["tree"] }])) as FileCopyResult;
      // A copy that ends early without an error is caught as well, by its file count.
      if (result.error || result.files !== FILES) throw new Error(`copy stopped: ${result.error} after ${result.files}`);
    };
    const ssh = sshArgs(sshd);
    // Only run is timed; prepare hands it the empty target folder. Names repeat between
    // directions, so results are keyed by both.
    const methods: { direction: "download" | "upload"; name: string; prepare: () => Promise<string>; run: (to: string) => Promise<void> }[] = [
      {
        direction: "download", name: "fileCopy", prepare: () => freshLocal("ours-down"),
        run: (to) => fileCopy({ connection: "bench", path: sshd.home }, { connection: "local", path: to }),
      },
      {
        direction: "download", name: "OpenSSH sftp -r", prepare: () => freshLocal("openssh-down"),
        run: (to) => runSftpBatch(sshd, `get -r tree ${to}\n`),
      },
      {
        direction: "download", name: "tar over ssh", prepare: () => freshLocal("tar-down"),
        run: (to) => tarPipe(["/usr/bin/ssh", [...ssh, "tar cf - tree"]], ["tar", ["xf", "-", "-C", to]]),
      },
      {
        direction: "upload", name: "fileCopy", prepare: () => freshRemote("ours-up"),
        run: (to) => fileCopy({ connection: "local", path: localTree }, { connection: "bench", path: to }),
      },
      {
        direction: "upload", name: "OpenSSH sftp -r", prepare: () => freshRemote("openssh-up"),
        // The remote target is relative to the login folder, hence the basename of the full path.
        run: (to) => runSftpBatch(sshd, `put -r ${path.join(localTree, "tree")} ${path.basename(to)}/tree\n`),
      },
      {
        direction: "upload", name: "tar over ssh", prepare: () => freshRemote("tar-up"),
        run: (to) => tarPipe(["tar", ["cf", "-", "-C", localTree, "tree"]], ["/usr/bin/ssh", [...ssh, `tar xf - -C ${path.basename(to)}`]]),
      },
    ];
    const seconds = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const method of methods) {
        // Emptying the target happens before the clock starts, so deleting the last round's 2000
        // files costs no method any time.
        const to = await method.prepare();
        const taken = await timed(() => method.run(to));
        // Every method must have written the whole tree for its time to count.
        const copied = Number(execFileSync("sh", ["-c", 'find "$1" -type f | wc -l', "-", to]).toString().trim());
        // One incomplete copy ends the whole benchmark, so no table is printed from partial work.
        if (copied !== FILES) throw new Error(`${method.direction} ${method.name}: ${copied} of ${FILES} files`);
        const key = `${method.direction} ${method.name}`;
        seconds.set(key, [...(seconds.get(key) ?? []), taken]);
      }
    }
    client.end();

    // Sorts a copy, leaving the recorded order alone. With an even number of rounds it takes the
    // upper of the two middle values: the third of four.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const rate = (key: string) => FILES / median(seconds.get(key)!);
    console.log(
      `Copy of a tree of ${FILES} files (${(bytes / 1048576).toFixed(1)} MiB) in ${TOP * SUB} folders, median of ${ROUNDS} rounds`,
    );
    console.log("| direction | method | files/s | ratio to OpenSSH sftp -r |");
    console.log("|---|---|---:|---:|");
    for (const method of methods) {
      const key = `${method.direction} ${method.name}`;
      // Compares within one direction. Above 1 means faster than sftp, whose own rows show 1.00.
      const ratio = rate(key) / rate(`${method.direction} OpenSSH sftp -r`);
      console.log(`| ${method.direction} | ${method.name} | ${rate(key).toFixed(0)} | ${ratio.toFixed(2)} |`);
    }
  } finally {
    // Runs after a failure too, so neither the work folder nor the server outlives the benchmark.
    await fs.rm(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
