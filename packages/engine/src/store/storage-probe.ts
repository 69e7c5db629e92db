/**
 * The storage probe: what writing to the notebooks and settings folders
 * really costs, measured through the same database path notebooks use (a
 * small temporary database in each folder, removed afterwards), and what
 * listing and opening the notebooks costs. Work yields to the event loop
 * between steps so a slow disk does not stall the host.
 * @module
 */
import { existsSync, rmSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { errorMessage } from "../errors.ts";
import { isNetworkPath, syncedBy } from "../host-config.ts";
import type { KitContext } from "../kit-context.ts";
import { findIndex, listFromFiles, listIndexRows, notebookFileIds, refreshChangedRows } from "./index-store.ts";
import { changedNotebooksIn } from "./notebook-changes.ts";
import { readMeta } from "./notebook-meta.ts";
import { NOTEBOOK_FILE_EXT, openNotebookFile } from "./notebook-store.ts";
import { closeDatabase, isDatabaseOpen, openDatabase } from "./registry.ts";

export type StorageVerdict = "fast" | "acceptable" | "slow" | "verySlow";

export interface LocationProbe {
  directory: string;
  verdict: StorageVerdict | null;
  error: string | null;
  write: { meanUs: number; p95Us: number; openUs: number } | null;
  isNetwork: boolean;
  syncedBy: string | null;
}

export const DEFAULT_PROBE_SAMPLES = 20;
const MAX_PROBE_SAMPLES = 200;
const PROBE_PAYLOAD_BYTES = 4096;

// Upper bounds, in microseconds, of "fast", "acceptable" and "slow"; beyond the last is "verySlow".
const WRITE_LIMITS = [2_000, 10_000, 50_000] as const;
const LISTING_LIMITS = [50_000, 250_000, 1_000_000] as const;
const COLD_LISTING_LIMITS = [500_000, 3_000_000, 15_000_000] as const;

export function verdictOf(us: number, limits: readonly [number, number, number]): StorageVerdict {
  if (us < limits[0]) return "fast";
  if (us < limits[1]) return "acceptable";
  if (us < limits[2]) return "slow";
  return "verySlow";
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const micros = (start: bigint) => Number((process.hrtime.bigint() - start) / 1000n);

function samplesOf(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : DEFAULT_PROBE_SAMPLES;
  return Math.min(MAX_PROBE_SAMPLES, Math.max(1, n));
}

function removeProbe(path: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(path + suffix, { force: true });
}

/** Times `samples` committed writes to a fresh database in `directory`. */
export async function probeLocation(directory: string, samples: number): Promise<LocationProbe> {
  const result: LocationProbe = { directory, verdict: null, error: null, write: null, isNetwork: isNetworkPath(directory), syncedBy: syncedBy(directory) };
  if (!existsSync(directory) || !statSync(directory).isDirectory()) return { ...result, error: "the folder does not exist" };
  const path = join(directory, `.orvik-probe-${randomBytes(6).toString("hex")}.orvikdb`);
  try {
    const opened = process.hrtime.bigint();
    const db = openDatabase(path, [(d) => d.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)")]);
    const openUs = micros(opened);
    const insert = db.prepare("INSERT INTO probe (payload) VALUES (?)");
    const write = db.transaction((payload: Buffer) => insert.run(payload));
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const payload = randomBytes(PROBE_PAYLOAD_BYTES);
      const start = process.hrtime.bigint();
      write(payload);
      times.push(micros(start));
      await yieldToLoop();
    }
    times.sort((a, b) => a - b);
    const meanUs = Math.round(times.reduce((s, t) => s + t, 0) / times.length);
    const p95Us = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
    return { ...result, verdict: verdictOf(p95Us, WRITE_LIMITS), write: { meanUs, p95Us, openUs } };
  } catch (err) {
    return { ...result, error: errorMessage(err) };
  } finally {
    closeDatabase(path);
    removeProbe(path);
  }
}

/** Listing as the library does it, then opening every notebook file as a rebuild would. */
async function probeListing(kit: KitContext) {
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

  let coldListUs = 0;
  for (const id of notebookFileIds(kit.notebooksDir)) {
    const path = join(kit.notebooksDir, id + NOTEBOOK_FILE_EXT);
    const wasOpen = isDatabaseOpen(path);
    const start = process.hrtime.bigint();
    try {
      readMeta(openNotebookFile(path));
    } catch {
      // an unreadable file costs what it cost
    } finally {
      if (!wasOpen) closeDatabase(path);
    }
    coldListUs += micros(start);
    await yieldToLoop();
  }
  return {
    notebookCount,
    notebookOpened,
    notebookListUs,
    coldListUs,
    listingVerdict: verdictOf(notebookListUs, LISTING_LIMITS),
    coldListingVerdict: verdictOf(coldListUs, COLD_LISTING_LIMITS),
  };
}

/** `config.storageProbe` {samples}: both folders, the listing, and the internal lock. */
export async function storageProbe(kit: KitContext, params: unknown) {
  const samples = samplesOf((params as { samples?: unknown } | undefined)?.samples);
  const notebooks = await probeLocation(kit.notebooksDir, samples);
  const settings = await probeLocation(kit.configDir, samples);
  const listing = await probeListing(kit);
  return {
    notebooks,
    settings,
    ...listing,
    // Engine calls take no lock of their own: each database has one shared connection in the process.
    lockVerdict: "fast" as StorageVerdict,
    lock: { contended: 0, acquisitions: 0, waitMaxUs: 0, waitTotalUs: 0 },
  };
}
