// Ruded's command interface, agent targeting and path insertion against OpenSSH and the fake Ruded.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Client } from "ssh2";
import {
  CANCELLED,
  MAYBE_SENT_PREFIX,
  NO_AGENT,
  SEVERAL_AGENTS,
  TERMINAL_CHANGED,
  insertPaths,
  target,
} from "../../src/main/ssh/agent";
import { UNREADABLE_REPLY, api } from "../../src/main/ssh/exec";
import type { FakeRudedState } from "../fixtures/fake-ruded";
import { connectClient } from "../fixtures/ssh-client";
import { startSshd, type Sshd } from "../fixtures/sshd";

/**
 * The const assertion keeps the type as the literal "posix"; without it the field would widen to
 * string.
 */
const posix = { remoteShell: "posix" } as const;

/**
 * A pane with the same workspace and tab as the codex agent below but an id that belongs to no
 * agent, so a target has to be searched for in its tab.
 */
const shellPane = { pane_id: "p-shell", workspace_id: "w1", tab_id: "t1", foreground_cwd: "/srv/app" };
const codex = {
  pane_id: "p-codex",
  terminal_id: "term-codex",
  workspace_id: "w1",
  tab_id: "t1",
  workspace_name: "main",
  tab_name: "dev",
  agent_type: "codex",
  agent: "Codex CLI",
};
/**
 * Only the pane, terminal and type differ, so both agents sit in one tab. The agent field still
 * reads "Codex CLI", which lets a label ending in claude show that the type goes before that name.
 */
const claude = { ...codex, pane_id: "p-claude", terminal_id: "term-claude", agent_type: "claude" };
// Same tab id, other workspace; and other tab, same workspace: neither is ever a candidate.
const elsewhere = [
  { ...codex, pane_id: "p-w2", terminal_id: "term-w2", workspace_id: "w2", workspace_name: "other" },
  { ...codex, pane_id: "p-t2", terminal_id: "term-t2", tab_id: "t2", tab_name: "ops" },
];

