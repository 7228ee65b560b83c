// Importing servers from a user's OpenSSH configuration in the real page: the dialog shows,
// for every concrete Host, exactly what the real OpenSSH uses (`ssh -G`, and for identity
// files the expanded names `ssh -v` loads), run as the user whose ~/.ssh holds the files;
// the ticked entries become servers, their key files go into the keychain, and an entry of
// a server that exists already is not imported again.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { registerKeychain } from "../../src/main/keys/keychain";
import { registerOpenSshImport } from "../../src/main/ssh/openssh-import";
import type { Profile } from "../../src/shared/types/profile";
import { importedText, skippedText } from "../../src/window/servers/openssh-import";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";

let user: Sshd;
before(async () => {
  // Only its user is needed: an account with a home of its own, as OpenSSH reads ~/.ssh.
  user = await startSshd();
});
after(() => user?.stop());

/**
 * For most options OpenSSH keeps the first value it finds, and Include stands at the top: web gets
 * User first-wins and Port 2201 from conf.d before "User deploy" is read, and db gets Port 9999
 * before 2222. IdentityFile adds up instead, so web has its own two and the one from Host *.
 */
const CONFIG = `# The user's own file
Include conf.d/*.conf

Host web
    HostName Web.Internal.Example
    User deploy
    IdentityFile ~/.ssh/keys/%r@%h-%p
    IdentityFile %d/.ssh/id_%u

Host db db2
    HostName %h.db.example
    Port 2222

Host bastion
    HostName 127.0.0.1
    Port 2022
    User jumper
    IdentityFile ~/.ssh/bastion_key

Host inner
    HostName 10.0.0.5
    ProxyJump bastion,hop@10.0.0.4:2200

Host inner2
    ProxyJump inner

Host *.example.com !secret.example.com
    Port 2200

Match host never.matches.invalid
    User matched
    Port 1

Host *
    User fallback
    IdentityFile ~/.ssh/default_%r
`;

const INCLUDED: Record<string, string> = {
  ".ssh/conf.d/10-early.conf": "Host web\n    User first-wins\n    Port 2201\nHost included\n    HostName Inc.Example.Org\n",
  ".ssh/conf.d/20-later.conf": "Host db\n    Port 9999\n",
};

/**
 * Order of first appearance, with Include read in place: web and included from 10-early.conf, db
 * from 20-later.conf, then db2 and the rest from the main file. Patterns and the Match block give
 * no entry.
 */
const ALIASES = ["web", "included", "db", "db2", "bastion", "inner", "inner2"];
/** What OpenSSH tries when no IdentityFile is set. */
const DEFAULT_KEYS = ["id_rsa", "id_ecdsa", "id_ecdsa_sk", "id_ed25519", "id_ed25519_sk", "id_xmss", "id_dsa"];

/** Runs the real ssh as the test's user, on its own file only (-F), as a shell of that user would. */
function ssh(args: string[]): Promise<string> {
  // A failing exit code is ignored, because the -v run is meant to end without a connection. Its
  // debug lines come on stderr, so both streams are returned together.
  return new Promise((resolve) => {
    execFile(
      "/usr/bin/ssh",
      ["-F", path.join(user.home, ".ssh", "config"), ...args],
      { uid: user.uid, gid: user.gid, cwd: user.home, env: { HOME: user.home, PATH: "/usr/bin:/bin" }, timeout: 20000 },
      (_error, stdout, stderr) => resolve(`${stdout}${stderr}`),
    );
  });
}

interface Seen {
  hostname: string;
  user: string;
  port: string;
  identityfile: string;
  proxyjump: string;
}

