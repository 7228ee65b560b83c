// Connections end to end: the main side with the in-memory host against a real OpenSSH
// server, and against the ssh2 fixture for what OpenSSH will not do on demand.
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { Client, type ConnectConfig } from "ssh2";
import {
  ALREADY_CONNECTING,
  CONNECT_CANCELLED,
  CONNECTION_ENDED,
  HANDSHAKE_TIMED_OUT,
  INPUT_TOO_LARGE,
  KEYCHAIN_UNAVAILABLE,
  NOT_REMEMBERED,
  PROFILE_NOT_FOUND,
  SHELL_UNKNOWN,
  TRUST_BUTTONS,
  TRUST_TITLE,
  registerConnections,
  requireAttachmentSupport,
  type ConnectionOptions,
} from "../../src/main/ssh/connections";
import { NOT_CONNECTED } from "../../src/main/core/channel";
import { changedKeyMessage } from "../../src/main/ssh/host-trust";
import { koreanText } from "../../src/main/core/platform-errors";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { PASSWORD_REQUIRED } from "../../src/main/ssh/credentials";
import { POSIX_START_TEXT } from "../../src/main/ssh/shell";
import type { MainState } from "../../src/main/core/state";
import type { MessageBoxOptions } from "../../src/host/host";
import type { PublicProfile } from "../../src/shared/types/profile";
import { FAKE_RUDED_BANNER } from "../fixtures/fake-ruded";
import { OUTPUT_HIGH_MARK } from "../../src/main/core/output-flow";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startSsh2Server, type Ssh2Server, type Ssh2ServerOptions } from "../fixtures/ssh2-server";
import { createMemoryHost, tempRoot, type MemoryHost } from "../support/memory-host";
import { fakeKeyring } from "../support/fake-keyring";
import { KEYRING_LOCKED, createSecretStorage } from "../../src/host/chromium/secrets";
import { until } from "../support/wait";

/**
 * What a test holds of one running main side. `events` is the window's own list of sent messages,
 * not a copy, so it keeps growing while a test waits. `file` is the store on disk, which lets a
 * test compare what is in memory with what was really saved.
 */
