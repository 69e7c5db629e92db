/**
 * The import zones' database (`import-zones.orvikdb` in the settings folder):
 * the approved folders, the accounts one import takes, each import with its
 * accounts, and which accounts of a zone were already imported. Timestamps are
 * UTC ISO 8601, so text order is time order.
 * @module
 */
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { BATCH_SIZE_MAX, BATCH_SIZE_MIN, BATCH_SIZE_REFUSED, ZONE_NAME_REQUIRED, zoneNameTaken, type ImportZone, type ZoneImportActivity } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { openDatabase, type Db, type Migration } from "../store/registry.ts";

export const DEFAULT_BATCH_SIZE = 50;
/** How long a finished import stays in the activity answer, so a poll sees it end. */
export const FINISHED_VISIBLE_MS = 60_000;

/**
 * No table refers to another by foreign key. An import carries its own copy of the zone's name, so
 * its activity can still be shown once the zone is removed. A null finished_at is what marks an
 * import as running.
 */
const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE zones (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        root TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX zones_name ON zones (lower(name));
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE imports (
        id TEXT PRIMARY KEY,
        zone_id TEXT NOT NULL,
        zone_name TEXT NOT NULL,
        folder_name TEXT,
        total INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0,
        cancelled INTEGER NOT NULL DEFAULT 0,
        finished_at TEXT,
        started_at TEXT NOT NULL
      );
      CREATE TABLE import_accounts (
        import_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        account TEXT NOT NULL,
        status TEXT NOT NULL,
        notebook_id TEXT,
        error TEXT,
        PRIMARY KEY (import_id, position)
      );
      CREATE TABLE imported_accounts (
        zone_id TEXT NOT NULL,
        account TEXT NOT NULL,
        notebook_id TEXT NOT NULL,
        imported_at TEXT NOT NULL,
        PRIMARY KEY (zone_id, account)
      );
    `);
  },
];

export function openZonesDb(kit: KitContext): Db {
  return openDatabase(kit.storePath("importZones"), MIGRATIONS);
}

/**
 * The field names are the column names, and addZone also binds them as the @ parameters of its
 * insert, so a rename has to be made in all three places.
 */
interface ZoneRow {
  id: string;
  name: string;
  root: string;
  created_at: string;
}

const zoneOf = (r: ZoneRow): ImportZone => ({ id: r.id, name: r.name, root: r.root, createdAt: r.created_at });

export function listZones(db: Db): ImportZone[] {
  return (db.prepare("SELECT id, name, root, created_at FROM zones ORDER BY lower(name), id").all() as ZoneRow[]).map(zoneOf);
}

export function getZone(db: Db, id: string): ImportZone | null {
  const row = db.prepare("SELECT id, name, root, created_at FROM zones WHERE id = ?").get(id) as ZoneRow | undefined;
  return row ? zoneOf(row) : null;
}

const duplicateName = (name: string) => new EngineError(zoneNameTaken(name), "conflict");

/** Adds a zone: a name unique without regard to case and an existing absolute folder. */
export function addZone(db: Db, rawName: string, root: string, now = new Date()): ImportZone {
  // Trimmed before both the check and the insert: " North " is stored as "North", and a later
  // "north" then hits the unique index.
  const name = rawName.trim();
  if (!name) throw new EngineError(ZONE_NAME_REQUIRED);
  // A relative path would change meaning with the working directory of the process, so it is
  // refused even if it exists.
  if (!isAbsolute(root) || !isFolder(root)) throw new EngineError("Choose a folder that exists on this computer.");
  const row: ZoneRow = { id: randomUUID(), name, root, created_at: now.toISOString() };
  try {
    db.prepare("INSERT INTO zones (id, name, root, created_at) VALUES (@id, @name, @root, @created_at)").run(row);
  } catch (err) {
    // two adds of one name that raced past the host's check meet here
    if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw duplicateName(name);
    // Other failures, a clash on the primary key included, carry a different code and pass through
    // unchanged.
    throw err;
  }
  return zoneOf(row);
}

/**
 * A missing or unreadable path makes statSync throw, which counts as "not a folder". Links are
 * followed, so a link to a folder is accepted.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Only the zone's own row goes. Its imports and imported accounts stay under the old id, so adding
 * the same folder again gives a new id under which no account counts as imported. False means
 * there was no such zone.
 */
export function removeZone(db: Db, id: string): boolean {
  return db.prepare("DELETE FROM zones WHERE id = ?").run(id).changes === 1;
}

/**
 * No stored row, or a text that is not a whole number, gives the default: "25" reads as 25, "2.5"
 * as 50. The range is enforced when the value is set, not here.
 */
export function batchSize(db: Db): number {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'batch_size'").get() as { value: string } | undefined;
  const n = row ? Number(row.value) : NaN;
  return Number.isInteger(n) ? n : DEFAULT_BATCH_SIZE;
}

export function setBatchSize(db: Db, size: number): number {
  // The integer test is needed besides the range: NaN is neither below the minimum nor above the
  // maximum and would slip past both comparisons.
  if (!Number.isInteger(size) || size < BATCH_SIZE_MIN || size > BATCH_SIZE_MAX) throw new EngineError(BATCH_SIZE_REFUSED);
  db.prepare("INSERT INTO settings (key, value) VALUES ('batch_size', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(size));
  return size;
}

/**
 * SQLite has no boolean type, so `cancelled` is 0 or 1 and activityOf turns it into one.
 */
interface ImportRow {
  id: string;
  zone_name: string;
  folder_name: string | null;
  total: number;
  done: number;
  cancelled: number;
  finished_at: string | null;
}

function failedAccounts(db: Db, importId: string): string[] {
  return (db.prepare("SELECT account FROM import_accounts WHERE import_id = ? AND status = 'failed' ORDER BY position").all(importId) as Array<{ account: string }>).map((r) => r.account);
}

/**
 * `done` counts successes only, so progress is done plus the failed list: with total 5, done 3 and
 * one failure, one account is still open. The folder name is absent before the first account
 * starts and after the import ends.
 */
function activityOf(db: Db, r: ImportRow): ZoneImportActivity {
  return {
    id: r.id,
    zoneName: r.zone_name,
    ...(r.folder_name ? { folderName: r.folder_name } : {}),
    total: r.total,
    done: r.done,
    failed: failedAccounts(db, r.id),
    cancelled: r.cancelled === 1,
    finished: r.finished_at !== null,
  };
}

/**
 * Shared by both reads of imports so their rows fit ImportRow; a field added there must be added
 * here.
 */
const IMPORT_COLUMNS = "id, zone_name, folder_name, total, done, cancelled, finished_at";

export function getImport(db: Db, id: string): ZoneImportActivity | null {
  const row = db.prepare(`SELECT ${IMPORT_COLUMNS} FROM imports WHERE id = ?`).get(id) as ImportRow | undefined;
  return row ? activityOf(db, row) : null;
}

/** Running imports and those finished within the last minute, oldest first. */
export function listActivity(db: Db, now = new Date()): ZoneImportActivity[] {
  // At 12:01:00.000 the limit is 12:00:00.000: an import that finished exactly then is still
  // listed, one that finished a millisecond earlier is not.
  const since = new Date(now.getTime() - FINISHED_VISIBLE_MS).toISOString();
  const rows = db.prepare(`SELECT ${IMPORT_COLUMNS} FROM imports WHERE finished_at IS NULL OR finished_at >= ? ORDER BY started_at, id`).all(since) as ImportRow[];
  return rows.map((r) => activityOf(db, r));
}

/**
 * A cancelled import still counts as running until finishImport stamps it, so startZoneImport
 * refuses a second import while the current account is being completed.
 */
export function runningImportOf(db: Db, zoneId: string): string | null {
  const row = db.prepare("SELECT id FROM imports WHERE zone_id = ? AND finished_at IS NULL").get(zoneId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** Records a new import of the given accounts, in order. */
export function createImport(db: Db, zone: ImportZone, accounts: readonly string[], now = new Date()): string {
  const id = randomUUID();
  // One transaction, so `total` cannot disagree with the account rows. Positions start at 0 and
  // match the index startZoneImport loops with, which is how the mark functions find their row.
  db.transaction(() => {
    db.prepare("INSERT INTO imports (id, zone_id, zone_name, total, started_at) VALUES (?, ?, ?, ?, ?)").run(id, zone.id, zone.name, accounts.length, now.toISOString());
    const insert = db.prepare("INSERT INTO import_accounts (import_id, position, account, status) VALUES (?, ?, ?, 'queued')");
    accounts.forEach((account, i) => insert.run(id, i, account));
  })();
  return id;
}

/**
 * Holds successes only. A failed account is missing from it, so the next import of the zone takes
 * that account again.
 */
export function importedAccounts(db: Db, zoneId: string): Set<string> {
  return new Set((db.prepare("SELECT account FROM imported_accounts WHERE zone_id = ?").all(zoneId) as Array<{ account: string }>).map((r) => r.account));
}

export function markAccountStarted(db: Db, importId: string, position: number, account: string): void {
  // Both updates land together, so the folder shown is the one whose row says "importing".
  db.transaction(() => {
    db.prepare("UPDATE import_accounts SET status = 'importing' WHERE import_id = ? AND position = ?").run(importId, position);
    db.prepare("UPDATE imports SET folder_name = ? WHERE id = ?").run(account, importId);
  })();
}

export function markAccountDone(db: Db, importId: string, zoneId: string, position: number, account: string, notebookId: string, now = new Date()): void {
  // The status, the counter and the imported mark must change as one: an account counted as done
  // but not marked as imported would be imported a second time.
  db.transaction(() => {
    db.prepare("UPDATE import_accounts SET status = 'done', notebook_id = ? WHERE import_id = ? AND position = ?").run(notebookId, importId, position);
    db.prepare("UPDATE imports SET done = done + 1 WHERE id = ?").run(importId);
    // An account already recorded for this zone is replaced, so the row points to the newest
    // notebook.
    db.prepare("INSERT OR REPLACE INTO imported_accounts (zone_id, account, notebook_id, imported_at) VALUES (?, ?, ?, ?)").run(zoneId, account, notebookId, now.toISOString());
  })();
}

/**
 * Neither the counter nor imported_accounts is touched. The notebook id is set when the failure
 * came after the notebook was created, and null when there was none.
 */
export function markAccountFailed(db: Db, importId: string, position: number, error: string, notebookId: string | null): void {
  db.prepare("UPDATE import_accounts SET status = 'failed', error = ?, notebook_id = ? WHERE import_id = ? AND position = ?").run(error, notebookId, importId, position);
}

/**
 * Only raises a flag; the import loop reads it before each account, so the one in progress is
 * completed. Repeating it on a running import answers true again; an unknown or finished import
 * answers false.
 */
export function requestCancel(db: Db, importId: string): boolean {
  return db.prepare("UPDATE imports SET cancelled = 1 WHERE id = ? AND finished_at IS NULL").run(importId).changes === 1;
}

export function isCancelled(db: Db, importId: string): boolean {
  return (db.prepare("SELECT cancelled FROM imports WHERE id = ?").get(importId) as { cancelled: number } | undefined)?.cancelled === 1;
}

/** Ends an import: accounts it never reached stay "queued" (a cancel), the current folder is cleared. */
export function finishImport(db: Db, importId: string, now = new Date()): void {
  // The null test keeps the first finishing time if an import is ended twice.
  db.prepare("UPDATE imports SET finished_at = ?, folder_name = NULL WHERE id = ? AND finished_at IS NULL").run(now.toISOString(), importId);
}

/** Imports a stopped process left running are finished as they stand. */
export function finishInterrupted(db: Db, live: ReadonlySet<string>, now = new Date()): number {
  // Imports in `live` still have a loop in this process and must stay open. For the others only
  // the import row is closed: accounts left "importing" or "queued" keep that status and, not
  // being marked as imported, are taken again later.
  const open = (db.prepare("SELECT id FROM imports WHERE finished_at IS NULL").all() as Array<{ id: string }>).filter((r) => !live.has(r.id));
  for (const r of open) finishImport(db, r.id, now);
  return open.length;
}
