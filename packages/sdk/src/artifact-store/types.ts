/**
 * Records of the artifact store: options, the notebook meta view, and the
 * ingest records its writers take and its readers answer.
 * @module
 */
import type { ArtifactRefs, OcrPage } from "@orvik/types";

export type { FileProfile, OcrPage } from "@orvik/types";
import type { EngineCalls } from "../engine/types.ts";

/** The facade lanes a store calls (a `NativeOrvikKitFacade` has them all). */
export type ArtifactStoreSdk = Pick<EngineCalls, "call" | "callBytes" | "callWithBytes">;

export interface ArtifactStoreOptions {
  sdk: ArtifactStoreSdk;
  notebookId: string;
}

/** Filters and switches of `listArtifacts`; every field optional. */
export interface ArtifactListOptions {
  notebookId?: string;
  provenance?: string;
  type?: string;
  schemaId?: string;
  parentId?: string;
  runId?: string;
  display?: string;
  loadRefs?: boolean;
  loadContent?: boolean;
}

/** The seven filters of a query. */
export type ArtifactFilter = Omit<ArtifactListOptions, "loadRefs" | "loadContent">;

export interface ArtifactWriteOptions {
  content?: string | Uint8Array;
  refs?: ArtifactRefs;
}

/** An artifact to save: `provenance`, `type` and `mimeType` are required. */
export interface ArtifactToSave {
  id?: string;
  provenance: string;
  type: string;
  mimeType: string;
  schemaId?: string | null;
  parentId?: string | null;
  inputs?: string[];
  createdAt?: string;
}

export interface ResolvedArtifact {
  mimeType: string;
  content: Uint8Array;
}

/** The notebook's own row as the store reads it; `dbPath` is always the store's path. */
export interface NotebookMeta {
  id: string;
  name: string;
  status: string;
  fileCount: number;
  pageCount: number;
  processedPages: number | null;
  createdAt: string;
  updatedAt: string;
  dbPath: string;
  metadata: Record<string, string>;
}

/** What `saveNotebookMeta` writes back. */
export interface NotebookMetaInput {
  name: string;
  status: string;
  fileCount: number;
  pageCount: number;
  processedPages: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface OptimizationStats {
  originalSizeBytes: number;
  reductionPercent: number;
  pagesAffected: number;
}

export interface DocumentClassification {
  documentType?: string;
  category?: string;
  contentProfile?: string;
  additionalTypes?: string[];
  keywords?: string[];
  parties?: string[];
}

export interface PageRange {
  startPage: number;
  endPage: number;
}

/** A read page to store: its index, and whichever members the reader filled (the rest are stored empty). */
export type OcrPageInput = Pick<OcrPage, "index"> & Partial<OcrPage>;

export interface OcrResult {
  model: string;
  markdown: string;
  pages: OcrPageInput[];
}

export interface StoredFile {
  buffer: Uint8Array;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
}

export interface DocumentFile extends StoredFile {
  pageCount: number | null;
}

export interface StoredImage {
  buffer: Uint8Array;
  mimeType: string;
}

export interface FileHashMatch {
  id: string;
  fileName: string;
}

export type { QueryResult, StagedFileRecord, StagedSegment, DocumentRow, WorkflowRun, WorkflowMessage } from "@orvik/types";

/** One processing-status row of an uploaded file. */
export interface FileProcessingStatus {
  id: string;
  fileName: string;
  status: string;
  error: string;
}
