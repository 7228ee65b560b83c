// The local end of a forward: a listener on 127.0.0.1 only, on the port asked for when it
// is free, never on a port another program already serves.
import net from "node:net";
import { FORWARD_BIND } from "../../shared/forwards";

export const localPortTaken = (port: number): string =>
  `로컬 ${port}번 포트를 다른 프로그램이 쓰고 있습니다. 다른 로컬 포트를 고르세요.`;
const localPortDenied = (port: number): string =>
  `로컬 ${port}번 포트를 열 권한이 없습니다. 1024 이상의 포트를 고르세요.`;

export interface ListenOptions {
  /** Take a free port when the one asked for is taken or not allowed, instead of failing. */
  orFree: boolean;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

/**
 * Whether something accepts connections on 127.0.0.1 at that port. The bind alone does not
 * tell on every system: where the listening socket of another program is bound to all
 * interfaces, BSD kernels let a socket with SO_REUSEADDR (which Node sets on every listener)
 * bind the loopback address of the same port and take that program's local traffic.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect({ host: FORWARD_BIND, port });
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Sockets wait unread until their channel is open; half-closes pass through.
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true });
    server.once("error", reject);
    server.listen({ host: FORWARD_BIND, port, exclusive: true }, () => {
      server.removeListener("error", reject);
      resolve(server);
    });
  });
}

/** A listener on 127.0.0.1: `port` when it is free, else (with `orFree`) a port the system picks. */
export async function listenLocal(port: number, options: ListenOptions): Promise<net.Server> {
  const refused = (message: string): Promise<net.Server> => (options.orFree ? listenOn(0) : Promise.reject(new Error(message)));
  if (await answers(port)) return refused(localPortTaken(port));
  try {
    return await listenOn(port);
  } catch (error) {
    if (errorCode(error) === "EADDRINUSE") return refused(localPortTaken(port));
    if (errorCode(error) === "EACCES") return refused(localPortDenied(port));
    throw error;
  }
}

/** The port a listener is bound to. */
export function boundPort(server: net.Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}
