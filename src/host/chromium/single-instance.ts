// One running app per data folder. The first start listens on a socket in the
// data folder; a later start finds it answering, asks it to bring its window
// forward and leaves. A socket left by a process that died refuses the
// connection and is replaced. The browser locks its own profile too, but a
// second browser on it would hand its window over and end with an error.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;
const FORWARD = "forward\n";

/** Where the instance of `dataDir` listens. */
export function instanceAddress(dataDir: string, platform: string = process.platform): string {
  const tag = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\zizor-iruzevu-${tag}`;
  const inFolder = path.join(dataDir, "instance.sock");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // The shared temporary folder is open to every local user, so the socket goes
  // into a folder of this user's own there: nobody else can put an answering
  // socket at that name and make every start believe the app already runs.
  return path.join(os.tmpdir(), `zizor-iruzevu-${process.getuid?.() ?? "user"}`, `${tag}.sock`);
}

/** Makes the folder of a socket outside the data folder, and refuses one that another user could write to. */
async function privateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const stat = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`the instance lock folder ${folder} belongs to someone else or is open to others`);
  }
}

export type InstanceLock =
  | { first: true; release(): Promise<void> }
  | { first: false };

function listen(address: string, onForward: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text === FORWARD) {
          socket.end();
          onForward();
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

/** Whether an instance answers at `address`; it is asked to bring its window forward. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.end(FORWARD);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Takes the data folder's instance lock, or tells the instance that holds it
 * to come forward. `onForward` runs in the first instance for each later start.
 */
export async function lockInstance(dataDir: string, onForward: () => void): Promise<InstanceLock> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const address = instanceAddress(dataDir);
  if (process.platform !== "win32" && path.dirname(address) !== dataDir) await privateFolder(path.dirname(address));
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address, onForward);
      return { first: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await askRunning(address)) return { first: false };
    // Nobody answers: the socket of an app that ended without closing it.
    if (process.platform !== "win32") await fs.rm(address, { force: true });
  }
  throw new Error(`the instance lock ${address} is taken and does not answer`);
}
