/**
 * Parameters of the context data methods (`context.*`). The engine reads a
 * source's settings field by field with its own messages; here they are
 * checked for being objects and lists.
 * @module
 */
import { z } from "zod";
import type { ContextImportConfig, ContextSourceInput, ContextSourceUpdate } from "../host-records.ts";
import { count, list, ordinal, record, text } from "./fields.ts";

/**
 * Describes the `context.*` parameters for work on sources, their rows, blobs and files. Source
 * methods take the source as `id`, row listings and imports take it as `sourceId`, and the methods
 * for a single row use `id` for the row itself, so the same name means different things across the
 * table.
 */
const id = text();
const sourceId = text();
/**
 * One scalar value: objects and lists are refused, and 5 and "5" both pass without being
 * converted.
 */
const cell = z.union([z.string(), z.number(), z.boolean(), z.null()]);
// the engine names a malformed row or column itself
const rows = list<Record<string, unknown>>();
/**
 * Where it is used, `nullish` lets a missing list and null through as well.
 */
const keyColumns = list<string>("keyColumns must be a list of texts");

/**
 * Rows may be left out when a source is created with them, but not in `context.importRows` or
 * `context.replaceRows`. Inputs are typed as partial, so the compiler makes their readers handle
 * missing members. `context.updateRow` gives its message twice so that a bad `update` and a bad
 * `data` inside it are refused in the same words; `data` is required there, while `keyValue` may
 * be omitted.
 */
export const contextParams = {
  "context.createSource": z.object({ input: record<Partial<ContextSourceInput>>() }),
  "context.createSourceWithRows": z.object({ input: record<Partial<ContextSourceInput>>(), rows: rows.optional() }),
  "context.getSource": z.object({ id }),
  "context.getSourceByName": z.object({ name: text() }),
  "context.listSources": z.object({}),
  "context.updateSource": z.object({ id, update: record<ContextSourceUpdate>().optional() }),
  "context.deleteSource": z.object({ id }),
  "context.replaceSource": z.object({ id, input: record<Partial<ContextSourceInput>>() }),
  "context.undoReplace": z.object({ id }),
  "context.redoReplace": z.object({ id }),
  "context.sourceHistory": z.object({ id }),
  "context.importBlob": z.object({
    name: z.string({ error: "context.importBlob: a source name is required" }),
    contentBase64: z.string({ error: "context.importBlob: contentBase64 is required" }),
    description: z.string().nullish(),
    fileName: z.string().nullish(),
    contentType: z.string().nullish(),
    role: z.string({ error: "a role must be a text" }).nullish(),
  }),
  "context.readBlob": z.object({ id }),
  "context.importRows": z.object({ sourceId, rows, keyColumns: keyColumns.nullish() }),
  "context.replaceRows": z.object({ sourceId, rows, keyColumns: keyColumns.nullish() }),
  "context.queryByKey": z.object({ sourceId, keyValue: cell.optional() }),
  "context.listRowsForSource": z.object({ sourceId }),
  "context.searchRows": z.object({ sourceId, query: cell.optional(), limit: count().optional(), offset: count().optional() }),
  "context.rowsPage": z.object({ sourceId, limit: count().optional(), offset: count().optional() }),
  "context.getRow": z.object({ id: z.string() }),
  "context.updateRow": z.object({
    id: z.string(),
    update: z.object(
      { keyValue: z.string().optional(), data: record("context.updateRow: a row's data must be an object") },
      { error: "context.updateRow: a row's data must be an object" },
    ),
  }),
  "context.deleteRow": z.object({ id: z.string() }),
  "context.rowCount": z.object({ sourceId }),
  "context.previewFile": z.object({ fileName: text(), sheetName: z.string().nullish(), headerRow: ordinal().nullish() }),
  "context.importFile": z.object({ fileName: text(), config: record<ContextImportConfig>() }),
  "context.refreshFromFile": z.object({ id, fileName: text() }),
} as const;
