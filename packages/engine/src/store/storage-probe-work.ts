/**
 * The storage probe's timed work on the files themselves, with no kit: committed writes to a
 * fresh database in a folder, and opening every notebook file as a rebuild would. It runs on the
 * probe's worker thread, so a slow share stalls that thread and never the host's event loop.
 * @module
 */
import { existsSync, rmSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errorMessage } from "../errors.ts";
import { isNetworkPath, syncedBy } from "../host-config.ts";
import { readMeta } from "./notebook-meta.ts";
import { closeDatabase, openDatabase } from "./registry.ts";

export type StorageVerdict = "fast" | "acceptable" | "slow" | "verySlow";

export interface LocationProbe {
  directory: string;
  verdict: StorageVerdict | null;
  error: string | null;
  write: { meanUs: number; p95Us: number; openUs: number } | null;
  isNetwork: boolean;
  syncedBy: string | null;
}

const PROBE_PAYLOAD_BYTES = 4096;

/*
 * Upper bounds, in microseconds, of "fast", "acceptable" and "slow"; beyond the last is "verySlow".
 * They rest on what a local SSD costs through this database path: a committed 4 KiB write in WAL
 * mode takes 0.1-1 ms there (p95 under 2 ms), listing 1,000 notebooks from the index 10-40 ms,
 * and opening and reading 1,000 closed notebook files 0.2-0.5 s. "acceptable" is up to five times
 * that, "slow" up to twenty-five: past it, a scanner or a network hop sits in every commit.
 */
export const WRITE_LIMITS = [2_000, 10_000, 50_000] as const;
export const LISTING_LIMITS = [50_000, 250_000, 1_000_000] as const;
export const COLD_LISTING_LIMITS = [500_000, 3_000_000, 15_000_000] as const;

export function verdictOf(us: number, limits: readonly [number, number, number]): StorageVerdict {
  if (us < limits[0]) return "fast";
  if (us < limits[1]) return "acceptable";
  if (us < limits[2]) return "slow";
  return "verySlow";
}

export const micros = (start: bigint) => Number((process.hrtime.bigint() - start) / 1000n);

function removeProbe(path: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(path + suffix, { force: true });
}

/** Times `samples` committed writes to a fresh, uniquely named database in `directory`, removed afterwards. */
export function probeLocation(directory: string, samples: number): LocationProbe {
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
    }
    times.sort((a, b) => a - b);
    const meanUs = Math.round(times.reduce((s, t) => s + t, 0) / times.length);
    const p95Us = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
    return { ...result, verdict: verdictOf(p95Us, WRITE_LIMITS), write: { meanUs, p95Us, openUs } };
  } catch (err) {
    return { ...result, error: errorMessage(err) };
  } finally {
    try {
      closeDatabase(path);
    } finally {
      removeProbe(path);
    }
  }
}

/**
 * Opens each notebook file and reads its record, as a rebuild of the index would, and answers the
 * total time. A connection of its own, with no migrations and no writes: closing it as the last
 * connection leaves the folder as it was (SQLite removes the `-wal` and `-shm` files it made,
 * and the database file is never written). A notebook the engine holds open shares its `-shm`.
 */
export function coldListing(paths: readonly string[]): number {
  let total = 0;
  for (const path of paths) {
    const start = process.hrtime.bigint();
    let db: Database.Database | null = null;
    try {
      db = new Database(path, { fileMustExist: true });
      readMeta(db);
    } catch {
      // an unreadable file costs what it cost
    } finally {
      db?.close();
    }
    total += micros(start);
  }
  return total;
}
