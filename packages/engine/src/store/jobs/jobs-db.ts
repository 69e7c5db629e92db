/**
 * The scheduled jobs' database (`jobs.orvikdb` in the settings folder): the
 * jobs, what each has seen of its source (watched files, a poll cursor) and
 * the archives it made. Timestamps are UTC ISO 8601 with milliseconds.
 * @module
 */
import { join } from "node:path";
import type { Job, JobKind } from "@orvik/types";
import type { KitContext } from "../../kit-context.ts";
import { openDatabase, type Db, type Migration } from "../registry.ts";

export const JOBS_DB_FILE = "jobs.orvikdb";

/**
 * The list openJobsDb hands to openDatabase together with the file's path; a database of this kind
 * gets its tables from here and nowhere else in this module.
 */
const MIGRATIONS: readonly Migration[] = [
  (db) => {
    // `config` holds JSON text and `enabled` holds 0 or 1; fromRow turns both back. The two-column
    // primary keys allow one row per job and path, or per job and notebook, which the INSERT OR
    // REPLACE statements below depend on. The cascades take effect only on a connection that
    // enforces foreign keys.
    db.exec(`
      CREATE TABLE jobs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        config TEXT NOT NULL,
        interval_minutes INTEGER NOT NULL,
        anchor_time TEXT,
        active_hours TEXT,
        enabled INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        first_run_at TEXT,
        last_run_at TEXT,
        last_status TEXT NOT NULL DEFAULT 'never',
        last_detail TEXT,
        cursor TEXT
      );
      CREATE TABLE job_seen_files (
        job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime_ms INTEGER NOT NULL,
        PRIMARY KEY (job_id, path)
      );
      CREATE TABLE job_archives (
        job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
        notebook_id TEXT NOT NULL,
        changed_ms INTEGER NOT NULL,
        archived_at TEXT NOT NULL,
        blob_name TEXT NOT NULL,
        PRIMARY KEY (job_id, notebook_id)
      );
    `);
  },
];

export function openJobsDb(kit: KitContext): Db {
  return openDatabase(join(kit.configDir, JOBS_DB_FILE), MIGRATIONS);
}

/**
 * A row as `SELECT *` returns it, so a column added to the table must be added here and in fromRow
 * before callers can see it.
 */
interface JobRow {
  id: string;
  name: string;
  kind: string;
  config: string;
  interval_minutes: number;
  anchor_time: string | null;
  active_hours: string | null;
  enabled: number;
  created_at: string;
  first_run_at: string | null;
  last_run_at: string | null;
  last_status: string;
  last_detail: string | null;
  cursor: string | null;
}

/** A job with the fields the engine keeps beside the record. */
export interface StoredJob extends Job {
  createdAt: string;
  /**
   * Absent until recordFiring has run once for the job.
   */
  firstRunAt?: string;
  /**
   * Null on a new job, because insertJob does not write it; setCursor is what changes it.
   */
  cursor: string | null;
}

/**
 * A null or empty optional column becomes an absent key, not a null one, so `"anchorTime" in job`
 * is false when none is stored. `cursor` is the exception and stays null. Text in `config` that is
 * not JSON throws, and in listJobRows that fails the whole listing.
 */
function fromRow(row: JobRow): StoredJob {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind as JobKind,
    config: JSON.parse(row.config) as Record<string, unknown>,
    intervalMinutes: row.interval_minutes,
    ...(row.anchor_time ? { anchorTime: row.anchor_time } : {}),
    ...(row.active_hours ? { activeHours: row.active_hours } : {}),
    enabled: row.enabled === 1,
    ...(row.last_run_at ? { lastRunAt: row.last_run_at } : {}),
    lastStatus: row.last_status,
    ...(row.last_detail ? { lastDetail: row.last_detail } : {}),
    createdAt: row.created_at,
    ...(row.first_run_at ? { firstRunAt: row.first_run_at } : {}),
    cursor: row.cursor,
  };
}

/** The record the routes answer: the engine's own fields left out. */
export function publicJob(job: StoredJob): Job {
  // Works by exclusion: a field added to StoredJob has to be named here too, or it goes out with
  // the record.
  const { createdAt: _c, firstRunAt: _f, cursor: _k, ...record } = job;
  return record;
}

export function getJobRow(db: Db, id: string): StoredJob | null {
  const row = db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as JobRow | undefined;
  return row ? fromRow(row) : null;
}

export function listJobRows(db: Db): StoredJob[] {
  // UTC ISO texts of one format sort in time order; `id` settles ties, so jobs created in the same
  // millisecond keep a stable order.
  return (db.prepare("SELECT * FROM jobs ORDER BY created_at, id").all() as JobRow[]).map(fromRow);
}

export interface NewJob {
  id: string;
  name: string;
  kind: JobKind;
  config: Record<string, unknown>;
  intervalMinutes: number;
  anchorTime: string | null;
  activeHours: string | null;
  enabled: boolean;
  createdAt: string;
}

/**
 * The columns not named take their defaults: `last_status` becomes 'never' and the run times,
 * detail and cursor become null. An id already in use throws on the primary key.
 */
