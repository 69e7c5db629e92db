/**
 * Reads answered from memory while their database is unchanged. A
 * connection's `total_changes()` counts every row it has written and
 * `data_version` moves whenever another connection commits, so the pair
 * names one state of the database: any write, through this process's shared
 * connection or from elsewhere, makes the next read compute afresh.
 * @module
 */
import { attachedJsonText } from "../json-text.ts";
import type { Db, Statement } from "./registry.ts";

interface Entry {
  changes: number;
  version: number;
  value: unknown;
  size: number;
  db: Db;
  key: string;
}

const stateStatements = new WeakMap<Db, { changes: Statement; version: Statement }>();
const entries = new WeakMap<Db, Map<string, Entry>>();

// What all kept answers may weigh together, in characters of their attached JSON text; past
// it the least recently read are dropped, so browsing many large notebooks does not keep
// every one of their listings.
const KEPT_SIZE_MAX = 32 * 1024 * 1024;
let keptSizeMax = KEPT_SIZE_MAX;
// Every kept entry, least recently read first.
const recency = new Set<Entry>();
let keptSize = 0;

/** Sets the weight all kept answers may have together; null restores the default. */
export function setKeptSizeMax(size: number | null): void {
  keptSizeMax = size ?? KEPT_SIZE_MAX;
  for (const oldest of recency) {
    if (keptSize <= keptSizeMax) break;
    forget(oldest);
  }
}

function forget(entry: Entry): void {
  if (!recency.delete(entry)) return;
  keptSize -= entry.size;
  const byKey = entries.get(entry.db);
  if (byKey?.get(entry.key) === entry) byKey.delete(entry.key);
}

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
 * An answer weighs the length of its attached JSON text (`withJsonText`); one heavier
 * than all kept answers may weigh together is not kept.
 */
export function cachedRead<T>(db: Db, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  const [changes, version] = stateOf(db);
  let byKey = entries.get(db);
  if (!byKey) entries.set(db, (byKey = new Map()));
  const hit = byKey.get(key);
  if (hit && hit.changes === changes && hit.version === version) {
    recency.delete(hit);
    recency.add(hit);
    return hit.value as T;
  }
  if (hit) forget(hit);
  const value = read();
  const size = attachedJsonText(value)?.length ?? 1;
  if (size > keptSizeMax) return value;
  const entry: Entry = { changes, version, value, size, db, key };
  byKey.set(key, entry);
  recency.add(entry);
  keptSize += size;
  for (const oldest of recency) {
    if (keptSize <= keptSizeMax) break;
    forget(oldest);
  }
  return value;
}
