/*
 * Sends notify calls through the channel of a fully started main side and reads what reaches the
 * memory host's desktop. Start-up has to come first, because calls are refused while no window
 * exists; click events are then checked on that window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMain, startUp } from "../main";
import { createMemoryHost, tempRoot } from "../../../test/support/memory-host";
import { BAD_NOTIFICATION } from "./notifications";

async function started() {
  const host = createMemoryHost({ root: await tempRoot("zizor-notify-") });
  const state = createMain(host);
  await startUp(state);
  return { host, state, window: host.windows[0] };
}

test("a tab's notification on the desktop", async (t) => {
  await t.test("the text is shown plain and short, and a click brings the window forward and names the tab", async () => {
    const { host, window } = await started();
    await host.call("notify", ["p1", "빌드\u202e 서버\x1b[2J", "Turn done\r\n" + "x".repeat(100 * 1024)]);
    assert.equal(host.notifications.length, 1);
    const [shown] = host.notifications;
    // The direction override vanishes without a gap, while the escape character becomes a space
    // and leaves its [2J behind as plain text.
    assert.equal(shown.title, "빌드 서버 [2J");
    assert.ok(shown.body.startsWith("Turn done x"));
    // Spreading counts code points, not UTF-16 units, and the 300 includes the ellipsis.
    assert.ok([...shown.body].length <= 300 && shown.body.endsWith("…"));
    assert.deepEqual(window.sent, []);
    shown.onClick();
    assert.equal(window.forwarded, 1);
    assert.deepEqual(window.sent, [{ type: "notificationClick", id: "p1" }]);
  });

  await t.test("nothing is shown for text that cleans away to nothing", async () => {
    const { host } = await started();
    // Title and body both clean to empty, so the handler returns before host.notify.
    await host.call("notify", ["p1", "\x07", "\u2066\x00"]);
    assert.deepEqual(host.notifications, []);
  });

  await t.test("arguments of the wrong kind are refused with the operation's message", async () => {
    const { host } = await started();
    // The last id has 300 characters, over the limit of 256.
    for (const args of [[], ["", "a", "b"], [1, "a", "b"], ["p1", 2, "b"], ["p1", "a", null], ["x".repeat(300), "a", "b"]]) {
      await assert.rejects(host.call("notify", args), { message: BAD_NOTIFICATION }, JSON.stringify(args).slice(0, 40));
    }
    assert.deepEqual(host.notifications, []);
  });
});
