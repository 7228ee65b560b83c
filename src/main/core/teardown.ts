// What must stop when something ends: a connection, or the whole app at quit.
// Each feature that starts work registers its own stop here, so no list of
// features is written out anywhere. A stop added after the end runs at once
// (late work never outlives its owner), and a stop that throws does not keep the
// others from running: their errors are collected and reported together.

export type Stop = () => void;

export interface Teardown {
  /** Registers a stop; the returned function takes it back once its work is done. */
  add(stop: Stop): () => void;
  /** Runs every stop once, newest first; later calls do nothing. */
  run(): void;
  readonly ended: boolean;
}

export function createTeardown(report: (errors: unknown[]) => void = reportStops): Teardown {
  const stops = new Set<{ stop: Stop }>();
  let ended = false;
  const runAll = (entries: { stop: Stop }[]): void => {
    const errors: unknown[] = [];
    for (const entry of entries) {
      try {
        entry.stop();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length) report(errors);
  };
  return {
    get ended() {
      return ended;
    },
    add(stop) {
      const entry = { stop };
      if (ended) {
        runAll([entry]);
        return () => undefined;
      }
      stops.add(entry);
      return () => void stops.delete(entry);
    },
    run() {
      if (ended) return;
      ended = true;
      const entries = [...stops].reverse();
      stops.clear();
      runAll(entries);
    },
  };
}

function reportStops(errors: unknown[]): void {
  console.error("stopping failed:", ...errors);
}
