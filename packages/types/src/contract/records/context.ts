/**
 * Schemas of the context data records as the host and the page read them:
 * sources, rows, file previews, replace history and reference-file content.
 * @module
 */
import { z } from "zod";

export const tableCell = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const contextSource = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  type: z.string(),
  file_name: z.string(),
  key_columns: z.array(z.string()),
  column_names: z.array(z.string()),
  column_map: z.record(z.string(), z.string()),
  row_count: z.number(),
  file_hash: z.string().nullable(),
  role: z.string().nullable(),
  sheet_name: z.string().nullable(),
  /** Counted from 1. */
  header_row: z.number().nullable(),
  imported_at: z.string(),
  updated_at: z.string(),
});

export const contextRow = z.object({
  id: z.string(),
  source_id: z.string(),
  key_value: z.string(),
  data: z.record(z.string(), z.unknown()),
});

/** One sheet of a previewed table file. */
export const contextSheetSummary = z.object({
  name: z.string(),
  /** The header row used (1-based). */
  headerRow: z.number(),
  columns: z.array(z.string()),
  suggestedKeyColumns: z.array(z.string()),
  sampleRows: z.array(z.record(z.string(), tableCell)),
  /** Data rows below the header (empty rows are not counted). */
  totalRows: z.number(),
});

export const contextPreviewRecord = z.object({
  format: z.enum(["csv", "xlsx"]),
  sheetNames: z.array(z.string()),
  sheets: z.array(contextSheetSummary),
});

/** How far a source's replace history reaches each way, and its entries. */
export const contextHistoryRecord = z.object({
  sourceId: z.string(),
  /** Replaces that can be taken back. */
  undo: z.number(),
  /** Taken-back replaces that can be applied again. */
  redo: z.number(),
  entries: z.array(z.object({ createdAt: z.string(), fileName: z.string(), rowCount: z.number(), current: z.boolean() })),
});

/** The stored file of a reference-file source. */
export const contextBlobRecord = z.object({
  id: z.string(),
  name: z.string(),
  fileName: z.string(),
  contentType: z.string().nullable(),
  size: z.number(),
  fileHash: z.string().nullable(),
  contentBase64: z.string(),
});

/** The import report of a file, its source as the host reads it. */
export const contextImportReport = z.object({
  source: contextSource,
  rowsImported: z.number(),
  sheetName: z.string().nullable(),
  headerRow: z.number(),
  columns: z.array(z.string()),
});
