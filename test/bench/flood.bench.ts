// A flood of output into a connected tab of the whole app (Chromium host, local
// OpenSSH): 200 MB of base64 lines, with the main side's resident memory and the
// page's JavaScript heap sampled throughout, then how long Ctrl+C takes to stop an
// endless stream. Back-pressure keeps both sides flat whatever the server sends.
import { randomUUID } from "node:crypto";
import type { Bridge } from "../../src/shared/bridge-contract";
import { registerConnections } from "../../src/main/ssh/connections";
import { registerProfiles } from "../../src/main/ssh/profiles";
import { startSshd } from "../fixtures/sshd";
import { startApp } from "../support/chromium-app";

const FLOOD_BYTES = Number(process.env.BENCH_FLOOD_BYTES) || 200_000_000;
const MB = 1024 * 1024;

async function main(): Promise<void> {
  const sshd = await startSshd({ ruded: "none" });
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const app = await startApp(
      { after: (fn) => void cleanups.push(fn) },
      { registrars: [registerProfiles, (s) => registerConnections(s, { env: {} })], platform: "linux" },
    );
    const id = randomUUID();
    await app.page.evaluate(
      (fields) => (window as unknown as { bridge: Bridge }).bridge.saveProfile(fields),
      { id, name: "flood", host: "127.0.0.1", port: sshd.port, username: sshd.user, startMode: "shell", authMode: "password" },
    );
    app.state.store.data.hosts[`127.0.0.1:${sshd.port}`] = sshd.hostKeyFingerprint;
    await app.page.evaluate(
      ([id, secret]) => (window as unknown as { bridge: Bridge }).bridge.connect(id, secret, false),
      [id, sshd.password] as const,
    );
    // Watch the bytes as the main side forwards them.
    let tail = "";
    let lastData = 0;
    const emit = app.state.channel.emit;
    app.state.channel.emit = (type, value) => {
      if (type === "data") {
        lastData = performance.now();
        tail = (tail + Buffer.from((value as { data: Uint8Array }).data).toString("latin1")).slice(-64);
      }
      emit(type, value);
    };
    const input = (text: string) =>
      app.page.evaluate(([id, text]) => (window as unknown as { bridge: Bridge }).bridge.input(id, text), [id, text] as const);

    const rssStart = process.memoryUsage().rss;
    const heapOf = () => app.page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
    const heapStart = await heapOf();
    let rssPeak = rssStart;
    let heapPeak = heapStart;
    const began = performance.now();
    await input(`head -c ${FLOOD_BYTES} /dev/urandom | base64 -w 200; echo flood-$((40+2))\n`);
    while (!tail.includes("flood-42")) {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      heapPeak = Math.max(heapPeak, await heapOf().catch(() => heapPeak));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - began) / 1000;

    // What is still held once the flood is over and both sides have collected their garbage.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("HeapProfiler.collectGarbage");
    (globalThis as { gc?: () => void }).gc?.();
    console.log("console lines of the page:", app.consoleLines.length, app.consoleLines.slice(0, 3));
    const rssAfter = process.memoryUsage().rss;
    const heapAfter = await heapOf();

    // An endless stream, then Ctrl+C: the time until the shell answers again.
    await input("cat /dev/urandom | base64 -w 200\n");
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const interrupted = performance.now();
    await input("\x03");
    await input("echo stopped-$((1+1))\n");
    while (!tail.includes("stopped-2")) await new Promise((resolve) => setTimeout(resolve, 5));
    const stopMs = performance.now() - interrupted;

    const flooded = (FLOOD_BYTES * 4) / 3 / MB;
    console.log(`| measure | value |`);
    console.log(`| --- | --- |`);
    console.log(`| flood | ${flooded.toFixed(0)} MiB of base64 lines in ${seconds.toFixed(1)} s (${(flooded / seconds).toFixed(1)} MiB/s) |`);
    console.log(`| main side resident memory | ${(rssStart / MB).toFixed(0)} MiB at start, peak ${(rssPeak / MB).toFixed(0)} MiB (+${((rssPeak - rssStart) / MB).toFixed(0)}), ${(rssAfter / MB).toFixed(0)} MiB after |`);
    console.log(`| page JavaScript heap | ${(heapStart / MB).toFixed(0)} MiB at start, peak ${(heapPeak / MB).toFixed(0)} MiB (+${((heapPeak - heapStart) / MB).toFixed(0)}), ${(heapAfter / MB).toFixed(0)} MiB after |`);
    console.log(`| Ctrl+C in an endless stream to the shell's next answer | ${stopMs.toFixed(0)} ms |`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await sshd.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
