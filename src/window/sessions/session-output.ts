// The server's output on its way into a tab's view. Each view gets a queue
// that feeds it at its parser's pace and, behind the front tab, in turns with
// the others; what the view has parsed is reported back so the main side can
// let the shell go on.
import type { TerminalLike, SessionView } from "../terminal/session-view";
import { createCsiClamp } from "../terminal/terminal-clamp";
import { createOutputQueue } from "./output-queue";
import { createOutputTurns } from "./output-turns";
import type { Session, SessionsEnv } from "./session-record";

/** Output written into a terminal is reported to the main side in steps of this many bytes, or when it caught up. */
export const WRITTEN_STEP = 64 * 1024;

export interface SessionOutput<T extends TerminalLike> {
  /** The output queue and clamp of a new view, taking turns with the other tabs' queues. */
  open(view: SessionView<T>): Pick<Session<T>, "output" | "clamp">;
  /** A chunk of a tab's output from the main side. */
  data(id: string, data: Uint8Array): void;
}

export function createSessionOutput<T extends TerminalLike>(
  env: Pick<SessionsEnv<T>, "bridge" | "nextTask">,
  sessions: ReadonlyMap<string, Session<T>>,
): SessionOutput<T> {
  const { bridge } = env;
  const turns = createOutputTurns((run) => env.nextTask(run));

  /**
   * Written output is reported in steps, not per chunk: the main side only needs to
   * know when the page has caught up, and a step is far below its pause mark.
   */
  const unreported = new Map<string, number>();
  function written(id: string, bytes: number): void {
    const total = (unreported.get(id) ?? 0) + bytes;
    const caughtUp = (sessions.get(id)?.output.pending() ?? 0) === 0;
    if (total < WRITTEN_STEP && !caughtUp) {
      unreported.set(id, total);
      return;
    }
    unreported.delete(id);
    bridge.written(id, total);
  }

  return {
    open: (view) => ({
      output: createOutputQueue((chunk, parsed) => view.term.write(chunk, parsed), undefined, turns),
      clamp: createCsiClamp(() => view.term),
    }),
    data(id, data) {
      const session = sessions.get(id);
      const bytes = data.length;
      // Output of a tab that is gone counts as written, or its shell would wait for it forever.
      if (!session) written(id, bytes);
      else session.output.write(session.clamp(data), () => written(id, bytes));
    },
  };
}
