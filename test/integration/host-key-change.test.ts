// A server whose host key changed since it was trusted, against a real OpenSSH server
// restarted under a new host key: the refusal names both fingerprints, and forgetting the
// stored key (behind its question) brings back the trust question and a connection.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { after, before, test, type TestContext } from "node:test";
import { createMain, startUp } from "../../src/main/main";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { PROFILE_NOT_FOUND, registerConnections } from "../../src/main/ssh/connections";
import { changedKeyMessage } from "../../src/main/ssh/host-trust";
import { FORGET_BUTTONS, NO_HOST_KEY, forgetQuestion, registerHostKeys } from "../../src/main/ssh/host-keys";
import type { PublicProfile } from "../../src/shared/types/profile";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot } from "../support/memory-host";
import { until } from "../support/wait";

/**
 * One server serves every test here, and the first test leaves it under a new host key. The tests
 * after it don't mind, because each rig starts with a state of its own and no stored key.
 */
let sshd: Sshd;
before(async () => {
  // Re-keys every 64 KiB, so a live connection meets its server's key again and again.
  sshd = await startSshd({ extraConfig: ["RekeyLimit 64K 2s"] });
});
after(() => sshd?.stop());

/**
 * Builds a separate main state in its own temporary root and saves one profile for the shared
 * server. With an empty environment and no known hosts passed in, trust can only come from the
 * state's own store or from an answered question.
 */
async function rig(t: TestContext) {
  const root = await tempRoot("zizor-key-change-");
  const host = createMemoryHost({ root });
  const state = createMain(host, {
    registrars: [registerProfiles, (s) => registerConnections(s, { env: {}, knownHosts: [] }), registerHostKeys],
  });
  await startUp(state);
  t.after(async () => {
    // Connections are torn down before the root is deleted, so nothing live is left using a folder
    // that is gone.
    for (const record of state.connections.values()) record.teardown.run();
    await fs.rm(root, { recursive: true, force: true });
  });
  const call = (name: string, ...args: unknown[]) => host.call(name, args);
  const saved = (await call("saveProfile", {
    name: "바뀐 서버", host: "127.0.0.1", port: sshd.port, username: sshd.user, startMode: "shell",
  })) as PublicProfile;
  // The store keeps fingerprints under host and port, so trustKey is the entry this profile's
  // server is looked up by.
  return { host, state, call, id: saved.id, trustKey: `127.0.0.1:${sshd.port}` };
}

test("a reinstalled server: refused with both fingerprints until its stored key is forgotten", async (t) => {
  const { host, state, call, id, trustKey } = await rig(t);
  // Answers are queued ahead of the call that asks. Here 1 accepts the trust question, which
  // stores the first fingerprint.
  host.messageBoxAnswers.push(1);
  await call("connect", id, sshd.password, false);
  // Must be read before the restart, since the fixture reports the fingerprint of the key it
  // currently runs under.
  const before = sshd.hostKeyFingerprint;
  await call("disconnect", id);

  await sshd.restart({ newHostKey: true });
  const after = sshd.hostKeyFingerprint;
  assert.notEqual(after, before);
  await assert.rejects(call("connect", id, sshd.password, false), { message: changedKeyMessage(`바뀐 서버(${trustKey})`, before, after) });
  assert.equal(host.messageBoxes.length, 1, "no question for a changed key");

  // Declined: the key stays and the server stays refused.
  assert.equal(await call("forgetHostKey", id), false);
  // No answer was queued for this question, and the false result shows that this counts as
  // declining. Index 1 is the forget question; index 0 was the first trust.
  assert.deepEqual(host.messageBoxes[1], forgetQuestion("바뀐 서버", [[trustKey, before]]));
  // A name that ends in 서버 is not doubled.
  assert.equal(host.messageBoxes[1]?.message, "바뀐 서버의 저장된 호스트 키를 삭제할까요?");
  assert.deepEqual(host.messageBoxes[1].buttons, FORGET_BUTTONS);
  assert.equal(state.store.data.hosts[trustKey], before);

  host.messageBoxAnswers.push(1);
  assert.equal(await call("forgetHostKey", id), true);
  // Reads the file rather than the state in memory: the removal has to be on disk by the time the
  // call resolves.
  assert.deepEqual(JSON.parse(await fs.readFile(state.store.file, "utf8")).hosts, {});

  host.messageBoxAnswers.push(1);
  assert.deepEqual(await call("connect", id, sshd.password, false), { remoteShell: "posix" });
  // Index 3 follows the first trust (0), the declined forgetting (1) and the accepted one (2).
  assert.equal(host.messageBoxes[3].detail, `${trustKey}\n${after}`);
  assert.equal(state.store.data.hosts[trustKey], after);
});

test("forgetting needs a server and a stored key", async (t) => {
  // The rig saves a profile but never connects, so the second refusal below concerns a known
  // server with no stored key.
  const { host, call, id } = await rig(t);
  await assert.rejects(call("forgetHostKey", "nope"), { message: PROFILE_NOT_FOUND });
  await assert.rejects(call("forgetHostKey", id), { message: NO_HOST_KEY });
  // Both refusals come before the confirmation, so no dialog was opened.
  assert.deepEqual(host.messageBoxes, []);
});

test("a live connection whose key is forgotten goes on through its re-keys without asking", { timeout: 60000 }, async (t) => {
  const { host, state, call, id } = await rig(t);
  host.messageBoxAnswers.push(1);
  await call("connect", id, sshd.password, false);
  host.messageBoxAnswers.push(1);
  assert.equal(await call("forgetHostKey", id), true);
  let exchanges = 0;
  const record = state.connections.get(id)!;
  // Attached after the connection is up, so the first handshake is not counted and every event
  // here is a re-key.
  record.client.on("handshake", () => (exchanges += 1));
  let output = "";
  record.stream!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  for (let round = 1; round <= 3; round += 1) {
    // The first pipeline's output is discarded on the server. The second sends 100000 bytes as
    // base64, about 135000 with line breaks, which is more than twice the 64 KiB limit. The shell
    // works out the marker: round 2 types $((2*7)) and prints round-14, so the echoed command line
    // can't satisfy the wait.
    await call("input", id, `head -c 150000 /dev/zero | base64 -w 200 >/dev/null; head -c 100000 /dev/zero | base64; echo round-$((${round}*7))\n`);
    await until(() => output.includes(`round-${round * 7}`), `round ${round}`);
  }
  assert.ok(exchanges >= 2, `${exchanges} re-keys`);
  assert.equal(host.messageBoxes.length, 2, "the first trust and the forgetting, nothing after");
  assert.equal(state.connections.has(id), true);
});