/** What OpenSSH itself uses for an alias. */
async function openssh(alias: string): Promise<Seen> {
  const printed = await ssh(["-G", alias]);
  // The blank after the key keeps "user" from matching "userknownhostsfile". A key that ssh does
  // not print, such as proxyjump without a jump, gives an empty string.
  const value = (key: string) => printed.split("\n").find((line) => line.startsWith(`${key} `))?.slice(key.length + 1) ?? "";
  // ssh -G prints identity files as written; the names it loads come from a connection attempt
  // that ends at once (a proxy command that exits), before any server is asked.
  const verbose = await ssh(["-v", "-o", "BatchMode=yes", "-o", "ProxyCommand=true", alias, "true"]);
  // A file that is missing is logged with type -1 and counts as well, since names are compared,
  // not keys. The -cert names are certificates ssh looks for beside a key, not configured files.
  const loaded = [...verbose.matchAll(/^debug1: identity file (.+) type -?\d+$/gm)].map((m) => m[1]).filter((file) => !file.endsWith("-cert"));
  const defaults = DEFAULT_KEYS.map((name) => path.join(user.home, ".ssh", name));
  // With no IdentityFile ssh tries its built-in names, so a list equal to them is taken as none
  // set and gets the wording expected from the dialog.
  const identityfile = loaded.join(",") === defaults.join(",") ? "(지정 안 함)" : loaded.join(", ");
  return { hostname: value("hostname"), user: value("user"), port: value("port"), identityfile, proxyjump: value("proxyjump") };
}

async function shown(page: Page, alias: string): Promise<Seen> {
  const row = page.locator(`#opensshList [data-alias="${alias}"]`);
  // Counts first, because textContent would wait for a missing element until its timeout, while
  // here an absent field means an empty value.
  const field = async (name: string) => ((await row.locator(`[data-field=${name}]`).count()) ? await row.locator(`[data-field=${name}]`).textContent() : "") ?? "";
  return {
    hostname: await field("hostname"),
    user: await field("user"),
    port: await field("port"),
    identityfile: await field("identityfile"),
    proxyjump: await field("proxyjump"),
  };
}

async function openDialog(page: Page): Promise<void> {
  // With the menu already open, a click on its button could close it, so the button is clicked
  // only while the import entry is hidden.
  if (!(await page.isVisible("#importOpenSsh"))) await page.click("#menuButton");
  await page.click("#importOpenSsh");
  await page.waitForSelector("#opensshDialog[open]");
}

