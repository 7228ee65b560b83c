// Copy of a tree of 5000 small files from a local OpenSSH server to this
// machine: the fileCopy operation against OpenSSH's `sftp -r`.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMain } from "../../src/main/main";
import { registerFiles } from "../../src/main/files/files";
import type { FileCopyResult } from "../../src/shared/types/files";
import { runSftpBatch, timed } from "./sftp-stream.bench";
import { startSshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost } from "../support/memory-host";

const FOLDERS = 50;
const PER_FOLDER = 100;
const FILES = FOLDERS * PER_FOLDER;
const FILE_SIZE = 1024;
const ROUNDS = 2;

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-bench-"));
  try {
    const tree = path.join(sshd.home, "tree");
    for (let folder = 0; folder < FOLDERS; folder++) {
      const dir = path.join(tree, `d${String(folder).padStart(2, "0")}`);
      await fs.mkdir(dir, { recursive: true });
      for (let file = 0; file < PER_FOLDER; file++) await fs.writeFile(path.join(dir, `f${file}.txt`), randomBytes(FILE_SIZE));
    }
    execFileSync("chown", ["-R", `${sshd.uid}:${sshd.gid}`, tree]);

    const host = createMemoryHost({ root: work });
    const state = createMain(host, { registrars: [registerFiles] });
    state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
    const client = await enterConnection(state, "bench", sshd);

    const fresh = async (name: string) => {
      const dir = path.join(work, name);
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      return dir;
    };
    const methods: { name: string; run: () => Promise<void> }[] = [
      {
        name: "fileCopy",
        run: async () => {
          const destination = await fresh("ours");
          const result = (await host.call("fileCopy", [
            { source: { connection: "bench", path: sshd.home }, destination: { connection: "local", path: destination }, names: ["tree"] },
          ])) as FileCopyResult;
          if (result.error || result.files !== FILES) throw new Error(`copy stopped: ${result.error} after ${result.files}`);
        },
      },
      {
        name: "OpenSSH sftp -r",
        run: async () => {
          const destination = await fresh("openssh");
          await runSftpBatch(sshd, `get -r tree ${destination}\n`);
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
    client.end();

    const rate = (name: string) => FILES / best.get(name)!;
    const openssh = rate("OpenSSH sftp -r");
    console.log(`Copy of ${FILES} files of ${FILE_SIZE} bytes in ${FOLDERS} folders, server to local, best of ${ROUNDS} rounds`);
    console.log("| method | files/s | ratio to OpenSSH sftp -r |");
    console.log("|---|---:|---:|");
    for (const method of methods) {
      console.log(`| ${method.name} | ${rate(method.name).toFixed(0)} | ${(rate(method.name) / openssh).toFixed(2)} |`);
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await sshd.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
