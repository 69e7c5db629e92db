// IPC router benchmark: "orvik:rpc" calls of /healthz from the page through the shell's router
// to an in-memory backend, sequential and concurrent, against a bare DevTools round trip measured
// in the same run; and 5 MB each way ("orvik:upload" by bytes, "orvik:download").
// Run with `npx tsx bench/ipc-rpc/run.ts [--headless]` (opens its own Xvfb when DISPLAY is unset).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { createChromiumRuntime, type BrowserWindow } from "../../packages/desktop-runtime/src/index.ts";
import { DESKTOP_APP_ORIGIN } from "../../packages/types/src/index.ts";
import { emptyLaunchState, registerOrvikScheme } from "../../apps/desktop/main/backend/start-backend.ts";
import { mainWindowTopFrame } from "../../apps/desktop/main/ipc/channel.ts";
import { installShellIpc } from "../../apps/desktop/main/ipc/install.ts";
import { startDisplay } from "../../tools/display/display.ts";
import { reportFigure } from "../figures.ts";

/**
 * Must divide evenly by `ROUNDS`, since each round makes `CALLS / ROUNDS` calls: 1000 over 5
 * rounds is 200 per series.
 */
const CALLS = 1000;
const WARMUP = 200;
const ROUNDS = 5;
/**
 * 5 MiB, so a complete transfer is reported as 5242880 bytes.
 */
const TRANSFER = 5 * 1024 * 1024;
const headless = process.argv.includes("--headless");

/**
 * Source text for the window's preload. It gives the page `orvik.invoke`, which the scripts
 * evaluated below depend on.
 */
const PRELOAD = `contextBridge.exposeInMainWorld("orvik", {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
});`;

/**
 * Sorts a copy with a numeric comparison, as the default sort would compare the times as strings.
 * With 1000 samples the median is index 500 and p99 index 990; the `Math.min` keeps a quantile of
 * 1 inside the array. The list must not be empty.
 */
function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const row = (label: string, value: string) => console.log(`${label.padEnd(48)} ${value}`);

function backend(): Hono {
  const app = new Hono();
  // Filled once, outside the handler, so building the payload is not part of the measured
  // download.
  const download = new Uint8Array(TRANSFER).fill(0x5a);
  app.get("/healthz", (c) => c.json({ ok: true }));
  app.get("/bench/download", () => new Response(download, { headers: { "content-type": "application/octet-stream" } }));
  app.post("/bench/upload", async (c) => {
    const file = (await c.req.formData()).get("file");
    // A size of -1 in the printed upload row means that no file arrived in the form.
    return c.json({ size: file instanceof Blob ? file.size : -1 });
  });
  // Cross-origin isolated, so the page's clock has fine resolution.
  app.get("/index.html", (c) => c.html("<!doctype html><title>bench</title><p>bench</p>", 200, { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }));
  return app;
}

/**
 * Timed with this process's clock around one ping at a time, whereas `sequential` measures inside
 * the page.
 */
