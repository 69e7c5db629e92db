// Notebook index benchmark: lists a library of 10,000 notebooks through the
// notebook manager and prints the median list time and peak memory.
// Run with `npx tsx bench/notebook-index/run.ts [count] [--fresh]`.
//
// Anchors, measured in the same run: the list against `JSON.parse` of the same
// text, and a notebook create against a bare better-sqlite3 create of a WAL file
// with the same schema and meta row.
//
// A child process creates the library through the manager (a tenth of the
// notebooks get a report, so their rows carry real stats); this process then
// opens it as the application does at start and lists it repeatedly.
//
// Creating the library takes minutes, so a built one is kept under the system
// temp folder, keyed by the notebook count and a hash of the seeding code and
// both schemas; a change to any of them builds a new one. `--fresh` rebuilds.
// Listing only reads the library, so reuse does not change what is measured.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as engine from "../../packages/engine/src/index.ts";
import { NOTEBOOK_MIGRATIONS } from "../../packages/engine/src/store/notebook-schema.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import type { OrvikEngineModule } from "../../packages/sdk/src/engine/types.ts";
import { NativeNotebookManager } from "../../packages/sdk/src/notebook-manager/manager.ts";
import { median, reportFigure } from "../figures.ts";

const WARMUP = 3;
const SAMPLES = 30;
const WRITE_SAMPLES = 10;
const CREATE_SAMPLES = 100;

function managerOn(dir: string): NativeNotebookManager {
  return new NativeNotebookManager(
    { baseDir: join(dir, "notebooks"), indexDbPath: join(dir, "notebooks.orvikdb") },
    engine as unknown as OrvikEngineModule,
  );
}

async function seed(dir: string, count: number): Promise<void> {
  const manager = managerOn(dir);
  for (let i = 0; i < count; i++) {
    const nb = await manager.createNotebook(`Loan file ${String(i).padStart(5, "0")}`);
    if (i % 10 === 0) {
      const store = await manager.requireStore(nb.id);
      await store.saveArtifact({ provenance: "derived", type: "report", mimeType: "text/markdown" }, { content: "# Summary", refs: { label: ["Credit memo"] } });
      await manager.closeNotebook(nb.id);
    }
  }
  await manager.listAllNotebooks(); // brings the rows of the notebooks written above up to date
  await manager.closeAll();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function measure(dir: string, count: number): Promise<void> {
  const manager = managerOn(dir);
  let peakRss = process.memoryUsage().rss;
  const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));
  const sampler = setInterval(sample, 2);
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const start = performance.now();
    const listed = await manager.listAllNotebooks();
    const ms = performance.now() - start;
    if (listed.length !== count) throw new Error(`listed ${listed.length} notebooks, expected ${count}`);
    if (i === 0) console.log(`[bench] first list (reads the index from disk): ${ms.toFixed(1)} ms`);
    if (i >= WARMUP) times.push(ms);
    sample();
  }
  clearInterval(sampler);
  times.sort((a, b) => a - b);
  console.log(`[bench] listAllNotebooks of ${count} notebooks over ${SAMPLES} runs: median ${at(times, 0.5).toFixed(1)} ms, p95 ${at(times, 0.95).toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms`);
  const text = await manager.listAllNotebooksJson();
  const ours: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    let start = performance.now();
    await manager.listAllNotebooks();
    ours.push(performance.now() - start);
    start = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - start);
  }
  console.log(`[bench] list text ${mb(text.length)}`);
  reportFigure({ bench: "notebook-index", name: `list ${count} notebooks through the kit`, unit: "ms", ours: median(ours), anchor: median(parses), anchorName: "JSON.parse of the same text", aim: { max: 15, on: "value" } });
  console.log(`[bench] memory: peak RSS while listing ${mb(peakRss)} (${mb(rssBefore)} before the first list), heap in use after ${mb(process.memoryUsage().heapUsed)}`);

  // A list right after one notebook was written, as while files are processed.
  // Each write renames a notebook to its own name, so the library stays as built.
  const listed = await manager.listAllNotebooks();
  const afterWrite: number[] = [];
  for (let i = 0; i < WRITE_SAMPLES; i++) {
    const nb = listed[Math.floor(((i + 0.5) * listed.length) / WRITE_SAMPLES)]!;
    await manager.sdk.call("notebook.rename", { notebookId: nb.id, name: nb.name });
    const start = performance.now();
    await manager.listAllNotebooks();
    afterWrite.push(performance.now() - start);
  }
  afterWrite.sort((a, b) => a - b);
  console.log(`[bench] listAllNotebooks right after a rename, over ${WRITE_SAMPLES} runs: median ${at(afterWrite, 0.5).toFixed(1)} ms, max ${afterWrite.at(-1)!.toFixed(1)} ms`);
  await manager.closeAll();
}

