/**
 * The notebook index: one summary row per notebook for fast listing. The
 * truth is each notebook's own meta row; the index is refreshed after writes
 * (see notebook-changes.ts) and rebuilt from the files by `rebuildIndex`.
 * @module
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { CHAT_MARKER_KEY, type NotebookRecord, type NotebookStats } from "@orvik/types";
import { withJsonText, type WithJsonText } from "../json-text.ts";
import type { KitContext } from "../kit-context.ts";
import { changedNotebooksIn, clearNotebookChanged } from "./notebook-changes.ts";
import { isEmptyStats, readDerived, readMeta, toNotebookRecord, type NotebookDerived, type NotebookMetaRow } from "./notebook-meta.ts";
import { NOTEBOOK_FILE_EXT, isValidNotebookId, openNotebookFile } from "./notebook-store.ts";
import { INDEX_MIGRATIONS } from "./index-schema.ts";
import { closeDatabase, isDatabaseOpen, openDatabase, statement, type Db } from "./registry.ts";

/** The index of this handle, or null when the handle has it disabled. */
export function findIndex(kit: KitContext): Db | null {
  return kit.isEnabled("notebookIndex") ? openDatabase(kit.storePath("notebookIndex"), INDEX_MIGRATIONS) : null;
}

/** The index of this handle; fails clearly when the handle has it disabled. */
export function openIndex(kit: KitContext): Db {
  return openDatabase(kit.storePath("notebookIndex"), INDEX_MIGRATIONS);
}

// The columns a record is built from, read as positional rows: a library of
// thousands of rows loads markedly faster without a keyed object per row.
const RECORD_COLUMNS =
  "id, name, status, file_count, page_count, processed_pages, document_count, running_workflow, created_at, updated_at, db_path, metadata, stats, product_id";
type IndexRow = [
  id: string,
  name: string,
  status: string,
  fileCount: number,
  pageCount: number,
  processedPages: number | null,
  documentCount: number,
  runningWorkflow: number,
  createdAt: string,
  updatedAt: string,
  dbPath: string,
  metadata: string,
  stats: string | null,
  productId: string | null,
];

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function recordFromRow(row: IndexRow): NotebookRecord {
  const record: NotebookRecord = {
    id: row[0],
    name: row[1],
    status: row[2],
    fileCount: row[3],
    pageCount: row[4],
    processedPages: row[5],
    documentCount: row[6],
    runningWorkflow: row[7] === 1,
    createdAt: row[8],
    updatedAt: row[9],
    dbPath: row[10],
    metadata: parseJson<Record<string, string>>(row[11], {}),
  };
  if (row[13]) record.productId = row[13];
  // rows written before empty stats were left out may still hold them
  const stats = parseJson<NotebookStats | null>(row[12], null);
  if (stats && !isEmptyStats(stats)) record.stats = stats;
  return record;
}

// Listing answers from memory: each open index keeps its records, loaded once
// and updated by every write below, so a list of thousands of notebooks costs
// no query. It keeps their JSON too: each record's text once it has been sent,
// and the text of the whole list until any row changes, so an unchanged list
// is answered without serializing it again. Keyed by connection: a reopened
// index loads afresh.
interface ListCache {
  byId: Map<string, NotebookRecord>;
  sorted: NotebookRecord[] | null;
  /** JSON of each record, by notebook id; a changed or removed row drops its entry. */
  texts: Map<string, string>;
  /** JSON of `sorted`; null whenever any row changed. */
  listText: string | null;
}
const listCaches = new WeakMap<Db, ListCache>();

function byCreation(a: NotebookRecord, b: NotebookRecord): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function loadedCache(index: Db): ListCache {
  let cache = listCaches.get(index);
  if (!cache) {
    const rows = index.prepare(`SELECT ${RECORD_COLUMNS} FROM notebooks ORDER BY created_at, id`).raw().all() as IndexRow[];
    const records = rows.map(recordFromRow);
    const sorted = records.filter((r) => !isChatRecord(r));
    cache = { byId: new Map(records.map((r) => [r.id, r])), sorted, texts: new Map(), listText: null };
    listCaches.set(index, cache);
  }
  return cache;
}

/** Forgets the cached JSON of one notebook's record and of the list. */
function dropTexts(cache: ListCache, notebookId: string): void {
  cache.texts.delete(notebookId);
  cache.listText = null;
}

