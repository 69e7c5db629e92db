/** One dataset or reference file ("blob"), as the host and the user interface read it. */
export interface ContextSource {
  id: string;
  name: string;
  description: string;
  type: string;
  file_name: string;
  key_columns: string[];
  column_names: string[];
  column_map: Record<string, string>;
  row_count: number;
  file_hash: string | null;
  role: string | null;
  sheet_name: string | null;
  /** Counted from 1. */
  header_row: number | null;
  imported_at: string;
  updated_at: string;
}

/** One row of a dataset. */
export interface ContextRow {
  id: string;
  source_id: string;
  key_value: string;
  data: Record<string, unknown>;
}

/** A source to create. */
export interface ContextSourceInput {
  name: string;
  description: string;
  type: string;
  fileName: string;
  keyColumns: string[];
  columnNames: string[];
  columnMap?: Record<string, string>;
  fileHash?: string | null;
  role?: string | null;
  sheetName?: string | null;
  headerRow?: number | null;
  [member: string]: unknown;
}

/** Settings of a source to change: a field left out stays, null clears it. */
export interface ContextSourceUpdate {
  name?: string;
  description?: string;
  keyColumns?: string[];
  columnNames?: string[];
  columnMap?: Record<string, string>;
  fileHash?: string | null;
  role?: string | null;
  sheetName?: string | null;
  headerRow?: number | null;
  [member: string]: unknown;
}

/** The read settings of a file import, passed to the engine unchanged. */
export interface ContextImportConfig {
  name?: string;
  description?: string;
  sheetName?: string | null;
  headerRow?: number | null;
  keyColumns?: string[];
  role?: string | null;
  [member: string]: unknown;
}

/** The engine's import report; its `source` mapped. */
export interface ContextImportReport {
  source: ContextSource;
  rowsImported?: number;
  [member: string]: unknown;
}

/** Why the engine declined a file: the status to reply with, beside the reply body. */
export interface ContextRefusal {
  status: number;
  error: string;
  sheetNames?: string[];
  suggestedHeaderRow?: number;
  [member: string]: unknown;
}

export type ContextFileOutcome = { imported: ContextImportReport } | { refused: ContextRefusal };

export interface ContextRowPage {
  rows: ContextRow[];
  total: number;
}

/** How far a source's replace history reaches each way. */
export interface ContextSourceHistory {
  undo: number;
  redo: number;
  [member: string]: unknown;
}

export interface ContextPreviewSheet {
  name: string;
  headerRow: number;
  columns: string[];
  suggestedKeyColumns: string[];
  sampleRows: Record<string, unknown>[];
  totalRows: number;
}

export interface ContextFilePreview {
  sheetNames: string[];
  sheets: ContextPreviewSheet[];
  [member: string]: unknown;
}

export interface ContextBlobContent {
  contentBase64: string;
  size: number;
  [member: string]: unknown;
}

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
