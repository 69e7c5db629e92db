// Browser-automation check benchmark: the latency the engine's verdict adds to each request of
// an automation page (a page of 200 images from a loopback site, all through a logging proxy),
// read from the page's timings against the same page in an in-memory partition with the same
// proxy and no check: the whole load, and each request on its own (the images fetched one after
// another, so no request waits behind another); and a `cdp` op's round trip against a bare
// DevTools round trip.
// Run with `npx tsx bench/rpa-check/run.ts [--headless]` (opens its own Xvfb when DISPLAY is unset).
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime } from "../../packages/desktop-runtime/src/index.ts";
import { createBrowserHost } from "../../apps/desktop/main/browser/browser-host.ts";
import { setLabsReader } from "../../apps/desktop/main/config/labs.ts";
import { fakeTransport } from "../../tools/test-support/fake-browser-engine.ts";
import { startLoggingProxy } from "../../tools/test-support/logging-proxy.ts";
import { startDisplay } from "../../tools/display/display.ts";
import { reportFigure } from "../figures.ts";

const IMAGES = 200;
/**
 * Five rounds give five page loads per side, and 1,000 image durations per side once the rounds
 * are pooled.
 */
const ROUNDS = 5;
const OPS = 300;
const headless = process.argv.includes("--headless");
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Needs ascending, non-empty input. For the five loads, q 0.5 reads index 2, the middle one; for
 * 1,000 durations, q 0.99 reads index 990.
 */
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
/**
 * Sorts a copy, so the collected samples keep their order.
 */
const sortedOf = (values: number[]) => [...values].sort((a, b) => a - b);
const row = (label: string, value: string) => console.log(`${label.padEnd(60)} ${value}`);

/**
 * Sets up a proxy, a loopback site and a browser, then runs three comparisons in turn: whole page
 * loads, images fetched singly, and debugger commands. Each sets the page opened through the host
 * beside a plain baseline, and the finally block takes everything down even when a step throws.
 */
