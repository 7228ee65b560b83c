// Shell detection against real and scripted servers, and the POSIX start text in a real login shell.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Terminal } from "@xterm/headless";
import type { Client, ClientChannel } from "ssh2";
import { detectRemoteShell, startup } from "../../src/main/ssh/shell";
import { connectClient } from "../fixtures/ssh-client";
import { startSsh2Server, type Ssh2ServerOptions } from "../fixtures/ssh2-server";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { FAKE_RUDED_BANNER, type RudedPlacement } from "../fixtures/fake-ruded";

const NOT_FOUND = "Ruded를 찾지 못했습니다. 일반 터미널로 연결을 유지합니다.";

/** Resolves once `check` holds, looking again on every turn of the event loop. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no time. With
  // 4000 turns of 5 ms the wait lasts at least 20 seconds before it fails.
  for (let turn = 0; turn < 4000; turn++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * Detection has finished when this returns, so the server's channel counters can be read at once
 * as they stood just after the answer. The caller must register end for cleanup.
 */
async function ssh2Detect(options: Ssh2ServerOptions, timeoutMs?: number) {
  const server = await startSsh2Server(options);
  const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  const kind = await detectRemoteShell(client, "auto", timeoutMs);
  return { server, client, kind, end: async () => (client.end(), await server.close()) };
}

describe("detectRemoteShell", () => {
  test("an OpenSSH server with a POSIX home is posix", async (t) => {
    const sshd = await startSshd({ ruded: "none" });
    t.after(() => sshd.stop());
    const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
    t.after(() => client.end());
    // No kind is passed here, so this also covers the default, which has to ask the server.
    assert.equal(await detectRemoteShell(client), "posix");
  });

  test("a drive-letter home is windows, and the SFTP channel is closed after the answer", async (t) => {
    const run = await ssh2Detect({ home: "/C:/Users/me" });
    t.after(run.end);
    assert.equal(run.kind, "windows");
    // The close travels to the server separately from the answer and may arrive later, so it is
    // waited for. The count of opened channels then shows that one channel was enough.
    await until(() => run.server.sftpChannels.closed === 1, "SFTP channel closed");
    assert.equal(run.server.sftpChannels.opened, 1);
  });

  test("a server without SFTP is unknown", async (t) => {
    const run = await ssh2Detect({ sftp: false });
    t.after(run.end);
    assert.equal(run.kind, "unknown");
  });

  test("an answer after the time-out is unknown, and the channel is closed at once", async (t) => {
    // The server holds its path answer back for 2000 ms while detection waits only 50 ms, so the
    // limit is reached with the channel already open.
    const run = await ssh2Detect({ realpathDelayMs: 2000 }, 50);
    t.after(run.end);
    assert.equal(run.kind, "unknown");
    await until(() => run.server.sftpChannels.closed === 1, "SFTP channel closed");
  });

  test("an SFTP channel that opens after the time-out is closed as soon as it arrives", async (t) => {
    const run = await ssh2Detect({ sftpOpenDelayMs: 300 }, 20);
    t.after(run.end);
    assert.equal(run.kind, "unknown");
    // The limit of 20 ms passes long before the channel opens at 300 ms. At this point there is
    // nothing to close yet, so the closing has to happen later, when the channel arrives and
    // nobody is waiting for it.
    assert.equal(run.server.sftpChannels.opened, 0);
    await until(() => run.server.sftpChannels.opened === 1 && run.server.sftpChannels.closed === 1, "late channel closed");
  });

  test("a named kind is taken as it is, without asking the server", async (t) => {
    const server = await startSsh2Server({ home: "/C:/Users/me" });
    t.after(() => server.close());
    const client = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
    t.after(() => client.end());
    // The server's home would be detected as windows. Getting posix back, with no SFTP channel
    // opened, shows that the named kind won without a question.
    assert.equal(await detectRemoteShell(client, "posix"), "posix");
    assert.equal(server.sftpChannels.opened, 0);
  });
});

