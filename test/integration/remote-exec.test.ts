// The command runner's limits against a scripted SSH server.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Client, ServerChannel } from "ssh2";
import { exec } from "../../src/main/ssh/exec";
import { connectClient } from "../fixtures/ssh-client";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";

/** Writes `bytes` in pieces of `size`, so characters are split between chunks. */
function writeInPieces(stream: { write(chunk: Buffer): unknown }, bytes: Buffer, size: number): void {
  // subarray cuts an end beyond the buffer back to its length, so the last piece may be shorter
  // than the others and needs no case of its own.
  for (let at = 0; at < bytes.length; at += size) stream.write(bytes.subarray(at, at + size));
}

// A three-byte Hangul syllable, 1999997 ASCII letters and a four-byte emoji (two UTF-16 code
// units): exactly the limit in UTF-16 code units.
const EXACT = `한${"a".repeat(1999997)}😀`;

/** Sends the text with the first and the last character each split between two chunks. */
function writeSplit(channel: ServerChannel, text: string): void {
  // The full text is 3 + 1999997 + 4 = 2000004 bytes. The first write holds one of the syllable's
  // three bytes and the last write two of the emoji's four, so a reader that decodes each chunk
  // separately would produce replacement characters.
  const bytes = Buffer.from(text, "utf8");
  channel.write(bytes.subarray(0, 1));
  writeInPieces(channel, bytes.subarray(1, bytes.length - 2), 32768);
  channel.write(bytes.subarray(bytes.length - 2));
}

/**
 * Handlers add their name here when their channel closes. The tests watch it to learn that the
 * client really closed the channel and did not just give up waiting.
 */
const closedByClient: string[] = [];

/**
 * The key is the whole command text a test passes to exec, so these names work as commands without
 * any shell behind them.
 */
const handlers: Record<string, (channel: ServerChannel) => void> = {
  exact(channel) {
    writeSplit(channel, EXACT);
    channel.exit(0);
    channel.end();
  },
  "one-more"(channel) {
    // Read the (empty) input so that the server notices the client's close.
    channel.resume();
    channel.on("close", () => closedByClient.push("one-more"));
    // One letter in front makes 2000001 code units, one above the limit. The handler sends no
    // status and no end, so the channel can be finished only from the client's side.
    writeSplit(channel, `b${EXACT}`);
  },
  "status-2"(channel) {
    // This goes to standard output, not to standard error. The failure must therefore be described
    // by its status, and the partial output must not turn up in the message.
    channel.write("partial output");
    channel.exit(2);
    channel.end();
  },
  "long-error"(channel) {
    // Each é takes two bytes, so this is 12000 bytes, and pieces of the odd size 1001 split
    // characters between chunks. Eight pieces make 8008 bytes, so the limit of 8192 falls 184
    // bytes into the ninth.
    writeInPieces(channel.stderr, Buffer.from("é".repeat(6000), "utf8"), 1001);
    channel.exit(1);
    channel.end();
  },
  "short-error"(channel) {
    channel.stderr.write("permission denied\n");
    channel.exit(1);
    channel.end();
  },
  never(channel) {
    channel.resume();
    channel.on("close", () => closedByClient.push("never"));
    channel.write("started");
  },
  echo(channel) {
    const chunks: Buffer[] = [];
    channel.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the input. If exec left the input open, this command would
    // stay silent and the test would run into the time-out.
    channel.on("end", () => {
      channel.write(Buffer.concat(chunks));
      channel.exit(0);
      channel.end();
    });
  },
  signal(channel) {
    // The command ends by a signal and has no exit number. The client reports the name with its
    // prefix, as SIGKILL.
    channel.exit("KILL", false, "");
    channel.end();
  },
};

describe("exec", () => {
  let server: Ssh2Server;
  let client: Client;
  before(async () => {
    server = await startSsh2Server({
      exec(command, channel) {
        const handler = handlers[command];
        if (handler) return handler(channel);
        // A command without a handler gets 127, the status a shell gives for a command it cannot
        // find.
        channel.exit(127);
        channel.end();
      },
    });
    client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  });
  after(async () => {
    client.end();
    await server.close();
  });

  test("returns exactly the limit of output, decoding characters split between chunks", async () => {
    const output = await exec(client, "exact");
    assert.equal(output.length, 2000000);
    // A plain comparison inside ok keeps a failure short. With equal, the report would try to show
    // two strings of two million characters.
    assert.ok(output === EXACT, "output differs");
  });

  test("one character more fails and closes the channel", async () => {
    await assert.rejects(exec(client, "one-more"), { message: "서버 응답이 너무 큽니다." });
    // The rejection can arrive before the server has seen the close, so the list is polled every 5
    // ms, for at least 20 seconds in all, before the test gives up.
    for (let turn = 0; turn < 4000 && !closedByClient.includes("one-more"); turn++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(closedByClient.includes("one-more"));
  });

  test("a failing command gives its error text, or its status when it wrote none", async () => {
    await assert.rejects(exec(client, "status-2"), { message: "서버 명령 실패 (2)" });
    // The error text is passed on untrimmed, with its final line break.
    await assert.rejects(exec(client, "short-error"), { message: "permission denied\n" });
    await assert.rejects(exec(client, "signal"), { message: "서버 명령 실패 (SIGKILL)" });
  });

  test("keeps only the first 8192 bytes of standard error", async () => {
    // 8192 bytes hold exactly 4096 two-byte characters, so the cut falls between two characters
    // and leaves no broken one at the end.
    await assert.rejects(exec(client, "long-error"), { message: "é".repeat(4096) });
  });

  test("writes the input and ends it, so the command sees the whole text", async () => {
    const input = "첫 줄\nsecond 'line' \"quoted\" 😀\n";
    assert.equal(await exec(client, "echo", input), input);
    // An empty input must still be ended. The echo handler answers only after the end of input, so
    // this call would otherwise hang.
    assert.equal(await exec(client, "echo", ""), "");
  });

  test("runs several commands at once on one connection", async () => {
    const inputs = ["a", "b", "c", "d"];
    // Promise.all keeps the order of the inputs, so a reply delivered to the wrong channel would
    // show up as a difference.
    assert.deepEqual(await Promise.all(inputs.map((input) => exec(client, "echo", input))), inputs);
  });

  test("a command that never ends times out and its channel is closed", async () => {
    // The command has already written "started" by then, which shows that some output does not
    // count as an answer. The limit here is 100 ms.
    await assert.rejects(exec(client, "never", undefined, 100), { message: "서버 응답 시간 초과" });
    for (let turn = 0; turn < 4000 && !closedByClient.includes("never"); turn++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(closedByClient.includes("never"));
  });

  test("a channel that cannot be opened fails with the client's error", async () => {
    const other = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
    // The listener is set before end is called, so the close event cannot slip past unheard.
    const gone = new Promise<void>((resolve) => other.once("close", () => resolve()));
    other.end();
    await gone;
    // The wording belongs to the SSH library, so only a real Error with some message is required.
    await assert.rejects(exec(other, "echo", "x"), (error: unknown) => error instanceof Error && error.message !== "");
  });
});
