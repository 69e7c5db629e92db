// Local router benchmark: in-memory `app.fetch` round trips and event-stream
// fan-out, over a stand-in kit. Each round trip's anchor, in the same run: a bare fetch
// handler answering the same bytes. Run with `npx tsx bench/router/run.ts`.
import { request as httpRequest } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OrvikKit } from "../../apps/desktop/main/server/kit-types.ts";
import { assembleLocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { startLoopbackServer } from "../../apps/desktop/main/server/loopback-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { createActivityRegistry } from "../../apps/desktop/main/services/activity-registry.ts";
import { NotebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";
import { reportFigure, type Figure } from "../figures.ts";

const NOTEBOOKS = 1000;
/**
 * Unrecorded calls made before sampling starts. roundTrips runs them for the bare handler too, so
 * both sides are timed warm.
 */
const WARMUP = 2000;
const SAMPLES = 20000;

/**
 * The array and its JSON text are built once per kit, so neither list nor listJson serializes
 * anything during a timed request. meta answers null for an id outside nb-0 to nb-999.
 */
function standInKit(): OrvikKit {
  const notebooks = Array.from({ length: NOTEBOOKS }, (_, i) => ({
    id: `nb-${i}`,
    name: `Loan file ${i}`,
    status: "completed",
    fileCount: 4,
    pageCount: 38,
    documentCount: 6,
    runningWorkflow: false,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    metadata: {},
  }));
  const listText = JSON.stringify(notebooks);
  return {
    sdk: {} as OrvikKit["sdk"],
    config: {},
    catalog: {},
    contextStore: {},
    // The engine keeps the list's text; so does the stand-in.
    notebooks: { list: async () => notebooks, listJson: async () => listText },
    notebook: (id: string) => ({ meta: async () => notebooks.find((n) => n.id === id) ?? null }),
    shutdown: async () => {},
  } as unknown as OrvikKit;
}

/**
 * Expects an ascending, non-empty array. With 20,000 samples, q 0.99 reads index 19,800; the clamp
 * matters only when q nears 1, where the product would equal the length.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

type Fetch = (r: Request) => Response | Promise<Response>;

/** Median round trip in µs, or null when the path is not mounted. */
async function roundTrips(label: string, fetch: Fetch, path: string): Promise<number | null> {
  // Reading the whole body keeps the time spent producing it inside the measurement, not just the
  // time until the Response object exists.
  const once = async () => {
    const res = await fetch(new Request(`http://app${path}`));
    await res.arrayBuffer();
    return res.status;
  };
  // One untimed probe decides whether the path is worth measuring. A 404 gives null, which makes
  // againstBare stop before it reports a figure.
  const status = await once();
  if (status === 404) {
    out(`${label.padEnd(34)} skipped: ${path} answers 404 (its route family is not mounted yet)`);
    return null;
  }
  // An error reply would time the error path instead of the route.
  if (status >= 400) throw new Error(`${label}: ${path} answers ${status}; the stand-in kit no longer serves it`);
  for (let i = 0; i < WARMUP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The subtraction is done on bigint nanoseconds and only the small difference becomes a
    // Number; dividing by 1000 gives µs.
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  out(`${label.padEnd(34)} median ${quantile(times, 0.5).toFixed(1)} µs   p99 ${quantile(times, 0.99).toFixed(1)} µs   (${SAMPLES} requests, status ${status})`);
  return quantile(times, 0.5);
}

/** Our round trips on `path`, then a bare handler's answering the same bytes. */
async function againstBare(label: string, fetch: Fetch, path: string): Promise<void> {
  const ours = await roundTrips(label, fetch, path);
  if (ours === null) return;
  const res = await fetch(new Request(`http://app${path}`));
  // The bytes are read out once, up front, so the bare handler only wraps an existing array in a
  // new Response for each request.
  const bytes = new Uint8Array(await res.arrayBuffer());
  const headers = { "content-type": res.headers.get("content-type") ?? "application/json" };
  const bare = await roundTrips("  bare handler, same bytes", () => new Response(bytes, { headers }), path);
  figure({ bench: "router", name: label, unit: "µs", ours, anchor: bare, anchorName: "bare fetch handler, same bytes" });
}

/**
 * console.log is silenced further down, so the real one is put back just while reportFigure runs,
 * then the silent one returns.
 */
function figure(f: Figure): void {
  const quiet = console.log;
  console.log = out;
  reportFigure(f);
  console.log = quiet;
}

/** Counts complete SSE messages on a body until `expected` have arrived. */
async function drain(body: ReadableStream<Uint8Array>, expected: number): Promise<number> {
  // Messages end with a blank line, and a chunk may stop mid-message. For "a\n\nb" the split gives
  // two parts: "b" is kept as tail for the next chunk and seen grows by 1.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let seen = 0;
  let tail = "";
  while (seen < expected) {
    const { done, value } = await reader.read();
    // A stream that ends early returns a lower count instead of throwing, and fanOut then leaves
    // that client out of its complete total.
    if (done) break;
    // With stream: true the decoder holds back a multi-byte character cut by a chunk boundary
    // until its remaining bytes arrive.
    const text = tail + decoder.decode(value, { stream: true });
    const parts = text.split("\n\n");
    tail = parts.pop() ?? "";
    seen += parts.length;
  }
  // Event streams stay open after the last expected message, so the reader must cancel; over
  // loopback that destroys the request.
  await reader.cancel();
  return seen;
}

/**
 * Opens every stream before the clock starts, so connection time is excluded. A client is complete
 * only at exactly events + 1 messages, one more than the loop emits.
 */
async function fanOut(label: string, open: () => Promise<ReadableStream<Uint8Array>>, bus: NotebookEventBus, clients: number, events: number) {
  const bodies = await Promise.all(Array.from({ length: clients }, open));
  const t0 = performance.now();
  const done = Promise.all(bodies.map((b) => drain(b, events + 1)));
  // The loop never awaits, so no drain resumes until every event has been emitted; the time
  // therefore includes working off that backlog.
  for (let i = 0; i < events; i++) bus.emit("nb-0", { type: "file:status", fileId: `f${i}`, fileName: `${i}.pdf`, status: "ready" });
  const counts = await done;
  const ms = performance.now() - t0;
  const complete = counts.filter((n) => n === events + 1).length;
  // For example, 100 clients and 1,000 events in 500 ms come out as 200,000 deliveries/s.
  out(
    `${label.padEnd(34)} ${clients} clients × ${events} events in ${ms.toFixed(0)} ms ` +
      `(${((clients * events) / (ms / 1000)).toFixed(0)} deliveries/s, ${complete}/${clients} complete)`,
  );
}

/**
 * Resolves as soon as the response headers arrive, since an event stream has no end to wait for.
 * Later chunks are enqueued as they come, whatever the reader's pace.
 */
function loopbackBody(url: string): Promise<ReadableStream<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => {
      resolve(
        new ReadableStream<Uint8Array>({
          start(controller) {
            res.on("data", (c: Buffer) => controller.enqueue(new Uint8Array(c)));
            res.on("end", () => controller.close());
          },
          cancel() {
            req.destroy();
          },
        }),
      );
    });
    // Covers failures before the response, such as a refused connection; once the promise has
    // resolved, this reject has no effect.
    req.on("error", reject);
    req.end();
  });
}

