// Server file download through the operation as the page calls it, against a real OpenSSH
// server with the fake Ruded, and the Windows path rules against the ssh2 server whose SFTP
// home is /C:/Users/u.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Client } from "ssh2";
import { createMain } from "../../src/main/main";
import { registerDownload, download, DOWNLOAD_CANCELLED, NO_OVERWRITE, NOT_REGULAR, TRANSFER_BUSY, PROFILE_MISSING, NEEDS_BASE } from "../../src/main/transfers/download";
import { registerFiles } from "../../src/main/files/files";
import { CONTROL_IN_NAME } from "../../src/main/files/names";
import type { MainState } from "../../src/main/core/state";
import type { PublicTransfer } from "../../src/shared/types/transfer";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startSsh2Server, type Ssh2Server } from "../fixtures/ssh2-server";
import { connectClient, enterConnection } from "../fixtures/ssh-client";
import { createMemoryHost, tempRoot, type MemoryHost, type MemoryWindow } from "../support/memory-host";
import { until } from "../support/wait";

/**
 * One server, one host and one connection serve the tests that use "srv", and the host's dialog
 * and message logs keep growing across them. That is why later tests take a count first or look at
 * the last entry, rather than expecting empty logs.
 */
let sshd: Sshd;
let root: string;
let host: MemoryHost;
let state: MainState;
let window: MemoryWindow;
let client: Client;

// Order matters here: the host needs the temporary root, the state needs the host, and the
// connection "srv" must exist before its profile can be copied into the store.
before(async () => {
  sshd = await startSshd();
  root = await tempRoot("zizor-download-");
  host = createMemoryHost({ root });
  state = createMain(host, { registrars: [registerFiles, registerDownload] });
  window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", backgroundColor: "" }) as MemoryWindow;
  state.window = window;
  client = await enterConnection(state, "srv", sshd);
  // The stored copy of the profile carries its own display name, so the assertions can tell where
  // a text comes from: dialogs and the item's target show 우분투, while the item's connection stays
  // "srv".
  state.store.data.profiles.push({ ...state.connections.get("srv")!.profile, name: "우분투" });
  await fs.mkdir(host.paths.downloads(), { recursive: true });
});

// The optional calls matter when the setup failed halfway: the variables are then still unset, and
// a throw here would bury the first error.
after(async () => {
  client?.end();
  await sshd?.stop();
});

/**
 * Comparing digests keeps a mismatch readable, as two short strings instead of megabytes of
 * buffer.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Filters the window's message log anew on each call. An entry is one report, not one transfer, so
 * a single download appears several times under the same id with changing states.
 */
const items = (): PublicTransfer[] =>
  window.sent.filter((m) => m.type === "transfer").map((m) => m.item as PublicTransfer).filter((item) => item.kind === "download");
const lastOf = (id: string) => items().filter((item) => item.id === id).at(-1)!;

test("a printed path downloads byte for byte into a new file of mode 600", async () => {
  // 3145745 bytes: the odd 17 at the end keep the size off any power-of-two chunk boundary, so a
  // short last chunk has to arrive too.
  const content = randomBytes(3 * 1024 * 1024 + 17);
  const remote = await sshd.putFile("out/report.bin", content);
  const destination = path.join(host.paths.downloads(), "report.bin");
  // Answers are queued before the call, because the dialog opens inside it and takes the next one.
  host.saveAnswers.push(destination);
  // The path is wrapped in spaces and backticks, as it might be copied out of printed text; the
  // result must name the bare path.
  const result = await host.call("download", ["srv", { path: ` \`${remote}\` ` }]);
  assert.deepEqual(result, { path: remote, destination, bytes: content.length });
  assert.equal(sha(await fs.readFile(destination)), sha(content));
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  assert.equal((await fs.stat(destination)).mode & 0o777, 0o600);

  const dialog = host.saveDialogs.at(-1)!;
  assert.deepEqual(dialog, {
    title: "우분투 파일 다운로드",
    message: `우분투: ${remote}\n기존 파일은 덮어쓰지 않습니다.`,
    defaultPath: destination,
  });
  const item = items().at(-1)!;
  assert.equal(item.state, "completed");
  assert.deepEqual(
    { connection: item.connection, target: item.target, names: item.names, source: item.source, destination: item.destination, paths: item.paths, size: item.size, bytes: item.bytes, percent: item.percent },
    { connection: "srv", target: "우분투 → 내 컴퓨터", names: ["report.bin"], source: remote, destination, paths: [remote, destination], size: content.length, bytes: content.length, percent: 100 },
  );
  // Progress reports are throttled, but the item moved through the running state first.
  assert.ok(items().some((each) => each.id === item.id && each.state === "uploading"));
});

