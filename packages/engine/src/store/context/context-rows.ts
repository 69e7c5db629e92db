/*
 * Reads and changes the stored rows of context sources. Reads by source resolve its current
 * generation first, through `currentGen` or a join on `current_gen`, so rows of older generations
 * stay out of the answers. Updates, deletes and appends each run in one transaction that writes
 * the rows, keeps the generation's `settings` and `row_count` in step with them, and stamps the
 * source as updated. `rekeyRows` leaves the transaction to its caller. Stored JSON becomes a
 * record in `toRecord`, except in `queryByKeyText`, where SQLite writes the answer itself.
 */
import type Database from "better-sqlite3";
import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { currentGen, getSource, touchSource, type GenSettings } from "./context-sources.ts";
import { buildKeyValue, searchText } from "./table-cells.ts";
import type { ContextRowRecord as RowRecord, ContextRowRecordPage as RowPage } from "@orvik/types";

export type { RowRecord, RowPage };

export const DEFAULT_PAGE_SIZE = 50;

interface StoredRow {
  id: number;
  key_value: string;
  data: string;
}

// Statements of the hot paths, prepared once per connection.
type Stmt = Database.Statement<unknown[]>;
/**
 * Weak keys let a connection's statements go when the connection does. The inner map is keyed by
 * the SQL text, so values must be bound as parameters: a text with values built in would add an
 * entry for each one.
 */
const cache = new WeakMap<Db, Map<string, Stmt>>();
function stmt(db: Db, sql: string): Stmt {
  let byDb = cache.get(db);
  if (!byDb) cache.set(db, (byDb = new Map()));
  let s = byDb.get(sql);
  if (!s) byDb.set(sql, (s = db.prepare<unknown[]>(sql)));
  return s;
}

/**
 * Row 7 gets the id "r7", the form `rowNumber` reads back. Stored data that is not JSON throws
 * here and fails the whole call.
 */
function toRecord(sourceId: string, row: StoredRow): RowRecord {
  return { id: `r${row.id}`, sourceId, keyValue: row.key_value, data: JSON.parse(row.data) as Record<string, unknown> };
}

/** Row ids are "r" and a number; anything else names no row. */
function rowNumber(id: unknown): number | null {
  // The first digit may not be 0, so a row has one spelling only: "r42" gives 42, while "r0",
  // "r042" and "42" give null.
  if (typeof id !== "string" || !/^r[1-9]\d{0,15}$/.test(id)) return null;
  return Number(id.slice(1));
}

/** Whole numbers at least 0; anything else takes the default. */
export function paging(limit: unknown, offset: unknown): { limit: number; offset: number } {
  // Fractions are cut, so 10.7 becomes 10; -1, NaN and the text "20" take the fallback. A limit of
  // 0 is kept and gives a page without rows.
  const whole = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback);
  return { limit: whole(limit, DEFAULT_PAGE_SIZE), offset: whole(offset, 0) };
}

export function rowsPage(db: Db, sourceId: string, limit: number, offset: number): RowPage {
  const gen = currentGen(db, sourceId);
  // An unknown source reads as an empty page, not as an error.
  if (gen === null) return { rows: [], total: 0 };
  const rows = stmt(db, "SELECT id, key_value, data FROM rows WHERE gen = ? ORDER BY id LIMIT ? OFFSET ?").all(gen, limit, offset) as StoredRow[];
  // The total is the stored count, which spares counting the rows on each page. It is right only
  // while every insert and delete of rows also adjusts `row_count`.
  const { n } = stmt(db, "SELECT row_count AS n FROM generations WHERE gen = ?").get(gen) as { n: number };
  return { rows: rows.map((r) => toRecord(sourceId, r)), total: n };
}

/** Rows with a value that contains `query`, ignoring case. */
export function searchRows(db: Db, sourceId: string, query: string, limit: number, offset: number): RowPage {
  const gen = currentGen(db, sourceId);
  const needle = query.toLowerCase();
  // `instr` finds an empty text in every row, so an empty query has to be answered here with no
  // rows.
  if (gen === null || needle === "") return { rows: [], total: 0 };
  // `instr` takes % and _ as plain characters, unlike LIKE. It also compares case exactly, so
  // ignoring case depends on `search` holding text lowered the way the needle is.
  const rows = stmt(db, "SELECT id, key_value, data FROM rows WHERE gen = ? AND instr(search, ?) > 0 ORDER BY id LIMIT ? OFFSET ?").all(
    gen,
    needle,
    limit,
    offset,
  ) as StoredRow[];
  // `row_count` covers the whole generation, so the matches are counted, under the same condition
  // as the page.
  const { n } = stmt(db, "SELECT COUNT(*) AS n FROM rows WHERE gen = ? AND instr(search, ?) > 0").get(gen, needle) as { n: number };
  return { rows: rows.map((r) => toRecord(sourceId, r)), total: n };
}