interface Rig {
  host: MemoryHost;
  state: MainState;
  file: string;
  events: Record<string, unknown>[];
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Starts a main side with just the profile and connection handlers, on its own temporary folder.
 * The environment is empty unless the options bring one, because they are spread after `env: {}`;
 * the agent case uses this to pass SSH_AUTH_SOCK.
 */
async function rig(t: TestContext, options: Partial<ConnectionOptions> = {}, platform = "linux"): Promise<Rig> {
  const root = await tempRoot("zizor-connect-");
  const host = createMemoryHost({ root, platform });
  const state = createMain(host, {
    registrars: [registerProfiles, (s) => registerConnections(s, { env: {}, ...options })],
  });
  await startUp(state);
  // Clients that a test left open are ended first. An open socket would keep the test process
  // alive, and the folder should go only when nothing is connected any more.
  t.after(async () => {
    for (const record of state.connections.values()) record.client.end();
    await fs.rm(root, { recursive: true, force: true });
  });
  return {
    host,
    state,
    file: path.join(host.paths.defaultUserData(), "connections.json"),
    events: host.windows[0].sent,
    call: (name, ...args) => host.call(name, args),
  };
}

/**
 * The part that the OpenSSH fixture and the ssh2 fixture have in common, so that `addProfile` can
 * take either.
 */
interface Server {
  port: number;
  hostKeyFingerprint: string;
}

/** Saves a profile for the server and, unless told otherwise, trusts its host key. */
async function addProfile(r: Rig, server: Server, fields: Record<string, unknown>, trusted = true): Promise<string> {
  const saved = (await r.call("saveProfile", { host: "127.0.0.1", port: server.port, ...fields })) as PublicProfile;
  if (trusted) r.state.store.data.hosts[`127.0.0.1:${server.port}`] = server.hostKeyFingerprint;
  return saved.id;
}

function output(r: Rig, id: string): string {
  // The chunks are joined before they are decoded, because a character may be split between two
  // events and would turn into replacement characters if each chunk were decoded alone. The result
  // covers everything since the rig started, including output of an earlier connection with the
  // same id.
  const chunks = r.events.filter((e) => e.type === "data" && e.id === id).map((e) => e.data as Uint8Array);
  return Buffer.concat(chunks).toString("utf8");
}

function closedEvents(r: Rig, id: string): Record<string, unknown>[] {
  // Tests compare this whole list, so a second event fails them just as a missing one or a wrong
  // `unexpected` flag does.
  return r.events.filter((e) => e.type === "closed" && e.id === id);
}

function delay(ms: number): Promise<void> {
  // A fixed wait, used mostly to show that nothing more happens within that time. For something
  // that must happen, the tests poll with `until`.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One server shared by several groups. Its log and its list of login methods grow from test to
 * test, so a test notes the length beforehand and looks at the part after it.
 */
let sshd: Sshd;
before(async () => {
  sshd = await startSshd();
});
// If the server failed to start, `sshd` is still undefined; the optional call keeps this hook from
// adding a second error to the first.
after(() => sshd?.stop());

describe("login against OpenSSH", () => {
  let agent: ChildProcess | null = null;
  let agentSocket = "";
  before(async () => {
    const dir = await tempRoot("zizor-agent-");
    agentSocket = path.join(dir, "agent.sock");
    // `-D` keeps the agent in the foreground, so the child's pid is the agent itself and the
    // `after` hook can end it by that pid. `-a` fixes the socket path, which would otherwise have
    // to be read from the agent's output.
    agent = spawn("/usr/bin/ssh-agent", ["-D", "-a", agentSocket], { stdio: "ignore" });
    // ssh-add needs the socket, and spawning returns before the agent has created it.
    await until(() => existsSync(agentSocket), "the agent socket");
    await promisify(execFile)("/usr/bin/ssh-add", [sshd.keyPath], { env: { SSH_AUTH_SOCK: agentSocket } });
  });
  after(() => {
    if (agent?.pid) process.kill(agent.pid);
  });

  // [name, profile fields, secret, environment, expected methods beyond "none", or a failure]
  const cases: [string, () => Record<string, unknown>, () => string, () => Record<string, string>, string[] | RegExp][] = [
    ["password", () => ({}), () => sshd.password, () => ({}), ["password"]],
    ["key file", () => ({ keyPath: sshd.keyPath, authMode: "key" }), () => "", () => ({}), ["publickey"]],
    ["key file with its passphrase", () => ({ keyPath: sshd.encryptedKeyPath }), () => sshd.passphrase, () => ({}), ["publickey"]],
    ["key file without its passphrase", () => ({ keyPath: sshd.encryptedKeyPath }), () => "", () => ({}), /passphrase/],
    ["agent", () => ({}), () => "", () => ({ SSH_AUTH_SOCK: agentSocket }), ["publickey"]],
    ["auto with nothing sends no login data", () => ({}), () => "", () => ({}), /authentication methods failed/],
    ["password mode with a key path uses only the password", () => ({ authMode: "password", keyPath: sshd.keyPath }), () => sshd.password, () => ({ SSH_AUTH_SOCK: agentSocket }), ["password"]],
    ["password mode without a secret", () => ({ authMode: "password" }), () => "", () => ({}), new RegExp(PASSWORD_REQUIRED)],
    ["a wrong password", () => ({}), () => "wrong", () => ({}), /authentication methods failed/],
  ];
  // The table holds functions because it is built while the group is being defined, before the
  // hooks have set `sshd` and `agentSocket`. Calling them inside the test gives the real values.
  for (const [name, fields, secret, env, expected] of cases) {
    test(name, async (t) => {
      const r = await rig(t, { env: env() });
      const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell", ...fields() });
      const seen = sshd.authMethods().length;
      const attempt = r.call("connect", id, secret(), false);
      // The attempt is not awaited here, since the type of `expected` decides what it must do: a
      // RegExp means it is rejected with that text, an array means it succeeds with those methods.
      if (expected instanceof RegExp) {
        await assert.rejects(attempt, expected);
        // A failed login is told by the rejection alone: no record stays behind and no closed
        // event is sent.
        assert.equal(r.state.connections.has(id), false);
        assert.deepEqual(closedEvents(r, id), []);
        // `none` is the request with which an SSH client asks the server what it accepts. Seeing
        // nothing else shows that neither a password nor a key was offered.
        if (name.startsWith("auto")) assert.deepEqual(sshd.authMethods().slice(seen), ["none"]);
        return;
      }
      assert.deepEqual(await attempt, { remoteShell: "posix" });
      const methods = sshd.authMethods().slice(seen).filter((m) => m !== "none");
      // OpenSSH names the signed public-key request with a host-bound variant.
      assert.deepEqual([...new Set(methods.map((m) => (m.startsWith("publickey") ? "publickey" : m)))], expected);
      await r.call("disconnect", id);
    });
  }

  test("an unreadable key file fails with the file system's message", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, keyPath: path.join(sshd.home, "no-such-key") });
    await assert.rejects(r.call("connect", id, "", false), /ENOENT/);
    assert.equal(r.state.connections.has(id), false);
  });

  test("an unknown profile and a second connect", async (t) => {
    const r = await rig(t);
    await assert.rejects(r.call("connect", "nope", "", false), { message: PROFILE_NOT_FOUND });
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    // Left running on purpose: the next call has to arrive while this one is still in progress.
    // The third call below gets the same message although the connection is already up, so the
    // rule covers both states.
    const first = r.call("connect", id, sshd.password, false);
    await assert.rejects(r.call("connect", id, sshd.password, false), { message: ALREADY_CONNECTING });
    assert.deepEqual(await first, { remoteShell: "posix" });
    await assert.rejects(r.call("connect", id, sshd.password, false), { message: ALREADY_CONNECTING });
    // The first connection is untouched: it still runs commands.
    await r.call("input", id, "echo still-$((20+22))\n");
    // The terminal echoes the typed line, which contains `still-$((20+22))`. Only the shell's
    // evaluation yields `still-42`, so the echo cannot satisfy this wait. The other typed commands
    // use arithmetic for the same reason.
    await until(() => output(r, id).includes("still-42"), "the shell's answer");
  });
});

