import type { ContextFileOutcome, ContextRefusal, ContextRow, ContextSource } from "@orvik/types";

export type { ContextSource, ContextRow, ContextSourceInput, ContextSourceUpdate, ContextImportConfig, ContextImportReport, ContextRefusal, ContextFileOutcome, ContextRowPage, ContextSourceHistory, ContextPreviewSheet, ContextFilePreview, ContextBlobContent } from "@orvik/types";

type EngineRecord = Record<string, unknown>;

/** Maps the engine's source record to `ContextSource`. */
export function sdkSourceToRuntime(s: EngineRecord): ContextSource {
  return {
    id: s.id as string,
    name: s.name as string,
    description: s.description as string,
    type: s.type as string,
    file_name: s.fileName as string,
    key_columns: s.keyColumns as string[],
    column_names: s.columnNames as string[],
    column_map: s.columnMap as Record<string, string>,
    row_count: s.rowCount as number,
    file_hash: (s.fileHash as string | null | undefined) ?? null,
    role: (s.role as string | null | undefined) ?? null,
    sheet_name: (s.sheetName as string | null | undefined) ?? null,
    header_row: (s.headerRow as number | null | undefined) ?? null,
    imported_at: s.importedAt as string,
    updated_at: s.updatedAt as string,
  };
}

/** Maps the engine's row record to `ContextRow`. */
export function sdkRowToRuntime(r: EngineRecord): ContextRow {
  return { id: r.id as string, source_id: r.sourceId as string, key_value: r.keyValue as string, data: r.data as Record<string, unknown> };
}

/** Maps the `source` of an imported outcome; a refusal passes unchanged. */
export function fileOutcomeToRuntime(outcome: { imported?: EngineRecord; refused?: ContextRefusal }): ContextFileOutcome {
  if (outcome.imported) return { imported: { ...outcome.imported, source: sdkSourceToRuntime(outcome.imported.source as EngineRecord) } };
  return { refused: outcome.refused! };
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