/** Writes (or replaces) the index row of a notebook. */
export function upsertIndexRow(index: Db, meta: NotebookMetaRow, derived: NotebookDerived, dbPath: string): void {
  statement(index,
      `INSERT INTO notebooks (id, name, status, product_id, file_count, page_count, processed_pages, document_count,
         running_workflow, created_at, updated_at, db_path, metadata, stats)
       VALUES (@id, @name, @status, @productId, @fileCount, @pageCount, @processedPages, @documentCount,
         @running, @createdAt, @updatedAt, @dbPath, @metadata, @stats)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, status = excluded.status, product_id = excluded.product_id,
         file_count = excluded.file_count, page_count = excluded.page_count, processed_pages = excluded.processed_pages,
         document_count = excluded.document_count, running_workflow = excluded.running_workflow,
         created_at = excluded.created_at, updated_at = excluded.updated_at, db_path = excluded.db_path,
         metadata = excluded.metadata, stats = excluded.stats`,
    )
    .run({
      id: meta.id,
      name: meta.name,
      status: meta.status,
      productId: meta.productId,
      fileCount: meta.fileCount,
      pageCount: meta.pageCount,
      processedPages: meta.processedPages,
      documentCount: derived.documentCount,
      running: derived.runningWorkflow ? 1 : 0,
      createdAt: meta.createdAt,
      updatedAt: meta.updatedAt,
      dbPath,
      metadata: JSON.stringify(meta.metadata),
      stats: derived.stats ? JSON.stringify(derived.stats) : null,
    });
  const cache = listCaches.get(index);
  if (cache) {
    const record = toNotebookRecord(meta, derived, dbPath);
    const old = cache.byId.get(meta.id);
    cache.byId.set(meta.id, record);
    dropTexts(cache, meta.id);
    const at = cache.sorted && old ? cache.sorted.indexOf(old) : -1;
    if (at >= 0 && old!.createdAt === record.createdAt && !isChatRecord(record)) cache.sorted![at] = record;
    else cache.sorted = null;
  }
}

/** Removes a notebook's index row, folder items and preferences. */
export function removeFromIndex(index: Db, notebookId: string): void {
  index.transaction(() => {
    statement(index, "DELETE FROM notebooks WHERE id = ?").run(notebookId);
    statement(index, "DELETE FROM library_folder_items WHERE notebook_id = ?").run(notebookId);
    statement(index, "DELETE FROM notebook_preferences WHERE notebook_id = ?").run(notebookId);
  })();
  const cache = listCaches.get(index);
  if (cache?.byId.delete(notebookId)) {
    cache.sorted = null;
    dropTexts(cache, notebookId);
  }
}

/** Reads one notebook file into a record with stats; null when the file holds no notebook row. */
export function recordOfNotebook(db: Db): NotebookRecord | null {
  const meta = readMeta(db);
  return meta ? toNotebookRecord(meta, readDerived(db, true), db.name) : null;
}

/** Brings the index row of one open notebook up to date. */
export function refreshIndexRow(index: Db, db: Db): void {
  const meta = readMeta(db);
  clearNotebookChanged(db.name);
  if (!meta) return;
  upsertIndexRow(index, meta, readDerived(db, true), db.name);
}

/** Refreshes the rows of every notebook under this handle's folder that was written since its last refresh. */
export function refreshChangedRows(kit: KitContext, index: Db): void {
  for (const path of changedNotebooksIn(kit.notebooksDir)) {
    if (!existsSync(path)) {
      // deleted through a handle without the index
      const id = basename(path, NOTEBOOK_FILE_EXT);
      if (isValidNotebookId(id)) removeFromIndex(index, id);
      clearNotebookChanged(path);
      continue;
    }
    try {
      refreshIndexRow(index, openNotebookFile(path));
    } catch {
      // a notebook that cannot be read keeps its last row; the next write retries
    }
  }
}

/** True for a notebook that holds a chat: the library leaves chats out of its list. */
export function isChatRecord(record: { metadata: Record<string, string> }): boolean {
  return record.metadata[CHAT_MARKER_KEY] === "true";
}

function sortedRecords(cache: ListCache): NotebookRecord[] {
  return (cache.sorted ??= [...cache.byId.values()].filter((r) => !isChatRecord(r)).sort(byCreation));
}