describe("host-key trust on first use", () => {
  async function trustRig(t: TestContext) {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, name: "테스트 서버", startMode: "shell" }, false);
    return { r, id, trustKey: `127.0.0.1:${sshd.port}` };
  }

  test("accepted: asked once with the fingerprint, stored, connected", async (t) => {
    const { r, id, trustKey } = await trustRig(t);
    // Button 1 accepts. Button 0 is both the default and the cancel button in the dialog checked
    // below, so pressing Enter or closing the window declines.
    r.host.messageBoxAnswers.push(1);
    assert.deepEqual(await r.call("connect", id, sshd.password, false), { remoteShell: "posix" });
    assert.deepEqual(r.host.messageBoxes, [
      {
        type: "question",
        title: TRUST_TITLE,
        message: "테스트 서버 키를 신뢰할까요?",
        detail: `${trustKey}\n${sshd.hostKeyFingerprint}`,
        buttons: TRUST_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Read from disk, not from memory: the accepted fingerprint must have been saved.
    assert.deepEqual(JSON.parse(await fs.readFile(r.file, "utf8")).hosts, { [trustKey]: sshd.hostKeyFingerprint });
    await r.call("disconnect", id);
    await r.call("connect", id, sshd.password, false);
    // Still one dialog after the second connect, so the stored fingerprint was used.
    assert.equal(r.host.messageBoxes.length, 1);
  });

  // The queued answers for the dialog: button 0, no answer at all, or a function whose promise is
  // rejected. Each must count as a refusal, so a broken dialog never leads to trust.
  const refusals: [string, (number | ((box: MessageBoxOptions) => Promise<number>))[]][] = [
    ["declined", [0]],
    ["dismissed", []],
    ["a dialog that fails", [() => Promise.reject(new Error("no display"))]],
  ];
  for (const [name, answers] of refusals) {
    test(`${name}: refused and nothing stored`, async (t) => {
      const { r, id } = await trustRig(t);
      r.host.messageBoxAnswers.push(...answers);
      // These are the ssh2 library's words for a host verifier that answered false.
      await assert.rejects(r.call("connect", id, sshd.password, false), /Host denied/);
      // Strict deepEqual also compares prototypes. The spread makes a plain object, so that the
      // entries alone decide.
      assert.deepEqual({ ...r.state.store.data.hosts }, {});
      assert.equal(r.state.connections.has(id), false);
    });
  }

  test("a changed key is refused without asking, naming both fingerprints", async (t) => {
    const { r, id, trustKey } = await trustRig(t);
    const stored = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    r.state.store.data.hosts[trustKey] = stored;
    await assert.rejects(r.call("connect", id, sshd.password, false), {
      message: changedKeyMessage(`테스트 서버(${trustKey})`, stored, sshd.hostKeyFingerprint),
    });
    assert.equal(r.host.messageBoxes.length, 0);
    // The old fingerprint has to stay. If the new one replaced it, the next connect would go
    // through without the user learning of the change.
    assert.equal(r.state.store.data.hosts[trustKey], stored);
    assert.equal(r.state.connections.has(id), false);
  });

  test("a failed trust save refuses this time and accepts next time without asking", async (t) => {
    const { r, id, trustKey } = await trustRig(t);
    // A folder with an entry in it occupies the name `connections.json.tmp`, so no file can be
    // written there and the save fails. Removing it further down lets later saves work again.
    const blocker = path.join(`${r.file}.tmp`, "blocker");
    await fs.mkdir(blocker, { recursive: true });
    r.host.messageBoxAnswers.push(1);
    await assert.rejects(r.call("connect", id, sshd.password, false), /Host denied/);
    // The fingerprint stays in memory although writing it failed. That is why the second connect
    // succeeds and the dialog count is still one.
    assert.equal(r.state.store.data.hosts[trustKey], sshd.hostKeyFingerprint);
    await fs.rm(`${r.file}.tmp`, { recursive: true });
    assert.deepEqual(await r.call("connect", id, sshd.password, false), { remoteShell: "posix" });
    assert.equal(r.host.messageBoxes.length, 1);
  });

  test("reading the fingerprint longer than the handshake time-out does not fail the connect", async (t) => {
    const r = await rig(t, { handshakeTimeout: 1500 });
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" }, false);
    // The answer comes after 3000 ms, twice the time-out of 1500 ms. The connect can succeed only
    // if the time the user spends reading does not count towards the handshake.
    r.host.messageBoxAnswers.push(() => delay(3000).then(() => 1));
    assert.deepEqual(await r.call("connect", id, sshd.password, false), { remoteShell: "posix" });
  });

  test("a server that never answers still fails at the handshake time-out", async (t) => {
    const silent = await startSsh2Server({ silentFrom: "connect" });
    t.after(() => silent.close());
    // The time-out is cut to 300 ms because this server never speaks, so the test has to sit
    // through all of it.
    const r = await rig(t, { handshakeTimeout: 300 });
    const id = await addProfile(r, silent, { username: "tester" });
    // The library's words, told in Korean.
    await assert.rejects(r.call("connect", id, "secret", false), { message: koreanText(HANDSHAKE_TIMED_OUT) });
    assert.equal(r.state.connections.has(id), false);
  });
});

describe("saved secrets", () => {
  test("remembered as base64 of the encryption, then used when the given secret is empty", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, true);
    const sealed = r.state.store.data.secrets[id];
    // The store keeps text, so the encrypted bytes are held as base64 and have to be decoded
    // before they are decrypted.
    assert.equal(await r.host.secrets.decrypt(Buffer.from(sealed, "base64")), sshd.password);
    assert.equal(JSON.parse(await fs.readFile(r.file, "utf8")).secrets[id], sealed);
    assert.equal(((await r.call("profiles")) as PublicProfile[])[0].hasSavedSecret, true);
    await r.call("disconnect", id);
    // Empty secret with remember: the saved one is used and stored again.
    await r.call("connect", id, "", true);
    // A different value proves that the secret was encrypted anew and not just left in place. The
    // decryption that follows proves that it is still the password, and not the empty string given
    // to this call.
    assert.notEqual(r.state.store.data.secrets[id], sealed);
    assert.equal(await r.host.secrets.decrypt(Buffer.from(r.state.store.data.secrets[id], "base64")), sshd.password);
  });

  // Name, platform, whether the storage is available, and its backend. The second row runs as
  // darwin, where the backend name does not count, so the missing storage is the one possible
  // cause there.
  const refused: [string, string, boolean, string][] = [
    ["the plain-text backend on Linux", "linux", true, "basic_text"],
    ["an unavailable secret storage", "darwin", false, "basic_text"],
  ];
  for (const [name, platform, available, backend] of refused) {
    test(`remember refused with ${name}: nothing stored, nothing connected`, async (t) => {
      const r = await rig(t, {}, platform);
      r.host.secretState.available = available;
      r.host.secretState.backend = backend;
      const id = await addProfile(r, sshd, { username: sshd.user });
      // Both marks are taken after the profile is saved, because saving it writes the same file.
      const before = await fs.readFile(r.file, "utf8");
      const logged = sshd.log().length;
      await assert.rejects(r.call("connect", id, sshd.password, true), { message: NOT_REMEMBERED });
      assert.deepEqual({ ...r.state.store.data.secrets }, {});
      assert.equal(await fs.readFile(r.file, "utf8"), before);
      assert.equal(r.state.connections.has(id), false);
      // sshd logs `Connection from` for a client that reaches it. Its absence in the new part of
      // the log shows that the refusal came before a socket was opened, not merely before the
      // login.
      assert.doesNotMatch(sshd.log().slice(logged), /Connection from/);
    });
  }

  test("the backend name matters only on Linux", async (t) => {
    const r = await rig(t, {}, "darwin");
    r.host.secretState.backend = "basic_text";
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, true);
    assert.ok(r.state.store.data.secrets[id]);
  });

  test("the Chromium host's keyring: a dismissed unlock refuses this save only, and the next one asks again", async (t) => {
    const r = await rig(t);
    const keyring = fakeKeyring("dismissed");
    const tool = { secretTool: "/usr/bin/secret-tool", run: keyring.run, platform: "linux" };
    // Replaces the in-memory secret storage with the Chromium host's own, whose secret-tool runs
    // are answered by the fake keyring. This happens after start-up, so it works only as long as
    // the connection code looks up `host.secrets` when it needs it and keeps no earlier reference.
    Object.assign(r.host, { secrets: createSecretStorage(tool) });
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await assert.rejects(r.call("connect", id, sshd.password, true), { message: NOT_REMEMBERED });
    assert.deepEqual({ ...r.state.store.data.secrets }, {});
    assert.equal(r.state.connections.has(id), false);

    // The user allows the unlock this time: the same process saves and connects.
    keyring.mode = "works";
    await r.call("connect", id, sshd.password, true);
    // A record exists from early in the connect; its `stream` shows that the shell was really
    // opened.
    assert.ok(r.state.connections.get(id)?.stream);
    assert.ok(r.state.store.data.secrets[id]);
    await r.call("disconnect", id);

    // A later run whose unlock is dismissed cannot open the saved password, and says what to do.
    keyring.mode = "dismissed";
    // A new storage object carries over nothing the earlier one may have kept from its successful
    // unlock, which is the situation after a restart.
    Object.assign(r.host, { secrets: createSecretStorage(tool) });
    await assert.rejects(r.call("connect", id, "", false), { message: KEYRING_LOCKED });
    assert.equal(r.state.connections.has(id), false);
    keyring.mode = "works";
    // The same storage object succeeds now, so a dismissed prompt must not be remembered as a
    // final answer.
    await r.call("connect", id, "", false);
    assert.ok(r.state.connections.get(id)?.stream);
  });

  test("a saved secret without secret storage fails before connecting", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user });
    r.state.store.data.secrets[id] = Buffer.from("sealed-1").toString("base64");
    r.host.secretState.available = false;
    await assert.rejects(r.call("connect", id, "", false), { message: KEYCHAIN_UNAVAILABLE });
    assert.equal(r.state.connections.has(id), false);
  });
});

