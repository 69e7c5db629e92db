import type { ContextFileOutcome, ContextFileRecordOutcome, ContextRow, ContextRowRecord, ContextSource, ContextSourceRecord } from "@orvik/types";

export type { ContextSource, ContextRow, ContextSourceInput, ContextSourceUpdate, ContextImportConfig, ContextImportReport, ContextRefusal, ContextFileOutcome, ContextRowPage, ContextSourceHistory, ContextPreviewSheet, ContextFilePreview, ContextBlobContent } from "@orvik/types";

/** Maps the engine's source record to `ContextSource`. */
export function sdkSourceToRuntime(s: ContextSourceRecord): ContextSource {
  return {
    id: s.id,
    name: s.name,
    description: s.description,
    type: s.type,
    file_name: s.fileName,
    key_columns: s.keyColumns,
    column_names: s.columnNames,
    column_map: s.columnMap,
    row_count: s.rowCount,
    file_hash: s.fileHash ?? null,
    role: s.role ?? null,
    sheet_name: s.sheetName ?? null,
    header_row: s.headerRow ?? null,
    imported_at: s.importedAt,
    updated_at: s.updatedAt,
  };
}

/** Maps the engine's row record to `ContextRow`. */
export function sdkRowToRuntime(r: ContextRowRecord): ContextRow {
  return { id: r.id, source_id: r.sourceId, key_value: r.keyValue, data: r.data };
}

/** Maps the `source` of an imported outcome; a refusal passes unchanged. */
export function fileOutcomeToRuntime(outcome: ContextFileRecordOutcome): ContextFileOutcome {
  if ("imported" in outcome) return { imported: { ...outcome.imported, source: sdkSourceToRuntime(outcome.imported.source) } };
  return { refused: outcome.refused };
}

/** A value as text, the way keys are compared: a missing value is the empty text. */
export function keyText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * The key value of a row: its key-column values as text, in key-column
 * order, joined by "|".
 *
 * @example buildKeyValue({ branch: "07", loan: 12 }, ["branch", "loan"]) // "07|12"
 */
export function buildKeyValue(data: Record<string, unknown>, keyColumns: readonly string[]): string {
  return keyColumns.map((c) => keyText(data[c])).join("|");
}
