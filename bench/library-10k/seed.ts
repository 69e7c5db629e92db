// Builds (or reuses) a library of notebooks for the library benchmark: made
// through the notebook manager, a tenth of them with a report, a data output,
// a run and recorded model calls, so their list rows carry real stats.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as engine from "../../packages/engine/src/index.ts";
import { insertRun, recordLlmCall } from "../../packages/engine/src/store/notebook-runs.ts";
import { openNotebookFile } from "../../packages/engine/src/store/notebook-store.ts";
import type { OrvikEngineModule } from "../../packages/sdk/src/engine/types.ts";
import { NativeNotebookManager } from "../../packages/sdk/src/notebook-manager/manager.ts";
import { KIT_DATABASE_FILES } from "../../packages/sdk/src/kit/init.ts";

/**
 * builtLibrary hands out the two folders of a library kept in the temp folder, and builds one only
 * when no finished copy exists. To build, it starts this same module as a child process with
 * --seed, and the last lines of the file route that call to seed. This lets builtLibrary stay
 * synchronous although seeding is not, and the manager's open files and memory end with the child.
 * The marker file is written only after the child succeeds, so a folder without it counts as
 * unfinished.
 */
export interface BuiltLibrary {
  configDir: string;
  notebooksDir: string;
}

const CACHE_PREFIX = "orvik-bench-library-";

function layout(dir: string): BuiltLibrary {
  return { configDir: join(dir, "settings"), notebooksDir: join(dir, "notebooks") };
}

async function seed(dir: string, count: number): Promise<void> {
  const { configDir, notebooksDir } = layout(dir);
  mkdirSync(configDir, { recursive: true });
  const manager = new NativeNotebookManager(
    { baseDir: notebooksDir, indexDbPath: join(configDir, KIT_DATABASE_FILES.notebooks) },
    engine as unknown as OrvikEngineModule,
  );
  const names = ["Smith", "Jones", "Patel", "Garcia", "Nguyen", "Okafor", "Kowalski", "Haddad"];
  const products = ["HELOC", "auto loan", "mortgage", "personal loan"];
  for (let i = 0; i < count; i++) {
    // Notebook 10 becomes "Patel mortgage 00010". As 8 is a multiple of 4, each name goes with
    // just one product: Smith with HELOC, Patel with mortgage.
    const nb = await manager.createNotebook(`${names[i % names.length]} ${products[i % products.length]} ${String(i).padStart(5, "0")}`);
    if (i % 10 !== 0) continue;
    const store = await manager.requireStore(nb.id);
    // Ties the run, its model call and both artifacts together; the artifacts carry it in
    // refs.run_id.
    const runId = `run-${i}`;
    const db = openNotebookFile(nb.dbPath!);
    insertRun(db, { id: runId, workflowId: "wf-income", workflowKey: "income-verification", productId: "prod-consumer-loan", status: "completed" });
    // Adding i makes the token counts differ: notebook 10 records 12,010 input tokens.
    recordLlmCall(db, { runId, source: "recipe", inputTokens: 12_000 + i, outputTokens: 1500, images: 1 });
    // This call belongs to no run.
    recordLlmCall(db, { runId: null, source: "ingest", inputTokens: 4000 });
    await store.saveArtifact({ provenance: "derived", type: "report", mimeType: "text/markdown" }, { content: "# Income verification", refs: { label: ["Income verification"], run_id: [runId] } });
    await store.saveArtifact({ provenance: "derived", type: "finding", mimeType: "application/json" }, { content: "{}", refs: { label: ["Checks"], run_id: [runId] } });
    await manager.closeNotebook(nb.id);
  }
  await manager.listAllNotebooks(); // brings the rows of the notebooks written above up to date
  await manager.closeAll();
}

/** The kept library of `count` notebooks, or one built now (minutes for 10,000). */
export function builtLibrary(count: number, fresh = false): BuiltLibrary {
  // Hashes the source text of seed, so any edit inside it, names and products included, leads to a
  // new folder. So does a change to either schema file. A change elsewhere, such as in the
  // manager, keeps the folder name and needs --fresh.
  const hash = createHash("sha256").update(String(count)).update(seed.toString());
  for (const file of ["../../packages/engine/src/store/notebook-schema.ts", "../../packages/engine/src/store/index-schema.ts"]) {
    hash.update(readFileSync(fileURLToPath(new URL(file, import.meta.url))));
  }
  const dir = join(tmpdir(), `${CACHE_PREFIX}${count}-${hash.digest("hex").slice(0, 12)}`);
  const complete = join(dir, "complete");
  if (fresh) rmSync(dir, { recursive: true, force: true });
  if (existsSync(complete)) {
    console.log(`[bench] library: reusing ${count} notebooks in ${dir}`);
    return layout(dir);
  }
  // Clears libraries of this count built from other code, and an unfinished one of the same name.
  // The hyphen after the count keeps 1000 from matching the folders of 10000.
  for (const name of readdirSync(tmpdir())) {
    if (name.startsWith(`${CACHE_PREFIX}${count}-`)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--seed", dir, String(count)], { stdio: "inherit" });
  // The status is null when a signal ended the child, so that counts as a failure too.
  if (child.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error("seeding the library failed");
  }
  writeFileSync(complete, "");
  console.log(`[bench] library: ${count} notebooks created through the manager in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return layout(dir);
}

// The benchmark imports this module, and with its own arguments it reaches neither branch.
if (process.argv[2] === "--seed") {
  seed(process.argv[3]!, Number(process.argv[4])).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Run directly, this prepares the library ahead of a benchmark; the count comes first, as in
  // "5000 --fresh".
  builtLibrary(Number(process.argv[2] ?? 10_000), process.argv.includes("--fresh"));
}