/** A bare create: a WAL file with the notebook schema and its meta row, closed. */
function bareCreate(dir: string): void {
  const db = new Database(join(dir, `${randomUUID()}.orviknb`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.transaction(() => {
    for (const migration of NOTEBOOK_MIGRATIONS) migration(db);
    db.pragma(`user_version = ${NOTEBOOK_MIGRATIONS.length}`);
    const now = new Date().toISOString();
    db.prepare("INSERT INTO notebook_meta (singleton, id, name, status, created_at, updated_at) VALUES (1, ?, ?, 'staging', ?, ?)").run(randomUUID(), "Loan file", now, now);
  })();
  db.close();
}

/** Notebook create through the manager (index included) against the bare create, alternating. */
async function measureCreate(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-create-"));
  const bareDir = join(dir, "bare");
  mkdirSync(bareDir);
  const manager = managerOn(dir);
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 20 + CREATE_SAMPLES; i++) {
      let start = performance.now();
      await manager.createNotebook(`Loan file ${i}`);
      const oursMs = performance.now() - start;
      start = performance.now();
      bareCreate(bareDir);
      const bareMs = performance.now() - start;
      if (i < 20) continue;
      ours.push(oursMs);
      bare.push(bareMs);
    }
    reportFigure({ bench: "notebook-index", name: "create a notebook", unit: "ms", ours: median(ours), anchor: median(bare), anchorName: "bare better-sqlite3 WAL create, same schema", aim: { max: 0.2 } });
  } finally {
    await manager.closeAll();
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

const CACHE_PREFIX = "orvik-bench-index-";

/** The folder a library of `count` notebooks is kept in, named by what it was built with. */
function libraryDir(count: number): string {
  const hash = createHash("sha256").update(String(count)).update(seed.toString());
  for (const file of ["../../packages/engine/src/store/notebook-schema.ts", "../../packages/engine/src/store/index-schema.ts"]) {
    hash.update(readFileSync(fileURLToPath(new URL(file, import.meta.url))));
  }
  return join(tmpdir(), `${CACHE_PREFIX}${count}-${hash.digest("hex").slice(0, 12)}`);
}

/** A built library of `count` notebooks: the kept one, or a new one built (and kept) now. */
function builtLibrary(count: number, fresh: boolean): string {
  const dir = libraryDir(count);
  // written last, so an interrupted build is never reused (rows hold absolute paths: built in place)
  const complete = join(dir, "complete");
  if (fresh || !existsSync(complete)) rmSync(dir, { recursive: true, force: true });
  if (existsSync(complete)) {
    console.log(`[bench] notebook index: reusing the library of ${count} notebooks in ${dir}`);
    return dir;
  }
  // libraries built by older seeding code or schemas are of no further use
  for (const name of readdirSync(tmpdir())) {
    if (name.startsWith(`${CACHE_PREFIX}${count}-`)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  mkdirSync(dir);
  const t0 = performance.now();
  const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--seed", dir, String(count)], { stdio: "inherit" });
  if (child.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error("seeding the library failed");
  }
  writeFileSync(complete, "");
  console.log(`[bench] notebook index: ${count} notebooks created through the manager in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return dir;
}

async function main(): Promise<void> {
  if (process.argv[2] === "--seed") return seed(process.argv[3]!, Number(process.argv[4]));
  const args = process.argv.slice(2);
  const count = Number(args.find((a) => !a.startsWith("--")) ?? 10_000);
  await measureCreate();
  const dir = builtLibrary(count, args.includes("--fresh"));
  try {
    await measure(dir, count);
  } finally {
    closeAllDatabases(dir);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
