import { openDatabase, type Db, type Migration } from "../registry.ts";

// A source's rows and read settings live in generations: a replace (refresh,
// replaceSource, replaceRows) writes a new generation and moves the source's
// `current_gen` to it, so undo and redo only move that pointer. A generation
// is written while `source_id` is still null ("staging") and is invisible
// until the final transaction attaches it; staging left by a crash is dropped
// when the store opens. Rows keep the order they were written in by their
// ever-growing id, which both indexes carry.
const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE sources (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL,
        role TEXT,
        current_gen INTEGER NOT NULL,
        imported_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX sources_role ON sources (role) WHERE role IS NOT NULL;
      CREATE TABLE generations (
        gen INTEGER PRIMARY KEY AUTOINCREMENT,
        source_id TEXT REFERENCES sources (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        settings TEXT NOT NULL,
        row_count INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX generations_by_source ON generations (source_id, gen);
      CREATE TABLE rows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        gen INTEGER NOT NULL REFERENCES generations (gen) ON DELETE CASCADE,
        key_value TEXT NOT NULL,
        data TEXT NOT NULL,
        search TEXT NOT NULL
      );
      CREATE INDEX rows_by_key ON rows (gen, key_value);
      CREATE INDEX rows_by_gen ON rows (gen);
      CREATE TABLE blobs (
        gen INTEGER PRIMARY KEY REFERENCES generations (gen) ON DELETE CASCADE,
        content BLOB NOT NULL,
        content_type TEXT,
        size INTEGER NOT NULL
      );
    `);
  },
];

const swept = new WeakSet<Db>();

// Key lookups land on scattered pages; reading them through a mapping of the
// file spares a read call and a page copy for each one not cached yet.
const MMAP_BYTES = 256 * 1024 * 1024;

/** The shared connection to a `context.orvikdb`, migrated; staging left by a crash is dropped once per connection. */
export function openContextDb(path: string): Db {
  const db = openDatabase(path, MIGRATIONS);
  if (!swept.has(db)) {
    swept.add(db);
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    db.prepare("DELETE FROM generations WHERE source_id IS NULL").run();
  }
  return db;
}
