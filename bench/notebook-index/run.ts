// Notebook index benchmark: lists a library of 10,000 notebooks through the
// notebook manager and prints the median list time and peak memory.
// Run with `npx tsx bench/notebook-index/run.ts [count] [--fresh]`.
//
// A child process creates the library through the manager (a tenth of the
// notebooks get a report, so their rows carry real stats); this process then
// opens it as the application does at start and lists it repeatedly.
//
// Creating the library takes minutes, so a built one is kept under the system
// temp folder, keyed by the notebook count and a hash of the seeding code and
// both schemas; a change to any of them builds a new one. `--fresh` rebuilds.
// Listing only reads the library, so reuse does not change what is measured.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as engine from "../../packages/engine/src/index.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import type { OrvikEngineModule } from "../../packages/sdk/src/engine/types.ts";
import { NativeNotebookManager } from "../../packages/sdk/src/notebook-manager/manager.ts";

const WARMUP = 3;
const SAMPLES = 30;
const WRITE_SAMPLES = 10;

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
