/*
 * Defines the tables of the state database and opens it through the registry.
 */
import { openDatabase, type Db, type Migration } from "../registry.ts";

const MIGRATIONS: readonly Migration[] = [
  (db) => {
    // The primary key on `key` is what the `ON CONFLICT(key)` upserts into the runtime tables rely
    // on.
    db.exec(`
      CREATE TABLE runtime_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE runtime_values (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE inference_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
    `);
  },
];

/** The shared connection to a `state.orvikdb`, migrated. */
export function openStateDb(path: string): Db {
  return openDatabase(path, MIGRATIONS);
}
