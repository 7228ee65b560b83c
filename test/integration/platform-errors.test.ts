// The platform's failures in Korean: every common SSH and file-system text gets its
// sentence with the original kept in parentheses, and the page's retry decision for a
// failed connect and a failed reconnect is the same for the old and the new message.
// Then the same sentences as the real connect, listing and copy produce them against
// OpenSSH.
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { koreanError, koreanText, sftpFailure } from "../../src/main/core/platform-errors";
import { createMain, startUp } from "../../src/main/main";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerFiles } from "../../src/main/files/files";
import type { FileCopyResult, FileListing } from "../../src/shared/types/files";
import type { PublicProfile } from "../../src/shared/types/profile";
import { connectFailureRetries, reconnectNeedsSecret } from "../../src/window/sessions/reconnect";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { createMemoryHost, tempRoot } from "../support/memory-host";

// [platform text, the start of its sentence]
const TABLE: [string, string][] = [
  ["All configured authentication methods failed", "서버가 로그인을 거부했습니다."],
  ["Cannot parse privateKey: Malformed OpenSSH private key. Bad passphrase?", "개인 키 암호가 맞지 않습니다."],
  ["Cannot parse privateKey: OpenSSH key integrity check failed -- bad passphrase?", "개인 키 암호가 맞지 않습니다."],
  ["Cannot parse privateKey: Encrypted private OpenSSH key detected, but no passphrase given", "암호로 보호된 개인 키입니다."],
  ["Encrypted OpenSSH private key detected, but no passphrase given", "암호로 보호된 개인 키입니다."],
  ["Cannot parse privateKey: Unsupported key format", "로그인에 쓸 파일의 형식을 읽을 수 없습니다."],
  ["Cannot parse privateKey: Malformed OpenSSH private key", "로그인에 쓸 파일의 형식을 읽을 수 없습니다."],
  ["getaddrinfo ENOTFOUND nas.example.invalid", '"nas.example.invalid" 주소를 찾을 수 없습니다.'],
  ["getaddrinfo ENOTFOUND localhost2", '"localhost2" 주소를 찾을 수 없습니다.'],
  ["getaddrinfo EAI_AGAIN nas.example", '"nas.example" 주소를 지금 확인할 수 없습니다.'],
  ["connect ECONNREFUSED 127.0.0.1:2222", "127.0.0.1:2222에서 연결을 받지 않습니다."],
  ["connect ETIMEDOUT 10.0.0.9:22", "10.0.0.9:22에 연결하는 시간이 초과되었습니다."],
  ["connect EHOSTUNREACH 10.0.0.9:22", "10.0.0.9:22에 닿을 수 없습니다."],
  ["connect ENETUNREACH 10.0.0.9:22", "10.0.0.9:22에 닿을 수 없습니다."],
  ["Timed out while waiting for handshake", "서버가 제시간에 응답하지 않아 연결하지 못했습니다."],
  ["Keepalive timeout", "서버의 응답이 끊겨 연결을 닫았습니다."],
  ["read ECONNRESET", "서버가 연결을 끊었습니다."],
  ["ENOENT: no such file or directory, open '/home/me/.ssh/id_ed25519'", '"/home/me/.ssh/id_ed25519" 경로를 찾을 수 없습니다.'],
  ["ENOENT: no such file or directory, open '/home/me/키/host_key'", '"/home/me/키/host_key" 경로를 찾을 수 없습니다.'],
  ["EEXIST: file already exists, open '/home/me/report.pdf'", '"/home/me/report.pdf" 항목이 이미 있어 덮어쓰지 않았습니다.'],
  ["EACCES: permission denied, open '/root/key'", '"/root/key"에 접근할 권한이 없습니다.'],
  ["EPERM: operation not permitted, unlink '/home/me/a'", '"/home/me/a"에 대한 이 작업은 허용되지 않습니다.'],
  ["ENOSPC: no space left on device, write", "저장 공간이 부족합니다."],
  ["EISDIR: illegal operation on a directory, read", "파일 대신 폴더가 주어졌습니다."],
  ["ENOTDIR: not a directory, scandir '/home/me/a.txt/b'", '"/home/me/a.txt/b" 경로 중간에 폴더가 아닌 항목이 있습니다.'],
  ["EROFS: read-only file system, open '/mnt/cd/a'", '"/mnt/cd/a" 위치는 읽기 전용이라 쓸 수 없습니다.'],
  ["EACCES", "접근할 권한이 없습니다."],
  ["No such file", "서버에서 파일이나 폴더를 찾을 수 없습니다."],
  ["Permission denied", "서버에서 접근할 권한이 없습니다."],
];

