import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumHost } from "./chromium";

test("Chromium host without a window", async (t) => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zizor-chromium-"));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const bin = path.join(root, "bin");
  await fs.mkdir(bin);

  // On Linux `skip` is false and the test runs; elsewhere it is the text, shown as the reason.
  const linuxOnly = { skip: process.platform !== "linux" && "Linux desktop conventions" };

  await t.test("the data folder is zizor-iruzevu under the OS config folder, XDG respected", linuxOnly, () => {
    const home = path.join(root, "home");
    const host = createChromiumHost({ home, env: { PATH: bin, XDG_CONFIG_HOME: path.join(root, "xdg") } });
    assert.equal(host.paths.defaultUserData(), path.join(root, "xdg", "zizor-iruzevu"));
    assert.equal(host.paths.home(), home);
    assert.equal(host.paths.downloads(), path.join(home, "Downloads"));
    assert.equal(host.app.version, "0.1.26");
    const chosen = createChromiumHost({ configHome: path.join(root, "config"), env: { PATH: bin } });
    assert.equal(chosen.paths.defaultUserData(), path.join(root, "config", "zizor-iruzevu"));
  });

  await t.test("without a browser on PATH the host says what to install", async () => {
    const host = createChromiumHost({ env: { PATH: bin }, configHome: path.join(root, "config") });
    await assert.rejects(host.whenReady(), { message: "Chromium을 찾을 수 없습니다. chromium을 설치하세요." });
  });

  await t.test("a web address goes to xdg-open as one argument, never through a shell", linuxOnly, async () => {
    const record = path.join(root, "opened.json");
    // The shebang names this Node by full path, since PATH holds nothing but `bin`. `slice(2)`
    // drops Node and the script, leaving the arguments.
    await fs.writeFile(
      path.join(bin, "xdg-open"),
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
      { mode: 0o755 },
    );
    const host = createChromiumHost({ env: { PATH: bin }, configHome: path.join(root, "config") });
    // A shell would act on `&`, `$(...)` and the quotes; a one-element array shows the address
    // arrived whole.
    const address = "https://example.com/a?b=1&c=$(touch x)#'q'";
    await host.openExternal(address);
    // The handler runs on its own; wait until it has written what it got.
    for (let i = 0; i < 500; i++) {
      // A file not yet there reads as empty, so polling continues: 500 tries, 10 ms apart, about
      // five seconds.
      const text = await fs.readFile(record, "utf8").catch(() => "");
      if (text) {
        assert.deepEqual(JSON.parse(text), [address]);
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.fail("xdg-open was not run");
  });
});
