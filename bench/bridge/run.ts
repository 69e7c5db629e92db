// Bridge benchmark: rpc round trips through the desktop runtime's bridge against a bare
// DevTools protocol round trip to the same renderer, measured in the same run, plus host→page
// events and 5 MB transfers each way. Run with `npx tsx bench/bridge/run.ts [--headless]`
// (opens its own Xvfb when DISPLAY is unset).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime, type BrowserWindow } from "../../packages/desktop-runtime/src/index.ts";
import { startDisplay } from "../../tools/display/display.ts";
import { reportFigure } from "../figures.ts";

/**
 * Also the count for the concurrent calls and the events. It must divide evenly by ROUNDS: 1000 /
 * 5 gives 200 calls a round.
 */
const CALLS = 1000;
const WARMUP = 200;
/** Bare and rpc samples are taken in alternating rounds, so drift in machine load hits both. */
const ROUNDS = 5;
/**
 * 5,242,880 bytes.
 */
const TRANSFER = 5 * 1024 * 1024;
const headless = process.argv.includes("--headless");

/**
 * Runs in the page's preload. `on` drops the event object, so page listeners get just the
 * arguments the host sent.
 */
const PRELOAD = `contextBridge.exposeInMainWorld("orvik", {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on: (channel, listener) => { ipcRenderer.on(channel, (_event, ...args) => listener(...args)); },
});`;

/**
 * Picks a measured sample without interpolating: of 1000 sorted times, q 0.5 takes index 500 and q
 * 0.99 index 990. The clamp keeps q = 1 on the last element. `sorted` must be ascending and hold
 * at least one value.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's array keeps its measuring order.
 */
function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