describe("platform failures as Korean sentences", () => {
  // The checks pin the two ends of each message, the sentence in front and the original in
  // parentheses behind it. Whatever stands between them is left open, so further advice can be
  // added there without touching the table.
  test("each text gets its sentence, keeps itself in parentheses and is retried exactly as before", () => {
    for (const [original, sentence] of TABLE) {
      const told = koreanText(original);
      assert.ok(told.startsWith(sentence), `${original} → ${told}`);
      assert.ok(told.endsWith(`(${original})`), told);
      // Both retry decisions read the message text, so wrapping a text in Korean could silently
      // change them. The told text is compared with the original instead of a fixed answer. A row
      // therefore says nothing about which failures are retried, only that the two agree.
      assert.equal(connectFailureRetries(told), connectFailureRetries(original), `first connect: ${original}`);
      assert.equal(reconnectNeedsSecret(told), reconnectNeedsSecret(original), `reconnect: ${original}`);
    }
  });

  // Conversion has to be repeatable, because a message may pass through it more than once. The
  // first entry is itself a converted text, and a second pass must not wrap it in another sentence
  // with nested parentheses. The empty string also comes back unchanged.
  test("a message that is already a sentence, or that is no known failure, stays as it is", () => {
    for (const message of [
      koreanText("connect ECONNREFUSED 127.0.0.1:22"),
      "연결이 취소되었습니다.",
      "Host denied (verification failed)",
      "Unable to open shell",
      "",
    ]) {
      assert.equal(koreanText(message), message);
    }
  });

  test("an error keeps its code and its original; an SFTP answer names its path", () => {
    // Node puts the error code in a property beside the message, and Object.assign builds the same
    // shape here without touching the disk.
    const local = Object.assign(new Error("EEXIST: file already exists, open '/x'"), { code: "EEXIST" });
    const told = koreanError(local) as Error & { code?: unknown };
    // Code that branches on EEXIST must still work after the message has changed, so the code is
    // carried over. The cause is compared by identity: it has to be the very error that was passed
    // in, not a copy.
    assert.equal(told.code, "EEXIST");
    assert.equal(told.cause, local);
    assert.notEqual(told.message, local.message);
    // A thrown value that is not an Error comes back as it is, with no Error built around it.
    assert.equal(koreanError("text"), "text");

    // SFTP answers carry a numeric status, where 2 means that there is no such file. Their text
    // names no path, unlike Node's own messages, so the caller has to hand the path to
    // sftpFailure.
    const missing = Object.assign(new Error("No such file"), { code: 2 });
    const named = sftpFailure(missing, "/srv/data/report.csv") as Error & { code?: unknown };
    assert.equal(named.message, '서버에 "/srv/data/report.csv" 경로가 없습니다. (No such file)');
    assert.equal(named.code, 2);
    // The end of a folder read is no failure to describe.
    const end = Object.assign(new Error("End of file"), { code: 1 });
    // Status 1 is how SFTP reports that there is nothing left to read. The same object must come
    // back, so that a reader looking for that code still recognises it.
    assert.equal(sftpFailure(end, "/srv"), end);
  });
});

