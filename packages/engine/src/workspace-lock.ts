import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { EngineError } from "./errors.ts";

export const LOCK_FILE = ".orvik-workspace.lock";

/** A held workspace lock; it ends when the process ends, however it ends. */
export interface WorkspaceLock {
  readonly dir: string;
  release(): void;
}

const held = new Map<string, WorkspaceLock>();

/**
 * Takes the workspace lock of `dir`: an SQLite database held in exclusive
 * locking mode. The operating system drops the file lock when the process
 * dies, even by kill -9, so a crashed holder never leaves the lock stuck.
 */
export function lockWorkspace(dir: string): WorkspaceLock {
  if (typeof dir !== "string" || !dir.trim()) throw new EngineError("lockWorkspace needs a directory");
  const abs = resolve(dir);
  const mine = held.get(abs);
  if (mine) return mine;
  mkdirSync(abs, { recursive: true });
  const path = join(abs, LOCK_FILE);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("journal_mode = DELETE");
    db.pragma("locking_mode = EXCLUSIVE");
    // the first write in exclusive mode keeps the lock until the connection closes
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER, since TEXT); DELETE FROM holder;");
    db.prepare("INSERT INTO holder (pid, since) VALUES (?, ?)").run(process.pid, new Date().toISOString());
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
      throw new EngineError(`WORKSPACE_HELD: ${abs} is in use by another Orvik process`, "conflict");
    }
    throw err;
  }
  const lock: WorkspaceLock = {
    dir: abs,
    release() {
      if (held.get(abs) !== lock) return;
      held.delete(abs);
      db.close();
    },
  };
  held.set(abs, lock);
  return lock;
}
