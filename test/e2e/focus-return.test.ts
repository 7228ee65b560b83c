// The keyboard after a menu or a dialog of the whole app closes: the letters typed next reach the
// shell of the active tab on a real OpenSSH server, whether the menu or dialog was closed with
// Escape, its own button or a click elsewhere, as long as nothing else took the focus on purpose.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../fixtures/sshd";
import { startApp, type App } from "../support/chromium-app";
import { until } from "../support/wait";
import { screenRows } from "../support/terminal-cells";

/**
 * Set once in before and shared by the tests below, which run one after another in the same window
 * and the same connected tab. A test that left a dialog open would hand it to the next one.
 */
let sshd: Sshd;
let app: App;
let page: Page;

// The server comes first because its port, user, key path and host key fingerprint all go into the
// profile the app starts with.
before(async () => {
  sshd = await startSshd();
  const profile = {
    id: "p1", name: "포커스 서버", host: "127.0.0.1", port: sshd.port, username: sshd.user,
    authMode: "key", keyPath: sshd.keyPath, remoteShell: "auto", startMode: "shell", startCommand: "",
  };
  // The fingerprint is filed under the same host and port the profile names, so the server's key
  // is already known when the tab connects and only the sign-in dialog has to be answered.
  const connections = { profiles: [profile], hosts: { [`127.0.0.1:${sshd.port}`]: sshd.hostKeyFingerprint }, secrets: {} };
  app = await startApp(undefined, { platform: "linux", files: { "connections.json": JSON.stringify(connections) } });
  page = app.page;
  await page.click('#tabs .tab-main:has-text("포커스 서버")');
  await page.waitForSelector("#auth[open]");
  // Submitted with nothing filled in, since the profile signs in with a key file.
  await page.click("#auth button[type=submit]");
  // The ● in front of the name is the sign that the tab is connected; typing before it appears
  // would have no shell to reach.
  await page.waitForSelector('#tabs .tab-main:has-text("● 포커스 서버")');
});

after(async () => {
  // The optional calls matter when before failed halfway: whatever did start is still shut down,
  // and an undefined one does not hide the first error.
  await app?.close();
  await sshd?.stop();
});

let typedLines = 0;
/** Types a line and waits for the shell's answer; the sum is worked out by the shell, so only its output shows it. */
async function shellAnswers(when: string): Promise<void> {
  // As a person would: the letters come once the window has finished closing what was open.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  // The counter is never reset, so an answer left on the screen by an earlier call cannot satisfy
  // a later wait. The first call types echo back-$((7000+1)) and waits for back-7001, the second
  // waits for back-7002.
  typedLines += 1;
  const sum = 7000 + typedLines;
  await page.keyboard.type(`echo back-$((${sum - 1}+1))`);
  await page.keyboard.press("Enter");
  // The rows are compared whole: the typed line itself, with its prompt and its unsolved sum, does
  // not count, and neither does an answer to a line that lost its first letters. Only when the
  // wait fails does the catch add which element has the focus and the last six filled rows.
  await until(async () => (await screenRows(page)).includes(`back-${sum}`), `the shell runs the line typed ${when}`).catch(async (error) => {
    const focused = await page.evaluate(() => {
      const at = document.activeElement;
      return at ? `${at.tagName}#${at.id}.${at.className}` : "nothing";
    });
    const screen = (await screenRows(page)).filter(Boolean).slice(-6).join("\n");
    throw new Error(`${(error as Error).message}; the focus is on ${focused}; the screen ends:\n${screen}`);
  });
}

/** The centre of the empty end of the tab strip, where a click lands on no control. */
async function emptyHeader(): Promise<{ x: number; y: number }> {
  // Measured at each call, in the viewport coordinates that the mouse takes. The point lies 8
  // pixels inside the right edge at half height: a strip 1200 wide and 40 high at 0,0 gives
  // 1192,20. A strip that is not visible has no box, hence the assertion.
  const box = await page.locator("#tabs").boundingBox();
  assert.ok(box);
  return { x: box.x + box.width - 8, y: box.y + box.height / 2 };
}

const shown = (selector: string) => page.waitForSelector(selector, { state: "visible" });
/**
 * Playwright counts an element as hidden also when it is no longer in the document, so this holds
 * for menus that are removed as well as for those merely not displayed.
 */
const gone = (selector: string) => page.waitForSelector(selector, { state: "hidden" });

/**
 * One way of opening something and one way of closing it. The test runs open, close, the typed
 * line and then tidy, so the line is typed in exactly the state that close left.
 */
