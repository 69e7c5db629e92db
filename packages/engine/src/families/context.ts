/*
 * Serves the context store: each call takes the kit's kept database connection, checks the
 * required text fields and hands over to the functions under `store/context/`. Plain calls take
 * and return JSON, `jsonText` holds a variant of the key lookup, and `bytesIn` takes file bytes
 * beside its params. In calls that pass `db(kit)` first, the store is opened before the fields are
 * checked, so a store that cannot be opened is reported ahead of a missing field.
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { importBlob, readBlob } from "../store/context/context-blobs.ts";
import { createSource, replaceRows, replaceSource, updateSource } from "../store/context/context-edit.ts";
import { importFile, previewFile, refreshFromFile } from "../store/context/context-files.ts";
import { sourceHistory, stepHistory } from "../store/context/context-generations.ts";
import * as rows from "../store/context/context-rows.ts";
import { openContextDb } from "../store/context/context-schema.ts";
import type { Db } from "../store/registry.ts";
import { deleteSource, getSource, getSourceByName, listSources } from "../store/context/context-sources.ts";
import { cellText } from "../store/context/table-cells.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

// Each kit's connection, kept while it stays open: looking it up again costs a
// good part of a key lookup. A closed one is opened afresh on the next call.
const connections = new WeakMap<KitContext, Db>();

/**
 * The store path is asked for only when a connection has to be opened. The map holds kits weakly,
 * so an entry here does not keep a discarded kit alive.
 */
function db(kit: KitContext): Db {
  const kept = connections.get(kit);
  if (kept?.open) return kept;
  const opened = openContextDb(kit.storePath("contextStore"));
  connections.set(kit, opened);
  return opened;
}

/**
 * Returns the value unchanged; a string of blanks passes, since only the empty string is refused.
 * `method` serves the error message alone, so it must match the name of the calling entry.
 */
function text(method: string, params: RawParams, field: string): string {
  const v = params?.[field];
  if (typeof v !== "string" || v === "") throw new EngineError(`context.${method}: ${field} is required`);
  return v;
}

/**
 * Row numbers count from 1. 3 stays 3, while 0, 2.5 and "3" all become null instead of raising an
 * error.
 */
function rowNumberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : null;
}

/** Context data: datasets (rows addressed by key columns) and reference files, with replace history. */
export const contextFamily: Family<"context"> = {
  json: {
    // Hands back only the `source` part of the result; `createSourceWithRows` returns the whole
    // result of the same function and treats missing rows as an empty list.
    createSource: (kit, p) => createSource(db(kit), p?.input).source,
    createSourceWithRows: (kit, p) => createSource(db(kit), p?.input, p?.rows ?? []),
    getSource: (kit, p) => getSource(db(kit), text("getSource", p, "id")),
    getSourceByName: (kit, p) => getSourceByName(db(kit), text("getSourceByName", p, "name")),
    listSources: (kit) => listSources(db(kit)),
    updateSource: (kit, p) => updateSource(db(kit), text("updateSource", p, "id"), p?.update),
    deleteSource: (kit, p) => {
      deleteSource(db(kit), text("deleteSource", p, "id"));
      return null;
    },
    replaceSource: (kit, p) => replaceSource(db(kit), text("replaceSource", p, "id"), p?.input),
    // Undo and redo are one function stepping through the replace history, -1 back and 1 forward.
    undoReplace: (kit, p) => stepHistory(db(kit), text("undoReplace", p, "id"), -1),
    redoReplace: (kit, p) => stepHistory(db(kit), text("redoReplace", p, "id"), 1),
    sourceHistory: (kit, p) => sourceHistory(db(kit), text("sourceHistory", p, "id")),
    importBlob: (kit, p) => importBlob(db(kit), p ?? {}),
    readBlob: (kit, p) => readBlob(db(kit), text("readBlob", p, "id")),
    importRows: (kit, p) => rows.appendRows(db(kit), text("importRows", p, "sourceId"), p?.rows, p?.keyColumns ?? null, "context.importRows"),
    replaceRows: (kit, p) => replaceRows(db(kit), text("replaceRows", p, "sourceId"), p?.rows, p?.keyColumns),
    // The key value passes through `cellText` here and in the `jsonText` variant, so both look up
    // the same key for the same input. Change the two together.
    queryByKey: (kit, p) => rows.queryByKey(db(kit), text("queryByKey", p, "sourceId"), cellText(p?.keyValue)),
    listRowsForSource: (kit, p) => rows.listRowsForSource(db(kit), text("listRowsForSource", p, "sourceId")),
    searchRows: (kit, p) => {
      // `searchRows` and `rowsPage` both take their limit and offset from `rows.paging`, which
      // keeps the paging rules of the two reads the same.
      const { limit, offset } = rows.paging(p?.limit, p?.offset);
      return rows.searchRows(db(kit), text("searchRows", p, "sourceId"), cellText(p?.query), limit, offset);
    },
    rowsPage: (kit, p) => {
      const { limit, offset } = rows.paging(p?.limit, p?.offset);
      return rows.rowsPage(db(kit), text("rowsPage", p, "sourceId"), limit, offset);
    },
    getRow: (kit, p) => rows.getRow(db(kit), p?.id),
    updateRow: (kit, p) => rows.updateRow(db(kit), p?.id, p?.update?.data),
    deleteRow: (kit, p) => {
      rows.deleteRow(db(kit), p?.id);
      return null;
    },
    rowCount: (kit, p) => rows.rowCount(db(kit), text("rowCount", p, "sourceId")),
  },
  jsonText: {
    queryByKey: (kit, p) => rows.queryByKeyText(db(kit), text("queryByKey", p, "sourceId"), cellText(p?.keyValue)),
  },
  bytesIn: {
    previewFile: (kit, p, bytes) => {
      kit.storePath("contextStore"); // a preview reads nothing stored, but only where the store is open
      // An empty or non-text sheet name counts as not given, as does an unusable header row.
      const sheetName = typeof p?.sheetName === "string" && p.sheetName ? p.sheetName : null;
      return previewFile(bytes, text("previewFile", p, "fileName"), sheetName, rowNumberOrNull(p?.headerRow));
    },
    importFile: (kit, p, bytes) => importFile(db(kit), bytes, text("importFile", p, "fileName"), p?.config),
    // The source id goes before the bytes here, unlike in `importFile`, which has no existing
    // source to name.
    refreshFromFile: (kit, p, bytes) => refreshFromFile(db(kit), text("refreshFromFile", p, "id"), bytes, text("refreshFromFile", p, "fileName")),
  },
};
