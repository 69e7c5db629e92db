/**
 * Read-only queries on a notebook database, for the database explorer and the
 * kit's own fixed statements.
 *
 * A statement runs on its own read-only connection and must be exactly one
 * statement that reads: writes, a second statement, PRAGMA assignments,
 * ATTACH/DETACH and VACUUM are refused before it runs. BLOB cells come back
 * as "__BLOB_BASE64__:" followed by base64.
 * @module
 */
import { BLOB_CELL_PREFIX, type QueryResult } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import { openReadOnly, type Db } from "./registry.ts";

// PRAGMAs whose parenthesised argument names what to read, not a value to set.
const PRAGMA_READ_WITH_ARG = new Set([
  "table_info",
  "table_xinfo",
  "table_list",
  "index_list",
  "index_info",
  "index_xinfo",
  "foreign_key_list",
  "foreign_key_check",
  "integrity_check",
  "quick_check",
]);

const REFUSED_FIRST_WORDS = new Set(["ATTACH", "DETACH", "VACUUM"]);

/** Drops leading white space and comments. */
function skipSpaceAndComments(sql: string): string {
  let s = sql;
  for (;;) {
    const trimmed = s.replace(/^\s+/, "");
    if (trimmed.startsWith("--")) {
      const nl = trimmed.indexOf("\n");
      s = nl < 0 ? "" : trimmed.slice(nl + 1);
    } else if (trimmed.startsWith("/*")) {
      const end = trimmed.indexOf("*/", 2);
      s = end < 0 ? "" : trimmed.slice(end + 2);
    } else {
      return trimmed;
    }
  }
}

/** Refuses a PRAGMA that sets something: `PRAGMA x = v`, or `PRAGMA x(v)` for a pragma that is not a read. */
function checkPragma(body: string): void {
  const m = /^PRAGMA\s+(?:("?)[A-Za-z_][A-Za-z0-9_]*\1\s*\.\s*)?("?)([A-Za-z_][A-Za-z0-9_]*)\2\s*(.*)$/is.exec(body);
  if (!m) throw new EngineError("this PRAGMA cannot be run in the explorer");
  const name = m[3]!.toLowerCase();
  const rest = skipSpaceAndComments(m[4] ?? "");
  if (rest === "" || rest === ";") return;
  if (rest.startsWith("=")) throw new EngineError("PRAGMA statements that set a value are not allowed");
  if (rest.startsWith("(") && PRAGMA_READ_WITH_ARG.has(name)) return;
  throw new EngineError("PRAGMA statements that set a value are not allowed");
}

function checkStatementText(sql: string): void {
  const body = skipSpaceAndComments(sql);
  if (!body) throw new EngineError("the statement is empty");
  const first = /^[A-Za-z]+/.exec(body)?.[0]?.toUpperCase() ?? "";
  if (REFUSED_FIRST_WORDS.has(first)) throw new EngineError(`${first} statements are not allowed`);
  if (first === "PRAGMA") checkPragma(body);
}

function cell(value: unknown): unknown {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return BLOB_CELL_PREFIX + Buffer.from(value).toString("base64");
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

function bindable(params: unknown): unknown[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new EngineError("params must be a list");
  return params.map((p) => {
    if (p === null || typeof p === "number" || typeof p === "string" || typeof p === "bigint") return p;
    if (typeof p === "boolean") return p ? 1 : 0;
    throw new EngineError("params may hold only numbers, texts, booleans and nulls");
  });
}

/** Prepares one reading statement on `db`, refusing anything else. */
function prepareRead(db: Db, sql: string) {
  checkStatementText(sql);
  let stmt;
  try {
    stmt = db.prepare(sql);
  } catch (err) {
    const message = errorMessage(err);
    if (/more than one statement/i.test(message)) throw new EngineError("only one statement can be run at a time");
    throw new EngineError(message);
  }
  if (!stmt.readonly || !stmt.reader) throw new EngineError("only statements that read can be run here");
  return stmt;
}

/** Bounds on one explorer statement: its rows, the size of its cells, and (off the thread) its time. */
export interface QueryCaps {
  maxRows: number;
  /** the cells' size: texts by length, BLOBs as their base64 text */
  maxBytes: number;
}

export const DEFAULT_QUERY_CAPS: QueryCaps = { maxRows: 10_000, maxBytes: 32 * 1024 * 1024 };

function cellSize(value: unknown): number {
  if (typeof value === "string") return value.length;
  return 8;
}

/**
 * Runs one read-only statement on a fresh read-only connection to the file at
 * `path`, stopping with a clear error once the result passes `caps`.
 */
export function runReadQuery(path: string, sql: unknown, params?: unknown, caps: QueryCaps = DEFAULT_QUERY_CAPS): QueryResult {
  if (typeof sql !== "string" || !sql.trim()) throw new EngineError("sql is required");
  const args = bindable(params);
  const db = openReadOnly(path);
  try {
    db.pragma("query_only = ON");
    db.pragma("trusted_schema = OFF");
    const stmt = prepareRead(db, sql);
    stmt.raw(true);
    const columns = stmt.columns().map((c) => c.name);
    const rows: unknown[][] = [];
    let bytes = 0;
    try {
      for (const row of stmt.iterate(...args) as IterableIterator<unknown[]>) {
        if (rows.length >= caps.maxRows) throw new EngineError(`the result has more than ${caps.maxRows} rows: add a LIMIT`);
        const cells = row.map(cell);
        for (const value of cells) bytes += cellSize(value);
        if (bytes > caps.maxBytes) throw new EngineError(`the result is larger than ${Math.round(caps.maxBytes / (1024 * 1024))} MB: read fewer rows or columns`);
        rows.push(cells);
      }
    } catch (err) {
      if (err instanceof EngineError) throw err;
      throw new EngineError(errorMessage(err));
    }
    return { columns, rows };
  } finally {
    db.close();
  }
}

/** Quotes an SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Names of the user tables (or views) of the database at `path`, sorted. */
export function listSchemaNames(db: Db, type: "table" | "view"): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all(type) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

/**
 * Runs a statement over one view: the view must exist; an empty statement
 * reads the whole view. The statement itself is checked like any other read.
 */
export function runViewQuery<R = QueryResult>(
  db: Db,
  path: string,
  viewName: unknown,
  userSql: unknown,
  params?: unknown,
  run: (path: string, sql: string, params?: unknown) => R = runReadQuery as never,
): R {
  if (typeof viewName !== "string" || !viewName) throw new EngineError("viewName is required");
  if (!listSchemaNames(db, "view").includes(viewName)) throw new EngineError(`view "${viewName}" not found`, "not-found");
  const sql = typeof userSql === "string" && userSql.trim() ? userSql : `SELECT * FROM ${quoteIdent(viewName)}`;
  return run(path, sql, params);
}
