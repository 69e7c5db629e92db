import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { currentGen, getSource, insertSource, touchSource, type GenSettings, type SourceIdentity, type SourceRecord } from "./context-sources.ts";
import { rowInserter } from "./row-insert.ts";
import type { PreparedRow } from "./table-scan.ts";
import type { ContextHistoryRecord as SourceHistory } from "@orvik/types";

export type { SourceHistory };

/** Replaced generations kept for undo; older ones are dropped. */
export const MAX_UNDO = 10;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A generation being written. Rows go in by chunks, each chunk its own short
 * transaction, so a large import never holds the event loop or the write
 * lock for long; nothing is visible until `commitNew` or `commitReplace`
 * attaches the generation in one final transaction. `abort` (or a crash and
 * the next open) drops it.
 */
export class GenerationWriter {
  readonly gen: number;
  private count = 0;
  private readonly insert;

  constructor(
    private readonly db: Db,
    readonly type: string,
  ) {
    const res = db
      .prepare("INSERT INTO generations (source_id, type, settings, row_count, created_at) VALUES (NULL, ?, '{}', 0, ?)")
      .run(type, new Date().toISOString());
    this.gen = Number(res.lastInsertRowid);
    this.insert = rowInserter(db);
  }

  /** Stores a chunk of rows, then lets the event loop run. */
  async append(rows: readonly PreparedRow[]): Promise<void> {
    this.appendNow(rows);
    await yieldToLoop();
  }

  appendNow(rows: readonly PreparedRow[]): void {
    this.db.transaction(() => this.insert(this.gen, rows))();
    this.count += rows.length;
  }

  /** Counts rows another connection inserted into this generation. */
  addStored(count: number): void {
    this.count += count;
  }

  /** Where another connection may insert this generation's rows. */
  get target(): { path: string; gen: number } {
    return { path: this.db.name, gen: this.gen };
  }

  get rowCount(): number {
    return this.count;
  }

  private seal(settings: GenSettings): void {
    this.db.prepare("UPDATE generations SET settings = ?, row_count = ? WHERE gen = ?").run(JSON.stringify(settings), this.count, this.gen);
  }

  /** Makes the rows a new source; fails (writing nothing) when the name or role is taken. */
  commitNew(identity: SourceIdentity, settings: GenSettings): SourceRecord {
    const id = this.db.transaction(() => {
      this.seal(settings);
      return insertSource(this.db, this.gen, identity);
    })();
    return getSource(this.db, id)!;
  }

  /** Makes the rows the source's current generation; null when the source is gone. */
  commitReplace(sourceId: string, settings: GenSettings): SourceRecord | null {
    const done = this.db.transaction(() => {
      const current = currentGen(this.db, sourceId);
      if (current === null) return false;
      this.seal(settings);
      this.db.prepare("UPDATE generations SET source_id = ? WHERE gen = ?").run(sourceId, this.gen);
      // A new replace ends the redo path; the oldest undo steps beyond the limit go too.
      this.db.prepare("DELETE FROM generations WHERE source_id = ? AND gen > ? AND gen <> ?").run(sourceId, current, this.gen);
      this.db.prepare("UPDATE sources SET current_gen = ? WHERE id = ?").run(this.gen, sourceId);
      const older = this.db.prepare("SELECT gen FROM generations WHERE source_id = ? AND gen < ? ORDER BY gen DESC").all(sourceId, this.gen) as { gen: number }[];
      for (const { gen } of older.slice(MAX_UNDO)) this.db.prepare("DELETE FROM generations WHERE gen = ?").run(gen);
      touchSource(this.db, sourceId);
      return true;
    })();
    if (!done) {
      this.abort();
      return null;
    }
    return getSource(this.db, sourceId);
  }

  /** Drops the staged rows, and gives back the generation number when no later one was taken meanwhile. */
  abort(): void {
    this.db.transaction(() => {
      const dropped = this.db.prepare("DELETE FROM generations WHERE gen = ? AND source_id IS NULL").run(this.gen).changes;
      if (dropped === 1) this.db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'generations' AND seq = ?").run(this.gen - 1, this.gen);
    })();
  }
}

function generations(db: Db, sourceId: string): number[] {
  return (db.prepare("SELECT gen FROM generations WHERE source_id = ? ORDER BY gen").all(sourceId) as { gen: number }[]).map((r) => r.gen);
}

export function sourceHistory(db: Db, sourceId: string): SourceHistory | null {
  const current = currentGen(db, sourceId);
  if (current === null) return null;
  const rows = db.prepare("SELECT gen, settings, row_count, created_at FROM generations WHERE source_id = ? ORDER BY gen").all(sourceId) as {
    gen: number;
    settings: string;
    row_count: number;
    created_at: string;
  }[];
  const at = rows.findIndex((r) => r.gen === current);
  return {
    sourceId,
    undo: at,
    redo: rows.length - at - 1,
    entries: rows.map((r) => ({
      createdAt: r.created_at,
      fileName: (JSON.parse(r.settings) as GenSettings).fileName,
      rowCount: r.row_count,
      current: r.gen === current,
    })),
  };
}

/** Moves the source one replace back (`-1`) or forward (`+1`); null when the source is gone. */
export function stepHistory(db: Db, sourceId: string, direction: -1 | 1): SourceRecord | null {
  return db.transaction(() => {
    const current = currentGen(db, sourceId);
    if (current === null) return null;
    const gens = generations(db, sourceId);
    const target = gens[gens.indexOf(current) + direction];
    if (target === undefined) {
      const name = getSource(db, sourceId)!.name;
      throw new EngineError(`There is nothing to ${direction < 0 ? "undo" : "redo"} for "${name}".`, "conflict");
    }
    db.prepare("UPDATE sources SET current_gen = ? WHERE id = ?").run(target, sourceId);
    touchSource(db, sourceId);
    return getSource(db, sourceId);
  })();
}
