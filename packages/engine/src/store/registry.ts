import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";

export type Db = Database.Database;
export type Statement = Database.Statement;

/** A schema step: run once, in order, tracked by `PRAGMA user_version`. */
export type Migration = (db: Db) => void;

interface Entry {
  db: Db;
  migrations: readonly Migration[];
}

// One connection per database file per process: every kit handle and bridge
// object of the process shares it, so writers never contend with themselves.
const open = new Map<string, Entry>();
// The key of each shared connection in `open`.
const keys = new WeakMap<Db, string>();

// Connections opened as `bounded` (notebooks and chats, of which a library has thousands),
// least recently used first. Past the bound the least recently used idle one is closed: each
// holds its database, WAL and shared-memory files open. Idle: in no transaction and not pinned
// by work that keeps the connection across awaits (an ingest, a recipe run, a chat turn).
const BOUNDED_MAX = 48;
let boundedMax = BOUNDED_MAX;
const bounded = new Set<string>();
const pins = new Map<Db, number>();

/** Sets how many bounded connections stay open; null restores the default. */
export function setBoundedMax(max: number | null): void {
  boundedMax = max ?? BOUNDED_MAX;
  closeIdleBeyondBound();
}

/** Keeps `db` open until the returned release is called (pins count; release once each). */
export function pinDatabase(db: Db): () => void {
  pins.set(db, (pins.get(db) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (pins.get(db) ?? 1) - 1;
    if (left > 0) pins.set(db, left);
    else pins.delete(db);
  };
}

function closeIdleBeyondBound(keep?: string): void {
  if (bounded.size <= boundedMax) return;
  for (const key of bounded) {
    if (bounded.size <= boundedMax) return;
    if (key === keep) continue;
    const db = open.get(key)?.db;
    if (db && db.open && (db.inTransaction || pins.has(db))) continue;
    closeDatabase(key);
  }
}

export interface OpenOptions {
  /** Counts toward the bound of open connections, and may be closed when idle beyond it. */
  bounded?: boolean;
}

/**
 * Marks the shared connection `db` as just used, as `openDatabase` does; false
 * when `db` is no longer the shared connection to its file (closed, or replaced).
 */
export function keepDatabaseRecent(db: Db): boolean {
  const key = keys.get(db);
  if (key === undefined || open.get(key)?.db !== db) return false;
  if (bounded.delete(key)) bounded.add(key);
  return true;
}

/** Opens (or returns the shared connection to) the database at `path`, applying `migrations`. */
export function openDatabase(path: string, migrations: readonly Migration[] = [], options: OpenOptions = {}): Db {
  const key = resolve(path);
  const found = open.get(key);
  if (found && found.db.open) {
    if (found.migrations !== migrations && migrations.length > 0) migrate(found.db, migrations);
    if (bounded.delete(key)) bounded.add(key);
    return found.db;
  }
  mkdirSync(dirname(key), { recursive: true });
  const db = new Database(key);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  open.set(key, { db, migrations });
  keys.set(db, key);
  if (options.bounded) {
    bounded.add(key);
    closeIdleBeyondBound(key);
  }
  return db;
}

// Prepared statements of each connection, keyed by SQL text. Preparing costs more
// than running the small reads a request makes; the cache goes with its connection.
const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The connection's prepared statement for `sql`, prepared once. For fixed SQL text
 * (or a bounded set of texts) only; callers must not switch a cached statement to
 * raw, pluck or expand mode, nor iterate it while another call may run it.
 */
export function statement(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

/** Opens a separate read-only connection; the caller closes it. */
export function openReadOnly(path: string): Db {
  const db = new Database(resolve(path), { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  return db;
}

function migrate(db: Db, migrations: readonly Migration[]): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current >= migrations.length) return;
  db.transaction(() => {
    for (let v = current; v < migrations.length; v++) migrations[v]!(db);
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

export function isDatabaseOpen(path: string): boolean {
  return open.get(resolve(path))?.db.open === true;
}

/** Checkpoints and closes the shared connection; the next `openDatabase` re-opens it. */
export function closeDatabase(path: string): void {
  const key = resolve(path);
  const entry = open.get(key);
  bounded.delete(key);
  if (!entry) return;
  open.delete(key);
  pins.delete(entry.db);
  if (!entry.db.open) return;
  try {
    entry.db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // a checkpoint can fail while a reader holds the WAL; closing still persists it
  }
  statements.delete(entry.db);
  entry.db.close();
}

/** Closes every shared connection under `dir` (or all of them). */
export function closeAllDatabases(dir?: string): void {
  const prefix = dir ? resolve(dir) : undefined;
  for (const key of [...open.keys()]) {
    if (!prefix || key === prefix || key.startsWith(prefix + "/") || key.startsWith(prefix + "\\")) closeDatabase(key);
  }
}

export function openDatabasePaths(): string[] {
  return [...open.keys()];
}
