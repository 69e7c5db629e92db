/**
 * `NativeArtifactStore`: a notebook's artifacts, ingest records, runs and
 * read queries, as engine calls through the notebook manager's facade; and
 * the process-wide cache of stores by notebook path.
 * @module
 */
import type { ArtifactRecord, DocumentRow, QueryResult, StagedFileRecord, StagedSegment, WorkflowMessage, WorkflowRun } from "@orvik/types";
import { ArtifactStoreCore } from "./core.ts";
import * as docs from "./documents.ts";
import * as files from "./files.ts";
import type {
  ArtifactStoreOptions,
  DocumentClassification,
  DocumentFile,
  FileHashMatch,
  FileProcessingStatus,
  FileProfile,
  OcrResult,
  OptimizationStats,
  PageRange,
  StoredFile,
  StoredImage,
} from "./types.ts";

export class NativeArtifactStore extends ArtifactStoreCore {
  saveFileProfile(fileId: string, profile: FileProfile): Promise<void> {
    return files.saveFileProfile(this, fileId, profile);
  }

  getFileProfile(fileId: string): Promise<FileProfile | null> {
    return files.getFileProfile(this, fileId);
  }

  setFileProcessingStatus(fileId: string, status: string, error?: string | null): Promise<void> {
    return files.setFileProcessingStatus(this, fileId, status, error);
  }

  addFile(id: string, notebookId: string, fileName: string, mimeType: string, content: Uint8Array | string, pageCount?: number | null): Promise<void> {
    return files.addFile(this, id, notebookId, fileName, mimeType, content, pageCount);
  }

  updateFileContent(fileId: string, content: Uint8Array | string, stats?: OptimizationStats): Promise<void> {
    return files.updateFileContent(this, fileId, content, stats);
  }

  findFileByHash(content: Uint8Array | string): Promise<FileHashMatch | null> {
    return files.findFileByHash(this, content);
  }

  /** Deletes the uploaded-file artifact only; its profile, segments and documents stay. */
  removeFile(fileId: string): Promise<void> {
    return this.deleteArtifact(fileId);
  }

  getFileContent(fileId: string): Promise<Uint8Array | null> {
    return this.fetchBytes(fileId);
  }

  getRawFile(fileId: string): Promise<StoredFile | null> {
    return files.getRawFile(this, fileId);
  }

  saveStagedSegments(segments: StagedSegment[]): Promise<void> {
    return docs.saveStagedSegments(this, segments);
  }

  confirmAllSegments(): Promise<void> {
    return docs.confirmAllSegments(this);
  }

  clearDocuments(): Promise<void> {
    return docs.clearDocuments(this);
  }

  clearStagedSegments(fileId: string): Promise<void> {
    return docs.clearStagedSegments(this, fileId);
  }

  saveSplitDocument(
    documentId: string,
    fileId: string,
    fileName: string,
    mimeType: string,
    pageCount: number | null | undefined,
    content: Uint8Array | string,
    classification?: DocumentClassification,
    _documentText?: string,
    range?: PageRange,
  ): Promise<void> {
    return docs.saveSplitDocument(this, { documentId, fileId, fileName, mimeType, pageCount, content, classification, range });
  }

  saveFileResult(documentId: string, fileId: string, fileName: string, _mimeType: string, result: OcrResult, classification?: DocumentClassification): Promise<void> {
    return docs.saveFileResult(this, documentId, fileId, fileName, result, classification);
  }

  getDocument(documentId: string): Promise<DocumentRow | null> {
    return docs.getDocument(this, documentId);
  }

  addDocumentFile(documentId: string, fileId: string, fileName: string, mimeType: string, content: Uint8Array | string, pageCount?: number | null): Promise<void> {
    return docs.saveSplitDocument(this, { documentId, fileId, fileName, mimeType, pageCount, content }, false);
  }

  getDocumentFile(documentId: string): Promise<DocumentFile | null> {
    return docs.getDocumentFile(this, documentId);
  }

  addImage(documentId: string, imageId: string, mimeType: string, content: Uint8Array | string): Promise<void> {
    return docs.addImage(this, documentId, imageId, mimeType, content);
  }

  getImage(documentId: string, imageId: string): Promise<StoredImage | null> {
    return docs.getImage(this, documentId, imageId);
  }

  async addTokenUsage(runId: string, inputTokens: number, outputTokens: number, cacheReadTokens = 0, cacheWriteTokens = 0): Promise<void> {
    await this.sdk.call("runs.addTokenUsage", this.ids({ runId, usage: { inputTokens, outputTokens, cacheReadTokens, cacheWriteTokens } }));
  }

  async listWorkflowRuns(): Promise<WorkflowRun[]> {
    return (await this.sdk.call("runs.list", this.ids())) ?? [];
  }

  async getWorkflowRun(runId: string): Promise<WorkflowRun | null> {
    return (await this.sdk.call("runs.get", this.ids({ runId }))) ?? null;
  }

  async listWorkflowMessages(runId: string, stepId?: string | null): Promise<WorkflowMessage[]> {
    return (await this.sdk.call("runMessages.list", this.ids({ runId, stepId: stepId ?? null }))) ?? [];
  }

  async getWorkflowMessage(messageId: string): Promise<WorkflowMessage | null> {
    return (await this.sdk.call("runMessages.get", this.ids({ messageId }))) ?? null;
  }

  listDocuments(): Promise<DocumentRow[]> {
    return docs.listDocuments(this);
  }

  documentRowFor(split: ArtifactRecord): Promise<DocumentRow | null> {
    return docs.documentRowFor(this, split);
  }

  listStagedFiles(): Promise<StagedFileRecord[]> {
    return files.listStagedFiles(this);
  }

  getFileProcessingStatuses(): Promise<FileProcessingStatus[]> {
    return files.getFileProcessingStatuses(this);
  }

  listStagedSegments(fileId?: string): Promise<StagedSegment[]> {
    return docs.listStagedSegments(this, fileId);
  }

  listTables(): Promise<unknown> {
    return this.sdk.call("notebookDb.listTables", this.ids());
  }

  listViews(): Promise<unknown> {
    return this.sdk.call("notebookDb.listViews", this.ids());
  }

  queryView(viewName: string, userSql: string): Promise<QueryResult> {
    return this.sdk.call("notebookDb.queryView", this.ids({ viewName, userSql, params: [] }));
  }

  query(sql: string, params?: unknown[]): Promise<QueryResult> {
    return this.sdk.call("notebookDb.rawQuery", this.ids({ sql, params: params ?? [] }));
  }

  /** Writes a consistent copy of the notebook database to `destPath`; answers the path written. */
  vacuumInto(destPath: string): Promise<string> {
    return this.sdk.call("notebook.export", this.ids({ destPath }));
  }
}

// One store object per notebook path, process-wide.
const stores = new Map<string, NativeArtifactStore>();

/** The cached store of a path, re-pointed at the given facade and notebook id, or a new one. */
export function getOrCreateNativeArtifactStore(notebookPath: string, options: ArtifactStoreOptions): NativeArtifactStore {
  const found = stores.get(notebookPath);
  if (found) {
    found.configureFacade(options);
    return found;
  }
  const store = new NativeArtifactStore(notebookPath, options);
  stores.set(notebookPath, store);
  return store;
}

/** Forgets the cached store of a path; closes nothing. */
export function clearNativeArtifactStore(notebookPath: string): void {
  stores.delete(notebookPath);
}

/** Test reset: forgets every cached store. */
export function resetNativeArtifactStores(): void {
  stores.clear();
}
