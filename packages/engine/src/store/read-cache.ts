/**
 * Reads answered from memory while their database is unchanged. A
 * connection's `total_changes()` counts every row it has written and
 * `data_version` moves whenever another connection commits, so the pair
 * names one state of the database: any write, through this process's shared
 * connection or from elsewhere, makes the next read compute afresh.
 * @module
 */
import type { Db, Statement } from "./registry.ts";

interface Entry {
  changes: number;
  version: number;
  value: unknown;
}

const stateStatements = new WeakMap<Db, { changes: Statement; version: Statement }>();
const entries = new WeakMap<Db, Map<string, Entry>>();

// Read on every call: a commit by another connection is seen at once, whichever thread or
// process made it.
function stateOf(db: Db): [changes: number, version: number] {
  let stmts = stateStatements.get(db);
  if (!stmts) {
    stmts = { changes: db.prepare("SELECT total_changes()").pluck(), version: db.prepare("PRAGMA data_version").pluck() };
    stateStatements.set(db, stmts);
  }
  return [stmts.changes.get() as number, stmts.version.get() as number];
}

/**
 * `read()`'s answer, kept per connection under `key` until the database
 * changes. The answer is shared between callers, who must not change it.
 * Inside a transaction (whose writes may still roll back) nothing is kept.
 */
export function cachedRead<T>(db: Db, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  const [changes, version] = stateOf(db);
  let byKey = entries.get(db);
  if (!byKey) entries.set(db, (byKey = new Map()));
  const hit = byKey.get(key);
  if (hit && hit.changes === changes && hit.version === version) return hit.value as T;
  const value = read();
  byKey.set(key, { changes, version, value });
  return value;
}
