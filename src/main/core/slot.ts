// A one-at-a-time slot: the running job's abort handle, or nothing. The second
// caller fails at once with its own busy message instead of waiting.

export interface Slot {
  /** Takes the slot for a new job, or fails with `busyMessage`. */
  take(busyMessage: string): AbortController;
  /** Frees the slot if this job still holds it. */
  release(controller: AbortController): void;
  /** Aborts the running job, if any; the job frees the slot as it ends. */
  abort(): void;
  readonly busy: boolean;
}

export function createSlot(): Slot {
  let current: AbortController | null = null;
  return {
    get busy() {
      return current !== null;
    },
    take(busyMessage) {
      if (current) throw new Error(busyMessage);
      current = new AbortController();
      return current;
    },
    release(controller) {
      if (current === controller) current = null;
    },
    abort() {
      current?.abort();
    },
  };
}