/**
 * Several rows may share a key value, hence a list in id order. An unknown source and a key
 * without rows both give an empty list.
 */
export function queryByKey(db: Db, sourceId: string, keyValue: string): RowRecord[] {
  // one statement: the source's current generation and its rows under the key
  const rows = stmt(
    db,
    "SELECT r.id, r.key_value, r.data FROM sources s JOIN rows r ON r.gen = s.current_gen AND r.key_value = ? WHERE s.id = ? ORDER BY r.id",
  ).all(keyValue, sourceId) as StoredRow[];
  return rows.map((r) => toRecord(sourceId, r));
}

/**
 * The JSON text of `queryByKey`'s answer, written by SQLite from the stored
 * rows; a row whose stored data is not JSON fails the call as the value's
 * parse does.
 */
export function queryByKeyText(db: Db, sourceId: string, keyValue: string): string {
  // An aggregate without GROUP BY answers exactly one row, even when nothing matches;
  // `group_concat` is then NULL and `coalesce` turns the text into "[]". `json(r.data)` nests the
  // data as an object, where the bare column would come out as a quoted string. The key value is
  // bound first because its placeholder stands in the join, ahead of the WHERE.
  const row = stmt(
    db,
    // the rows reach the aggregate in the subquery's order, which the key index gives without a sort
    "SELECT '[' || coalesce(group_concat(row, ','), '') || ']' AS text FROM (SELECT json_object('id', 'r' || r.id, 'sourceId', s.id, 'keyValue', r.key_value, 'data', json(r.data)) AS row" +
      " FROM sources s JOIN rows r ON r.gen = s.current_gen AND r.key_value = ? WHERE s.id = ? ORDER BY r.id)",
  ).get(keyValue, sourceId) as { text: string };
  return row.text;
}

export function listRowsForSource(db: Db, sourceId: string): RowRecord[] {
  const gen = currentGen(db, sourceId);
  if (gen === null) return [];
  return (stmt(db, "SELECT id, key_value, data FROM rows WHERE gen = ? ORDER BY id").all(gen) as StoredRow[]).map((r) => toRecord(sourceId, r));
}

export function rowCount(db: Db, sourceId: string): number {
  const gen = currentGen(db, sourceId);
  if (gen === null) return 0;
  return (stmt(db, "SELECT row_count AS n FROM generations WHERE gen = ?").get(gen) as { n: number }).n;
}

/** A row of a source's current rows (rows kept only for undo are not reachable). */
function findRow(db: Db, id: unknown): { row: StoredRow; gen: number; sourceId: string } | null {
  const n = rowNumber(id);
  if (n === null) return null;
  // The join both limits the search to current generations and tells which source owns the row,
  // which the `rows` table holds only by way of `gen`.
  const found = stmt(
    db,
    "SELECT r.id, r.key_value, r.data, r.gen, s.id AS source_id FROM rows r JOIN sources s ON s.current_gen = r.gen WHERE r.id = ?",
  ).get(n) as (StoredRow & { gen: number; source_id: string }) | undefined;
  return found ? { row: found, gen: found.gen, sourceId: found.source_id } : null;
}

export function getRow(db: Db, id: unknown): RowRecord | null {
  const found = findRow(db, id);
  return found ? toRecord(found.sourceId, found.row) : null;
}

function checkData(data: unknown, where: string): Record<string, unknown> {
  // null also has the type "object", and an array's indexes would end up as column names, so both
  // are refused by name.
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new EngineError(`${where}: a row's data must be an object`);
  return data as Record<string, unknown>;
}

function settingsOf(db: Db, gen: number): GenSettings {
  return JSON.parse((stmt(db, "SELECT settings FROM generations WHERE gen = ?").get(gen) as { settings: string }).settings) as GenSettings;
}

/**
 * Adds the data's unknown keys after the existing columns: columns a, b with data keys b, c give
 * a, b, c. Null means nothing new, so the caller can skip the write. Columns are not removed when
 * rows stop using them.
 */
function withColumns(settings: GenSettings, data: Record<string, unknown>): GenSettings | null {
  const added = Object.keys(data).filter((k) => !settings.columnNames.includes(k));
  return added.length ? { ...settings, columnNames: [...settings.columnNames, ...added] } : null;
}