export function insertJob(db: Db, job: NewJob): void {
  db.prepare(
    `INSERT INTO jobs (id, name, kind, config, interval_minutes, anchor_time, active_hours, enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(job.id, job.name, job.kind, JSON.stringify(job.config), job.intervalMinutes, job.anchorTime, job.activeHours, job.enabled ? 1 : 0, job.createdAt);
}

export interface JobChange {
  name?: string;
  config?: Record<string, unknown>;
  intervalMinutes?: number;
  /** null clears */
  anchorTime?: string | null;
  /**
   * null clears, as for `anchorTime`.
   */
  activeHours?: string | null;
  enabled?: boolean;
}

/**
 * Also the list of columns an update may touch: the names put into the SQL text come from here,
 * not from the caller. The Record type makes the compiler ask for an entry when JobChange gains a
 * member.
 */
const CHANGE_COLUMNS: Record<keyof JobChange, string> = {
  name: "name",
  config: "config",
  intervalMinutes: "interval_minutes",
  anchorTime: "anchor_time",
  activeHours: "active_hours",
  enabled: "enabled",
};

/** Writes the members `change` carries; the others keep their stored values. */
export function updateJobRow(db: Db, id: string, change: JobChange): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(CHANGE_COLUMNS) as (keyof JobChange)[]) {
    const value = change[key];
    // Only undefined means "keep"; a null goes on and is bound, which clears the column.
    if (value === undefined) continue;
    sets.push(`${CHANGE_COLUMNS[key]} = ?`);
    // `{ enabled: false, anchorTime: null }` gives `SET anchor_time = ?, enabled = ?` with the
    // values null and 0, in the map's order and not the caller's; the id is bound last.
    values.push(key === "config" ? JSON.stringify(value) : key === "enabled" ? (value ? 1 : 0) : value);
  }
  // An UPDATE with an empty SET list is a syntax error.
  if (sets.length === 0) return;
  db.prepare(`UPDATE jobs SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
}

/**
 * COALESCE keeps the first time: firings at 08:00 and 09:00 leave `first_run_at` at 08:00 and
 * `last_run_at` at 09:00. An empty detail is stored as null.
 */
export function recordFiring(db: Db, id: string, at: string, status: string, detail: string): void {
  db.prepare("UPDATE jobs SET last_run_at = ?, last_status = ?, last_detail = ?, first_run_at = COALESCE(first_run_at, ?) WHERE id = ?").run(at, status, detail || null, at, id);
}

export function setCursor(db: Db, id: string, cursor: string | null): void {
  db.prepare("UPDATE jobs SET cursor = ? WHERE id = ?").run(cursor, id);
}

/**
 * False for an unknown id. Rows removed by the cascades are not part of `changes`, so one deleted
 * job counts as 1 however many files it had seen.
 */
export function deleteJobRow(db: Db, id: string): boolean {
  return db.prepare("DELETE FROM jobs WHERE id = ?").run(id).changes === 1;
}

export interface SeenFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Whether the job has seen `file` at this size and modification time. */
export function hasSeenFile(db: Db, jobId: string, file: SeenFile): boolean {
  const row = db.prepare("SELECT size, mtime_ms FROM job_seen_files WHERE job_id = ? AND path = ?").get(jobId, file.path) as { size: number; mtime_ms: number } | undefined;
  // File times can carry a fraction, while the column holds whole milliseconds: 1500.75 is stored
  // as 1500 and must be cut the same way here, or the file would look new on each check.
  return row !== undefined && row.size === file.size && row.mtime_ms === Math.trunc(file.mtimeMs);
}

export function markFilesSeen(db: Db, jobId: string, files: readonly SeenFile[]): void {
  const put = db.prepare("INSERT OR REPLACE INTO job_seen_files (job_id, path, size, mtime_ms) VALUES (?, ?, ?, ?)");
  // One transaction for the list: if one row fails, none is recorded.
  db.transaction(() => {
    for (const f of files) put.run(jobId, f.path, f.size, Math.trunc(f.mtimeMs));
  })();
}

/**
 * Null when the job has not archived this notebook. `changedMs` comes back in whole milliseconds,
 * as recordArchive cuts it.
 */
export function lastArchive(db: Db, jobId: string, notebookId: string): { changedMs: number; blobName: string } | null {
  const row = db.prepare("SELECT changed_ms, blob_name FROM job_archives WHERE job_id = ? AND notebook_id = ?").get(jobId, notebookId) as
    | { changed_ms: number; blob_name: string }
    | undefined;
  return row ? { changedMs: row.changed_ms, blobName: row.blob_name } : null;
}

/**
 * Replaces the earlier row for the same job and notebook, so only the latest archive is known
 * here.
 */
export function recordArchive(db: Db, jobId: string, notebookId: string, changedMs: number, at: string, blobName: string): void {
  db.prepare("INSERT OR REPLACE INTO job_archives (job_id, notebook_id, changed_ms, archived_at, blob_name) VALUES (?, ?, ?, ?, ?)").run(jobId, notebookId, Math.trunc(changedMs), at, blobName);
}