/** Every indexed chat, in no particular order. The records are shared: callers must not change them. */
export function listChatRecords(index: Db): NotebookRecord[] {
  return [...loadedCache(index).byId.values()].filter(isChatRecord);
}

/** Every indexed notebook, oldest first. The records are shared: callers must not change them. */
export function listIndexRows(index: Db): NotebookRecord[] {
  return sortedRecords(loadedCache(index)).slice();
}

/**
 * The JSON of the whole list, from the records' cached texts (a record without
 * one is serialized now). The texts are then kept as slices of the list text:
 * V8 holds a slice as a view into its parent, so the library's JSON is held once.
 */
function buildListText(cache: ListCache, sorted: NotebookRecord[]): string {
  if (sorted.length === 0) return "[]";
  const parts = sorted.map((record) => cache.texts.get(record.id) ?? JSON.stringify(record));
  const lengths = parts.map((part) => part.length);
  // the brackets go onto the end parts, so a single join makes the text
  parts[0] = "[" + parts[0];
  parts[parts.length - 1] += "]";
  const text = parts.join(",");
  let at = 1;
  for (let i = 0; i < sorted.length; i++) {
    cache.texts.set(sorted[i]!.id, text.slice(at, at + lengths[i]!));
    at += lengths[i]! + 1;
  }
  return text;
}

/**
 * As `listIndexRows`, with the JSON of the list attached for the reply. Only
 * the records that changed since the last list are serialized again.
 */
export function listIndexReply(index: Db): WithJsonText<NotebookRecord[]> {
  const cache = loadedCache(index);
  const sorted = sortedRecords(cache);
  cache.listText ??= buildListText(cache, sorted);
  return withJsonText(sorted.slice(), cache.listText);
}

/** Ids of the notebook files in a notebooks folder. */
export function notebookFileIds(notebooksDir: string): string[] {
  if (!existsSync(notebooksDir) || !statSync(notebooksDir).isDirectory()) return [];
  const ids: string[] = [];
  for (const name of readdirSync(notebooksDir)) {
    if (!name.endsWith(NOTEBOOK_FILE_EXT)) continue;
    const id = name.slice(0, -NOTEBOOK_FILE_EXT.length);
    if (isValidNotebookId(id)) ids.push(id);
  }
  return ids.sort();
}

/**
 * Reads every notebook file of the folder, calling `visit` with each open
 * connection. Connections this pass opened are closed again, so a scan of a
 * large library does not hold thousands of files open.
 */
export function forEachNotebookFile(notebooksDir: string, visit: (db: Db, id: string) => void): void {
  for (const id of notebookFileIds(notebooksDir)) {
    const path = join(notebooksDir, id + NOTEBOOK_FILE_EXT);
    const wasOpen = isDatabaseOpen(path);
    try {
      visit(openNotebookFile(path), id);
    } catch {
      // not a readable notebook: left out
    } finally {
      if (!wasOpen) closeDatabase(path);
    }
  }
}

/** Notebooks (or, with `chats`, the chats) listed from the files themselves (the index is disabled). */
export function listFromFiles(kit: KitContext, chats = false): NotebookRecord[] {
  const records: NotebookRecord[] = [];
  forEachNotebookFile(kit.notebooksDir, (db) => {
    const meta = readMeta(db);
    if (meta && isChatRecord(meta) === chats) records.push(toNotebookRecord(meta, readDerived(db, true), db.name));
  });
  return records.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Re-reads every notebook file into the index and drops rows (and library
 * entries) of notebooks whose file is gone; `onEach` may fix each notebook first.
 */
export function rebuildIndex(kit: KitContext, index: Db | null, onEach?: (db: Db) => void): void {
  const seen = new Set<string>();
  forEachNotebookFile(kit.notebooksDir, (db, id) => {
    onEach?.(db);
    const meta = readMeta(db);
    if (!meta || meta.id !== id) return;
    seen.add(id);
    if (index) refreshIndexRow(index, db);
  });
  if (!index) return;
  const stale = (statement(index, "SELECT id FROM notebooks").all() as { id: string }[]).filter((r) => !seen.has(r.id));
  for (const row of stale) removeFromIndex(index, row.id);
}