test("home-relative and Ruded-relative paths, and a relative path without a folder", async () => {
  const content = Buffer.from("상대 경로\n");
  await sshd.putFile("proj/src/a.txt", content);
  // With this pane state, "src/a.txt" resolves against the pane's foreground_cwd, giving
  // proj/src/a.txt under the home folder.
  await sshd.ruded.setState({ pane: { pane_id: "1", foreground_cwd: path.join(sshd.home, "proj") } });
  const first = path.join(root, "a1.txt");
  host.saveAnswers.push(first);
  const result = await host.call("download", ["srv", { path: "src/a.txt" }]);
  assert.deepEqual(result, { path: path.join(sshd.home, "proj/src/a.txt"), destination: first, bytes: content.length });

  const second = path.join(root, "a2.txt");
  host.saveAnswers.push(second);
  assert.equal(((await host.call("download", ["srv", { path: "~/proj/src/a.txt" }])) as { bytes: number }).bytes, content.length);

  // Clearing the state takes the pane's folder away, so the same relative path no longer has
  // anything to resolve against. The call then resolves with needsBase instead of rejecting, which
  // lets the caller ask for a folder and try again.
  await sshd.ruded.setState({});
  const dialogs = host.saveDialogs.length;
  assert.deepEqual(await host.call("download", ["srv", { path: "src/a.txt" }]), { needsBase: true, path: "src/a.txt", message: NEEDS_BASE });
  // Asked for the folder: no dialog, no item.
  assert.equal(host.saveDialogs.length, dialogs);
  // The pane state is still empty, so the folder can come from nowhere but the request's base.
  const third = path.join(root, "a3.txt");
  host.saveAnswers.push(third);
  assert.equal(((await host.call("download", ["srv", { path: "src/a.txt", base: path.join(sshd.home, "proj") }])) as { bytes: number }).bytes, content.length);
});

test("refusals: existing local file, folder, link, closed dialog, missing profile", async () => {
  const remote = await sshd.putFile("keep/a.txt", "server\n");
  const existing = path.join(root, "existing.txt");
  await fs.writeFile(existing, "mine");
  // A taken name is refused before anything starts, and the dialog opens again on it.
  const itemsBefore = items().length;
  const fresh = path.join(root, "fresh.txt");
  // Two answers for one call: the taken name is refused with a warning box, then the reopened
  // dialog takes the free one.
  host.saveAnswers.push(existing, fresh);
  assert.deepEqual(await host.call("download", ["srv", { path: remote }]), { path: remote, destination: fresh, bytes: 7 });
  assert.deepEqual(host.messageBoxes.at(-1), { type: "warning", title: "우분투 파일 다운로드", message: NO_OVERWRITE, detail: existing, buttons: ["확인"] });
  assert.equal(host.saveDialogs.at(-1)?.defaultPath, existing);
  assert.equal(await fs.readFile(existing, "utf8"), "mine");
  // Progress reports are filtered out, leaving the end states since the count was taken. A
  // transfer begun for the taken name would show up as a second row.
  assert.deepEqual(
    items().slice(itemsBefore).map((item) => [item.destination, item.state]).filter(([, state]) => state !== "uploading"),
    [[fresh, "completed"]],
  );
  // Refused, then cancelled: no item at all.
  host.saveAnswers.push(existing, null);
  assert.deepEqual(await host.call("download", ["srv", { path: remote }]), { cancelled: true });
  assert.equal(items().filter((item) => item.destination === existing).length, 0);
  // A file that appears after the choice is still never replaced.
  await assert.rejects(download(client, { path: remote }, { chooseDestination: async () => existing }), { message: NO_OVERWRITE });
  // The chooser handed straight to download returned the taken path, so no dialog check stood in
  // between; the unchanged text shows the file was not truncated before the refusal.
  assert.equal(await fs.readFile(existing, "utf8"), "mine");

  await assert.rejects(host.call("download", ["srv", { path: path.dirname(remote) }]), { message: NOT_REGULAR });
  // The link points at a regular file that has just downloaded without trouble, so the refusal
  // depends on examining the link itself and not what it leads to.
  await fs.symlink(remote, path.join(sshd.home, "keep/link.txt"));
  await assert.rejects(host.call("download", ["srv", { path: path.join(sshd.home, "keep/link.txt") }]), { message: NOT_REGULAR });
  await assert.rejects(host.call("download", ["srv", { path: path.join(sshd.home, "keep/none.txt") }]), /No such file/);

  const before = items().length;
  host.saveAnswers.push(null);
  assert.deepEqual(await host.call("download", ["srv", { path: remote }]), { cancelled: true });
  assert.equal(items().length, before);

  await assert.rejects(host.call("download", ["gone", { path: remote }]), { message: "먼저 서버에 연결하세요." });
  // splice(0) empties the array in place, so code holding the same array sees no profiles, while
  // the connection "srv" stays open. The finally block puts them back, since later tests download
  // through "srv" again.
  const saved = state.store.data.profiles.splice(0);
  try {
    await assert.rejects(host.call("download", ["srv", { path: remote }]), { message: PROFILE_MISSING });
  } finally {
    state.store.data.profiles.push(...saved);
  }
});