describe("the real failures, through the operations", () => {
  let sshd: Sshd;
  // One server serves all tests of this block. What has to differ between tests, the state and the
  // temporary folder, comes from rig.
  before(async () => {
    sshd = await startSshd();
  });
  // The cleanup also runs when the start failed, and sshd is then still unset, hence the optional
  // call.
  after(() => sshd?.stop());

  // Builds the main process over an in-memory host with just the three registrars these tests
  // call, and returns the means to drive it. It needs the server from the before hook, since add
  // reads its port, user and host key.
  async function rig(t: TestContext) {
    const root = await tempRoot("zizor-errors-");
    const host = createMemoryHost({ root });
    // The connection code receives an empty environment, not the one of the process running the
    // tests, so settings of the developer's machine are not passed in here.
    const state = createMain(host, { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} }), registerFiles] });
    await startUp(state);
    t.after(async () => {
      // Connections still open are ended before their folder is removed. An SSH client left open
      // would also keep its socket alive after the test.
      for (const record of state.connections.values()) record.client.end();
      await fs.rm(root, { recursive: true, force: true });
    });
    const call = (name: string, ...args: unknown[]) => host.call(name, args);
    // The default port is read at each call, by which time the before hook has set sshd. The extra
    // fields are spread last and so override the defaults. A caller that puts a port in the fields
    // must pass it as the second argument too, because the host key is filed under that one.
    const add = async (fields: Record<string, unknown>, port = sshd.port): Promise<string> => {
      const saved = (await call("saveProfile", { host: "127.0.0.1", port, username: sshd.user, ...fields })) as PublicProfile;
      // The server's key is recorded under host and port before the first connect, so the host is
      // already known and the failures under test are not preceded by a question about its key.
      state.store.data.hosts[`127.0.0.1:${port}`] = sshd.hostKeyFingerprint;
      return saved.id;
    };
    return { root, call, add };
  }

  // Turns an expected rejection into its message, so that a test can match the text and also feed
  // it to the retry decision.
  async function failure(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return (error as Error).message;
    }
    // This stands outside the try block on purpose. Inside it, the assertion error would be caught
    // and its text returned as if the operation had failed with it.
    assert.fail("the operation succeeded");
  }

  /** A loopback port on which nothing listens. */
  async function closedPort(): Promise<number> {
    // Port 0 lets the system choose a free port. The number must be read before the server closes,
    // because a closed server no longer has an address.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  test("connect failures: each sentence with the library's words after it, retried as before", async (t) => {
    const r = await rig(t);
    const port = await closedPort();
    // The folder "gone" is not created, so reading the key fails with ENOENT before any login can
    // be tried.
    const missingKey = path.join(r.root, "gone", "id_ed25519");
    // [how the profile logs in, the secret typed, the sentence, the words kept, retried on its own]
    const cases: [Record<string, unknown>, string, RegExp, RegExp, boolean][] = [
      [{ authMode: "password" }, "wrong-password", /^서버가 로그인을 거부했습니다\./, /\(All configured authentication methods failed\)$/, false],
      [{ keyPath: sshd.encryptedKeyPath }, "", /^암호로 보호된 개인 키입니다\./, /no passphrase given\)$/, false],
      [{ keyPath: sshd.encryptedKeyPath }, "not-the-passphrase", /^개인 키 암호가 맞지 않습니다\./, /bad passphrase\?\)$/i, false],
      [{ keyPath: missingKey }, "", new RegExp(`^"${missingKey}" 경로를 찾을 수 없습니다\\.`), /\(ENOENT: no such file or directory, \w+ '.*'\)$/, true],
      [{ keyPath: sshd.keyPath, port }, "", new RegExp(`^127\\.0\\.0\\.1:${port}에서 연결을 받지 않습니다\\.`), /\(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/, true],
    ];
    for (const [fields, secret, sentence, kept, retried] of cases) {
      // The fields are typed as unknown values, so the port needs a type check before it can be
      // passed on. Only the last case brings its own port; the other four use the server's.
      const id = await r.add(fields, typeof fields.port === "number" ? fields.port : sshd.port);
      const message = await failure(r.call("connect", id, secret, false));
      // The first pattern is anchored at the start and the second at the end, which gives the same
      // shape as the table above, now for texts produced by a real connect.
      assert.match(message, sentence);
      assert.match(message, kept);
      // A wrong password or key passphrase cannot mend itself, so those three cases expect false.
      // A missing key file and a refused port may be gone at the next attempt and expect true.
      assert.equal(connectFailureRetries(message), retried, message);
    }
  });

  test("a server folder that is not there is named; a copy onto an existing local name says so", async (t) => {
    const r = await rig(t);
    const id = await r.add({ keyPath: sshd.keyPath });
    // The profile's id serves as the connection's id from here on: the listing and the copy below
    // both name the connection by it.
    await r.call("connect", id, "", false);
    const folder = `${sshd.home}/not-here`;
    const message = await failure(r.call("fileList", { connection: id, path: folder }));
    // The whole message is compared, so the folder must appear exactly as it was asked for and the
    // server's own words must follow unchanged.
    assert.equal(message, `서버에 "${folder}" 경로가 없습니다. (No such file)`);

    await sshd.putFile("notes.txt", "server copy\n");
    const local = path.join(r.root, "local");
    await fs.mkdir(local);
    // The local file has the same name but other content, so the last read can tell an untouched
    // file from an overwritten one.
    await fs.writeFile(path.join(local, "notes.txt"), "mine\n");
    // A copy that fails does not reject. It resolves with the message in the error field, which is
    // why the failure helper is not used here.
    const result = (await r.call("fileCopy", {
      source: { connection: id, path: sshd.home },
      destination: { connection: "local", path: local },
      names: ["notes.txt"],
    })) as FileCopyResult;
    assert.equal(result.error, `"${path.join(local, "notes.txt")}" 항목이 이미 있어 덮어쓰지 않았습니다. (EEXIST: file already exists, open '${path.join(local, "notes.txt")}')`);
    // The message alone would not prove that nothing was written. Opening the file for writing
    // could have emptied it before the error was noticed.
    assert.equal(await fs.readFile(path.join(local, "notes.txt"), "utf8"), "mine\n");
    // After the failed copy the connection still answers and the source file is still in its
    // folder.
    const listing = (await r.call("fileList", { connection: id, path: sshd.home })) as FileListing;
    assert.ok(listing.entries.some((entry) => entry.name === "notes.txt"));
  });
});
