// Renderer transport benchmark: 1,000 `apiCall` round trips from the page, over the desktop
// bridge and over fetch to the loopback companion (median and p99), the notebook list plain and
// as a typed call that parses its reply with the route's schema, and the time for 1,000
// notebook events to reach the page in order, over the bridge and over the event socket.
// Anchors, in the same run: a bare DevTools protocol round trip to the same window for the
// bridge, and the page's own `fetch` of the same bytes from a bare `node:http` server for the
// companion.
// Run with `npm run bench -- renderer-transport` (opens its own Xvfb when DISPLAY is unset).
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { findChromium } from "@orvik/desktop-runtime";
import { emitNumberedEvents } from "../../tools/dev-companion/numbered-events.ts";
import { startDisplay } from "../../tools/display/display.ts";
import { startCompanion } from "../../tools/dev-companion/process.ts";
import { startDesktopHarness } from "../../tools/transport-harness/desktop.ts";
import { buildHarness } from "../../tools/transport-harness/build.ts";
import { median, reportFigure } from "../figures.ts";

const CALLS = 1000;
const WARMUP = 100;
const EVENTS = 1000;
const PATH = "/api/v1/activity";

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms`;
}

function inOrder(seqs: unknown[]): boolean {
  return seqs.length === EVENTS && seqs.every((s, i) => s === i);
}

function row(label: string, value: string): void {
  console.log(`${label.padEnd(46)} ${value}`);
}

type Eval = <T>(script: string) => Promise<T>;

/** The median of `count` protocol round trips that evaluate nothing in the page. */
async function bareProtocol(run: Eval, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run("0");
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The median of `count` fetches of `body` by a page of a bare loopback server, from that server. */
async function bareFetch(openPage: (url: string) => Promise<Eval>, body: string, count: number): Promise<number> {
  const server = createServer((req, res) => {
    if (req.url === "/data") res.writeHead(200, { "content-type": "application/json" }).end(body);
    else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bare</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const run = await openPage(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const script = (n: number) => `(async () => { const t = []; for (let i = 0; i < ${n}; i++) { const s = performance.now(); await (await fetch("/data")).json(); t.push(performance.now() - s); } return t; })()`;
    await run(script(WARMUP));
    return median(await run<number[]>(script(count)));
  } finally {
    server.close();
  }
}

async function measure(labels: { calls: string; events: string }, run: Eval, emit: (notebookId: string) => Promise<void>, anchor: (run: Eval) => Promise<number>): Promise<void> {
  await run(`harness.timeApiCalls(${JSON.stringify(PATH)}, ${WARMUP})`);
  const calls = await run<number[]>(`harness.timeApiCalls(${JSON.stringify(PATH)}, ${CALLS})`);
  row(`apiCall x${CALLS} ${labels.calls}`, summary(calls));
  const anchorMs = await anchor(run);
  reportFigure({ bench: "renderer-transport", name: `apiCall ${labels.calls}`, unit: "ms", ours: median(calls), anchor: anchorMs, anchorName: labels.calls.includes("bridge") ? "bare DevTools protocol round trip" : "page fetch from bare node:http" });
  const created = await run<{ notebook: { id: string } }>(`harness.apiCall("/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Bench" }) })`);
  const id = created.notebook.id;
  // The notebook list, plain and as a typed call whose reply is parsed with the route's schema.
  await run(`harness.timeRouteCalls(${WARMUP})`);
  row(`apiCall x${CALLS} notebook list ${labels.calls}`, summary(await run<number[]>(`harness.timeApiCalls("/api/v1/notebooks", ${CALLS})`)));
  row(`typed call x${CALLS} notebook list ${labels.calls}`, summary(await run<number[]>(`harness.timeRouteCalls(${CALLS})`)));
  await run(`harness.subscribe("bench", { notebookId: ${JSON.stringify(id)} }, ["file:status"])`);
  // the socket reports the subscription open; the bridge subscribes synchronously
  const ready = Date.now();
  while (labels.events.includes("socket") && (await run<{ opens: number } | null>(`harness.received("bench")`))?.opens === 0) {
    if (Date.now() - ready > 10_000) throw new Error("the subscription never opened");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const started = performance.now();
  const arrived = run<unknown[]>(`harness.awaitEvents("bench", "file:status", ${EVENTS})`);
  await emit(id);
  const seqs = await arrived;
  row(`${EVENTS} notebook events ${labels.events}`, `${(performance.now() - started).toFixed(1)} ms, ${inOrder(seqs) ? "in order" : "OUT OF ORDER"}`);
}

async function main(): Promise<void> {
  const pageDir = await buildHarness();
  try {
    // desktop window: rpc over the bridge, events over the bridge subscription
    const desktop = await startDesktopHarness(pageDir);
    try {
      await measure({ calls: "over the bridge", events: "over the bridge" }, desktop.run, async (id) => emitNumberedEvents(id, EVENTS), (run) => bareProtocol(run, CALLS));
    } finally {
      await desktop.close();
    }

    // browser: fetch and the event socket to the loopback companion
    const companion = await startCompanion({ pageDir });
    const display = await startDisplay();
    const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: display.env as Record<string, string>, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const context = await browser.newContext();
      await context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
      const page = await context.newPage();
      await page.goto(companion.url + "/");
      await page.getByText("transport harness ready").waitFor();
      const run: Eval = (script) => page.evaluate(script) as never;
      await run(`harness.markSignedIn()`);
      const body = JSON.stringify(await run(`harness.apiCall(${JSON.stringify(PATH)})`));
      await measure({ calls: "over fetch to the companion", events: "over the event socket" }, run, (id) => companion.emitEvents(id, EVENTS), async () =>
        bareFetch(async (url) => {
          const bare = await context.newPage();
          await bare.goto(url);
          return (script) => bare.evaluate(script) as never;
        }, body, CALLS),
      );
    } finally {
      await browser.close();
      await display.stop();
      await companion.dispose();
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
