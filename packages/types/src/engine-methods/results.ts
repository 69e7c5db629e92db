/**
 * Records the engine answers that only the engine and the kit read: context
 * data as the engine stores it (the kit maps sources and rows for the host),
 * runtime state, workbook previews, extracted images, folder scans and
 * connection tests.
 * @module
 */
import type { z } from "zod";
import type * as schemas from "../contract/records/services.ts";
import type * as contextRecords from "../contract/records/context.ts";
import type * as artifactRecords from "../contract/records/artifacts.ts";

/** The read settings of one generation of a context source. */
export interface ContextSourceSettings {
  fileName: string;
  keyColumns: string[];
  columnNames: string[];
  columnMap: Record<string, string>;
  fileHash: string | null;
  sheetName: string | null;
  headerRow: number | null;
}

/** A context source as the engine answers it. */
export interface ContextSourceRecord extends ContextSourceSettings {
  id: string;
  name: string;
  description: string;
  type: string;
  rowCount: number;
  role: string | null;
  importedAt: string;
  updatedAt: string;
}

/** A context row as the engine answers it. */
export interface ContextRowRecord {
  id: string;
  sourceId: string;
  keyValue: string;
  data: Record<string, unknown>;
}

export interface ContextRowRecordPage {
  rows: ContextRowRecord[];
  total: number;
}

/** How far a source's replace history reaches each way, and its entries. */
export type ContextHistoryRecord = z.output<typeof contextRecords.contextHistoryRecord>;

/** The stored file of a reference-file source. */
export type ContextBlobRecord = z.output<typeof contextRecords.contextBlobRecord>;

export type TableCell = string | number | boolean | null;
export type TableFormat = "csv" | "xlsx";

/** One sheet of a previewed table file. */
export type ContextSheetSummary = z.output<typeof contextRecords.contextSheetSummary>;

export type ContextPreviewRecord = z.output<typeof contextRecords.contextPreviewRecord>;

/** Why a file cannot be imported as asked: the reply body beside its status. */
export interface ContextParseRefusal {
  error: string;
  sheetNames?: string[];
  suggestedHeaderRow?: number;
}

export interface ContextImportRecord {
  source: ContextSourceRecord;
  rowsImported: number;
  sheetName: string | null;
  headerRow: number;
  columns: string[];
}

/** An import or refresh: done, or declined with the status and body the route answers. */
export type ContextFileRecordOutcome = { imported: ContextImportRecord } | { refused: ContextParseRefusal & { status: number } };

/** The institution state HQ sync keeps, whole (every key with its default). */
export type RuntimeState = z.output<typeof schemas.runtimeStateRecord>;

/** The stored runtime state: only the keys that were written. */
export type StoredRuntimeState = Partial<RuntimeState>;

export interface InferenceSettingEntry {
  key: string;
  value: string;
}

/** One sheet of a stored workbook, as text cells. */
export type XlsxSheet = z.output<typeof artifactRecords.xlsxSheet>;

/** An image extracted from a document, with its bytes in base64. */
export interface DocumentImage {
  documentId: string;
  imageId: string;
  mimeType: string;
  sizeBytes: number;
  contentBase64: string;
}

/** One folder classification of a scan, matched to its folder by position. */
export interface CandidateClassification {
  suggestedName: string;
  classification: "loan_notebook" | "deposit_account" | "mixed_documents" | "unknown";
  /** "high", "medium" or "low"; "low" asks the user to check the candidate */
  confidence: "high" | "medium" | "low";
  notes: string;
  borrowerName?: string;
  loanNumber?: string;
  possibleDuplicate?: string;
}

/** The model's token use of one classification request. */
export interface ClassificationUsage {
  inputTokens: number;
  outputTokens: number;
  provider: string;
}

export type ConnectionTestResult = z.output<typeof schemas.connectionTestResult>;

/** One feature notebook installed in the library; the one of each kind installed last is active. */
export type InstalledFeatureRecord = z.output<typeof schemas.installedFeatureRecord>;