interface Case {
  name: string;
  open(): Promise<void>;
  close(): Promise<void>;
  /** Puts the window back as the other cases expect it. */
  tidy?(): Promise<void>;
}

const openPanel = async () => {
  await page.click("#menuButton");
  await page.waitForSelector("body.servers-open");
};
/**
 * The button toggles the panel, so the class is looked at first: clicking with the panel already
 * closed would open it. That makes this usable both as a close step and as a tidy step after a
 * case that may or may not have left the panel open.
 */
const closePanel = async () => {
  if (await page.evaluate(() => document.body.classList.contains("servers-open"))) await page.click("#menuButton");
  await page.waitForSelector("body:not(.servers-open)");
};

/**
 * The order is the order of running, in one window. Each name becomes the subtest's title and part
 * of the message when the shell does not answer.
 */
const cases: Case[] = [
  {
    name: "the ⋯ menu closed with Escape",
    open: async () => {
      await page.click("#actionsButton");
      await shown("#actionsMenu");
    },
    close: async () => {
      await page.keyboard.press("Escape");
      await gone("#actionsMenu");
    },
  },
  {
    name: "the ⋯ menu closed with ⋯",
    open: async () => {
      await page.click("#actionsButton");
      await shown("#actionsMenu");
    },
    close: async () => {
      await page.click("#actionsButton");
      await gone("#actionsMenu");
    },
  },
  {
    name: "the ⋯ menu closed by a click on the header's empty space",
    open: async () => {
      await page.click("#actionsButton");
      await shown("#actionsMenu");
    },
    // A click at bare coordinates, because there is no element to aim at: the point has to miss
    // the tabs and buttons, or the focus would rightly go to what was clicked.
    close: async () => {
      const at = await emptyHeader();
      await page.mouse.click(at.x, at.y);
      await gone("#actionsMenu");
    },
  },
  { name: "the ☰ 메뉴 panel closed with Escape", open: openPanel, close: async () => {
    await page.keyboard.press("Escape");
    await page.waitForSelector("body:not(.servers-open)");
  } },
  { name: "the ☰ 메뉴 panel closed with ☰ 메뉴", open: openPanel, close: closePanel },
  {
    name: "the SFTP dialog closed with 닫기",
    open: async () => {
      await page.click("#sftpButton");
      await shown("#fileDialog");
    },
    close: async () => {
      await page.click("#fileClose");
      await gone("#fileDialog");
    },
  },
  {
    name: "the SFTP dialog closed with Escape",
    open: async () => {
      await page.click("#sftpButton");
      await shown("#fileDialog");
    },
    close: async () => {
      await page.keyboard.press("Escape");
      await gone("#fileDialog");
    },
  },
  {
    name: "the Aa dialog closed with 취소",
    open: async () => {
      await page.click("#fonts");
      await shown("#fontDialog");
    },
    close: async () => {
      await page.click("#fontCancel");
      await gone("#fontDialog");
    },
  },
  {
    name: "the Aa dialog closed with Escape",
    open: async () => {
      await page.click("#fonts");
      await shown("#fontDialog");
    },
    close: async () => {
      await page.keyboard.press("Escape");
      await gone("#fontDialog");
    },
  },
  {
    name: "the keychain's new-key dialog closed with 취소, the panel left open",
    open: async () => {
      await openPanel();
      await page.click("#keysTab");
      await page.click("#keychainGenerate");
      await shown("#keyDialog");
    },
    // Only the dialog goes away. The panel behind it is still open while the line is typed, so the
    // shell must get the letters even with body.servers-open set.
    close: async () => {
      await page.click("#keyCancel");
      await gone("#keyDialog");
    },
    tidy: closePanel,
  },
  {
    name: "the keychain's pasted-key dialog closed with Escape",
    open: async () => {
      await openPanel();
      await page.click("#keysTab");
      await page.click("#keychainImport");
      await shown("#importKeyDialog");
    },
    close: async () => {
      await page.keyboard.press("Escape");
      await gone("#importKeyDialog");
    },
    tidy: closePanel,
  },
  {
    name: "the server editor closed with 취소",
    open: async () => {
      await openPanel();
      await page.click("#serversTab");
      await page.click('#servers .server .more');
      await page.click('#serverMenu [data-action=edit]');
      await shown("#profileDialog");
    },
    close: async () => {
      await page.click("#profileCancel");
      await gone("#profileDialog");
    },
    tidy: closePanel,
  },
  {
    name: "the history closed with 닫기",
    // Two layers come up here, the ⋯ menu and then the dialog chosen from it. After the dialog
    // closes the letters must land in the shell, not on the menu's button or entry.
    open: async () => {
      await page.click("#actionsButton");
      await page.click("#transferHistory");
      await shown("#transferDialog");
    },
    close: async () => {
      await page.click("#transferClose");
      await gone("#transferDialog");
    },
  },
  {
    name: "the update dialog closed with 닫기",
    open: async () => {
      await page.click("#actionsButton");
      await page.click("#zipUpdate");
      await shown("#updateDialog");
    },
    close: async () => {
      await page.click("#updateClose");
      await gone("#updateDialog");
    },
  },
  {
    name: "the update dialog closed with Escape",
    open: async () => {
      await page.click("#actionsButton");
      await page.click("#zipUpdate");
      await shown("#updateDialog");
    },
    close: async () => {
      await page.keyboard.press("Escape");
      await gone("#updateDialog");
    },
  },
  {
    name: "the terminal's own menu closed by a click on the header's empty space",
    open: async () => {
      // The .selected part limits this to the active tab's terminal.
      await page.locator(".panel.selected .xterm").click({ button: "right", position: { x: 40, y: 40 } });
      await shown("#terminalMenu");
    },
    close: async () => {
      const at = await emptyHeader();
      await page.mouse.click(at.x, at.y);
      await gone("#terminalMenu");
    },
  },
];