async function bare(win: BrowserWindow, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await win.webContents.ping();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * `call` is pasted as source into the page's loop, so it may use the loop variable `i`. Each call
 * is awaited before the next starts, and the times come back in one reply after the loop, which
 * keeps that reply out of the measurements.
 */
async function sequential(win: BrowserWindow, count: number, call = `orvik.invoke("orvik:rpc", "/healthz")`): Promise<number[]> {
  return (await win.webContents.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await ${call};
      times.push(performance.now() - started);
    }
    return times;
  })()`)) as number[];
}

async function main(): Promise<void> {
  const display = headless ? null : await startDisplay();
  const userData = mkdtempSync(join(tmpdir(), "orvik-bench-ipc-rpc-"));
  // The `finally` block still has work to do after `runtime.app.exit`, so this process has to
  // outlive that call.
  const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, headless, ...(display ? { env: display.env } : {}) });
  // Declared before the IPC is installed because the guard's closure reads it at call time; it
  // yields null until the window exists.
  let win: BrowserWindow | null = null;
  try {
    runtime.app.setPath("userData", userData);
    const state = emptyLaunchState();
    // The backend is a Hono app in this process, handed over through the state object that the
    // scheme registration and the shell IPC share.
    state.backendApp = backend();
    registerOrvikScheme(runtime.session, state);
    const ipc = installShellIpc({
      ipcMain: runtime.ipcMain,
      session: runtime.session,
      state,
      windows: () => runtime.BrowserWindow.getAllWindows(),
      guard: mainWindowTopFrame({ mainWebContents: () => win?.webContents ?? null, uiOrigins: [DESKTOP_APP_ORIGIN] }),
    });
    // The bridge alone, for what the router adds on top of it.
    runtime.ipcMain.handle("bench:echo", (_event, value) => value);
    await runtime.app.whenReady();
    // The bridge is offered to the same origin that the guard accepts as a UI origin, and the page
    // loaded next is served from the app scheme.
    win = new runtime.BrowserWindow({ width: 800, height: 600, webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [DESKTOP_APP_ORIGIN] } });
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
    // Falls back to the whole user agent string when it holds no Chrome version.
    const version = String(await win.webContents.executeJavaScript("navigator.userAgent"));
    console.log(`Chromium: ${version.match(/Chrome\/[\d.]+/)?.[0] ?? version}; ${headless ? "headless" : "headful"}`);

    // These times are dropped, so first-call costs such as connection setup and code compilation
    // stay out of the samples.
    await bare(win, WARMUP);
    await sequential(win, WARMUP);
    const bareTimes: number[] = [];
    const echoTimes: number[] = [];
    const rpcTimes: number[] = [];
    // Alternating rounds, so drift in machine load hits every series alike.
    for (let round = 0; round < ROUNDS; round++) {
      bareTimes.push(...(await bare(win, CALLS / ROUNDS)));
      // The page evaluates `i` on each pass, so the echo carries a small number there and back.
      echoTimes.push(...(await sequential(win, CALLS / ROUNDS, `orvik.invoke("bench:echo", i)`)));
      rpcTimes.push(...(await sequential(win, CALLS / ROUNDS)));
    }
    // The echo takes the same bridge without the router, so the rpc median less the echo median
    // approximates the router's share.
    const echoSummary = summary(echoTimes);
    const bareSummary = summary(bareTimes);
    const rpcSummary = summary(rpcTimes);
    row(`bare protocol round trip (${CALLS} sequential)`, `median ${ms(bareSummary.median)}, p99 ${ms(bareSummary.p99)}`);
    row(`bridge invoke alone (${CALLS} sequential)`, `median ${ms(echoSummary.median)}, p99 ${ms(echoSummary.p99)}`);
    row(`"orvik:rpc" /healthz (${CALLS} sequential)`, `median ${ms(rpcSummary.median)}, p99 ${ms(rpcSummary.p99)}`);

    // All the calls are started before the page handles a reply, so each time includes waiting
    // behind the others. `total` is the wall time for the whole batch, not the sum of the times.
    const concurrent = (await win.webContents.executeJavaScript(`(async () => {
      const started = performance.now();
      const times = await Promise.all(Array.from({ length: ${CALLS} }, async () => {
        const t = performance.now();
        await orvik.invoke("orvik:rpc", "/healthz");
        return performance.now() - t;
      }));
      return { total: performance.now() - started, times };
    })()`)) as { total: number; times: number[] };
    const concurrentSummary = summary(concurrent.times);
    row(`"orvik:rpc" /healthz (${CALLS} concurrent)`, `median ${ms(concurrentSummary.median)}, p99 ${ms(concurrentSummary.p99)}, all in ${ms(concurrent.total)}`);

    // The upload finishes and its time is stored before `started` is reset for the download, so
    // the two never overlap. Both clocks run in the page and so include the bridge crossing.
    // `upSize` is the size the backend counted, `downSize` the length the page received.
    const transfers = (await win.webContents.executeJavaScript(`(async () => {
      const bytes = new Uint8Array(${TRANSFER}).fill(7);
      let started = performance.now();
      const up = await orvik.invoke("orvik:upload", { path: "/bench/upload", files: [{ name: "x.bin", mimeType: "application/octet-stream", buffer: bytes }] });
      const upMs = performance.now() - started;
      started = performance.now();
      const down = await orvik.invoke("orvik:download", "/bench/download");
      return { upMs, upSize: up.size, downMs: performance.now() - started, downSize: down.buffer.length };
    })()`)) as { upMs: number; upSize: number; downMs: number; downSize: number };
    row(`5 MB "orvik:upload" by bytes (${transfers.upSize} bytes)`, ms(transfers.upMs));
    row(`5 MB "orvik:download" (${transfers.downSize} bytes)`, ms(transfers.downMs));

    // No `on` is given and the anchor is a number, so the aim applies to the ratio of the medians:
    // 0.6 ms against a bare 0.4 ms is 1.5 and just meets it.
    reportFigure({ bench: "ipc-rpc", name: '"orvik:rpc" /healthz round trip', unit: "ms", ours: rpcSummary.median, anchor: bareSummary.median, anchorName: "bare DevTools protocol round trip", aim: { max: 1.5 } });
    ipc.dispose();
    win.destroy();
  } finally {
    // Runs after a failure too. The browser exits first, since it needs the display and may still
    // be writing to the profile folder; the removal retries in case files there are briefly held.
    await runtime.app.exit(0);
    await display?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

// Awaited at the top level, so a failed run rejects the module and the process ends with an error
// status.
await main();
