// A server behind a jump host, against two real OpenSSH servers on 127.0.0.1: the app
// reaches the inner one only through a channel the outer one forwards (its log shows the
// channel), and everything that runs on a connection runs on that one unchanged.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test, type TestContext } from "node:test";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { CONNECT_CANCELLED, registerConnections } from "../../src/main/ssh/connections";
import { changedKeyMessage } from "../../src/main/ssh/host-trust";
import { registerFiles } from "../../src/main/files/files";
import { registerAttachments } from "../../src/main/attachments/attachments";
import { UPLOAD_ROOT } from "../../src/main/attachments/upload-transfer";
import type { MainState } from "../../src/main/core/state";
import type { InsertionResult } from "../../src/shared/types/attachment";
import type { FileListing } from "../../src/shared/types/files";
import type { JumpHost, PublicProfile } from "../../src/shared/types/profile";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";
import { makePng } from "../support/png";
import { until } from "../support/wait";

let outer: Sshd;
let inner: Sshd;
before(async () => {
  // Only the outer server is given the forwarding option, as only it has to open a channel to
  // another server.
  [outer, inner] = await Promise.all([startSshd({ extraConfig: ["AllowTcpForwarding yes"] }), startSshd()]);
});
after(async () => {
  await Promise.all([outer?.stop(), inner?.stop()]);
});

/**
 * What the inner server's fake Ruded reports: one pane and one agent in it, joined by the same
 * pane, workspace and tab ids.
 */
const pane = { pane_id: "p1", workspace_id: "w1", tab_id: "t1", foreground_cwd: "/" };
const agent = { pane_id: "p1", terminal_id: "term-1", workspace_id: "w1", tab_id: "t1", workspace_name: "작업", tab_name: "탭", agent_type: "codex" };
// Set again before each test, because the server and its fake are shared. The outer server gets no
// such state.
beforeEach(() => inner.ruded.setState({ pane, agents: [agent] }));

interface Rig {
  host: MemoryHost;
  state: MainState;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  output(id: string): string;
  closed(id: string): Record<string, unknown>[];
}

/**
 * A fresh state for each test with no known hosts, so a key is trusted only if behindJump stores
 * it or a question is answered. The returned helpers read what the main side sent to its window.
 */