test("after every menu and dialog the letters typed next reach the shell", { timeout: 120000 }, async (t) => {
  await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
  // A line typed before anything was opened shows that the connection and the shell work, so a
  // later failure points at the menu or dialog of that case.
  await shellAnswers("at the start");
  for (const entry of cases) {
    // Awaited one by one, since the cases share the page and its keyboard; started together they
    // would type into each other's dialogs.
    await t.test(entry.name, async () => {
      await entry.open();
      await entry.close();
      await shellAnswers(`after ${entry.name}`);
      // Runs after the typed line on purpose: closing the panel earlier could itself move the
      // focus and change what is being tested.
      await entry.tidy?.();
      // Whatever the case left, the next one starts from the terminal.
      await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
    });
  }
});

test("a control clicked to close a menu keeps the focus the click gave it", { timeout: 60000 }, async () => {
  await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
  await page.click("#actionsButton");
  await shown("#actionsMenu");
  // The click on ☰ 메뉴 closes the ⋯ menu and opens the panel: ☰ 메뉴 keeps the focus.
  await page.click("#menuButton");
  await gone("#actionsMenu");
  await page.waitForSelector("body.servers-open");
  // Three frames leave time for a delayed return of the focus to the terminal. Reading at once
  // could pass before such a step took the focus away from the button.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  assert.equal(await page.evaluate(() => document.activeElement?.id), "menuButton");
  // So Escape is the panel's, and then the keyboard is the terminal's again.
  await page.keyboard.press("Escape");
  await page.waitForSelector("body:not(.servers-open)");
  await shellAnswers("after the panel opened from the ⋯ menu closed");
});

test("letters typed while the page is still busy closing a dialog reach the shell", { timeout: 60000 }, async () => {
  await page.locator(".panel.selected .xterm").click({ position: { x: 5, y: 5 } });
  await page.click("#fonts");
  await shown("#fontDialog");
  // The dialog closes with 400 ms of other work queued behind it, as on a busy page: the keys
  // typed meanwhile are input, handled ahead of that work and of the dialog's close event.
  await page.evaluate(() => {
    // Closed from script so that the close and the queued work start in the same task. The close
    // event is itself queued, so it cannot fire before this function has returned.
    document.querySelector<HTMLDialogElement>("#fontDialog")!.close();
    const channel = new MessageChannel();
    let left = 200;
    // Every message is a task of its own that spins for 2 ms, and 200 of them make the 400 ms.
    // Between two of them the browser is free to handle a key, which one long loop would not
    // allow.
    channel.port1.onmessage = () => {
      const end = performance.now() + 2;
      while (performance.now() < end);
      if (--left === 0) channel.port1.close();
    };
    // The bound stays at 200 although the handler lowers left: no message is delivered until this
    // function has finished.
    for (let i = 0; i < left; i++) channel.port2.postMessage(null);
  });
  // No wait for frames or for the dialog to be hidden, unlike in shellAnswers; a wait here would
  // let the queue drain and lose the situation under test.
  await page.keyboard.type("echo busy-$((6000+1))");
  await page.keyboard.press("Enter");
  await until(async () => (await screenRows(page)).includes("busy-6001"), "the shell runs the line typed at once").catch(async (error) => {
    throw new Error(`${(error as Error).message}; the screen ends:\n${(await screenRows(page)).filter(Boolean).slice(-4).join("\n")}`);
  });
});