function row(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Timed by the host's clock, each ping awaited before the next, so a sample is one round trip with
 * no queueing.
 */
async function bareRoundTrips(win: BrowserWindow, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await win.webContents.ping();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * The loop runs inside the page and is timed by the page's clock, so the cost of executeJavaScript
 * falls outside the samples. The whole array comes back in one result once the last call is
 * answered.
 */
async function rpcRoundTrips(win: BrowserWindow, count: number): Promise<number[]> {
  return (await win.webContents.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await orvik.invoke("bench:echo", { i, label: "row " + i });
      times.push(performance.now() - started);
    }
    return times;
  })()`)) as number[];
}

async function main(): Promise<void> {
  // Null when headless; otherwise its environment is handed to the runtime below, so the display
  // must be up before the runtime is created.
  const display = headless ? null : await startDisplay();
  const userData = mkdtempSync(join(tmpdir(), "orvik-bench-bridge-"));
  const { app, BrowserWindow, ipcMain, protocol } = createChromiumRuntime({ exitProcess: false, handleSignals: false, headless, ...(display ? { env: display.env } : {}) });
  try {
    app.setPath("userData", userData);
    // Cross-origin isolated, so the page's clock has microsecond rather than 100 µs resolution.
    const isolation = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
    // Every path gets the same page. Both isolation headers are needed: with one missing,
    // crossOriginIsolated is false and the page's clock turns coarse.
    protocol.handle("orvik", () => new Response("<!doctype html><title>bench</title><p>bench</p>", { headers: { "content-type": "text/html", ...isolation } }));
    ipcMain.handle("bench:echo", (_event, value) => value);
    const download = Buffer.alloc(TRANSFER, 0x5a);
    ipcMain.handle("bench:download", () => download);
    ipcMain.handle("bench:upload", (_event, bytes) => (bytes as Uint8Array).length);

    // The first-page figure covers readiness, creating the window and loading the page, but not
    // createChromiumRuntime or the handler setup above.
    const launched = performance.now();
    await app.whenReady();
    // The bridge origin and the URL loaded next must name the same scheme and host, here orvik and
    // app, since the page calls `orvik.invoke` from that origin.
    const win = new BrowserWindow({ width: 800, height: 600, webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [protocol.originFor("orvik", "app")] } });
    await win.loadURL(protocol.toMappedURL("orvik://app/index.html"));
    const firstPage = performance.now() - launched;
    const version = await win.webContents.executeJavaScript("navigator.userAgent");

    console.log(`Chromium: ${String(version).match(/Chrome\/[\d.]+/)?.[0] ?? version}; ${headless ? "headless" : "headful"}; ${process.getuid?.() === 0 ? "root (no sandbox)" : "sandboxed"}`);
    row("start to first intercepted page loaded", ms(firstPage));

    // Prints true when the isolation headers took hold; on false, read the rpc times below as
    // coarse.
    row("page clock isolated (fine resolution)", String(await win.webContents.executeJavaScript("crossOriginIsolated")));

    // Both paths are warmed with 200 calls each and the results dropped, so first-call costs stay
    // out of the samples.
    await bareRoundTrips(win, WARMUP);
    await rpcRoundTrips(win, WARMUP);
    const bareTimes: number[] = [];
    const rpcTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareTimes.push(...(await bareRoundTrips(win, CALLS / ROUNDS)));
      rpcTimes.push(...(await rpcRoundTrips(win, CALLS / ROUNDS)));
    }
    const bare = summary(bareTimes);
    row(`bare protocol round trip (${CALLS} sequential)`, `median ${ms(bare.median)}, p99 ${ms(bare.p99)}`);
    const rpc = summary(rpcTimes);
    row(`rpc round trip (${CALLS} sequential)`, `median ${ms(rpc.median)}, p99 ${ms(rpc.p99)}`);

    // One elapsed time for the whole batch, not a time per call: all the calls are issued before
    // the first answer is awaited.
    const concurrent = (await win.webContents.executeJavaScript(`(async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: ${CALLS} }, (_, i) => orvik.invoke("bench:echo", i)));
      return performance.now() - started;
    })()`)) as number;
    row(`rpc, ${CALLS} concurrent (all answered)`, ms(concurrent));

    // The listener has to be in place before the first send, or the count would never reach the
    // total. The trailing 0 makes the script's result a plain number instead of the promise, which
    // resolves only once the events below have arrived.
    await win.webContents.executeJavaScript(`window.count = 0; window.done = new Promise((resolve) => orvik.on("bench:event", (n) => { if (++count === ${CALLS}) resolve(); })); 0`);
    const eventsStarted = performance.now();
    for (let i = 0; i < CALLS; i++) win.webContents.send("bench:event", i);
    // Waits for the promise set up above, so the figure includes this one extra round trip as well
    // as delivering the events.
    await win.webContents.executeJavaScript("done");
    row(`${CALLS} host→page events (all received)`, ms(performance.now() - eventsStarted));

    // The clock is restarted after the upload array is filled, so building it isn't counted. Each
    // direction is a single transfer, and the lengths returned show that the full 5,242,880 bytes
    // got through.
    const transfers = (await win.webContents.executeJavaScript(`(async () => {
      let started = performance.now();
      const down = await orvik.invoke("bench:download");
      const downMs = performance.now() - started;
      const up = new Uint8Array(${TRANSFER}).fill(7);
      started = performance.now();
      const length = await orvik.invoke("bench:upload", up);
      return { downMs, downLength: down.length, upMs: performance.now() - started, upLength: length };
    })()`)) as { downMs: number; downLength: number; upMs: number; upLength: number };
    row(`5 MB host→page (${transfers.downLength} bytes, fetched blob)`, ms(transfers.downMs));
    row(`5 MB page→host (${transfers.upLength} bytes, base64)`, ms(transfers.upMs));

    reportFigure({ bench: "bridge", name: "window rpc round trip", unit: "ms", ours: rpc.median, anchor: bare.median, anchorName: "bare DevTools protocol round trip", aim: { max: 1.2 } });
    win.destroy();
  } finally {
    // The browser goes before the display it draws on and before its profile folder. The removal
    // retries because files there can stay busy for a moment after the exit.
    await app.exit(0);
    await display?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

await main();