describe("connection lifecycle", () => {
  /**
   * Records, for every SSH client of the test, whether the host-key answer reached it after
   * the client had been ended: a late answer throws inside the library.
   */
  function watchLateAnswers(t: TestContext): { late: number; answered: number } {
    const seen = { late: 0, answered: 0 };
    const ended = new WeakSet<Client>();
    // The originals are taken before the mocks replace them, and the wrappers call them with the
    // client as `this`. Mocking the prototype also reaches clients created deep inside the
    // connection code, and the test context restores both methods at the end.
    const { end, connect } = Client.prototype;
    t.mock.method(Client.prototype, "end", function (this: Client) {
      ended.add(this);
      return end.call(this);
    });
    t.mock.method(Client.prototype, "connect", function (this: Client, config: ConnectConfig) {
      const check = config.hostVerifier as ((key: Buffer, verify: (valid: boolean) => void) => void) | undefined;
      const client = this;
      return connect.call(this, {
        ...config,
        hostVerifier: check
          ? (key: Buffer, verify: (valid: boolean) => void) =>
              check(key, (valid) => {
                // Both counts are made before the answer is passed on, because `verify` may throw
                // for an ended client and the late answer would then go uncounted.
                seen.answered += 1;
                if (ended.has(client)) seen.late += 1;
                verify(valid);
              })
          : undefined,
      });
    });
    // Returned while both counts are still zero; the wrappers raise them in this same object as
    // the test runs.
    return seen;
  }

  // The trust dialog is held open, the tab disconnected, then the dialog answered: at once (before
  // the client's close is seen) with either button, or only after the client has closed.
  const releases: [string, number, boolean][] = [
    ["trusted at once", 1, false],
    ["declined at once", 0, false],
    ["trusted after the client closed", 1, true],
  ];
  for (const [name, button, afterClose] of releases) {
    test(`disconnect during the host-key check, ${name}: cancelled, one closed event`, async (t) => {
      const seen = watchLateAnswers(t);
      const r = await rig(t);
      const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" }, false);
      // Does nothing until the dialog opens: only then is the promise created and its resolve
      // stored here. The test therefore waits for the dialog before it disconnects and answers.
      let answer: (value: number) => void = () => undefined;
      r.host.messageBoxAnswers.push(() => new Promise<number>((resolve) => (answer = resolve)));
      const attempt = r.call("connect", id, sshd.password, false);
      await until(() => r.host.messageBoxes.length === 1, "the trust dialog");
      const client = r.state.connections.get(id)!.client;
      // The listener is attached before the disconnect, as a close event that fires early would be
      // missed and the wait would never end.
      const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
      await r.call("disconnect", id);
      // Decides the order under test. Without this wait the answer arrives while the client is
      // still closing; with it, the client is already gone when the user clicks.
      if (afterClose) await closed;
      answer(button);
      await assert.rejects(attempt, { message: CONNECT_CANCELLED });
      assert.equal(r.state.connections.has(id), false);
      await closed;
      // Leaves time for a second closed event, which would otherwise arrive after the comparison
      // and go unnoticed.
      await delay(100);
      assert.deepEqual(closedEvents(r, id), [{ type: "closed", id, unexpected: false }]);
      // `answered` is zero as well as `late`: after the disconnect, the button the user picks is
      // not handed to the SSH client at all, not even when the click comes before the close.
      assert.deepEqual(seen, { late: 0, answered: 0 });
    });
  }

  test("disconnect while the saved secret is unlocked cancels the connect and leaves nothing", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, true);
    await r.call("disconnect", id);
    // The secret storage's unlock prompt, held open.
    const { decrypt } = r.host.secrets;
    let unlock: () => void = () => undefined;
    let asked = 0;
    r.host.secrets.decrypt = async (data) => {
      asked += 1;
      await new Promise<void>((resolve) => (unlock = resolve));
      return decrypt(data);
    };
    const logged = sshd.log().length;
    const attempt = r.call("connect", id, "", false);
    await until(() => asked === 1, "the unlock prompt");
    // A second connect meanwhile is still refused as before.
    await assert.rejects(r.call("connect", id, "", false), { message: ALREADY_CONNECTING });
    // The disconnect arrives while decryption is still pending. The attempt resumes after
    // `unlock()` and must notice by itself that it was cancelled; the log check below shows that
    // it opened no connection to the server.
    await r.call("disconnect", id);
    unlock();
    await assert.rejects(attempt, { message: CONNECT_CANCELLED });
    assert.equal(r.state.connections.has(id), false);
    assert.doesNotMatch(sshd.log().slice(logged), /Connection from/);
    // Nothing is left behind: the tab opens again at once.
    r.host.secrets.decrypt = decrypt;
    assert.deepEqual(await r.call("connect", id, "", false), { remoteShell: "posix" });
  });

  test("disconnect of a profile that is not connected still reports closed", async (t) => {
    const r = await rig(t);
    await r.call("disconnect", "nothing");
    // Compares all events, not just the closed ones: an unknown id gives this one message and no
    // error.
    assert.deepEqual(r.events, [{ type: "closed", id: "nothing", unexpected: false }]);
  });

  test("exit typed into the shell gives exactly one closed, not unexpected", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, false);
    await r.call("input", id, "exit\n");
    await until(() => closedEvents(r, id).length > 0, "closed");
    // An exiting shell ends its channel and then the connection, two moments that could each be
    // reported. The wait gives a second event time to show up.
    await delay(200);
    assert.deepEqual(closedEvents(r, id), [{ type: "closed", id, unexpected: false }]);
    assert.equal(r.state.connections.has(id), false);
    await assert.rejects(r.call("input", id, "x"), { message: NOT_CONNECTED });
  });

  test("shell output arrives as raw bytes, in order", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, false);
    await r.call("input", id, "for i in $(seq 1 3000); do echo \"줄-$i\"; done; echo 끝-$((1+1)) >&2\n");
    await until(() => output(r, id).includes("끝-2"), "the last line");
    const data = r.events.filter((e) => e.type === "data");
    // A Buffer is a Uint8Array too, so the first check alone would let one through; the second
    // demands the plain type.
    assert.ok(data.every((e) => e.data instanceof Uint8Array && !Buffer.isBuffer(e.data)));
    // The terminal ends each line with a carriage return and a line feed. The echoed command holds
    // `줄-$i`, without digits, so it adds no number to the list.
    const numbers = [...output(r, id).matchAll(/줄-(\d+)\r\n/g)].map((m) => Number(m[1]));
    // One comparison catches lost, repeated and swapped lines, since the numbers must be exactly 1
    // to 3000 in order.
    assert.deepEqual(numbers, Array.from({ length: 3000 }, (_, i) => i + 1));
  });

  test("a flood waits for the page: the shell is paused until its output is written, then all of it comes", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, false);
    // Adds up the sizes in the events, which is cheaper than decoding megabytes of text on each
    // poll.
    const sent = () => r.events.reduce((sum, e) => sum + (e.type === "data" && e.id === id ? (e.data as Uint8Array).length : 0), 0);
    // 30 MB of output from the server, far more than the page may owe.
    await r.call("input", id, "head -c 30000000 /dev/zero | tr '\\0' a | fold -w 200; echo flood-$((40+2))\n");
    // `until` gives back the value that ended the wait, here the flow object, so the test can go
    // on watching the same one.
    const flow = await until(() => r.state.connections.get(id)?.flow?.paused && r.state.connections.get(id)?.flow, "the pause");
    const atPause = sent();
    // The pause comes after the mark is passed, and data already on its way may still be
    // forwarded. Less than 1 MiB of such excess is accepted.
    assert.ok(atPause > OUTPUT_HIGH_MARK && atPause < OUTPUT_HIGH_MARK + 1024 * 1024, `forwarded ${atPause} bytes before the pause`);
    await delay(300);
    assert.equal(sent(), atPause, "nothing more is read while the page owes");
    // The page catches up step by step; another device's report counts for nothing.
    r.host.written(id, atPause, "another frame");
    // The report named every byte sent so far and would have released the shell, had it come from
    // the right frame.
    assert.equal(flow.paused, true);
    // Each poll reports all that is owed at that moment, which lets the shell run on to the next
    // pause. Without these reports the output would stop at the first pause and the last line
    // would never come.
    await until(() => {
      if (flow.unwritten > 0) r.host.written(id, flow.unwritten);
      return output(r, id).includes("flood-42");
    }, "the last line", 60000);
    // `fold` breaks the 30,000,000 letters into rows of 200, so the line ends of nearly 150,000
    // rows push a complete transfer above that number.
    assert.ok(sent() > 30000000);
  });

  test("the shell's terminal counts UTF-8 characters when it edits a line", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await r.call("connect", id, sshd.password, false);
    await r.call("input", id, "stty -a | tr ' ' '\\n' | grep -x -- '-\\?iutf8' | sed 's/^/mode:/'\n");
    // The command prints `mode:iutf8` or `mode:-iutf8`. In its echo, `mode:` is followed by a
    // slash, so the pattern skips it. With the mode off, the kernel would erase one byte per
    // backspace and leave broken characters behind.
    const mode = await until(() => /mode:(-?iutf8)/.exec(output(r, id))?.[1], "the terminal modes");
    assert.equal(mode, "iutf8");
  });

  test("input limits", async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, sshd, { username: sshd.user, startMode: "shell" });
    await assert.rejects(r.call("input", id, "x"), { message: NOT_CONNECTED });
    await r.call("connect", id, sshd.password, false);
    // 1,000,001 characters are refused, while the line sent last, a little over 999,000, is
    // accepted; the limit lies between the two.
    await assert.rejects(r.call("input", id, "x".repeat(1_000_001)), { message: INPUT_TOO_LARGE });
    await assert.rejects(r.call("input", id, 42), { message: INPUT_TOO_LARGE });
    // The colon is the shell's command that does nothing, so the long argument is read and
    // dropped. The echo after it runs only if the end of the line arrived too.
    await r.call("input", id, `: ${"y".repeat(999_000)}; echo accepted-$((1+1))\n`);
    await until(() => output(r, id).includes("accepted-2"), "the long line's answer");
  });
});

