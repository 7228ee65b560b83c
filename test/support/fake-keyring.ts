// A Secret Service as secret-tool reaches it: a map of attribute lists to secrets. A
// real keyring's unlock prompt cannot be shown and dismissed on demand, so its answer
// is set here: "works", "no service" (no D-Bus, nothing answers) or "dismissed" (the
// collection is locked and the user closed its unlock prompt).
import type { Runner } from "../../src/host/chromium/run";

export type KeyringMode = "works" | "no service" | "dismissed";

export interface FakeKeyring {
  run: Runner;
  /** What the keyring holds, by attribute list. */
  stored: Map<string, string>;
  /** Standard input of every call, in order. */
  inputs: string[];
  /** The verbs of every call ("lookup", "store"), in order. */
  calls: string[];
  mode: KeyringMode;
}

export function fakeKeyring(mode: KeyringMode = "works"): FakeKeyring {
  const keyring: FakeKeyring = {
    stored: new Map(),
    inputs: [],
    calls: [],
    mode,
    run: async (_command, args, options = {}) => {
      const input = options.input === undefined ? "" : Buffer.from(options.input).toString("utf8");
      keyring.inputs.push(input);
      const [verb, ...rest] = args;
      keyring.calls.push(verb);
      if (keyring.mode === "no service") {
        return { code: 1, stdout: Buffer.alloc(0), stderr: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
      }
      const attributes = rest.filter((arg) => !arg.startsWith("--")).join("\0");
      if (verb === "lookup") {
        // A locked item whose unlock was dismissed is not handed out: it reads as not found.
        const secret = keyring.mode === "dismissed" ? undefined : keyring.stored.get(attributes);
        return secret === undefined
          ? { code: 1, stdout: Buffer.alloc(0), stderr: "" }
          : { code: 0, stdout: Buffer.from(secret), stderr: "" };
      }
      if (verb === "store") {
        if (keyring.mode === "dismissed") return { code: 1, stdout: Buffer.alloc(0), stderr: "secret-tool: Cancelled\n" };
        keyring.stored.set(attributes, input);
        return { code: 0, stdout: Buffer.alloc(0), stderr: "" };
      }
      return { code: 2, stdout: Buffer.alloc(0), stderr: "usage" };
    },
  };
  return keyring;
}