// The subtests share one app and depend on their order: what one imports, a later one finds as
// existing servers.
test("the dialog shows what OpenSSH uses, imports the ticked entries once, and registers their keys", async (t) => {
  await user.putFile(".ssh/config", CONFIG);
  for (const [file, text] of Object.entries(INCLUDED)) await user.putFile(file, text);
  // A real key, readable by its owner alone, as OpenSSH demands of private keys. Its path is
  // expected again in the bastion profile, in the first hop of inner2 and in the keychain.
  const bastionKey = await user.putFile(".ssh/bastion_key", await fs.readFile(user.keyPath), 0o600);
  // Equals what db resolves to: HostName %h.db.example gives db.db.example, the port comes from
  // 20-later.conf and the user from Host *. The name differs from the alias, so the match has to
  // rest on these values.
  const existing = { remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "auto", id: "old", name: "기존 DB", host: "db.db.example", port: 9999, username: "fallback", keyPath: "" };
  // systemConfig null goes with the -F of the ssh helper, which leaves out the system-wide file,
  // so both sides read the same configuration. localUser supplies the %u in identity file names.
  const app = await startApp(t, {
    home: user.home,
    platform: "linux",
    files: { "connections.json": JSON.stringify({ profiles: [existing], hosts: {}, secrets: {} }) },
    registrars: [registerProfiles, registerKeychain, (state) => registerOpenSshImport(state, { systemConfig: null, localUser: user.user })],
  });
  const { page } = app;
  await openDialog(page);

  await t.test("every concrete Host, in the order of the files, with OpenSSH's own values", async () => {
    const rows = await page.$$eval("#opensshList [data-alias]", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.alias));
    assert.deepEqual(rows, ALIASES);
    for (const alias of ALIASES) assert.deepEqual(await shown(page, alias), await openssh(alias), alias);
    // The values the comparison covers are the interesting ones, not defaults everywhere.
    assert.deepEqual(await shown(page, "web"), {
      hostname: "web.internal.example",
      user: "first-wins",
      port: "2201",
      identityfile: [`keys/first-wins@web.internal.example-2201`, `id_${user.user}`, "default_first-wins"].map((name) => path.join(user.home, ".ssh", name)).join(", "),
      proxyjump: "",
    });
    assert.equal((await shown(page, "inner")).proxyjump, "bastion,hop@[10.0.0.4]:2200");
    // The three patterns are *.example.com, !secret.example.com and *; the one match is the Match
    // host block.
    assert.equal(await page.textContent("#opensshSkipped"), skippedText({ skippedPatterns: 3, skippedMatches: 1 }));
  });

  await t.test("a server that exists is marked and cannot be ticked", async () => {
    const db = page.locator('#opensshList [data-alias="db"]');
    assert.equal(await db.locator("input").isDisabled(), true);
    assert.equal(await db.locator(".openssh-state").textContent(), "이미 있는 서버: 기존 DB");
    assert.equal(await page.isDisabled("#opensshSubmit"), true);
  });

  await t.test("the ticked entries become servers with their keys and hops", async () => {
    for (const alias of ["web", "included", "bastion", "inner2"]) await page.check(`#opensshList [data-alias="${alias}"] input`);
    await page.click("#opensshSubmit");
    await page.waitForSelector("#opensshDialog", { state: "hidden" });
    await page.locator("#status", { hasText: importedText(["web", "included", "bastion", "inner2"]) }).waitFor();
    const profiles = app.state.store.data.profiles as Profile[];
    const byName = (name: string) => profiles.find((entry) => entry.name === name);
    assert.deepEqual(profiles.map((entry) => entry.name), ["기존 DB", "web", "included", "bastion", "inner2"]);
    // The id is not known in advance, so it is blanked before the whole profile is compared.
    assert.deepEqual(
      { ...byName("bastion"), id: "" },
      { remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "key", id: "", name: "bastion", host: "127.0.0.1", port: 2022, username: "jumper", keyPath: bastionKey },
    );
    // None of web's identity files exists on this computer: it logs in as OpenSSH would without them.
    assert.deepEqual([byName("web")?.authMode, byName("web")?.keyPath], ["auto", ""]);
    // ProxyJump inner is followed through inner's own jumps: bastion first, then hop, then inner
    // itself, although inner was not ticked. The first hop takes its address, user, port and key
    // from the bastion entry.
    assert.deepEqual(byName("inner2")?.jump, [
      { host: "127.0.0.1", port: 2022, username: "jumper", keyPath: bastionKey },
      { host: "10.0.0.4", port: 2200, username: "hop" },
      { host: "10.0.0.5", port: 22, username: "fallback" },
    ]);
    // Without a HostName the alias is the host; the port is the default 22 and the user comes from
    // Host *.
    assert.deepEqual([byName("inner2")?.host, byName("inner2")?.port, byName("inner2")?.username], ["inner2", 22, "fallback"]);
    const keychain = JSON.parse(await fs.readFile(path.join(app.dataDir, "keychain.json"), "utf8")) as { records: { privatePath: string }[] };
    // One record, although both bastion and the first hop of inner2 use this key.
    assert.deepEqual(keychain.records.map((record) => record.privatePath), [bastionKey]);
    await page.locator('#servers .server .open', { hasText: "inner2" }).waitFor();
  });

  await t.test("opened again, the imported entries are the servers that exist", async () => {
    await openDialog(page);
    for (const alias of ["web", "included", "bastion", "inner2"]) {
      assert.equal(await page.locator(`#opensshList [data-alias="${alias}"] .openssh-state`).textContent(), `이미 있는 서버: ${alias}`);
    }
    await page.check('#opensshList [data-alias="db2"] input');
    await page.click("#opensshSubmit");
    await page.locator("#status", { hasText: importedText(["db2"]) }).waitFor();
    // The second import adds db2 and must leave web as a single entry.
    assert.equal((app.state.store.data.profiles as Profile[]).filter((entry) => entry.name === "web").length, 1);
  });

  await t.test("a configuration that cannot be read says which file and line", async () => {
    // The quote opened in the third line is not closed, which is what makes that line unreadable.
    await user.putFile(".ssh/conf.d/20-later.conf", 'Host db\n    Port 9999\n    User "broken\n');
    // openDialog is not used here, since it waits for a dialog that has to stay closed.
    if (!(await page.isVisible("#importOpenSsh"))) await page.click("#menuButton");
    await page.click("#importOpenSsh");
    await page.locator("#status", { hasText: `OpenSSH 설정 ${path.join(user.home, ".ssh/conf.d/20-later.conf")}의 3번째 줄을 읽지 못했습니다` }).waitFor();
    assert.equal(await page.isVisible("#opensshDialog"), false);
  });
});