/** The rows of a terminal screen after it has drawn `output`, as a person would read them. */
function screenRows(output: string): Promise<string[]> {
  // The size matches the one openShell asks for. With another width, long lines would wrap
  // differently from what the remote shell assumed.
  const terminal = new Terminal({ cols: 100, rows: 30, allowProposedApi: true });
  return new Promise((resolve) => {
    // The terminal processes written text asynchronously, so its rows may be read only in this
    // callback. Reading them right after write could find an empty screen.
    terminal.write(output, () => {
      const buffer = terminal.buffer.active;
      const rows: string[] = [];
      // The buffer's length covers the lines scrolled off the top as well as the visible ones.
      // Passing true drops trailing blanks, so a row can be compared with a whole message.
      for (let y = 0; y < buffer.length; y++) rows.push(buffer.getLine(y)?.translateToString(true) ?? "");
      terminal.dispose();
      resolve(rows);
    });
  });
}

/** An interactive shell as the terminal opens it, with everything it prints so far. */
function openShell(client: Client): Promise<{ channel: ClientChannel; output: () => string }> {
  return new Promise((resolve, reject) => {
    client.shell({ term: "xterm-256color", cols: 100, rows: 30 }, (error, channel) => {
      if (error) return reject(error);
      let output = "";
      // The listener is in place before the promise resolves, so the prompt and anything else
      // printed early is part of the output.
      channel.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
      });
      // The output is handed out as a function because the string keeps growing; a plain value
      // would stay at what had arrived by now.
      resolve({ channel, output: () => output });
    });
  });
}

describe("POSIX start text in a real login shell", () => {
  const servers = new Map<RudedPlacement, Sshd>();
  before(async () => {
    // One server for each placement of the fake Ruded, started one after another and shared by the
    // tests below.
    for (const placement of ["path", "local-bin", "none"] as const) servers.set(placement, await startSshd({ ruded: placement }));
  });
  after(async () => {
    for (const sshd of servers.values()) await sshd.stop();
  });

  // The same text is typed on all three servers, so it has to find Ruded, or notice that it is
  // missing, on the server itself.
  const text = startup({ startMode: "ruded", startCommand: "", remoteShell: "posix" });

  for (const placement of ["path", "local-bin"] as const) {
    test(`starts Ruded found ${placement === "path" ? "on the search path" : "in ~/.local/bin"} with no arguments; the shell remains`, async (t) => {
      const sshd = servers.get(placement)!;
      const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
      t.after(() => client.end());
      const shell = await openShell(client);
      shell.channel.write(text);
      // The exit typed next goes to whatever is reading the terminal. Sent before Ruded has
      // started, it could end the login shell instead.
      await until(() => shell.output().includes(FAKE_RUDED_BANNER), "Ruded started");
      shell.channel.write("exit\r");
      await until(() => shell.output().includes("FAKE RUDED BYE"), "Ruded ended");
      // The terminal echoes the typed line, which contains the sum but not its result. Only a
      // shell that evaluated it can print still-42, so the echo cannot satisfy the wait.
      shell.channel.write("echo still-$((40 + 2))\r");
      await until(() => shell.output().includes("still-42"), "the shell answers");
      const calls = await sshd.ruded.calls();
      // One recorded call with an empty argument list: Ruded was started exactly once, and nothing
      // was passed to it.
      assert.deepEqual(calls.map((call) => call.argv), [[]]);
      assert.equal(calls[0].exe, sshd.ruded.paths[0]);
      assert.ok(!(await screenRows(shell.output())).includes(NOT_FOUND));
    });
  }

  test("says Ruded is missing, on a line of its own, and the shell stays usable", async (t) => {
    const sshd = servers.get("none")!;
    const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
    t.after(() => client.end());
    const shell = await openShell(client);
    shell.channel.write(text);
    // This is typed without waiting for the start text to finish. The terminal queues input, so
    // the shell runs this line after it, which the row order below relies on.
    shell.channel.write("echo still-$((40 + 2))\r");
    await until(() => shell.output().includes("still-42"), "the shell answers");
    // The typed line echoes the message too; the printed one is a row of its own.
    const rows = await screenRows(shell.output());
    assert.ok(rows.includes(NOT_FOUND), rows.join("\n"));
    // The order shows that the message came from the start text and that the shell went on to run
    // the next command afterwards.
    assert.ok(rows.indexOf(NOT_FOUND) < rows.indexOf("still-42"));
  });
});
