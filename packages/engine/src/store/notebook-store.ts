/**
 * Working on one notebook's database: open it by id, save and read artifacts
 * and their refs, and run writes in a transaction. Every engine family that
 * touches a notebook goes through this module.
 *
 * Layout: a notebook is one SQLite file, `<notebooksDir>/<notebookId>.orviknb`
 * (plus its `-wal`/`-shm` side files while open). The same format is the
 * `.orviknb` exchange file that `notebook.export` writes and
 * `notebooks.import` reads.
 * @module
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ArtifactRecord, ArtifactRefs, RawRefRow, RefValue } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { markNotebookChanged } from "./notebook-changes.ts";
import { NOTEBOOK_MIGRATIONS } from "./notebook-schema.ts";
import { keepDatabaseRecent, openDatabase, statement, type Db } from "./registry.ts";

export type { Db } from "./registry.ts";
export { NOTEBOOK_MIGRATIONS } from "./notebook-schema.ts";

/** File extension of a notebook database and of the exchange file. */
export const NOTEBOOK_FILE_EXT = ".orviknb";

/** How a ref value is typed in `artifact_refs.ref_type`. */
export type RefType = "string" | "int" | "boolean";

// Ids become file names: keep them to a plain, portable alphabet.
const NOTEBOOK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** True when `id` can name a notebook file. */
export function isValidNotebookId(id: unknown): id is string {
  return typeof id === "string" && NOTEBOOK_ID.test(id);
}

/** The database path of a notebook in this handle's notebooks folder; fails for an id that cannot name a file. */
export function notebookDbPath(kit: KitContext, notebookId: string): string {
  if (!isValidNotebookId(notebookId)) throw new EngineError(`"${String(notebookId)}" is not a valid notebook id`);
  return join(kit.notebooksDir, notebookId + NOTEBOOK_FILE_EXT);
}

/** Opens (shared, migrated) the database file at `path`; the file must be a notebook. */
export function openNotebookFile(path: string): Db {
  return openDatabase(path, NOTEBOOK_MIGRATIONS, { bounded: true });
}

/**
 * The shared connection to an existing notebook, or null when no such notebook
 * exists (no file is ever created here). A malformed id is a miss too.
 */
export function findNotebook(kit: KitContext, notebookId: string): Db | null {
  if (!isValidNotebookId(notebookId)) return null;
  const path = notebookDbPath(kit, notebookId);
  if (!existsSync(path)) return null;
  return openNotebookFile(path);
}

// Notebooks a read found open, per kit, with when their file was last seen on disk. A
// notebook removed through this process closes its connection at once (`closeDatabase`),
// which a kept entry notices; one removed or moved by another process is noticed by the
// file check, made again once an entry is older than this. Only reads use the entries: a
// read within the window may answer from the last committed state of a file that another
// process has just removed, never from a half-written one, and writes check every call.
const READ_RECHECK_MS = 100;
// More notebooks than stay open at once: past it the entries start afresh.
const READABLE_MAX = 256;
const readable = new WeakMap<KitContext, Map<string, { db: Db; seenAt: number }>>();

/**
 * `findNotebook` for reads: a notebook already open answers without a file
 * check when its file was seen within the last 100 ms.
 */
export function findNotebookForRead(kit: KitContext, notebookId: string): Db | null {
  let known = readable.get(kit);
  const now = performance.now();
  const hit = known?.get(notebookId);
  if (hit && hit.db.open && now - hit.seenAt < READ_RECHECK_MS && keepDatabaseRecent(hit.db)) return hit.db;
  const db = findNotebook(kit, notebookId);
  if (!known) readable.set(kit, (known = new Map()));
  if (db) {
    if (known.size >= READABLE_MAX && !known.has(notebookId)) known.clear();
    known.set(notebookId, { db, seenAt: now });
  }
  else known.delete(notebookId);
  return db;
}

/**
 * The shared connection to an existing notebook; fails with
 * `Notebook "<id>" not found` when there is none.
 * @example const db = openNotebook(kit, params.notebookId);
 */