test("a server name with a direction or control character is refused before the save dialog; an invisible one is shown marked", async () => {
  const dialogs = host.saveDialogs.length;
  const before = items().length;
  const saved = await fs.readdir(host.paths.downloads());
  // U+202E makes the text after it display right to left, so the first name would look like
  // "exe.png". U+009B is the one-character form of the terminal's escape introducer, and with "2J"
  // it means clear the screen. The error must show both as visible marks.
  for (const [name, shown] of [["\u202egnp.exe", "⟨U+202E⟩gnp.exe"], ["csi\u009b2J.txt", "csi⟨U+009B⟩2J.txt"]]) {
    const remote = await sshd.putFile(`names/${name}`, "x");
    await assert.rejects(host.call("download", ["srv", { path: remote }]), { message: CONTROL_IN_NAME + path.join(sshd.home, "names", shown) });
  }
  assert.equal(host.saveDialogs.length, dialogs);
  assert.equal(items().length, before);
  assert.deepEqual(await fs.readdir(host.paths.downloads()), saved);

  // A zero-width space hides in a name but neither reorders it nor controls a terminal, so the
  // download goes ahead. The marked form is for display: the two bytes arrive because the server
  // was asked for the real name.
  const remote = await sshd.putFile("names/pay\u200bpal.txt", "zw");
  const destination = path.join(root, "zero-width.txt");
  host.saveAnswers.push(destination);
  assert.equal(((await host.call("download", ["srv", { path: remote }])) as { bytes: number }).bytes, 2);
  assert.equal(host.saveDialogs.at(-1)!.message, `우분투: ${path.join(sshd.home, "names/pay⟨U+200B⟩pal.txt")}\n기존 파일은 덮어쓰지 않습니다.`);
});

test("a zero-byte file downloads as an empty file at 100 percent", async () => {
  const remote = await sshd.putFile("empty.txt", "");
  const destination = path.join(root, "empty.txt");
  host.saveAnswers.push(destination);
  assert.deepEqual(await host.call("download", ["srv", { path: remote }]), { path: remote, destination, bytes: 0 });
  assert.equal((await fs.readFile(destination)).length, 0);
  const item = items().at(-1)!;
  // Zero of zero bytes has no quotient, so 100 percent must not come from dividing bytes by size.
  assert.deepEqual([item.state, item.percent, item.size], ["completed", 100, 0]);
});