// One server and one connection serve all tests here. The fake Ruded's state is set anew before
// the calls that depend on it.
describe("Ruded API through OpenSSH", () => {
  let sshd: Sshd;
  let client: Client;
  before(async () => {
    sshd = await startSshd();
    client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  });
  after(async () => {
    client.end();
    await sshd.stop();
  });

  describe("api", () => {
    test("reads a reply with or without a byte-order mark", async () => {
      // The same object is expected both times. JSON.parse rejects a leading byte-order mark, so
      // the mark has to be removed before the reply is parsed.
      for (const bom of [false, true]) {
        await sshd.ruded.setState({ pane: shellPane, bom });
        assert.deepEqual(await api(client, ["pane", "current"], posix), { pane: shellPane });
      }
    });

    // Three different ways to fail: a reply that carries an error, output that cannot be parsed,
    // and a command that exits with status 3. The first and last give Ruded's own words, the
    // second a fixed sentence.
    test("fails with the message of an error reply, and on text that is no JSON", async () => {
      await sshd.ruded.setState({ errors: { "agent list": "workspace is locked" } });
      await assert.rejects(api(client, ["agent", "list"], posix), { message: "workspace is locked" });
      await sshd.ruded.setState({ raw: { "agent list": "Ruded 2.0 — please upgrade\n" } });
      await assert.rejects(api(client, ["agent", "list"], posix), { message: "Ruded 응답을 읽을 수 없습니다." });
      await sshd.ruded.setState({ fail: { "agent list": { status: 3, stderr: "crashed\n" } } });
      await assert.rejects(api(client, ["agent", "list"], posix), { message: "crashed\n" });
    });

    test("passes arguments with quotes and shell syntax through as they are", async () => {
      // The id holds a single quote, a double quote, a semicolon, a command substitution and
      // backticks. Any gap in the quoting would change the id or make the remote shell run part of
      // it.
      const id = `p'1"; $(touch /tmp/x) \`id\``;
      await sshd.ruded.setState({ agents: [{ pane_id: id, terminal_id: "t" }] });
      assert.deepEqual(await api(client, ["agent", "get", id], posix), { agent: { pane_id: id, terminal_id: "t" } });
      const calls = await sshd.ruded.calls();
      // The reply shows that the agent was found under this id, and the recorded arguments show
      // that it arrived as one argument. The list of calls grows over the tests, so only the last
      // one is looked at.
      assert.deepEqual(calls.at(-1)?.argv, ["agent", "get", id]);
    });
  });

  describe("target", () => {
    // A string in expected is the message of a rejection, an object the target that is found.
    // Labels read workspace, tab, agent, pane, and a missing or empty name gives way to the id: an
    // empty tab_name with tab_id t1 shows as t1.
    const cases: { name: string; state: FakeRudedState; expected: { pane: string; terminal: string; label: string } | string }[] = [
      {
        name: "the current pane when it is an agent, even with another agent in its tab",
        state: { pane: { ...shellPane, pane_id: "p-claude" }, agents: [codex, claude] },
        expected: { pane: "p-claude", terminal: "term-claude", label: "main / dev / claude / pane p-claude" },
      },
      {
        name: "the one agent in a shell pane's tab, never one of another tab or workspace",
        state: { pane: shellPane, agents: [...elsewhere, codex] },
        expected: { pane: "p-codex", terminal: "term-codex", label: "main / dev / codex / pane p-codex" },
      },
      {
        name: "none when two agents share the tab",
        state: { pane: shellPane, agents: [codex, claude, ...elsewhere] },
        expected: SEVERAL_AGENTS,
      },
      { name: "none when only other tabs have agents", state: { pane: shellPane, agents: elsewhere }, expected: NO_AGENT },
      { name: "none without any agent", state: { pane: shellPane, agents: [] }, expected: NO_AGENT },
      {
        name: "none when the current pane has no tab id, even for an agent without one",
        state: {
          pane: { pane_id: "p-shell", workspace_id: "w1" },
          agents: [{ pane_id: "p-x", terminal_id: "x", workspace_id: "w1" }],
        },
        expected: NO_AGENT,
      },
      {
        name: "ids in place of missing names, and a generic agent name",
        state: {
          pane: shellPane,
          agents: [{ pane_id: "p-9", terminal_id: "term-9", workspace_id: "w1", tab_id: "t1", tab_name: "" }],
        },
        expected: { pane: "p-9", terminal: "term-9", label: "w1 / t1 / 에이전트 / pane p-9" },
      },
      {
        name: "the agent name when there is no agent type",
        state: { pane: shellPane, agents: [{ ...codex, agent_type: undefined, workspace_name: "" }] },
        expected: { pane: "p-codex", terminal: "term-codex", label: "w1 / dev / Codex CLI / pane p-codex" },
      },
    ];
    for (const { name, state, expected } of cases) {
      test(name, async () => {
        await sshd.ruded.setState(state);
        // Both outcomes are compared in full, so a rejection with another message or a target with
        // one extra field fails the case.
        if (typeof expected === "string") await assert.rejects(target(client, posix), { message: expected });
        else assert.deepEqual(await target(client, posix), expected);
      });
    }

    test("a failing pane current fails with Ruded's message", async () => {
      // An agent is listed on purpose. Without a current pane its tab cannot be matched, and the
      // lone agent must not be picked instead.
      await sshd.ruded.setState({ pane: null, agents: [codex] });
      await assert.rejects(target(client, posix), { message: "no focused pane" });
    });
  });

  describe("insertPaths", () => {
    // Written out by hand instead of being asked from target, so the tests can change the server's
    // state behind it and see whether insertPaths notices.
    const to = { pane: "p-codex", terminal: "term-codex", label: "main / dev / codex / pane p-codex" };
    // Between them the paths hold a space, double quotes, a backslash, Hangul and an emoji, the
    // characters that quoting or encoding would most easily spoil.
    const paths = [`${"/home/u"}/.zizor-iruzevu-uploads/1b4e/a b.png`, '/tmp/say "hi"\\now.txt', "/tmp/한글 😀.txt"];

    test("types one bracketed paste of JSON-escaped paths with a trailing space and no Enter", async () => {
      await sshd.ruded.setState({ pane: shellPane, agents: [codex] });
      // The log of sent texts grows across the tests, so its length is noted first and only what
      // was added afterwards is compared.
      const before = (await sshd.ruded.sent()).length;
      const result = await insertPaths(client, to, paths, { ...posix, isActive: () => true });
      assert.deepEqual(result, { path: paths[0], paths, inserted: true });
      const sent = (await sshd.ruded.sent()).slice(before);
      // One entry means that all paths went out in a single send. The escape sequences mark the
      // start and end of a paste, a quote becomes \" and a backslash is doubled, while Hangul
      // stays as it is. The trailing space lies inside the paste, and no carriage return follows
      // that would submit the line.
      assert.deepEqual(sent, [
        {
          pane: "p-codex",
          text: '\x1b[200~"/home/u/.zizor-iruzevu-uploads/1b4e/a b.png" "/tmp/say \\"hi\\"\\\\now.txt" "/tmp/한글 😀.txt" \x1b[201~',
        },
      ]);
    });

    test("nothing typed, safe to retry, when the pane changed, the work is no longer wanted or Ruded refused the text", async () => {
      // The cases stop at different points: before sending because the work was cancelled, at the
      // agent lookup, or at a send that Ruded answered with an error. In the second case the pane
      // id still matches, but term-new is not the expected term-codex.
      const cases: { state: FakeRudedState; isActive?: () => boolean; message: string }[] = [
        { state: { agents: [codex] }, isActive: () => false, message: CANCELLED },
        { state: { agents: [{ ...codex, terminal_id: "term-new" }] }, message: TERMINAL_CHANGED },
        { state: { agents: [] }, message: "no agent in pane p-codex" },
        { state: { agents: [codex], fail: { "agent get": { status: 1, stderr: "lost" } } }, message: "lost" },
        // Ruded's own answer that it typed nothing is read like any other reply.
        { state: { agents: [codex], errors: { "pane send-text": "pane p-codex is closed" } }, message: "pane p-codex is closed" },
      ];
      for (const { state, isActive, message } of cases) {
        await sshd.ruded.setState(state);
        const before = (await sshd.ruded.sent()).length;
        // Four of the five cases pass no isActive and still reach their own message, so a missing
        // callback counts as work that is still wanted.
        const result = await insertPaths(client, to, paths, { ...posix, isActive });
        assert.deepEqual(result, { path: paths[0], paths, inserted: false, retrySafe: true, message });
        // This backs up retrySafe: the log has not grown, so a second attempt cannot type the
        // paths twice.
        assert.equal((await sshd.ruded.sent()).length, before);
      }
    });

    test("a send that fails or times out may have arrived: not safe to retry, and says so", async () => {
      // The send itself exits with a failure here. A reply carrying an error, as in the test
      // before, states that nothing was typed; a bare exit status does not, so the message gets
      // the prefix and retrySafe is false.
      await sshd.ruded.setState({ agents: [codex], fail: { "pane send-text": { status: 1, stderr: "pane busy" } } });
      assert.deepEqual(await insertPaths(client, to, paths, posix), {
        path: paths[0],
        paths,
        inserted: false,
        retrySafe: false,
        message: `${MAYBE_SENT_PREFIX}pane busy`,
      });
      // The time-out bounds each command; agent get answers well within it, send-text never does.
      await sshd.ruded.setState({ agents: [codex], delays: { "pane send-text": 60000 } });
      // The send is delayed by 60000 ms against a limit of 2000 ms. The client gives up without
      // knowing whether the text went in, so the time-out message gets the same prefix.
      assert.deepEqual(await insertPaths(client, to, paths, { ...posix, timeoutMs: 2000 }), {
        path: paths[0],
        paths,
        inserted: false,
        retrySafe: false,
        message: `${MAYBE_SENT_PREFIX}서버 응답 시간 초과`,
      });
      // An answer that is no reply at all does not say that nothing was typed.
      await sshd.ruded.setState({ agents: [codex], raw: { "pane send-text": "typed?\n" } });
      assert.deepEqual(await insertPaths(client, to, paths, posix), {
        path: paths[0],
        paths,
        inserted: false,
        retrySafe: false,
        message: `${MAYBE_SENT_PREFIX}${UNREADABLE_REPLY}`,
      });
    });
  });
});

// This needs a server of its own, since the one shared above has the fake Ruded installed.
test("without Ruded on the server the API says so", async (t) => {
  const sshd = await startSshd({ ruded: "none" });
  t.after(() => sshd.stop());
  const client = await connectClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password });
  t.after(() => client.end());
  // The message keeps its final line break, because the text of a failed command is passed on as
  // it came.
  await assert.rejects(api(client, ["pane", "current"], posix), { message: "Ruded executable not found\n" });
});