async function rig(t: TestContext): Promise<Rig> {
  const root = await tempRoot("zizor-jump-");
  const host = createMemoryHost({ root });
  const state = createMain(host, {
    registrars: [
      registerProfiles,
      (s) => registerConnections(s, { env: {}, knownHosts: [] }),
      registerFiles,
      (s) => void registerAttachments(s),
    ],
  });
  await startUp(state);
  t.after(async () => {
    for (const record of state.connections.values()) record.teardown.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  // Read after startUp, which creates the window. The helpers filter this same array at each call,
  // so they also see events sent later.
  const sent = host.windows[0].sent;
  return {
    host,
    state,
    call: (name, ...args) => host.call(name, args),
    // The chunks are joined before decoding, so a multi-byte character split across two data
    // events stays whole.
    output: (id) =>
      Buffer.concat(sent.filter((e) => e.type === "data" && e.id === id).map((e) => e.data as Uint8Array)).toString("utf8"),
    closed: (id) => sent.filter((e) => e.type === "closed" && e.id === id),
  };
}

/**
 * Functions, not constants, because the ports and paths exist only once the before hook has
 * started the servers. Passing another key path makes a hop whose login fails.
 */
const hop = (keyPath = outer.keyPath): JumpHost => ({ host: "127.0.0.1", port: outer.port, username: outer.user, keyPath });
const hopText = () => `${outer.user}@127.0.0.1:${outer.port}`;
/**
 * The order matters to the users of this list: index 0 is the hop, index 1 the server behind it.
 */
const trustKeys = () => [`127.0.0.1:${outer.port}`, `127.0.0.1:${inner.port}`];

/** A profile of the inner server through the outer one; both host keys trusted unless told otherwise. */
async function behindJump(r: Rig, jump: JumpHost[], trusted = true): Promise<string> {
  const saved = (await r.call("saveProfile", {
    name: "안쪽 서버", host: "127.0.0.1", port: inner.port, username: inner.user, startMode: "shell", authMode: "password", jump,
  })) as PublicProfile;
  if (trusted) {
    // Written straight into the state's store, so connecting asks nothing. With trusted set to
    // false, both keys are left to the questions.
    r.state.store.data.hosts[trustKeys()[0]] = outer.hostKeyFingerprint;
    r.state.store.data.hosts[trustKeys()[1]] = inner.hostKeyFingerprint;
  }
  return saved.id;
}

/** Connections the outer server forwarded to the inner one, as its log names them. */
function forwarded(): number {
  // The inner port in the text limits the count to channels to that server. The log covers the
  // outer server's whole run, so tests compare with a count taken earlier instead of expecting a
  // fixed number.
  const target = `server_request_direct_tcpip: originator 127.0.0.1 port 0, target 127.0.0.1 port ${inner.port}`;
  return outer.log().split("\n").filter((line) => line.includes(target)).length;
}

describe("through one jump host", () => {
  test("asks for each key by name, connects, runs the shell, takes a pasted image and lists files", async (t) => {
    const r = await rig(t);
    const id = await behindJump(r, [hop()], false);
    const before = forwarded();
    // One answer for each key, used in the order asked: the hop's first, since the inner server
    // can only be reached through it.
    r.host.messageBoxAnswers.push(1, 1);
    assert.deepEqual(await r.call("connect", id, inner.password, false), { remoteShell: "posix" });
    assert.deepEqual(
      r.host.messageBoxes.map((box) => [box.message, box.detail]),
      [
        [`안쪽 서버의 점프 호스트 ${hopText()} 서버 키를 신뢰할까요?`, `${trustKeys()[0]}\n${outer.hostKeyFingerprint}`],
        ["안쪽 서버 키를 신뢰할까요?", `${trustKeys()[1]}\n${inner.hostKeyFingerprint}`],
      ],
    );
    // The strict deepEqual compares prototypes too; the spread makes a plain object, so only the
    // entries count.
    assert.deepEqual({ ...r.state.store.data.hosts }, {
      [trustKeys()[0]]: outer.hostKeyFingerprint,
      [trustKeys()[1]]: inner.hostKeyFingerprint,
    });
    // The log comes over a pipe: it may trail the connection a little.
    await until(() => forwarded() === before + 1, "the outer server's log of the forwarded channel");

    // The shell computes both parts, so the echoed input line can't match inner-42 and the user
    // name. Only the output can.
    await r.call("input", id, "echo inner-$((6*7)) $(whoami)\n");
    await until(() => r.output(id).includes(`inner-42 ${inner.user}`), "the inner shell's answer");

    const png = makePng(8, 6);
    r.host.clipboardState.items = [{ types: ["image/png"], data: { "image/png": png } }];
    const pasted = (await r.call("paste", id)) as InsertionResult;
    assert.equal(pasted.inserted, true);
    // The upload must land under the inner server's home, which shows that the paste went through
    // the hop and did not stop there.
    assert.ok(pasted.path.startsWith(path.join(inner.home, UPLOAD_ROOT)), pasted.path);
    // Both servers run on this machine, so the uploaded file can be read directly and compared
    // byte for byte.
    assert.deepEqual(await fs.readFile(pasted.path), png);

    // The file is put only in the inner server's home, so finding it through a relative path
    // proves which server answered.
    await inner.putFile("behind/only-inside.txt", "안쪽");
    const listing = (await r.call("fileList", { connection: id, path: "behind" })) as FileListing;
    assert.deepEqual(listing.entries.map((entry) => entry.name), ["only-inside.txt"]);
    assert.equal(listing.path, path.join(inner.home, "behind"));
  });

  test("the hop logs in with the server's key when it has none of its own; disconnect ends the hop too", async (t) => {
    const r = await rig(t);
    // The jump is given as text here, user@host:port, which has no place for a key. The profile's
    // own key is the outer server's, so the hop can log in with it.
    const saved = (await r.call("saveProfile", {
      name: "키 서버", host: "127.0.0.1", port: inner.port, username: inner.user, startMode: "shell",
      authMode: "key", keyPath: outer.keyPath, jump: hopText(),
    })) as PublicProfile;
    r.state.store.data.hosts[trustKeys()[0]] = outer.hostKeyFingerprint;
    r.state.store.data.hosts[trustKeys()[1]] = inner.hostKeyFingerprint;
    // The inner server does not know that key: the hop got in, the server refused it.
    await assert.rejects(r.call("connect", saved.id, "", false), { message: "서버가 로그인을 거부했습니다. 사용자 이름과 비밀번호 또는 SSH 키를 확인하세요. (All configured authentication methods failed)" });
    // The existing keys are kept and the outer server's public key is added. The same profile,
    // refused a moment ago by the inner server, then connects with nothing else changed.
    const authorized = await fs.readFile(path.join(inner.home, ".ssh", "authorized_keys"), "utf8");
    await inner.putFile(".ssh/authorized_keys", `${authorized}${await fs.readFile(`${outer.keyPath}.pub`, "utf8")}`, 0o600);
    await r.call("connect", saved.id, "", false);
    const sessions = () => outer.log().split("\n").filter((line) => /Disconnected from user/.test(line)).length;
    // Earlier sessions are in the log as well, so the wait below is for a count above this one.
    const ended = sessions();
    await r.call("disconnect", saved.id);
    await until(() => sessions() > ended, "the hop's session ending on the outer server");
  });

  test("a disconnect ends the server's session through the hop first, then the hop", async (t) => {
    const r = await rig(t);
    const id = await behindJump(r, [hop()]);
    await r.call("connect", id, inner.password, false);
    // The logs go on across tests. Remembering their lengths limits the checks below to what this
    // disconnect causes.
    const innerFrom = inner.log().length;
    const outerFrom = outer.log().length;
    await r.call("disconnect", id);
    // Accepts a clean ending or a broken one, so a broken one fails at the precise assertions
    // below rather than as a timeout.
    await until(() => /Received disconnect|Connection (closed|reset) by/.test(inner.log().slice(innerFrom)), "the server's session ending");
    await until(() => /Disconnected from user/.test(outer.log().slice(outerFrom)), "the hop's session ending");
    // The server heard the client's goodbye: the way through the hop was still there.
    const ending = inner.log().slice(innerFrom);
    assert.match(ending, /Received disconnect from 127\.0\.0\.1/);
    // Had the hop gone first, the inner server would have lost its connection without a goodbye
    // and logged it as closed or reset.
    assert.doesNotMatch(ending, /Connection (closed|reset) by/);
  });
});

describe("a hop that fails says which one", () => {
  // [case, the hop, what the server says, trusted keys]
  const cases: [string, () => JumpHost, () => RegExp | string, boolean, number[]][] = [
    ["a wrong key on the hop", () => hop(inner.keyPath), () => `점프 호스트 ${hopText()}에 연결하지 못했습니다: All configured authentication methods failed`, true, []],
    ["the hop's key declined", () => hop(), () => `점프 호스트 ${hopText()}에 연결하지 못했습니다: Host denied (verification failed)`, false, [0]],
    ["a hop that is not there", () => ({ ...hop(), port: 1 }), () => new RegExp(`점프 호스트 ${outer.user}@127\\.0\\.0\\.1:1에 연결하지 못했습니다: connect ECONNREFUSED`), true, []],
  ];
  // This loop runs while the tests are being registered, before the servers have started. That is
  // why the hop and the expected message are functions, called only inside the test.
  for (const [name, jump, message, trusted, answers] of cases) {
    test(name, async (t) => {
      const r = await rig(t);
      const id = await behindJump(r, [jump()], trusted);
      // The declined case queues a 0. The other cases queue nothing, as their keys are already
      // trusted and no question is expected.
      r.host.messageBoxAnswers.push(...answers);
      const before = forwarded();
      const expected = message();
      // A string has to equal the whole message. The regular expression leaves the end open,
      // because the system's text goes on after ECONNREFUSED.
      await assert.rejects(r.call("connect", id, inner.password, false), typeof expected === "string" ? { message: expected } : expected);
      assert.equal(r.state.connections.has(id), false);
      // A failed hop must stop the attempt before any channel is opened, so the outer log's count
      // stays where it was.
      assert.equal(forwarded(), before, "nothing reached the inner server");
    });
  }

  test("a hop whose key changed is refused with both fingerprints", async (t) => {
    const r = await rig(t);
    const id = await behindJump(r, [hop()]);
    const stored = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    // Replaces the correct fingerprint that behindJump has just stored, so the hop looks like a
    // server whose key changed after it was trusted.
    r.state.store.data.hosts[trustKeys()[0]] = stored;
    await assert.rejects(r.call("connect", id, inner.password, false), {
      message: changedKeyMessage(`점프 호스트 ${hopText()}`, stored, outer.hostKeyFingerprint),
    });
    // A changed key is refused outright, with no question offering to accept it.
    assert.deepEqual(r.host.messageBoxes, []);
  });

  test("a disconnect while the hop's key is asked about cancels the whole way", async (t) => {
    const r = await rig(t);
    const id = await behindJump(r, [hop()], false);
    let answer: (value: number) => void = () => undefined;
    // A function in the queue, unlike a number, can return a promise, so the question stays open
    // until the test calls answer.
    r.host.messageBoxAnswers.push(() => new Promise<number>((resolve) => (answer = resolve)));
    const attempt = r.call("connect", id, inner.password, false);
    // The disconnect must come while the question is open; until then the real resolver isn't in
    // place either.
    await until(() => r.host.messageBoxes.length === 1, "the hop's trust question");
    await r.call("disconnect", id);
    // The acceptance arrives after the disconnect and must not revive the attempt.
    answer(1);
    await assert.rejects(attempt, { message: CONNECT_CANCELLED });
    assert.equal(r.state.connections.has(id), false);
  });
});

test("a dropped hop drops the connection like any drop, and the next connect goes through again", async (t) => {
  const r = await rig(t);
  const id = await behindJump(r, [hop()]);
  await r.call("connect", id, inner.password, false);
  // The outer server's session of the hop goes away; the inner server never hears of it.
  outer.killSessions();
  await until(() => r.closed(id).length > 0, "the closed event");
  // Exactly one event, marked unexpected, as for a directly connected server whose connection
  // drops.
  assert.deepEqual(r.closed(id), [{ type: "closed", id, unexpected: true }]);
  // The record is gone, so the connect below starts over under the same id. Both keys are still
  // stored, so it has nothing to ask.
  assert.equal(r.state.connections.has(id), false);
  // What the tab's reconnect does: connect again with nothing typed.
  assert.deepEqual(await r.call("connect", id, inner.password, false), { remoteShell: "posix" });
  // The collected output spans both connections under this id, so the marker is one that the first
  // connection never printed.
  await r.call("input", id, "echo again-$((3*3))\n");
  await until(() => r.output(id).includes("again-9"), "the shell after the reconnect");
});
