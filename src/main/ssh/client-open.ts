// Starting one SSH client and waiting until it is ready, for a server and for each jump
// host alike: the handshake clock that stops while the trust question is open, the host-key
// check at every key exchange, and cancellation once the attempt is no longer wanted.
import type { Client, ConnectConfig } from "ssh2";
import type { HandshakeClock, TrustVerdict } from "./host-trust";

/** The SSH client's own words for a handshake that took too long. */
export const HANDSHAKE_TIMED_OUT = "Timed out while waiting for handshake";

export interface OpenOptions {
  /** Time the network may take for the handshake; the trust question does not count. */
  handshakeTimeout: number;
  /** Whether the attempt is still the one wanted (its record current and not ended). */
  wanted(): boolean;
  /** What the attempt fails with once it is no longer wanted. */
  cancelled(): Error;
  /** What it fails with when the connection closes before it is ready. */
  closed(): Error;
  /** The host-key rule for this server. */
  verify(key: Buffer, clock: HandshakeClock): Promise<TrustVerdict>;
}

/** A one-shot timer whose clock can be stopped and restarted. */
function pausableTimer(ms: number, fire: () => void): HandshakeClock & { stop(): void } {
  let remaining = ms;
  let startedAt = performance.now();
  let handle: ReturnType<typeof setTimeout> | null = setTimeout(fire, remaining);
  let done = false;
  return {
    pause() {
      if (done || !handle) return;
      clearTimeout(handle);
      handle = null;
      remaining = Math.max(0, remaining - (performance.now() - startedAt));
    },
    resume() {
      if (done || handle) return;
      startedAt = performance.now();
      handle = setTimeout(fire, remaining);
    },
    stop() {
      done = true;
      if (handle) clearTimeout(handle);
      handle = null;
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Starts the client and resolves once it is ready; fails with the client's error, with the
 * host-key rule's own refusal, or with the cancellation once the attempt is no longer wanted.
 */
export function openClient(client: Client, config: ConnectConfig, options: OpenOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let failed = false;
    // The key this connection was opened with: a later key exchange that shows the same key
    // is the same server, whatever the trust table says by then.
    let accepted: Buffer | null = null;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clock.stop();
      client.removeListener("ready", onReady);
      client.removeListener("close", onClose);
      client.removeListener("error", onError);
      if (!error) {
        resolve();
        return;
      }
      failed = true;
      // Whatever the client reports after a disconnect is a consequence of it.
      reject(options.wanted() ? error : options.cancelled());
    };
    const onReady = (): void => settle(null);
    const onClose = (): void => settle(options.closed());
    const onError = (error: Error): void => settle(error);
    const clock = pausableTimer(options.handshakeTimeout, () => {
      settle(new Error(HANDSHAKE_TIMED_OUT));
      client.destroy();
    });
    client.on("ready", onReady);
    client.on("close", onClose);
    client.on("error", onError);
    try {
      client.connect({
        ...config,
        // The client's own handshake clock would also run while the trust dialog is open.
        readyTimeout: 0,
        // Asked at the first key exchange and again at every re-key the server starts
        // later, for as long as the connection lives; each gets the same rule.
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
          if (accepted?.equals(key)) {
            try {
              verify(true);
            } catch (error) {
              settle(asError(error));
            }
            return;
          }
          const answer = (verdict: TrustVerdict): void => {
            // A client that failed, was cancelled or ended while the dialog was open has
            // torn down its protocol: an answer then would throw inside the SSH library.
            if (failed || !options.wanted()) {
              settle(options.cancelled());
              return;
            }
            if (verdict instanceof Error) {
              // Settled first, so the refusal keeps its own words, not the client's.
              settle(verdict);
              verdict = false;
            }
            if (verdict) accepted = key;
            try {
              verify(verdict);
            } catch (error) {
              settle(asError(error));
            }
          };
          options.verify(key, clock).then(answer, () => answer(false));
        },
      });
    } catch (error) {
      // A key that cannot be parsed (a wrong or missing passphrase) fails here.
      settle(asError(error));
    }
  });
}
