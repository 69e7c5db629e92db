/**
 * The storage probe: what writing to the notebooks and settings folders really costs, measured
 * through the same database path notebooks use (a small temporary database in each folder,
 * removed afterwards), and what listing and opening the notebooks costs. The writes and the
 * opening of every notebook run on a worker thread; the listing runs where the library runs it.
 * @module
 */
import { join } from "node:path";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { startWorker } from "../worker-threads.ts";
import { findIndex, listFromFiles, listIndexRows, notebookFileIds, refreshChangedRows } from "./index-store.ts";
import { changedNotebooksIn } from "./notebook-changes.ts";
import { NOTEBOOK_FILE_EXT } from "./notebook-store.ts";
import { COLD_LISTING_LIMITS, LISTING_LIMITS, micros, verdictOf, type LocationProbe, type StorageVerdict } from "./storage-probe-work.ts";
import type { ProbeJob } from "./storage-probe.worker.ts";

export { verdictOf, type LocationProbe, type StorageVerdict } from "./storage-probe-work.ts";

export const DEFAULT_PROBE_SAMPLES = 20;
const MAX_PROBE_SAMPLES = 200;

function samplesOf(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : DEFAULT_PROBE_SAMPLES;
  return Math.min(MAX_PROBE_SAMPLES, Math.max(1, n));
}

interface WorkerAnswer {
  ok: boolean;
  message?: string;
  notebooks: LocationProbe;
  settings: LocationProbe;
  coldListUs: number;
}

/** Runs one job on a worker of its own, ended once it answers. */
function runOnWorker(job: ProbeJob): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(new URL("./storage-probe.worker.ts", import.meta.url));
    const end = () => void worker.terminate();
    worker.once("message", (answer: WorkerAnswer) => {
      end();
      if (answer.ok) resolve(answer);
      else reject(new EngineError(answer.message || "the storage probe failed"));
    });
    worker.once("error", (err) => {
      end();
      reject(err);
    });
    worker.once("exit", (code) => reject(new EngineError(`the storage probe's worker ended (code ${code})`)));
    worker.postMessage(job);
  });
}

/** Listing as the library does it. */
function probeListing(kit: KitContext) {
  const index = findIndex(kit);
  const notebookOpened = index ? changedNotebooksIn(kit.notebooksDir).length : notebookFileIds(kit.notebooksDir).length;
  const listed = process.hrtime.bigint();
  let notebookCount: number;
  if (index) {
    refreshChangedRows(kit, index);
    notebookCount = listIndexRows(index).length;
  } else {
    notebookCount = listFromFiles(kit).length;
  }
  const notebookListUs = micros(listed);
  return { notebookCount, notebookOpened, notebookListUs, listingVerdict: verdictOf(notebookListUs, LISTING_LIMITS) };
}

/** `config.storageProbe` {samples}: both folders, the listing, the cold listing, and the internal lock. */
export async function storageProbe(kit: KitContext, params: unknown) {
  const samples = samplesOf((params as { samples?: unknown } | undefined)?.samples);
  const notebookPaths = notebookFileIds(kit.notebooksDir).map((id) => join(kit.notebooksDir, id + NOTEBOOK_FILE_EXT));
  const { notebooks, settings, coldListUs } = await runOnWorker({ notebooksDir: kit.notebooksDir, configDir: kit.configDir, samples, notebookPaths });
  const listing = probeListing(kit);
  return {
    notebooks,
    settings,
    ...listing,
    coldListUs,
    coldListingVerdict: verdictOf(coldListUs, COLD_LISTING_LIMITS) as StorageVerdict,
    // Zero by construction: engine calls take no lock of their own, as each database has one
    // shared connection in the process and SQLite serialises its writers itself.
    lockVerdict: "fast" as StorageVerdict,
    lock: { contended: 0, acquisitions: 0, waitMaxUs: 0, waitTotalUs: 0 },
  };
}
