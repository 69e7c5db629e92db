/**
 * The work queue's database (`work-queue.orvikdb` in the settings folder):
 * items, their events, and the dedup index. Every timestamp is UTC ISO 8601
 * with milliseconds, so text order is time order.
 * @module
 */
import type { KitContext } from "../../kit-context.ts";
import { openDatabase, type Db, type Migration } from "../registry.ts";

const MIGRATIONS: readonly Migration[] = [
  (db) => {
    // `dedup_key` is unique across the whole table, so a finished item still blocks a plain insert
    // with the same key. The due index holds just the rows with a `next_attempt_at`, so a query
    // must rule out null for SQLite to use it. Events have no foreign key: deleting an item leaves
    // its events behind. Their ids are never reused and break ties between events with the same
    // `at`.
    db.exec(`
      CREATE TABLE work_items (
        id TEXT PRIMARY KEY,
        status TEXT NOT NULL,
        source TEXT NOT NULL,
        queue_name TEXT,
        recipe_key TEXT,
        product_key TEXT,
        notebook_id TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT,
        first_seen_at TEXT NOT NULL,
        started_at TEXT,
        updated_at TEXT NOT NULL,
        error TEXT,
        result TEXT,
        payload TEXT NOT NULL,
        dedup_key TEXT NOT NULL UNIQUE
      );
      CREATE INDEX work_items_updated ON work_items (updated_at DESC, id);
      CREATE INDEX work_items_status ON work_items (status, updated_at DESC);
      CREATE INDEX work_items_due ON work_items (next_attempt_at) WHERE next_attempt_at IS NOT NULL;
      CREATE TABLE work_item_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        work_item_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        attempt INTEGER NOT NULL,
        at TEXT NOT NULL,
        data TEXT
      );
      CREATE INDEX work_item_events_item ON work_item_events (work_item_id, id);
      CREATE INDEX work_item_events_at ON work_item_events (at, id);
    `);
  },
];

/**
 * The kit decides the path, so callers with the same store path reach the same file.
 */
export function openWorkQueueDb(kit: KitContext): Db {
  return openDatabase(kit.storePath("workQueue"), MIGRATIONS);
}
