// Upload retention against a process of the server's own user that keeps
// swapping each upload folder for a link to a mirror of it elsewhere, while
// passes run on a real OpenSSH server: how many files outside the upload
// folder the passes remove. SFTP removes by path, so this is a race the pass
// can narrow, not close; the figure shows how narrow.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { cleanupUploads } from "../../src/main/attachments/upload-retention";
import { UPLOAD_ROOT } from "../../src/main/attachments/upload-transfer";
import { call, sftp } from "../../src/main/ssh/sftp";
import { connectClient } from "../fixtures/ssh-client";
import { startSshd } from "../fixtures/sshd";

const PASSES = Number(process.env.PASSES ?? 30);
const FOLDERS = Number(process.env.FOLDERS ?? 20);
const FILES = Number(process.env.FILES ?? 5);
const ROUND_TRIPS = 1000;
const OLD = new Date(Date.now() - 31 * 86400000);

// Real folder → moved away → a link to the mirror → gone → real again, as fast as it goes.
const RACER = `
my ($root, $mirror, @ids) = @ARGV;
while (1) {
  for my $id (@ids) {
    rename("$root/$id", "$root/$id.real");
    symlink("$mirror/$id", "$root/$id");
    select(undef, undef, undef, 0.0002);
    unlink("$root/$id");
    rename("$root/$id.real", "$root/$id");
  }
}
`;

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  const root = path.join(sshd.home, UPLOAD_ROOT);
  const mirror = path.join(sshd.home, "precious");
  const owned = async (target: string) => fs.lchown(target, sshd.uid, sshd.gid);
  let outside = 0;
  let inside = 0;
  let roundTrip = 0;
  try {
    for (let pass = 0; pass < PASSES; pass++) {
      await fs.rm(root, { recursive: true, force: true });
      await fs.rm(mirror, { recursive: true, force: true });
      const ids = Array.from({ length: FOLDERS }, () => randomUUID());
      for (const base of [root, mirror]) {
        await fs.mkdir(base, { mode: 0o700 });
        await owned(base);
        for (const id of ids) {
          await fs.mkdir(path.join(base, id));
          for (let k = 0; k < FILES; k++) {
            const file = path.join(base, id, `old-${k}.png`);
            await fs.writeFile(file, "x");
            await fs.utimes(file, OLD, OLD);
            await owned(file);
          }
          await owned(path.join(base, id));
        }
      }
      const racer = spawn("setpriv", [`--reuid=${sshd.uid}`, `--regid=${sshd.gid}`, "--clear-groups", "perl", "-e", RACER, root, mirror, ...ids], {
        stdio: "ignore",
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      await cleanupUploads(client, { signal: new AbortController().signal, remoteShell: "posix" }).catch(() => undefined);
      racer.kill("SIGKILL");
      await new Promise((resolve) => racer.once("exit", resolve));
      for (const id of ids) {
        for (let k = 0; k < FILES; k++) {
          if (!existsSync(path.join(mirror, id, `old-${k}.png`))) outside += 1;
          if (!existsSync(path.join(root, id, `old-${k}.png`)) && !existsSync(path.join(root, `${id}.real`, `old-${k}.png`))) inside += 1;
        }
      }
    }
    // The window left is the round trip from the last check's answer to the removal.
    const channel = await sftp(client);
    const started = performance.now();
    for (let k = 0; k < ROUND_TRIPS; k++) await call(channel, "realpath", root);
    roundTrip = ((performance.now() - started) / ROUND_TRIPS) * 1000;
    channel.end();
  } finally {
    client.end();
    await sshd.stop();
  }
  console.log(`Retention against a same-user process swapping folders for links, ${PASSES} passes of ${FOLDERS} folders × ${FILES} old files`);
  console.log("| removed in the upload folders | removed outside them | one SFTP round trip (µs) |");
  console.log("|---:|---:|---:|");
  console.log(`| ${inside} | ${outside} | ${roundTrip.toFixed(0)} |`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