export function openNotebook(kit: KitContext, notebookId: string): Db {
  return foundOrFail(findNotebook(kit, notebookId), notebookId);
}

/** `openNotebook` for reads: see `findNotebookForRead`. */
export function openNotebookForRead(kit: KitContext, notebookId: string): Db {
  return foundOrFail(findNotebookForRead(kit, notebookId), notebookId);
}

function foundOrFail(db: Db | null, notebookId: string): Db {
  if (!db) throw new EngineError(`Notebook "${String(notebookId)}" not found`, "not-found");
  return db;
}

/**
 * Runs `fn` in one transaction (nested calls join the outer one) and records
 * the notebook as changed so the index refreshes its row.
 * @example inTransaction(db, () => { saveArtifact(db, a); setRefValues(db, a.id, "k", ["v"]); });
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  const result = db.transaction(fn)();
  markNotebookChanged(db.name);
  return result;
}

/** Moves the notebook's `updated_at` to now (inside the caller's transaction). */
export function touchNotebook(db: Db): void {
  statement(db, "UPDATE notebook_meta SET updated_at = ? WHERE singleton = 1").run(new Date().toISOString());
}

// The meta row's file count follows the uploaded files.
function syncFileCount(db: Db, type: string): void {
  if (type !== "uploaded-file") return;
  statement(db, "UPDATE notebook_meta SET file_count = (SELECT COUNT(*) FROM artifacts WHERE type = 'uploaded-file') WHERE singleton = 1").run();
}

/** The notebook id kept in the database's meta row; fails when the row is missing. */
export function notebookIdOf(db: Db): string {
  const row = statement(db, "SELECT id FROM notebook_meta WHERE singleton = 1").get() as { id: string } | undefined;
  if (!row) throw new EngineError("the notebook database has no meta row", "internal");
  return row.id;
}

/** What `saveArtifact` stores. `content` null/absent = no content; refs as a map or flattened rows. */
export interface ArtifactInput {
  id: string;
  provenance: string;
  type: string;
  mimeType: string;
  schemaId?: string | null;
  parentId?: string | null;
  inputs?: string[] | null;
  createdAt?: string | null;
  content?: Uint8Array | string | null;
  refs?: ArtifactRefs | RawRefRow[] | null;
}

interface ArtifactRow {
  id: string;
  notebook_id: string;
  provenance: string;
  type: string;
  mime_type: string;
  schema_id: string | null;
  parent_id: string | null;
  inputs: string;
  created_at: string;
}

const ROW_COLUMNS = "id, notebook_id, provenance, type, mime_type, schema_id, parent_id, inputs, created_at";

function toRecord(row: ArtifactRow): ArtifactRecord {
  let inputs: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.inputs);
    if (Array.isArray(parsed)) inputs = parsed.map(String);
  } catch {
    // a damaged inputs cell reads as no inputs
  }
  return {
    id: row.id,
    notebookId: row.notebook_id,
    provenance: row.provenance,
    type: row.type,
    mimeType: row.mime_type,
    schemaId: row.schema_id,
    parentId: row.parent_id,
    inputs,
    createdAt: row.created_at,
  };
}

/** Bytes as better-sqlite3 binds them (a Buffer view, no copy). */
export function toBlob(content: Uint8Array | string): Buffer {
  if (typeof content === "string") return Buffer.from(content, "utf8");
  return Buffer.isBuffer(content) ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
}

/**
 * Saves an artifact with its content and refs in one transaction. Idempotent:
 * when the id exists nothing is written and `created` is false.
 */