const root = await mkdtemp(join(tmpdir(), "orvik-bench-router-"));
/**
 * Must be taken before console.log is replaced below, because the benchmark's own lines are
 * printed through it.
 */
const out = console.log;
// the server's own log lines and the 100-subscriber leak warning (passed on purpose) are not figures
console.log = () => {};
process.emitWarning = () => {};
try {
  // Set before the server is assembled, with both directories under the temporary root that the
  // finally block removes.
  setServerConfig({
    configDir: join(root, "settings"),
    configDirIsFallback: false,
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: null,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  });
  // These 20 jobs are the rows the activity route is measured with.
  const activity = createActivityRegistry();
  for (let i = 0; i < 20; i++) activity.beginJob(`j${i}`, `Job ${i}`);
  // The server and fanOut must share this one bus: events emitted here reach clients through the
  // server's streams.
  const events = new NotebookEventBus();
  const { app } = await assembleLocalServer({ initOrvik: async () => standInKit(), activity, events, installSignals: false });

  out(`node ${process.version}, in-memory app.fetch`);
  await againstBare("GET /healthz", app.fetch, "/healthz");
  await againstBare("GET /api/v1/activity (20 rows)", app.fetch, "/api/v1/activity");
  await againstBare(`GET /api/v1/notebooks (${NOTEBOOKS})`, app.fetch, "/api/v1/notebooks");

  // The stream is opened for nb-0 because fanOut emits to that id.
  const inMemory = async () => (await app.fetch(new Request("http://app/api/v1/notebooks/nb-0/events"))).body!;
  await fanOut("event stream, in memory", inMemory, events, 100, 1000);
  const server = await startLoopbackServer(app.fetch, 0);
  await fanOut("event stream, loopback HTTP", () => loopbackBody(`${server.url}/api/v1/notebooks/nb-0/events`), events, 100, 1000);
  await server.close();
} finally {
  await rm(root, { recursive: true, force: true });
}