describe("against the ssh2 server", () => {
  async function serverRig(t: TestContext, options: Ssh2ServerOptions, timings: Partial<ConnectionOptions> = {}) {
    const server = await startSsh2Server(options);
    t.after(() => server.close());
    const r = await rig(t, timings);
    return { server, r };
  }
  // Saves a trusted profile and returns once the shell is open, so the tests below start from a
  // live connection.
  async function connected(r: Rig, server: Ssh2Server, fields: Record<string, unknown> = {}): Promise<string> {
    const id = await addProfile(r, server, { username: "tester", startMode: "shell", ...fields });
    await r.call("connect", id, "secret", false);
    return id;
  }

  test("the shell is xterm-256color at 100 x 30, and resize ignores sizes out of range", async (t) => {
    const { server, r } = await serverRig(t, {});
    const id = await connected(r, server);
    assert.deepEqual(server.ptys, [{ term: "xterm-256color", cols: 100, rows: 30 }]);
    // Each pair has one bad value: zero or 1000 columns, zero rows, a fraction, a string. The
    // calls resolve without an error, but none may send a window change.
    for (const [columns, rows] of [[0, 30], [1000, 30], [80, 0], [80.5, 24], ["80", 24]] as const) {
      await r.call("resize", id, columns, rows);
    }
    await r.call("resize", id, 120, 40);
    // Input travels on the same channel after the size changes and SSH keeps their order. Once
    // `sync` has arrived, any earlier change has arrived as well and the list is complete.
    await r.call("input", id, "sync\r");
    await until(() => server.shellInput().includes("sync"), "the shell input");
    assert.deepEqual(server.windowChanges, [{ cols: 120, rows: 40 }]);
    await assert.rejects(r.call("resize", "other", 120, 40), { message: NOT_CONNECTED });
  });

  test("bytes split inside a character reach the window as they were sent", async (t) => {
    const bytes = Buffer.from("한글", "utf8");
    const { server, r } = await serverRig(t, {
      shell: (channel) => {
        // The first character takes three bytes in UTF-8, so two bytes cut it apart. The remaining
        // four follow after 50 ms, late enough to arrive as a chunk of their own.
        channel.write(bytes.subarray(0, 2));
        setTimeout(() => channel.write(bytes.subarray(2)), 50);
      },
    });
    const id = await connected(r, server);
    await until(() => output(r, id) === "한글", "both chunks");
    const chunks = r.events.filter((e) => e.type === "data").map((e) => Buffer.from(e.data as Uint8Array).toString("hex"));
    // The chunks are compared one by one in hexadecimal, so the test fails if the main side holds
    // back the incomplete character or decodes it on the way.
    assert.deepEqual(chunks, [bytes.subarray(0, 2).toString("hex"), bytes.subarray(2).toString("hex")]);
  });

  test("a dropped connection is closed unexpectedly", async (t) => {
    const { server, r } = await serverRig(t, {});
    const id = await connected(r, server);
    server.drop();
    await until(() => closedEvents(r, id).length > 0, "closed");
    await delay(100);
    // `unexpected` is true because neither the user nor the shell ended this connection; compare
    // the false after `exit` or a disconnect.
    assert.deepEqual(closedEvents(r, id), [{ type: "closed", id, unexpected: true }]);
    assert.equal(r.state.connections.has(id), false);
  });

  test("a server that stops answering keepalives is noticed", async (t) => {
    // With a probe every 50 ms and three unanswered ones allowed, the loss shows well within a
    // second.
    const { server, r } = await serverRig(t, { silentFrom: "shell" }, { keepaliveInterval: 50, keepaliveCountMax: 3 });
    const id = await connected(r, server);
    await until(() => closedEvents(r, id).length > 0, "closed");
    assert.deepEqual(closedEvents(r, id), [{ type: "closed", id, unexpected: true }]);
    // The page is also told the reason, in an error event beside the closed one.
    assert.ok(r.events.some((e) => e.type === "error" && e.id === id && /keepalive/i.test(String(e.message))));
  });

  test("a host key that changed since it was trusted is refused with both fingerprints", async (t) => {
    const { server, r } = await serverRig(t, { rotateHostKey: true });
    const id = await addProfile(r, server, { username: "tester" }, false);
    // Accepts the key of the first connection. The server then presents another one, and the final
    // count shows that no second question was asked.
    r.host.messageBoxAnswers.push(1);
    await r.call("connect", id, "secret", false);
    await r.call("disconnect", id);
    const refusal = r.call("connect", id, "secret", false);
    await assert.rejects(refusal, (error: Error) => {
      const [first, second] = server.fingerprints;
      assert.notEqual(first, second);
      // The profile has no name, so the message shows the host in its place, in front of the
      // address in brackets.
      assert.equal(error.message, changedKeyMessage(`127.0.0.1(127.0.0.1:${server.port})`, first, second));
      return true;
    });
    assert.equal(r.host.messageBoxes.length, 1);
  });

  // [name, server options, profile fields, kind, text the shell receives]
  const kinds: [string, Ssh2ServerOptions, Record<string, unknown>, string, (text: string) => boolean][] = [
    ["a Windows home gets the Windows start text", { home: "/C:/Users/me" }, {}, "windows", (s) => s.startsWith("powershell.exe -NoLogo -NoProfile -EncodedCommand ") && s.endsWith("\r")],
    ["a POSIX home gets the POSIX start text", {}, {}, "posix", (s) => s === POSIX_START_TEXT],
    ["no SFTP leaves the kind unknown and types nothing", { sftp: false }, {}, "unknown", (s) => s === ""],
    ["a named kind is not asked for", { home: "/C:/Users/me" }, { remoteShell: "posix" }, "posix", (s) => s === POSIX_START_TEXT],
    ["start mode command types the command and a line feed", { home: "/C:/Users/me" }, { startMode: "command", startCommand: "htop" }, "windows", (s) => s === "htop\n"],
  ];
  // Where a row names no kind, it follows from the home folder the server reports over SFTP:
  // `/C:/Users/me` has a drive letter and gives windows, the fixture's default home gives posix,
  // and without SFTP it stays unknown.
  for (const [name, options, fields, kind, typed] of kinds) {
    test(name, async (t) => {
      const { server, r } = await serverRig(t, options);
      const id = await addProfile(r, server, { username: "tester", startMode: "ruded", ...fields });
      assert.deepEqual(await r.call("connect", id, "secret", false), { remoteShell: kind });
      // A NUL typed after the connect marks the end of the start text. Once it arrives, everything
      // typed earlier has arrived too, so even the row that expects no text needs no fixed wait.
      await r.call("input", id, "\u0000");
      await until(() => server.shellInput().endsWith("\u0000"), "the marker");
      assert.ok(typed(server.shellInput().slice(0, -1)), JSON.stringify(server.shellInput()));
      // A kind named in the profile must not cost a lookup, so the server may not have seen an
      // SFTP channel.
      if (fields.remoteShell === "posix") assert.equal(server.sftpChannels.opened, 0);
      const record = r.state.connections.get(id);
      assert.ok(record);
      // Attachments need a known kind of shell. For the known ones the bare call is the check: it
      // must not throw.
      if (kind === "unknown") assert.throws(() => requireAttachmentSupport(record), { message: SHELL_UNKNOWN });
      else requireAttachmentSupport(record);
    });
  }
});

