/**
 * The one-time copy of the stores an older build kept in "<userData>/data" into the settings
 * directory, guarded by a marker file so a directory the user chose to start empty is never
 * filled from old copies. Legacy files are never moved or deleted, and a store already present in
 * the settings directory is never overwritten.
 *
 * A store is copied together with its "-wal" and "-shm" files, so data committed to a
 * write-ahead log comes along; the copies are written under temporary names and renamed into
 * place main file last, so a failed copy leaves no half store behind.
 *
 * @module
 */
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ConsoleLike } from "../console-like.ts";

export const LEGACY_MARKER_FILE = ".legacy-stores-migrated";
export const LEGACY_STORES = ["catalog.orvikdb", "notebooks.orvikdb", "context.orvikdb", "state.orvikdb"] as const;
const SIDE_FILES = ["-wal", "-shm"] as const;

export type MarkerRead = { state: "read"; raw: string } | { state: "absent" } | { state: "unreadable" };
export interface LegacyMarker {
  configDir: string;
  complete: boolean;
}

/** Reads the marker; only a missing file counts as absent. */
export function readMarker(file: string): MarkerRead {
  try {
    return { state: "read", raw: readFileSync(file, "utf8") };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "absent" } : { state: "unreadable" };
  }
}

/** Writes {at, configDir, complete}; answers false (after a warning) when it cannot. */
export function writeMarker(markerPath: string, configDir: string, complete: boolean, log: ConsoleLike = console): boolean {
  try {
    mkdirSync(path.dirname(markerPath), { recursive: true });
    writeFileSync(markerPath, JSON.stringify({ at: new Date().toISOString(), configDir, complete }));
    return true;
  } catch (error) {
    log.warn(`[desktop] could not record the legacy migration: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** No marker is null; anything that cannot be read as a marker counts as complete. */
export function parseLegacyMarker(read: MarkerRead): LegacyMarker | null {
  if (read.state === "absent") return null;
  if (read.state === "unreadable") return { configDir: "", complete: true };
  try {
    const value = JSON.parse(read.raw) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const { configDir, complete } = value as { configDir?: unknown; complete?: unknown };
      if (typeof configDir === "string") return { configDir, complete: complete !== false };
    }
  } catch {
    // not JSON
  }
  return { configDir: "", complete: true };
}

export function shouldMigrateLegacyStores(marker: LegacyMarker | null, configDir: string): boolean {
  if (!marker) return true;
  if (marker.complete) return false;
  return marker.configDir === configDir;
}

/** Copies one store with its side files; the destination main file appears last. */
function copyStore(source: string, destination: string): void {
  const parts = [...SIDE_FILES.map((suffix) => ({ from: source + suffix, to: destination + suffix })), { from: source, to: destination }];
  const staged: Array<{ temp: string; to: string }> = [];
  try {
    for (const part of parts) {
      if (!existsSync(part.from)) {
        // an orphan side file of no store would be replayed into the copy
        if (part.to !== destination) rmSync(part.to, { force: true });
        continue;
      }
      const temp = `${part.to}.migrating-${process.pid}`;
      rmSync(temp, { force: true });
      copyFileSync(part.from, temp, constants.COPYFILE_EXCL);
      staged.push({ temp, to: part.to });
    }
    for (const { temp, to } of staged) renameSync(temp, to);
  } catch (error) {
    for (const { temp } of staged) rmSync(temp, { force: true });
    throw error;
  }
}

export interface LegacyMigrationInput {
  userDataPath: string;
  configDir: string;
  log?: ConsoleLike;
}

/** The pass itself (`migrateFromLegacyPaths` of the settings store). */
export function migrateLegacyStores({ userDataPath, configDir, log = console }: LegacyMigrationInput): void {
  const legacyDir = path.join(userDataPath, "data");
  const markerPath = path.join(userDataPath, LEGACY_MARKER_FILE);
  if (!shouldMigrateLegacyStores(parseLegacyMarker(readMarker(markerPath)), configDir)) return;
  if (!writeMarker(markerPath, configDir, false, log)) {
    log.warn(
      `[desktop] skipping the legacy-store migration: ${markerPath} cannot be written, so the pass could not be recorded and would repeat on every launch. Any stores in ${legacyDir} stay there; copy them into ${configDir} by hand if they are wanted.`,
    );
    return;
  }
  const failed: string[] = [];
  for (const name of LEGACY_STORES) {
    const source = path.join(legacyDir, name);
    const destination = path.join(configDir, name);
    if (!existsSync(source) || existsSync(destination)) continue;
    try {
      mkdirSync(configDir, { recursive: true });
      copyStore(source, destination);
      log.log(`[desktop] migrated ${name} → ${destination}`);
    } catch (error) {
      log.warn(`[desktop] migration failed for ${source}: ${error instanceof Error ? error.message : String(error)}`);
      failed.push(name);
    }
  }
  if (failed.length > 0) {
    log.warn(`[desktop] legacy stores not migrated: ${failed.join(", ")} — still in ${legacyDir}, retried next launch unless the settings directory changes first`);
    return;
  }
  writeMarker(markerPath, configDir, true, log);
}
