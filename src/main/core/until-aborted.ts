// Waiting for work that a cancel must not wait for: a request a server never
// answers would otherwise hold its caller for as long as the server stays silent.

/**
 * The work's outcome, or a failure as soon as the signal fires: `reason()`, or the
 * signal's own reason when none is given. The work itself is left to settle on its
 * own (typically once the caller ends its channel); its failure then goes unheard.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, reason?: () => unknown): Promise<T> {
  const failure = reason ?? (() => signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure());
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