/** Replaces a row's data; its key value is rebuilt from the source's key columns. Null when there is no such row. */
export function updateRow(db: Db, id: unknown, data: unknown): RowRecord | null {
  // Checked ahead of the lookup, so bad data throws even when the id names no row.
  const fresh = checkData(data, "context.updateRow");
  return db.transaction(() => {
    const found = findRow(db, id);
    if (!found) return null;
    const settings = settingsOf(db, found.gen);
    const key = buildKeyValue(fresh, settings.keyColumns);
    const json = JSON.stringify(fresh);
    // All three columns derive from the same data and must change together, or key lookups and
    // searches would answer from the old values.
    stmt(db, "UPDATE rows SET key_value = ?, data = ?, search = ? WHERE id = ?").run(key, json, searchText(fresh), found.row.id);
    const grown = withColumns(settings, fresh);
    if (grown) stmt(db, "UPDATE generations SET settings = ? WHERE gen = ?").run(JSON.stringify(grown), found.gen);
    touchSource(db, found.sourceId);
    // The record is parsed back from the stored text, so the caller gets what a later read gives;
    // a property set to undefined, for example, is gone.
    return toRecord(found.sourceId, { id: found.row.id, key_value: key, data: json });
  })();
}

export function deleteRow(db: Db, id: unknown): void {
  db.transaction(() => {
    const found = findRow(db, id);
    // Deleting a row that is not there changes nothing, not even the source's update time.
    if (!found) return;
    stmt(db, "DELETE FROM rows WHERE id = ?").run(found.row.id);
    // Keeps the stored count that `rowsPage` and `rowCount` report equal to the rows left.
    stmt(db, "UPDATE generations SET row_count = row_count - 1 WHERE gen = ?").run(found.gen);
    touchSource(db, found.sourceId);
  })();
}

/** Checks rows given on the JSON lane and prepares them for storing. */
export function prepareRows(rows: unknown, keyColumns: readonly string[], where: string): { prepared: [string, string, string][]; columns: string[] } {
  if (!Array.isArray(rows)) throw new EngineError(`${where}: rows must be a list`);
  // Columns keep the order of first appearance over all rows: keys a, b and then b, c give a, b,
  // c. The set only makes the repeat check quick.
  const columns: string[] = [];
  const seen = new Set<string>();
  const prepared = rows.map((row, i) => {
    const data = checkData(row, `${where} (row ${i + 1})`);
    for (const k of Object.keys(data)) if (!seen.has(k)) {
      seen.add(k);
      columns.push(k);
    }
    // Key value, JSON, search text: `appendRows` unpacks the tuple in this order.
    return [buildKeyValue(data, keyColumns), JSON.stringify(data), searchText(data)] as [string, string, string];
  });
  return { prepared, columns };
}

/** Appends rows to a source's current rows, in one transaction. */
export function appendRows(db: Db, sourceId: string, rows: unknown, keyColumns: readonly string[] | null, where: string) {
  return db.transaction(() => {
    const gen = currentGen(db, sourceId);
    const source = getSource(db, sourceId);
    if (gen === null || !source) throw new EngineError(`${where}: no source has the id ${sourceId}`, "not-found");
    // Null and an empty list both mean the source's own key columns.
    const keys = keyColumns && keyColumns.length ? keyColumns : source.keyColumns;
    // Existing keys were built from the source's columns in their order, so b, a does not match a,
    // b. The NUL separator keeps lists such as "ab", "c" and "a", "bc" apart. A source without key
    // columns takes the given ones.
    if (source.keyColumns.length && keys.join("\u0000") !== source.keyColumns.join("\u0000")) {
      throw new EngineError(`${where}: the key columns must be the source's (${source.keyColumns.join(", ")})`);
    }
    // All rows are checked before the first insert, and a failure rolls back the whole append.
    const { prepared, columns } = prepareRows(rows, keys, where);
    const insert = stmt(db, "INSERT INTO rows (gen, key_value, data, search) VALUES (?, ?, ?, ?)");
    for (const [k, d, s] of prepared) insert.run(gen, k, d, s);
    const settings = settingsOf(db, gen);
    const merged = { ...settings, keyColumns: [...keys], columnNames: [...settings.columnNames, ...columns.filter((c) => !settings.columnNames.includes(c))] };
    stmt(db, "UPDATE generations SET settings = ?, row_count = row_count + ? WHERE gen = ?").run(JSON.stringify(merged), prepared.length, gen);
    touchSource(db, sourceId);
    // `source.rowCount` was read before the inserts, so the sum is the new total: 10 rows and 3
    // appended give 13.
    return { sourceId, rowsImported: prepared.length, rowCount: source.rowCount + prepared.length };
  })();
}

/** Rebuilds every current row's key value after the key columns changed; run inside a transaction. */
export function rekeyRows(db: Db, gen: number, keyColumns: readonly string[]): void {
  // Loaded in full first, since better-sqlite3 refuses to run an update while a query on the same
  // connection is still being iterated. Data and search text do not depend on the key columns and
  // stay as they are.
  const rows = stmt(db, "SELECT id, data FROM rows WHERE gen = ?").all(gen) as { id: number; data: string }[];
  const update = stmt(db, "UPDATE rows SET key_value = ? WHERE id = ?");
  for (const r of rows) update.run(buildKeyValue(JSON.parse(r.data) as Record<string, unknown>, keyColumns), r.id);
}
