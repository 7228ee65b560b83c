// What the Ruded calls for a Windows server put on the wire, read back the way Windows would.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Client, ServerChannel } from "ssh2";
import { insertPaths, target } from "../../src/main/ssh/agent";
import { api } from "../../src/main/ssh/exec";
import { API_SCRIPT } from "../../src/main/ssh/windows-ruded";
import { parseWindowsArgs } from "../support/msvcrt-args";
import { connectClient } from "../fixtures/ssh-client";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";

/**
 * serve asserts this prefix and cuts it off by its length, so whatever follows it in a command
 * must be base64 alone.
 */
const PREFIX = "powershell.exe -NoLogo -NoProfile -EncodedCommand ";
const windows = { remoteShell: "windows" } as const;

interface Received {
  script: string;
  /** The child's arguments as its C runtime would read the command line. */
  args: string[];
}

/**
 * Shares its pane_id with agent below; the expected target takes its terminal and the codex part
 * of its label from that agent record.
 */
const pane = { pane_id: "w1:p.2", workspace_id: "w1", tab_id: "t1", foreground_cwd: "C:\\Users\\me" };
const agent = { pane_id: "w1:p.2", terminal_id: "term-7", workspace_id: "w1", tab_id: "t1", agent_type: "codex" };

describe("Ruded on a Windows server", () => {
  let server: Ssh2Server;
  let client: Client;
  // Grows over all tests of the suite, so a test notes the length first and looks only at the
  // entries after it.
  const received: Received[] = [];
  let failNext: string | null = null;

  // Plays the API script: decodes the command line and the base64 standard input, and
  // answers as Ruded would, with the byte-order mark that Windows tools like to add.
  function serve(command: string, channel: ServerChannel): void {
    const input: Buffer[] = [];
    channel.on("data", (chunk: Buffer) => input.push(chunk));
    // The base64 input may arrive in several chunks, so it is decoded only once the client has
    // closed its side.
    channel.on("end", () => {
      assert.ok(command.startsWith(PREFIX));
      // PowerShell takes an encoded command as base64 of UTF-16LE. The arguments are base64 of
      // UTF-8 instead, so 한글 and 😀 cross standard input as plain ASCII.
      const script = Buffer.from(command.slice(PREFIX.length), "base64").toString("utf16le");
      const argText = Buffer.from(Buffer.concat(input).toString("ascii"), "base64").toString("utf8");
      const args = parseWindowsArgs(argText);
      // Recorded before the failure branch, so a call that is made to fail counts as well.
      received.push({ script, args });
      if (failNext) {
        channel.stderr.write(`${failNext}\r\n`);
        // Cleared at once: one setting fails exactly one call.
        failNext = null;
        channel.exit(1);
        channel.end();
        return;
      }
      // The first two arguments pick the answer: "agent get w1:p.2" gives the key "agent get",
      // while "pane send-text" matches nothing and gets an empty result.
      const key = args.slice(0, 2).join(" ");
      const result =
        key === "pane current" ? { pane } : key === "agent list" ? { agents: [agent] } : key === "agent get" ? { agent } : {};
      channel.write(`\uFEFF${JSON.stringify({ result })}\r\n`);
      channel.exit(0);
      channel.end();
    });
  }

  before(async () => {
    server = await startSsh2Server({ home: "/C:/Users/me", exec: serve });
    client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  });
  after(async () => {
    client.end();
    await server.close();
  });

  test("every call runs the one API script and sends its arguments only as data", async () => {
    const from = received.length;
    const chosen = await target(client, windows);
    assert.deepEqual(chosen, { pane: "w1:p.2", terminal: "term-7", label: "w1 / t1 / codex / pane w1:p.2" });
    const paths = ["C:\\Users\\me\\.zizor-iruzevu-uploads\\9f\\a b.png", 'C:\\tmp\\q"uote\\', "C:\\한글\\😀 & calc.txt"];
    const result = await insertPaths(client, chosen, paths, { ...windows, isActive: () => true });
    assert.deepEqual(result, { path: paths[0], paths, inserted: true });
    const calls = received.slice(from);
    // The pasted text sits between the bracketed-paste marks ESC[200~ and ESC[201~, with every
    // path quoted and followed by a space. Inside the quotes each backslash is doubled and a quote
    // gets one before it, so C:\tmp\q"uote\ becomes "C:\\tmp\\q\"uote\\".
    assert.deepEqual(
      calls.map((call) => call.args),
      [
        ["pane", "current"],
        ["agent", "list"],
        ["agent", "get", "w1:p.2"],
        [
          "pane",
          "send-text",
          "w1:p.2",
          '\x1b[200~"C:\\\\Users\\\\me\\\\.zizor-iruzevu-uploads\\\\9f\\\\a b.png" "C:\\\\tmp\\\\q\\"uote\\\\" "C:\\\\한글\\\\😀 & calc.txt" \x1b[201~',
        ],
      ],
    );
    // Equality with the constant also shows that no argument was spliced into the script, which
    // the base64 of the command would hide from a text search.
    for (const call of calls) assert.equal(call.script, API_SCRIPT);
    for (const command of server.commands.slice(from)) assert.ok(!command.includes("send-text") && !command.includes("uote"));
  });

  test("a failing script reports its message", async () => {
    failNext = "Ruded executable not found";
    // The line end is the one serve wrote: standard error becomes the message untrimmed.
    await assert.rejects(api(client, ["agent", "list"], windows), { message: "Ruded executable not found\r\n" });
  });

  test("a request refused on this side is never sent and is safe to retry", async () => {
    // calls is how many requests still reach the server. The pane "-w1" is refused before the
    // first one; the long list is refused after one. Its paths have 62 to 64 characters, 38,290 in
    // all before quoting, more than the 32,767 a Windows command line can hold.
    const cases: { to: { pane: string; terminal: string; label: string }; paths: string[]; message: string; calls: number }[] = [
      { to: { pane: "-w1", terminal: "term-7", label: "" }, paths: ["C:\\a.txt"], message: "Windows Ruded pane ID가 올바르지 않습니다.", calls: 0 },
      {
        to: { pane: "w1:p.2", terminal: "term-7", label: "" },
        paths: Array.from({ length: 600 }, (_, i) => `C:\\Users\\me\\.zizor-iruzevu-uploads\\${i}\\file-with-a-long-name.png`),
        message: "Windows 파일 경로가 너무 깁니다. 한 번에 더 적은 파일을 첨부하세요.",
        calls: 1,
      },
    ];
    for (const { to, paths, message, calls } of cases) {
      const from = received.length;
      const result = await insertPaths(client, to, paths, windows);
      assert.deepEqual(result, { path: paths[0], paths, inserted: false, retrySafe: true, message });
      assert.equal(received.length - from, calls);
    }
  });
});
