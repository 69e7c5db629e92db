// Storage probe benchmark: `config.storageProbe` over a library of 1,000 notebooks, its duration
// and the host's event-loop delay meanwhile (p99). Anchor, in the same run: the same work by bare
// better-sqlite3 on the calling thread — 20 committed 4 KiB writes in each folder and opening
// every notebook file to read its record — with the event-loop delay that costs.
// Run with `npm run bench -- storage-probe` (`npx tsx bench/storage-probe/run.ts [count]`).
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { OrvikEngineBridge } from "../../packages/engine/src/index.ts";
import { reportFigure } from "../figures.ts";
import { builtLibrary } from "../library-10k/seed.ts";

const SAMPLES = 20;

const TICK_MS = 2;

/** Runs `work` after the loop has turned, timing it and how late a 2 ms ticker ran meanwhile (p99 of its lateness). */
async function measured<T>(work: () => Promise<T> | T): Promise<{ ms: number; p99Ms: number; value: T }> {
  const late: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - last - TICK_MS));
    last = now;
  }, TICK_MS);
  await new Promise((resolve) => setTimeout(resolve, 10));
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  // the tick that lands after a stall records it
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(ticker);
  const sorted = late.sort((a, b) => a - b);
  return { ms, p99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0, value };
}

function bareProbe(configDir: string, notebooksDir: string): void {
  for (const dir of [notebooksDir, configDir]) {
    const path = join(dir, `.bench-probe-${randomBytes(6).toString("hex")}.db`);
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)");
    const insert = db.prepare("INSERT INTO probe (payload) VALUES (?)");
    for (let i = 0; i < SAMPLES; i++) insert.run(randomBytes(4096));
    db.close();
    for (const suffix of ["", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
  }
  for (const name of readdirSync(notebooksDir)) {
    if (!name.endsWith(".orviknb")) continue;
    const db = new Database(join(notebooksDir, name), { fileMustExist: true });
    db.prepare("SELECT * FROM notebook_meta WHERE singleton = 1").get();
    db.close();
  }
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 1000);
  const library = builtLibrary(count);
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: library.configDir, notebooksDir: library.notebooksDir });
  const call = async (method: string, params?: unknown): Promise<unknown> => JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params)));
  // a first probe warms the worker's start and the file cache, as a second press would find them
  await call("config.storageProbe", { samples: SAMPLES });
  const ours = await measured(() => call("config.storageProbe", { samples: SAMPLES }));
  const bare = await measured(() => bareProbe(library.configDir, library.notebooksDir));
  const report = ours.value as { notebookCount: number; coldListUs: number };
  console.log(`probe over ${report.notebookCount} notebooks: ${ours.ms.toFixed(0)} ms (cold listing ${(report.coldListUs / 1000).toFixed(0)} ms), event-loop delay p99 ${ours.p99Ms.toFixed(1)} ms`);
  console.log(`bare better-sqlite3 on the calling thread: ${bare.ms.toFixed(0)} ms, event-loop delay p99 ${bare.p99Ms.toFixed(1)} ms`);
  const anchorName = "bare better-sqlite3 doing the same writes and opens on the calling thread";
  reportFigure({ bench: "storage-probe", name: `the probe over ${count.toLocaleString("en-US")} notebooks`, unit: "ms", ours: ours.ms, anchor: bare.ms, anchorName });
  reportFigure({ bench: "storage-probe", name: "the host's event-loop delay meanwhile (p99)", unit: "ms", ours: ours.p99Ms, anchor: bare.p99Ms, anchorName, aim: { max: 50, on: "value" } });
}

await main();
