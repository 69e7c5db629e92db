// Local API under load: 200 keep-alive clients on the notebook list, one notebook, its
// documents and /healthz, each for a few seconds, then /healthz alone while the others run,
// and /healthz while oversized JSON bodies are refused. Prints requests/s, p50/p99 and the
// backend's event-loop delay. Run with `npm run bench -- api-load`.
//
// Anchor, in the same run: a bare `node:http` server in its own process answering the three read
// routes with the same bytes (bare-server.ts), loaded by the same clients right after ours.
//
// The backend runs in its own process; the clients run in worker threads (the /healthz probe in
// one of its own), so a reply is timed by a loop that is not busy handling the other replies.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { reportFigure } from "../figures.ts";

const CLIENTS = 200;
const CLIENT_THREADS = 4;
const SECONDS = Number(process.env.API_LOAD_SECONDS ?? 5);

interface Ready {
  url: string;
  notebookId: string;
  documents: number;
}

interface Result {
  times: number[];
  statuses: Set<number>;
  elapsed: number;
}

// API_LOAD_PROFILE=<folder> writes the backend's CPU profile of each measured window there (server.ts).
const child: ChildProcess = fork(fileURLToPath(new URL("./server.ts", import.meta.url)), { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
const next = <T>(kind: string) => new Promise<T>((resolve) => child.on("message", function on(m: { kind: string }) { if (m.kind === kind) { child.off("message", on); resolve(m as T); } }));

// One thread's clients: each loops sending to `url` until the time is up (pausing `pace` ms
// between requests when given); latencies in ms.
const CLIENT_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { url, clients, seconds, pace, method, body } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const headers = body ? { "content-type": "application/json" } : {};
const send = () => new Promise((resolve) => {
  const req = request(url, { method, agent, headers }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); });
  req.on("error", () => resolve(0));
  req.end(body);
});
(async () => {
  // every client's connection is opened by one untimed request before the clock starts
  await Promise.all(Array.from({ length: clients }, send));
  const times = [];
  const statuses = new Set();
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      statuses.add(await send());
      times.push(performance.now() - t0);
      if (pace) await new Promise((r) => setTimeout(r, pace));
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, statuses: [...statuses], elapsed: (performance.now() - start) / 1000 });
})();
`;

function clientThread(url: string, clients: number, seconds: number, pace: number, method: string, body?: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: { url, clients, seconds, pace, method, body } });
    worker.once("message", (m: { times: number[]; statuses: number[]; elapsed: number }) => {
      resolve({ times: m.times, statuses: new Set(m.statuses), elapsed: m.elapsed });
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** `clients` clients spread over the client threads; latencies sorted. */
async function load(url: string, clients: number, seconds: number, options: { pace?: number; method?: string; body?: string } = {}): Promise<Result> {
  const threads = Math.min(CLIENT_THREADS, clients);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => clientThread(url, Math.floor(clients / threads) + (i < clients % threads ? 1 : 0), seconds, options.pace ?? 0, options.method ?? "GET", options.body)),
  );
  return {
    times: parts.flatMap((p) => p.times).sort((a, b) => a - b),
    statuses: new Set(parts.flatMap((p) => [...p.statuses])),
    elapsed: Math.max(...parts.map((p) => p.elapsed)),
  };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const fmt = (label: string, r: Result) =>
  `${label.padEnd(30)} ${String(Math.round(r.times.length / r.elapsed)).padStart(6)} req/s   p50 ${quantile(r.times, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(r.times, 0.99).toFixed(1).padStart(6)} ms   status ${[...r.statuses].join(",")}`;

async function delayLine(): Promise<string> {
  child.send({ kind: "delay" });
  const d = await next<{ p50: number; p99: number; max: number }>("delay");
  return `  event-loop delay p50 ${d.p50.toFixed(1)} ms   p99 ${d.p99.toFixed(1)} ms   max ${d.max.toFixed(1)} ms`;
}

async function measured<T>(work: () => Promise<T>): Promise<[T, string]> {
  child.send({ kind: "measure" });
  await next("measuring");
  const result = await work();
  return [result, await delayLine()];
}

const ready = await next<Ready>("ready");

/** The bare server, answering each of `urls`' paths with what the backend answers it. */
async function startBare(urls: string[]): Promise<{ base: string; stop(): void }> {
  const replies: Record<string, { body: string; type: string }> = {};
  for (const url of urls) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    replies[new URL(url).pathname] = { body: Buffer.from(await res.arrayBuffer()).toString("base64"), type: res.headers.get("content-type") ?? "application/json" };
  }
  const bare = fork(fileURLToPath(new URL("./bare-server.ts", import.meta.url)), { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const up = new Promise<string>((resolve) => bare.once("message", (m: { url: string }) => resolve(m.url)));
  bare.send({ replies });
  const base = await up;
  return { base, stop: () => bare.send({ kind: "stop" }) };
}

const base = `${ready.url}/api/v1/notebooks`;
const health = `${ready.url}/healthz`;
const routes: [string, string][] = [
  ["GET /api/v1/notebooks", base],
  ["GET /api/v1/notebooks/:id", `${base}/${ready.notebookId}`],
  ["GET …/artifacts/documents", `${base}/${ready.notebookId}/artifacts/documents`],
  ["GET /healthz", health],
];
console.log(`${CLIENTS} clients in ${CLIENT_THREADS} threads, ${SECONDS} s per route (50 notebooks, ${ready.documents} documents in the one read)`);
const bare = await startBare(routes.slice(0, 3).map(([, url]) => url));
const bareUrl = (url: string) => `${bare.base}${new URL(url).pathname}`;
// warm-up
for (const [, url] of routes) await load(url, CLIENTS, 0.5);
for (const [, url] of routes.slice(0, 3)) await load(bareUrl(url), CLIENTS, 0.5);
// API_LOAD_ONLY=<end of a label> (notebooks, :id, documents, healthz) measures that route alone, without the mixed runs.
const only = process.env.API_LOAD_ONLY;
for (const [label, url] of routes.filter(([label]) => !only || label.endsWith(only))) {
  const [result, delay] = await measured(() => load(url, CLIENTS, SECONDS));
  console.log(fmt(label, result));
  console.log(delay);
  if (url === health) continue;
  const anchor = await load(bareUrl(url), CLIENTS, SECONDS);
  console.log(fmt("  bare node:http, same bytes", anchor));
  const rate = (r: Result) => r.times.length / r.elapsed;
  reportFigure({ bench: "api-load", name: `${label}, ${CLIENTS} keep-alive clients`, unit: "req/s", ours: rate(result), anchor: rate(anchor), anchorName: "bare node:http, same bytes", aim: { min: 0.6 } });
}
bare.stop();

// /healthz from one client every 10 ms while 200 clients share the three read routes.
if (!only) {
  const [[probe, ...reads], delay] = await measured(() =>
    Promise.all([load(health, 1, SECONDS, { pace: 10 }), ...routes.slice(0, 3).map(([, url]) => load(url, Math.round(CLIENTS / 3), SECONDS))]),
  );
  const served = reads.reduce((n, r) => n + r.times.length, 0) / Math.max(...reads.map((r) => r.elapsed));
  console.log(fmt("/healthz during the mixed load", probe) + `   (reads ${Math.round(served)} req/s)`);
  console.log(delay);
}

// /healthz while eight clients post 2 MB JSON notes that are refused.
if (!only) {
  const body = JSON.stringify({ text: "x".repeat(2 * 1024 * 1024) });
  const [[probe, posts], delay] = await measured(() =>
    Promise.all([load(health, 1, SECONDS, { pace: 10 }), load(`${base}/${ready.notebookId}/artifacts/notes`, 8, SECONDS, { method: "POST", body })]),
  );
  console.log(fmt("/healthz during 2 MB posts", probe) + `   (posts answered ${[...posts.statuses].join(",")})`);
  console.log(delay);
}

child.send({ kind: "stop" });
