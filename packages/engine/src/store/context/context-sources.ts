/*
 * Looks up, creates, stamps and deletes context sources, and guards that names and roles stay
 * unique. A source record is joined from two tables: identity and times come from `sources`; type,
 * settings and row count come from the generation that `current_gen` points to. Moving that
 * pointer therefore changes what a source reads while its identity stays. A new source starts from
 * a generation that was already written and is still staged, which `insertSource` attaches after
 * the name and role checks.
 */
import { randomUUID } from "node:crypto";
import { EngineError } from "../../errors.ts";
import { statement, type Db } from "../registry.ts";
import type { ContextSourceSettings as GenSettings, ContextSourceRecord as SourceRecord } from "@orvik/types";

export type { GenSettings, SourceRecord };

/** The identity of a source: what a replace keeps. */
export interface SourceIdentity {
  name: string;
  description: string;
  /**
   * Null means no role; a role that is set belongs to one source at most.
   */
  role: string | null;
}

interface SourceRow {
  id: string;
  name: string;
  description: string;
  role: string | null;
  current_gen: number;
  imported_at: string;
  updated_at: string;
  /**
   * This field and the two below come from the current generation, the ones above from `sources`.
   */
  type: string;
  settings: string;
  row_count: number;
}

/**
 * The inner join leaves out a source whose `current_gen` names no generation. Callers append their
 * own WHERE or ORDER BY.
 */
const SELECT = `SELECT s.id, s.name, s.description, s.role, s.current_gen, s.imported_at, s.updated_at, g.type, g.settings, g.row_count
  FROM sources s JOIN generations g ON g.gen = s.current_gen`;

function toRecord(row: SourceRow): SourceRecord {
  const settings = JSON.parse(row.settings) as GenSettings;
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    type: row.type,
    ...settings,
    rowCount: row.row_count,
    role: row.role,
    importedAt: row.imported_at,
    updatedAt: row.updated_at,
  };
}

export function getSource(db: Db, id: string): SourceRecord | null {
  const row = db.prepare(`${SELECT} WHERE s.id = ?`).get(id) as SourceRow | undefined;
  return row ? toRecord(row) : null;
}

export function getSourceByName(db: Db, name: string): SourceRecord | null {
  const row = db.prepare(`${SELECT} WHERE s.name = ?`).get(name) as SourceRow | undefined;
  return row ? toRecord(row) : null;
}

export function listSources(db: Db): SourceRecord[] {
  // NOCASE puts "items" beside "Items"; the second sort term then gives names that differ only in
  // case a fixed order.
  return (db.prepare(`${SELECT} ORDER BY s.name COLLATE NOCASE, s.name`).all() as SourceRow[]).map(toRecord);
}

/** The generation a source reads now; null when there is no such source. */
export function currentGen(db: Db, id: string): number | null {
  const row = statement(db, "SELECT current_gen FROM sources WHERE id = ?").get(id) as { current_gen: number } | undefined;
  return row ? row.current_gen : null;
}

export function sourceName(value: unknown, where: string): string {
  if (typeof value !== "string" || !value.trim()) throw new EngineError(`${where}: a source name is required`);
  return value.trim();
}

/** A role is a trimmed text; blank means none. */
export function normalRole(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new EngineError("a role must be a text");
  // Blank must become null, not an empty text: the unique index on roles skips only nulls, so two
  // sources with empty roles would clash.
  return value.trim() || null;
}

/**
 * `exceptId` is the source being changed, so keeping its own name is no clash; null counts every
 * source.
 */
export function nameTaken(db: Db, name: string, exceptId: string | null): boolean {
  const row = db.prepare("SELECT id FROM sources WHERE name = ?").get(name) as { id: string } | undefined;
  return !!row && row.id !== exceptId;
}

export function assertNameFree(db: Db, name: string, exceptId: string | null): void {
  if (nameTaken(db, name, exceptId)) throw new EngineError(`A source named "${name}" already exists`, "conflict");
}

/** Fails with the clash text when another source holds `role`. */
export function assertRoleFree(db: Db, role: string | null, exceptId: string | null): void {
  // Any number of sources may go without a role.
  if (!role) return;
  const row = db.prepare("SELECT id, name FROM sources WHERE role = ?").get(role) as { id: string; name: string } | undefined;
  if (row && row.id !== exceptId) throw new EngineError(`The role "${role}" is already held by the source "${row.name}".`, "conflict");
}

/** Attaches a staged generation to a new source; run inside a transaction. */
export function insertSource(db: Db, gen: number, identity: SourceIdentity): string {
  // Checking first gives a conflict error with a readable text in place of SQLite's constraint
  // failure.
  assertNameFree(db, identity.name, null);
  assertRoleFree(db, identity.role, null);
  const id = randomUUID();
  const now = new Date().toISOString();
  // The source goes in before the generation is updated, because `generations.source_id`
  // references it.
  db.prepare("INSERT INTO sources (id, name, description, role, current_gen, imported_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    id,
    identity.name,
    identity.description,
    identity.role,
    gen,
    now,
    now,
  );
  // The condition matches only a staged generation. One that is missing or already attached gives
  // 0 changes, and the throw below lets the caller's transaction undo the insert.
  const attached = db.prepare("UPDATE generations SET source_id = ? WHERE gen = ? AND source_id IS NULL").run(id, gen);
  if (attached.changes !== 1) throw new Error(`context store: generation ${gen} is not staged`);
  return id;
}

export function touchSource(db: Db, id: string): void {
  db.prepare("UPDATE sources SET updated_at = ? WHERE id = ?").run(new Date().toISOString(), id);
}

export function deleteSource(db: Db, id: string): void {
  // With foreign keys enforced, the delete cascades to all generations attached to the source,
  // those kept for undo included, and on to their rows and blobs.
  db.prepare("DELETE FROM sources WHERE id = ?").run(id);
}