async function main(): Promise<void> {
  const display = headless ? null : await startDisplay();
  const userData = mkdtempSync(join(tmpdir(), "orvik-bench-rpa-check-"));
  const proxy = await startLoggingProxy();
  const site = http.createServer((request, response) => {
    // no-store keeps images out of the HTTP cache, and the round label in each image path makes
    // its URL differ between rounds and sides, so every image is a real request through the proxy.
    if (request.url?.startsWith("/img")) return void response.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" }).end(GIF);
    // request.url holds only a path and query, so URL needs a base to parse it; the host given
    // here is never used.
    const round = new URL(request.url ?? "/", "http://x").searchParams.get("round") ?? "0";
    // onerror also continues the chain, so one failed image cannot stall it. The title "done" is
    // the signal oneByOne polls for.
    if (request.url?.startsWith("/one-by-one")) {
      // Each image is asked for once the one before it has arrived.
      const script = `(async () => { for (let i = 0; i < ${IMAGES}; i++) await new Promise((done) => { const img = new Image(); img.onload = img.onerror = done; img.src = "/img-${round}-" + i; }); document.title = "done"; })()`;
      return void response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>bench</title><script>${script}</script>`);
    }
    // All the tags arrive in one document, so the browser can request images in parallel, unlike
    // the page above.
    const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/img-${round}-${i}">`).join("");
    response.writeHead(200, { "content-type": "text/html", "timing-allow-origin": "*" }).end(`<!doctype html><title>bench</title>${images}`);
  });
  // Port 0 lets the system pick a free port, which is why origin is built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // This and the reader below are set before the runtime and the host are created; the reader
  // answers true whatever it is asked.
  process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
  setLabsReader(() => true);
  // app.exit is awaited in the finally block with more cleanup after it, so this process has to
  // outlive the browser's exit.
  const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, headless, ...(display ? { env: display.env } : {}) });
  try {
    // The profile path is set before whenReady, so the browser starts on the temporary directory.
    runtime.app.setPath("userData", userData);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    const engine = fakeTransport();
    const host = createBrowserHost({ runtime, userDataDir: userData, reviewBridgeSource: () => "", log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
    host.start(engine, () => null);
    // The session has to be open before its page can be looked up under the same id in host.pages.
    await engine.op({ op: "open", sessionId: "bench", proxy: proxy.address });
    const page = host.pages.get("bench")!;
    const plainSession = runtime.session.fromPartition("bench-plain");
    // Chromium normally bypasses a proxy for loopback addresses. This rule removes that exception;
    // without it the unchecked page would reach the site directly and the comparison would include
    // the cost of the proxy.
    await plainSession.setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    // The partition name ties this window to plainSession, whose proxy is already set by now.
    const plain = new runtime.BrowserWindow({ width: 1280, height: 900, webPreferences: { partition: "bench-plain" } });

    // The page's load time (all 200 images) checked and unchecked; the difference over the
    // page's requests is what the check adds to each. Per-request timings would mostly show
    // the queue behind the proxy's six connections, so they are printed, not reported.
    const loadTime = "(() => { const n = performance.getEntriesByType('navigation')[0]; return n && n.loadEventEnd > 0 ? n.loadEventEnd : null; })()";
    // Keeps only the image entries. Chromium buffers 250 resource entries per page by default, so
    // 200 images fit; raising IMAGES past that would drop some from the timings.
    const timings = "performance.getEntriesByType('resource').filter((e) => e.name.includes('/img-')).map((e) => e.duration)";
    // Polls until loadEventEnd is set, which happens after every image has finished, and returns
    // it as the load time because it counts from the start of navigation. It gives up after 400
    // waits of 50 ms, about 20 seconds.
    const measure = async (contents: { loadURL(url: string): Promise<void>; executeJavaScript(code: string): Promise<unknown> }, round: string): Promise<{ load: number; durations: number[] }> => {
      await contents.loadURL(`${origin}/page?round=${round}`);
      for (let i = 0; i < 400; i++) {
        const load = (await contents.executeJavaScript(loadTime)) as number | null;
        if (load !== null) return { load, durations: (await contents.executeJavaScript(timings)) as number[] };
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the page did not load");
    };
    const fencedLoads: number[] = [];
    const plainLoads: number[] = [];
    const fenced: number[] = [];
    const unfenced: number[] = [];
    // Checked and unchecked loads alternate within each round, so a slow spell on the machine
    // tends to touch both sides rather than one.
    for (let round = 0; round < ROUNDS; round++) {
      const checked = await measure(page.view.webContents, `f${round}`);
      const unchecked = await measure(plain.webContents, `p${round}`);
      fencedLoads.push(checked.load);
      plainLoads.push(unchecked.load);
      fenced.push(...checked.durations);
      unfenced.push(...unchecked.durations);
    }
    const f = sortedOf(fenced);
    const p = sortedOf(unfenced);
    row(`request duration with queueing, checked (median / p99)`, `${at(f, 0.5).toFixed(2)} / ${at(f, 0.99).toFixed(2)} ms`);
    row(`request duration with queueing, unchecked (median / p99)`, `${at(p, 0.5).toFixed(2)} / ${at(p, 0.99).toFixed(2)} ms`);
    const checkedLoad = at(sortedOf(fencedLoads), 0.5);
    const plainLoad = at(sortedOf(plainLoads), 0.5);
    reportFigure({ bench: "rpa-check", name: "page of 200 subresources, load", unit: "ms", ours: checkedLoad, anchor: plainLoad, anchorName: "the same page, same proxy, no check" });
    // The 201 requests are the document and its 200 images. Loads of 1,250 ms and 1,049 ms would
    // give 201 / 201 = 1 ms each. A checked load that happens to be faster is reported as 0, not
    // as a negative cost.
    reportFigure({ bench: "rpa-check", name: "added latency per request (load difference over 201 requests)", unit: "ms", ours: Math.max(0, checkedLoad - plainLoad) / (IMAGES + 1), anchor: null, aim: { max: 5, on: "value" } });

    // Each request on its own: checked and unchecked durations of the same sequence of images.
    const oneByOne = async (contents: { loadURL(url: string): Promise<void>; executeJavaScript(code: string): Promise<unknown> }, round: string): Promise<number[]> => {
      await contents.loadURL(`${origin}/one-by-one?round=${round}`);
      // Up to 600 waits of 50 ms, about 30 seconds: longer than measure allows, as these images
      // load in sequence.
      for (let i = 0; i < 600; i++) {
        if ((await contents.executeJavaScript("document.title")) === "done") return (await contents.executeJavaScript(timings)) as number[];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the images did not load");
    };
    const alone: number[] = [];
    const aloneUnchecked: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(...(await oneByOne(page.view.webContents, `sf${round}`)));
      aloneUnchecked.push(...(await oneByOne(plain.webContents, `sp${round}`)));
    }
    const a = sortedOf(alone);
    const u = sortedOf(aloneUnchecked);
    reportFigure({ bench: "rpa-check", name: "one request on its own, checked (median)", unit: "ms", ours: at(a, 0.5), anchor: at(u, 0.5), anchorName: "unchecked, same proxy" });
    reportFigure({ bench: "rpa-check", name: "one request on its own, checked (p99)", unit: "ms", ours: at(a, 0.99), anchor: at(u, 0.99), anchorName: "unchecked, same proxy" });
    // This subtracts one p99 from the other; it is not the p99 of paired differences. For example,
    // 6.0 ms checked and 4.5 ms unchecked give 1.5 ms.
    reportFigure({ bench: "rpa-check", name: "added latency per request, p99 (checked p99 less unchecked p99)", unit: "ms", ours: Math.max(0, at(a, 0.99) - at(u, 0.99)), anchor: null, aim: { max: 5, on: "value" } });

    const ops: number[] = [];
    const bare: number[] = [];
    // Each pass sends the same trivial evaluation twice, first as an engine op and then straight
    // to the page's debugger, so the gap between the medians is what the op's route adds.
    for (let i = 0; i < OPS; i++) {
      let started = performance.now();
      await engine.op({ op: "cdp", sessionId: "bench", method: "Runtime.evaluate", params: { expression: "1", returnByValue: true } });
      ops.push(performance.now() - started);
      started = performance.now();
      await page.view.webContents.debugger.sendCommand("Runtime.evaluate", { expression: "1", returnByValue: true });
      bare.push(performance.now() - started);
    }
    reportFigure({ bench: "rpa-check", name: "`cdp` op round trip (median)", unit: "ms", ours: at(sortedOf(ops), 0.5), anchor: at(sortedOf(bare), 0.5), anchorName: "the same command on the page debugger" });
    await engine.op({ op: "close", sessionId: "bench" });
    plain.destroy();
  } finally {
    // The browser goes first, while its display, proxy and site still exist, and the profile
    // directory is deleted last, once the browser has stopped using it.
    await runtime.app.exit(0);
    await display?.stop();
    await proxy.close();
    site.close();
    // The retries cover files that are still briefly busy just after the browser exits.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

// A failure rejects this top-level await after the cleanup has run, and Node then exits with a
// non-zero code.
await main();
