// A 512 MiB HTTP download from a program on the server's loopback, through a port forward of
// the app (the forwardWeb operation, then curl on its local port) against OpenSSH's own
// `ssh -L` to the same server, with the main side's peak memory during the forward.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { createMain } from "../../src/main/main";
import { registerForwards } from "../../src/main/ssh/forwards";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot } from "../support/memory-host";
import { timed } from "./sftp-stream.bench";
import { freePort } from "../support/ports";

/**
 * Must stay a multiple of the 1 MiB block the server sends: 512 blocks add up exactly to the
 * announced content-length.
 */
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;

// In a process of its own: its memory and its CPU are not the main side's.
const SERVER = `
const http = require("http"), block = require("crypto").randomBytes(1 << 20), size = Number(process.argv[1]);
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-length": size });
  let left = size / block.length;
  const more = () => { while (left > 0) { left--; if (!response.write(block)) return response.once("drain", more); } response.end(); };
  more();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give the one at index 1; an
 * even count gives the upper middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * With -e there is no script path, so SIZE arrives as process.argv[1]. The system picks the port,
 * and the child's first output is that number.
 */
function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["-e", SERVER, String(SIZE)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve({ child, port: Number(chunk.toString().trim()) }));
    // Matters only before the port has arrived. Later the promise is already settled, so killing
    // the server at the end rejects nothing.
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** Downloads the whole answer with curl and checks that every byte came. */
function curl(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The body is discarded and only the byte count reaches stdout, so the whole of stdout can be
    // compared as a number.
    execFile("/usr/bin/curl", ["-sS", "-o", "/dev/null", "-w", "%{size_download}", `http://127.0.0.1:${port}/big`], (error, stdout) => {
      if (error) reject(error);
      else if (Number(stdout) !== SIZE) reject(new Error(`curl got ${stdout} bytes`));
      else resolve();
    });
  });
}

/**
 * Tries up to 500 times with 20 ms between attempts, so it waits about ten seconds before giving
 * up.
 */
async function accepting(port: number): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const ok = await new Promise<boolean>((resolve) => {
      // Each attempt needs a new socket, since one whose connection was refused is finished.
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection resolves to false instead of rejecting, which keeps the loop going.
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** `ssh -L` to the same server with the same key; resolves once its local port accepts. */
async function openSshForward(sshd: Sshd, remotePort: number): Promise<{ child: ChildProcess; port: number }> {
  // The port is chosen beforehand because ssh is told its number on the command line and, run with
  // -N and -q, does not report one.
  const port = await freePort();
  const child = spawn("/usr/bin/ssh", [
    "-N", "-q", "-i", sshd.keyPath, "-p", String(sshd.port),
    "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-o", "ExitOnForwardFailure=yes",
    "-L", `127.0.0.1:${port}:localhost:${remotePort}`, `${sshd.user}@${sshd.host}`,
  ], { stdio: "ignore" });
  await accepting(port);
  return { child, port };
}

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const server = await startServer();
  // Declared outside the try block so that the cleanup can reach it; it stays undefined if a step
  // before the ssh forward fails.
  let openssh: ChildProcess | undefined;
  try {
    const host = createMemoryHost({ root: await tempRoot("zizor-bench-") });
    const state = createMain(host, { registrars: [registerForwards] });
    state.window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" });
    await enterConnection(state, "bench", sshd);
    const opened = String(await host.call("forwardWeb", ["bench", `http://localhost:${server.port}/big`]));
    // The operation answers with a URL, and its port is the local end of the forward that curl
    // connects to.
    const ours = Number(new URL(opened).port);
    const theirs = await openSshForward(sshd, server.port);
    openssh = theirs.child;

    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    // The largest growth seen in any round, each measured from that round's own starting memory.
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing.
      (globalThis as { gc?: () => void }).gc?.();
      const base = process.memoryUsage().rss;
      // curl runs as a separate process, so the event loop stays free to take a sample about every
      // 5 ms during the download.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 5);
      oursTimes.push(await timed(() => curl(ours)));
      // Stopped before the OpenSSH turn, so the peak covers only downloads through the app's
      // forward.
      clearInterval(sampler);
      theirsTimes.push(await timed(() => curl(theirs.port)));
    }
    // 512 MiB in 2 seconds gives 256 MiB/s.
    const rate = (seconds: number) => SIZE / MiB / seconds;
    const oursRate = rate(median(oursTimes));
    const theirsRate = rate(median(theirsTimes));
    console.log(`| ${SIZE / MiB} MiB over HTTP, median of ${ROUNDS} | MiB/s | ratio to ssh -L | peak RSS above start |`);
    console.log("|---|---|---|---|");
    console.log(`| port forward (forwardWeb) | ${oursRate.toFixed(1)} | ${(oursRate / theirsRate).toFixed(2)} | ${(peak / MiB).toFixed(1)} MiB |`);
    console.log(`| OpenSSH ssh -L | ${theirsRate.toFixed(1)} | 1.00 | (other process) |`);
    // Ends the connection and, with it, its forward.
    state.quit.run();
  } finally {
    // Both children are ended here even after a failure; left running, they could keep this
    // process alive.
    openssh?.kill();
    server.child.kill();
    await sshd.stop();
  }
}

// Importing this module does not start the benchmark; only running it directly does.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