export function saveArtifact(db: Db, input: ArtifactInput): { id: string; created: boolean } {
  if (!input || typeof input.id !== "string" || !input.id) throw new EngineError("an artifact needs an id");
  if (typeof input.type !== "string" || !input.type) throw new EngineError("an artifact needs a type");
  return inTransaction(db, () => {
    if (artifactExists(db, input.id)) return { id: input.id, created: false };
    statement(db,
      `INSERT INTO artifacts (id, notebook_id, provenance, type, mime_type, schema_id, parent_id, inputs, created_at, content)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.id,
      notebookIdOf(db),
      String(input.provenance ?? "derived"),
      input.type,
      String(input.mimeType ?? "application/octet-stream"),
      input.schemaId ?? null,
      input.parentId ?? null,
      JSON.stringify(Array.isArray(input.inputs) ? input.inputs.map(String) : []),
      input.createdAt || new Date().toISOString(),
      input.content === undefined || input.content === null ? null : toBlob(input.content),
    );
    const rows = Array.isArray(input.refs) ? input.refs : input.refs ? flattenRefMap(input.refs) : [];
    insertRefRows(db, input.id, rows);
    syncFileCount(db, input.type);
    touchNotebook(db);
    return { id: input.id, created: true };
  });
}

function flattenRefMap(refs: ArtifactRefs): RawRefRow[] {
  const rows: RawRefRow[] = [];
  for (const [refKey, values] of Object.entries(refs)) {
    if (Array.isArray(values)) for (const value of values) rows.push({ refKey, value });
  }
  return rows;
}

/** True when an artifact with `id` exists. */
export function artifactExists(db: Db, id: string): boolean {
  return statement(db, "SELECT 1 FROM artifacts WHERE id = ?").get(id) !== undefined;
}

/** One artifact without refs or content, or null. */
export function getArtifact(db: Db, id: string): ArtifactRecord | null {
  const row = statement(db, `SELECT ${ROW_COLUMNS} FROM artifacts WHERE id = ?`).get(id) as ArtifactRow | undefined;
  return row ? toRecord(row) : null;
}

/** Filters of `queryArtifacts`; absent or empty filters are not applied. `runId` matches the `run_id` ref. */
export interface ArtifactRowFilter {
  provenance?: string | null;
  type?: string | null;
  parentId?: string | null;
  runId?: string | null;
  schemaId?: string | null;
}

/** Artifacts matching every given filter, in insertion order, without refs or content. */
export function queryArtifacts(db: Db, filter: ArtifactRowFilter = {}): ArtifactRecord[] {
  const where: string[] = [];
  const args: string[] = [];
  const add = (sql: string, value: string | null | undefined) => {
    if (typeof value === "string" && value !== "") {
      where.push(sql);
      args.push(value);
    }
  };
  add("provenance = ?", filter.provenance);
  add("type = ?", filter.type);
  add("parent_id = ?", filter.parentId);
  add("schema_id = ?", filter.schemaId);
  add("id IN (SELECT artifact_id FROM artifact_refs WHERE ref_key = 'run_id' AND ref_value = ?)", filter.runId);
  const sql = `SELECT ${ROW_COLUMNS} FROM artifacts${where.length ? " WHERE " + where.join(" AND ") : ""} ORDER BY seq`;
  return (statement(db, sql).all(...args) as ArtifactRow[]).map(toRecord);
}

/**
 * The stored content: bytes (possibly empty), null when the artifact has no
 * content, undefined when there is no such artifact.
 */
export function getArtifactContent(db: Db, id: string): Buffer | null | undefined {
  const row = statement(db, "SELECT content FROM artifacts WHERE id = ?").get(id) as { content: Buffer | null } | undefined;
  if (!row) return undefined;
  return row.content === null ? null : Buffer.from(row.content);
}

/** Replaces an artifact's content; false when there is no such artifact. */
export function setArtifactContent(db: Db, id: string, content: Uint8Array | string | null): boolean {
  return inTransaction(db, () => {
    const info = statement(db, "UPDATE artifacts SET content = ? WHERE id = ?")
      .run(content === null ? null : toBlob(content), id);
    if (info.changes === 1) touchNotebook(db);
    return info.changes === 1;
  });
}

/** Deletes an artifact and its refs; false when there was none. */
export function deleteArtifact(db: Db, id: string): boolean {
  return inTransaction(db, () => {
    const row = statement(db, "SELECT type FROM artifacts WHERE id = ?").get(id) as { type: string } | undefined;
    if (!row) return false;
    statement(db, "DELETE FROM artifacts WHERE id = ?").run(id);
    syncFileCount(db, row.type);
    touchNotebook(db);
    return true;
  });
}

interface RefRow {
  artifact_id: string;
  ref_key: string;
  ref_value: string;
  ref_type: string;
}

function refValueOf(row: RefRow): RefValue {
  return row.ref_type === "boolean" ? row.ref_value === "true" : row.ref_value;
}

function pushRef(refs: ArtifactRefs, row: RefRow): void {
  (refs[row.ref_key] ??= []).push(refValueOf(row));
}

/** The refs of one artifact in write order; the empty map for no refs or no artifact. */
export function getRefs(db: Db, artifactId: string): ArtifactRefs {
  const refs: ArtifactRefs = {};
  const rows = statement(db, "SELECT artifact_id, ref_key, ref_value, ref_type FROM artifact_refs WHERE artifact_id = ? ORDER BY seq")
    .all(artifactId) as RefRow[];
  for (const row of rows) pushRef(refs, row);
  return refs;
}

/** Refs of every artifact that has any: artifact id → refs. */
export function getAllRefs(db: Db): Record<string, ArtifactRefs> {
  const all: Record<string, ArtifactRefs> = {};
  const rows = db.prepare("SELECT artifact_id, ref_key, ref_value, ref_type FROM artifact_refs ORDER BY seq").iterate() as IterableIterator<RefRow>;
  for (const row of rows) pushRef((all[row.artifact_id] ??= {}), row);
  return all;
}

function refTypeOf(value: RefValue, given?: RefType): RefType {
  if (typeof value === "boolean") return "boolean";
  return given === "int" ? "int" : "string";
}

function insertRefRows(db: Db, artifactId: string, rows: readonly RawRefRow[], refType?: RefType): void {
  const insert = statement(db, "INSERT INTO artifact_refs (artifact_id, ref_key, ref_value, ref_type) VALUES (?, ?, ?, ?)");
  for (const row of rows) {
    if (!row || typeof row.refKey !== "string" || !row.refKey) throw new EngineError("a ref needs a key");
    const value = row.value;
    if (typeof value !== "string" && typeof value !== "boolean" && typeof value !== "number") {
      throw new EngineError(`ref "${row.refKey}" has a value that is neither text nor boolean`);
    }
    const type = typeof value === "number" ? "int" : refTypeOf(value, refType);
    insert.run(artifactId, row.refKey, String(value), type);
  }
}

function requireArtifact(db: Db, artifactId: string): void {
  if (!artifactExists(db, artifactId)) throw new EngineError(`artifact "${artifactId}" not found`, "not-found");
}

/** Replaces every value of one ref key (the key moves to the end of the map). Fails for a missing artifact. */
export function setRefValues(db: Db, artifactId: string, refKey: string, values: readonly RefValue[], refType: RefType = "string"): void {
  inTransaction(db, () => {
    requireArtifact(db, artifactId);
    statement(db, "DELETE FROM artifact_refs WHERE artifact_id = ? AND ref_key = ?").run(artifactId, refKey);
    insertRefRows(db, artifactId, values.map((value) => ({ refKey, value })), refType);
    touchNotebook(db);
  });
}

/** Replaces all refs of an artifact with `rows`, in order. Fails for a missing artifact. */
export function setRawRefs(db: Db, artifactId: string, rows: readonly RawRefRow[]): void {
  inTransaction(db, () => {
    requireArtifact(db, artifactId);
    statement(db, "DELETE FROM artifact_refs WHERE artifact_id = ?").run(artifactId);
    insertRefRows(db, artifactId, rows);
    touchNotebook(db);
  });
}

/** Appends one value under a key, after the existing ones. Fails for a missing artifact. */
export function appendRef(db: Db, artifactId: string, refKey: string, value: RefValue, refType: RefType = "string"): void {
  inTransaction(db, () => {
    requireArtifact(db, artifactId);
    insertRefRows(db, artifactId, [{ refKey, value }], refType);
    touchNotebook(db);
  });
}