test("cancelling mid-download leaves no partial file; a copy holding the slot refuses a download", async () => {
  // 64 MiB gives the transfer enough to do that it should still be running when the first bytes
  // are reported and the cancel is sent.
  const remote = await sshd.putFile("big.bin", randomBytes(64 * 1024 * 1024));
  const destination = path.join(root, "big.bin");
  host.saveAnswers.push(destination);
  const running = host.call("download", ["srv", { path: remote }]);
  // Waiting for a report with bytes above zero proves that data is flowing, so the cancel hits a
  // transfer in progress, and it yields the id that the cancel needs.
  const started = await until(() => items().find((item) => item.destination === destination && (item.bytes ?? 0) > 0), "bytes arrive");
  // While it runs, the shared slot refuses another download.
  await assert.rejects(host.call("download", ["srv", { path: remote }]), { message: TRANSFER_BUSY });
  await host.call("cancelTransfer", [started.id]);
  await assert.rejects(running, { message: DOWNLOAD_CANCELLED });
  // Checked right after the rejection, without polling: the partial file must already be gone when
  // the download's promise settles.
  await assert.rejects(fs.stat(destination), { code: "ENOENT" });
  assert.equal(lastOf(started.id).state, "cancelled");
  assert.equal(lastOf(started.id).message, DOWNLOAD_CANCELLED);

  // An SFTP copy in the other direction holds the slot: the download is refused at once.
  const copyFolder = await fs.mkdtemp(path.join(root, "copy-"));
  // Copies the same 64 MiB file, so that the slot is still held when the download is tried.
  const copying = host.call("fileCopy", [{ source: { connection: "srv", path: sshd.home }, destination: { connection: "local", path: copyFolder }, names: ["big.bin"] }]);
  await until(() => state.transferSlot.busy, "the copy takes the slot");
  await assert.rejects(host.call("download", ["srv", { path: remote }]), { message: TRANSFER_BUSY });
  await host.call("cancelFileCopy");
  // A cancelled copy resolves, unlike a cancelled download, which rejects. Awaiting it keeps the
  // copy from running on into the next test.
  await copying;
});

test("Windows rules on a server whose SFTP home is /C:/Users/u", async (t) => {
  const server: Ssh2Server = await startSsh2Server({ home: "/C:/Users/u" });
  t.after(() => server.close());
  const winClient = await connectClient({ host: server.host, port: server.port, username: server.username, password: server.password });
  t.after(() => winClient.end());
  const content = randomBytes(100000);
  await fs.mkdir(path.join(server.root, "proj", "src"), { recursive: true });
  await fs.writeFile(path.join(server.root, "a.txt"), content);
  await fs.writeFile(path.join(server.root, "proj", "src", "b.txt"), content);

  const run = async (request: { path: string; base?: string }, getCwd?: () => Promise<unknown>) => {
    // A random name for each run keeps one run's file from being refused as already existing in
    // the next.
    const destination = path.join(root, `win-${randomBytes(4).toString("hex")}`);
    const offers: { path: string; name: string }[] = [];
    const result = await download(winClient, request, {
      remoteShell: "windows",
      getCwd,
      chooseDestination: async (offer) => {
        offers.push({ path: offer.path, name: offer.name });
        return destination;
      },
    });
    return { result, offers, destination };
  };

  const home = await run({ path: "~/a.txt" });
  assert.deepEqual(home.offers, [{ path: "/C:/Users/u/a.txt", name: "a.txt" }]);
  assert.deepEqual(await fs.readFile(home.destination), content);

  const based = await run({ path: "src\\b.txt", base: "C:\\Users\\u\\proj" });
  assert.deepEqual(based.result, { path: "/C:/Users/u/proj/src/b.txt", destination: based.destination, bytes: content.length });

  // No base in this request, so the folder comes from getCwd, and it goes through the same drive
  // conversion.
  const fromRuded = await run({ path: "src/b.txt" }, async () => "C:\\Users\\u\\proj");
  assert.equal((fromRuded.result as { path: string }).path, "/C:/Users/u/proj/src/b.txt");

  // Once unescaped the path is \\host\share\a.txt, which names another machine's share and has no
  // drive to map. This failing run also counts in the channel check that follows.
  await assert.rejects(run({ path: "\\\\host\\share\\a.txt" }), { message: "UNC 공유 경로는 지원하지 않습니다. 현재 SSH 서버의 드라이브 전체 경로를 입력하세요." });
  // The channel of every call was closed, whatever its end.
  await until(() => server.sftpChannels.closed === server.sftpChannels.opened, "every SFTP channel is closed");
});
