// How an operation's outcome crosses either host's channel: failures travel as
// data, so the page gets the message exactly as thrown and never a host's wrapper text.
import type { Reply } from "../shared/bridge-contract";

export async function reply(run: () => unknown): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
