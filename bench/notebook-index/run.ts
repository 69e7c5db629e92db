// Notebook index benchmark: lists a library of 10,000 notebooks through the
// notebook manager and prints the median list time and peak memory.
// Run with `npx tsx bench/notebook-index/run.ts [count]`.
//
// A child process creates the library through the manager (a tenth of the
// notebooks get a report, so their rows carry real stats); this process then
// opens it as the application does at start and lists it repeatedly.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as engine from "../../packages/engine/src/index.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import type { OrvikEngineModule } from "../../packages/sdk/src/engine/types.ts";
import { NativeNotebookManager } from "../../packages/sdk/src/notebook-manager/manager.ts";

const WARMUP = 3;
const SAMPLES = 30;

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
  await manager.closeAll();
}

async function main(): Promise<void> {
  if (process.argv[2] === "--seed") return seed(process.argv[3]!, Number(process.argv[4]));
  const count = Number(process.argv[2] ?? 10_000);
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-index-"));
  try {
    const t0 = performance.now();
    const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--seed", dir, String(count)], { stdio: "inherit" });
    if (child.status !== 0) throw new Error("seeding the library failed");
    console.log(`[bench] notebook index: ${count} notebooks created through the manager in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await measure(dir, count);
  } finally {
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