describe("start-up text in the real login shell", () => {
  test("starts the fake Ruded from the search path; the shell remains after it", async (t) => {
    const r = await rig(t);
    // No start mode is given here, so this also covers the default, which starts Ruded.
    const id = await addProfile(r, sshd, { username: sshd.user });
    assert.deepEqual(await r.call("connect", id, sshd.password, false), { remoteShell: "posix" });
    await until(() => output(r, id).includes(FAKE_RUDED_BANNER), "the Ruded banner");
    // This line ends the fake Ruded, not the login shell; the next command is answered by the
    // shell below it.
    await r.call("input", id, "exit\n");
    await r.call("input", id, "echo after-$((3*3))\n");
    await until(() => output(r, id).includes("after-9"), "the shell after Ruded");
    // At least one start must have had no arguments, which is how the start text calls it.
    assert.ok((await sshd.ruded.calls()).some((call) => call.argv.length === 0));
  });
});

describe("re-keying started by the server", () => {
  let rekeying: Sshd;
  before(async () => {
    // OpenSSH renews the keys after 64 KiB or two seconds, whichever comes first. A separate
    // server keeps this setting away from the other tests.
    rekeying = await startSshd({ extraConfig: ["RekeyLimit 64K 2s"] });
  });
  after(() => rekeying?.stop());

  test("every key exchange of a live connection is answered: the shell keeps working", { timeout: 60000 }, async (t) => {
    const r = await rig(t);
    const id = await addProfile(r, rekeying, { username: rekeying.user, startMode: "shell" });
    await r.call("connect", id, rekeying.password, false);
    let exchanges = 0;
    // The listener is added after the connect, so the first handshake is not counted, just the
    // later exchanges.
    r.state.connections.get(id)!.client.on("handshake", () => (exchanges += 1));
    for (let round = 1; round <= 4; round++) {
      // Well past the data limit each round, so the server starts a new key exchange.
      await r.call("input", id, `head -c 150000 /dev/zero | base64 -w 200; echo round-$((${round}*11))\n`);
      await until(() => output(r, id).includes(`round-${round * 11}`), `round ${round}`);
    }
    // Each round's 150,000 bytes become 200,000 characters of base64, about three times the limit,
    // so four rounds give ample cause for three exchanges. Without this check the test could pass
    // with no re-keying at all.
    assert.ok(exchanges >= 3, `${exchanges} re-keys`);
    assert.deepEqual(closedEvents(r, id), []);
    assert.equal(r.state.connections.has(id), true);
  });
});
