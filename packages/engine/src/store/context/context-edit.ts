/*
 * Creates, edits and refills tabular sources from untyped input. Small checkers turn each field
 * into a typed value or throw, and `readSettings` merges the given fields over the source's
 * current settings. Creating and replacing stage rows through a `GenerationWriter` inside an outer
 * transaction, so a later failure takes the staged rows with it. Updating writes to the current
 * generation in place, and so adds no undo step.
 */
import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { GenerationWriter } from "./context-generations.ts";
import { prepareRows, rekeyRows } from "./context-rows.ts";
import {
  assertNameFree,
  assertRoleFree,
  currentGen,
  getSource,
  normalRole,
  sourceName,
  touchSource,
  type GenSettings,
  type SourceIdentity,
  type SourceRecord,
} from "./context-sources.ts";

type Obj = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` reports "object" for both.
 */
function obj(value: unknown, where: string): Obj {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new EngineError(`${where} must be an object`);
  return value as Obj;
}

/**
 * Returns a copy, so `createSource` can add columns to the list without changing the caller's
 * array.
 */
function texts(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) throw new EngineError(`${field} must be a list of texts`);
  return [...(value as string[])];
}

function textOrNull(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new EngineError(`${field} must be a text`);
  return value;
}

function headerRow(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw new EngineError("headerRow must be a row number (1 or greater)");
  return value;
}

function columnMap(value: unknown): Record<string, string> {
  if (value === null || value === undefined) return {};
  const map = obj(value, "columnMap");
  for (const [k, v] of Object.entries(map)) if (typeof v !== "string") throw new EngineError(`columnMap.${k} must be a text`);
  return map as Record<string, string>;
}

/** Read settings from an input; fields it leaves out keep `base`'s (or the empty defaults). */
function readSettings(input: Obj, base?: GenSettings): GenSettings {
  // A field set to undefined counts as left out, but null counts as given. Null therefore resets
  // `fileName` to "", `columnMap` to {} and the nullable fields to null; the two lists are emptied
  // with [], since `texts` refuses null.
  const has = (k: string) => Object.hasOwn(input, k) && input[k] !== undefined;
  return {
    fileName: has("fileName") ? (textOrNull(input.fileName, "fileName") ?? "") : (base?.fileName ?? ""),
    keyColumns: has("keyColumns") ? texts(input.keyColumns, "keyColumns") : (base?.keyColumns ?? []),
    columnNames: has("columnNames") ? texts(input.columnNames, "columnNames") : (base?.columnNames ?? []),
    columnMap: has("columnMap") ? columnMap(input.columnMap) : (base?.columnMap ?? {}),
    fileHash: has("fileHash") ? textOrNull(input.fileHash, "fileHash") : (base?.fileHash ?? null),
    sheetName: has("sheetName") ? textOrNull(input.sheetName, "sheetName") : (base?.sheetName ?? null),
    headerRow: has("headerRow") ? headerRow(input.headerRow) : (base?.headerRow ?? null),
  };
}

/**
 * With no column names known there is nothing to check against, so any key passes. Otherwise the
 * first absent key is reported: columns ["id", "name"] with keys ["id", "sku"] fails on "sku".
 */
function checkKeys(settings: GenSettings): void {
  if (settings.columnNames.length === 0) return;
  const missing = settings.keyColumns.filter((k) => !settings.columnNames.includes(k));
  if (missing.length) throw new EngineError(`The key column "${missing[0]}" is not a column of this source`);
}

/**
 * Missing, null and blank types all become "table".
 */
function tableType(value: unknown): string {
  const type = textOrNull(value, "type")?.trim() || "table";
  if (type === "blob") throw new EngineError("A reference file is stored with importBlob, not created empty");
  return type;
}

function identity(input: Obj, where: string): SourceIdentity {
  return { name: sourceName(input.name, where), description: textOrNull(input.description, "description") ?? "", role: normalRole(input.role) };
}

/** A tabular source, with its rows when given, in one transaction. */
export function createSource(db: Db, input: unknown, rows?: unknown): { source: SourceRecord; rowsImported: number } {
  const spec = obj(input, "context.createSource: input");
  const who = identity(spec, "context.createSource");
  const settings = readSettings(spec);
  const type = tableType(spec.type);
  return db.transaction(() => {
    assertNameFree(db, who.name, null);
    assertRoleFree(db, who.role, null);
    const writer = new GenerationWriter(db, type);
    if (rows !== undefined) {
      const { prepared, columns } = prepareRows(rows, settings.keyColumns, "context.createSourceWithRows");
      writer.appendNow(prepared);
      // Columns found in the rows go after the declared ones, without duplicates: declared ["id"]
      // and found ["id", "qty"] give ["id", "qty"]. This has to come before `checkKeys`, or a key
      // column present only in the rows would be refused.
      for (const c of columns) if (!settings.columnNames.includes(c)) settings.columnNames.push(c);
    }
    checkKeys(settings);
    // `commitNew` saves the settings as they are now, so changes to them must be made before this
    // call.
    return { source: writer.commitNew(who, settings), rowsImported: writer.rowCount };
  })();
}

/** Changes a source's settings; only the fields present change, null clears. Null when there is no such source. */
export function updateSource(db: Db, id: string, update: unknown): SourceRecord | null {
  const patch = obj(update ?? {}, "context.updateSource: update");
  return db.transaction(() => {
    const source = getSource(db, id);
    const gen = currentGen(db, id);
    if (!source || gen === null) return null;
    const has = (k: string) => Object.hasOwn(patch, k) && patch[k] !== undefined;
    const name = has("name") ? sourceName(patch.name, "context.updateSource") : source.name;
    const description = has("description") ? (textOrNull(patch.description, "description") ?? "") : source.description;
    const role = has("role") ? normalRole(patch.role) : source.role;
    assertNameFree(db, name, id);
    assertRoleFree(db, role, id);
    const settings = readSettings(patch, source);
    checkKeys(settings);
    // Name, description and role belong to the source and stay as they are through undo and redo.
    // The read settings belong to one generation, so the next statement changes only the current
    // one and older generations keep theirs.
    db.prepare("UPDATE sources SET name = ?, description = ?, role = ? WHERE id = ?").run(name, description, role, id);
    db.prepare("UPDATE generations SET settings = ? WHERE gen = ?").run(JSON.stringify(settings), gen);
    // Rows are keyed again only when the key list differs, and order counts: ["a", "b"] to ["b",
    // "a"] is a change. The NUL separator keeps ["a", "b"] distinct from ["ab"], which a plain
    // join would treat as equal.
    if (settings.keyColumns.join("\u0000") !== source.keyColumns.join("\u0000")) rekeyRows(db, gen, settings.keyColumns);
    touchSource(db, id);
    return getSource(db, id);
  })();
}

/**
 * Swaps a source's rows (and the read settings the input gives) for new
 * ones in one transaction; the previous rows stay for undo. Null when there
 * is no such source.
 */
export function replaceSource(db: Db, id: string, input: unknown): SourceRecord | null {
  const spec = obj(input, "context.replaceSource: input");
  return db.transaction(() => {
    const source = getSource(db, id);
    if (!source) return null;
    if (source.type === "blob") throw new EngineError(`"${source.name}" is a reference file; replace it with importBlob`, "conflict");
    const settings = readSettings(spec, source);
    const writer = new GenerationWriter(db, textOrNull(spec.type, "type")?.trim() || source.type);
    // The generation staged just above is rolled back with the transaction when this throws.
    if (spec.rows === undefined) throw new EngineError("context.replaceSource: input.rows is required");
    const { prepared, columns } = prepareRows(spec.rows, settings.keyColumns, "context.replaceSource");
    writer.appendNow(prepared);
    // Unless the input names the columns, those of the new rows replace the old list instead of
    // extending it: old ["id", "qty"] and new ["id", "price"] leave ["id", "price"]. If the rows
    // yield no columns, the old list stays.
    if (!Object.hasOwn(spec, "columnNames")) settings.columnNames = columns.length ? columns : settings.columnNames;
    // Key columns carried over from the old settings are tested against the new columns, so rows
    // that lack a key column undo the whole replace.
    checkKeys(settings);
    return writer.commitReplace(id, settings);
  })();
}

/** Replaces a source's rows as a new, undoable generation. */
export function replaceRows(db: Db, sourceId: string, rows: unknown, keyColumns: unknown): { sourceId: string; rowsImported: number; rowCount: number } {
  const keys = keyColumns === undefined || keyColumns === null ? null : texts(keyColumns, "keyColumns");
  const input: Obj = { rows };
  // An empty key list is treated like a missing one and left out of the input. Passing [] on would
  // count as a given field in `readSettings` and clear the source's keys.
  if (keys && keys.length) input.keyColumns = keys;
  const source = replaceSource(db, sourceId, input);
  if (!source) throw new EngineError(`context.replaceRows: no source has the id ${sourceId}`, "not-found");
  return { sourceId, rowsImported: source.rowCount, rowCount: source.rowCount };
}
