// Local API under load: 200 keep-alive clients on the notebook list, one notebook, its
// documents and /healthz, each for a few seconds, then /healthz alone while the others run,
// and /healthz while oversized JSON bodies are refused. Prints requests/s, p50/p99 and the
// backend's event-loop delay. Run with `npm run bench -- api-load`.
import { fork, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const CLIENTS = 200;
const SECONDS = Number(process.env.API_LOAD_SECONDS ?? 5);

interface Ready {
  url: string;
  notebookId: string;
  documents: number;
}

// API_LOAD_PROFILE=<folder> writes the backend's CPU profile there.
const profile = process.env.API_LOAD_PROFILE ? ["--cpu-prof", "--cpu-prof-dir", process.env.API_LOAD_PROFILE] : [];
const child: ChildProcess = fork(fileURLToPath(new URL("./server.ts", import.meta.url)), { execArgv: ["--import", "tsx", ...profile], stdio: ["ignore", "inherit", "inherit", "ipc"] });
const next = <T>(kind: string) => new Promise<T>((resolve) => child.on("message", function on(m: { kind: string }) { if (m.kind === kind) { child.off("message", on); resolve(m as T); } }));

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + 8 });

function send(url: string, method = "GET", body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: body ? { "content-type": "application/json" } : {} }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** `clients` loops sending to `url` until the time is up; latencies in ms. */
async function load(url: string, clients: number, seconds: number, pace = 0): Promise<{ times: number[]; statuses: Set<number>; elapsed: number }> {
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  const statuses = new Set<number>();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now();
        statuses.add(await send(url));
        times.push(performance.now() - t0);
        if (pace) await new Promise((r) => setTimeout(r, pace));
      }
    }),
  );
  return { times: times.sort((a, b) => a - b), statuses, elapsed: (performance.now() - start) / 1000 };
}

// The /healthz probe of the mixed runs, from its own thread: its replies are then timed by a
// loop of their own, not behind the load clients' handling of theirs.
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const { url, seconds, pace } = workerData;
const times = [];
const statuses = new Set();
const send = () => new Promise((resolve, reject) => {
  const req = request(url, { agent }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); });
  req.on("error", reject);
  req.end();
});
(async () => {
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    const t0 = performance.now();
    statuses.add(await send());
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, pace));
  }
  agent.destroy();
  parentPort.postMessage({ times, statuses: [...statuses], elapsed: (performance.now() - start) / 1000 });
})();
`;

function probe(url: string, seconds: number, pace: number): Promise<{ times: number[]; statuses: Set<number>; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PROBE, { eval: true, workerData: { url, seconds, pace } });
    worker.once("message", (m: { times: number[]; statuses: number[]; elapsed: number }) => {
      resolve({ times: m.times.sort((a, b) => a - b), statuses: new Set(m.statuses), elapsed: m.elapsed });
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

const fmt = (label: string, r: { times: number[]; statuses: Set<number>; elapsed: number }) =>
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
const base = `${ready.url}/api/v1/notebooks`;
const routes: [string, string][] = [
  ["GET /api/v1/notebooks", base],
  ["GET /api/v1/notebooks/:id", `${base}/${ready.notebookId}`],
  ["GET …/artifacts/documents", `${base}/${ready.notebookId}/artifacts/documents`],
  ["GET /healthz", `${ready.url}/healthz`],
];
console.log(`${CLIENTS} clients, ${SECONDS} s per route (50 notebooks, ${ready.documents} documents in the one read)`);
for (const [, url] of routes) await load(url, CLIENTS, 0.5);
// API_LOAD_ONLY=<end of a label> (notebooks, :id, documents, healthz) measures that route alone, without the mixed runs.
const only = process.env.API_LOAD_ONLY;
for (const [label, url] of routes.filter(([label]) => !only || label.endsWith(only))) {
  const [result, delay] = await measured(() => load(url, CLIENTS, SECONDS));
  console.log(fmt(label, result));
  console.log(delay);
}

// /healthz from one client every 10 ms while 200 clients share the three read routes.
if (!only) {
  const [[health], delay] = await measured(() =>
    Promise.all([probe(routes[3]![1], SECONDS, 10), ...routes.slice(0, 3).map(([, url]) => load(url, Math.round(CLIENTS / 3), SECONDS))]),
  );
  console.log(fmt("/healthz during the mixed load", health));
  console.log(delay);
}

// /healthz while eight clients post 2 MB JSON notes that are refused.
if (!only) {
  const big = JSON.stringify({ text: "x".repeat(2 * 1024 * 1024) });
  const until = performance.now() + SECONDS * 1000;
  const statuses = new Set<number>();
  const [[health], delay] = await measured(() =>
    Promise.all([
      probe(routes[3]![1], SECONDS, 10),
      ...Array.from({ length: 8 }, async () => {
        while (performance.now() < until) statuses.add(await send(`${base}/${ready.notebookId}/artifacts/notes`, "POST", big).catch(() => 0));
      }),
    ]),
  );
  console.log(fmt("/healthz during 2 MB posts", health) + `   (posts answered ${[...statuses].join(",")})`);
  console.log(delay);
}

child.send({ kind: "stop" });
agent.destroy();
