/**
 * Notebook records that cross from the engine to the kit, the routes and the
 * interface: the notebook row with its stats, library records, and the rows
 * built from a notebook's files, documents and runs.
 * @module
 */

/** Model-call counts of one lane. */
export interface UsageCounts {
  calls: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  images: number;
}

/** One group of a notebook's artifacts: same type and MIME type. */
export interface ArtifactGroup {
  type: string;
  mimeType: string;
  count: number;
  latestAt: string | null;
  latestLabel: string | null;
}

/** Figures the engine derives from a notebook's database. */
export interface NotebookStats {
  artifactGroups: ArtifactGroup[];
  lastRunAt: string | null;
  runs: number;
  usage: {
    bySource: Record<string, UsageCounts>;
    unattributed: UsageCounts;
    unattributedRuns: number;
  };
}

/** Processing states of a notebook that other parts read. */
export type NotebookStatus = "staging" | "analyzing" | "processing" | "analyzed" | "completed" | "error";

/** One notebook as listed. */
export interface NotebookRecord {
  id: string;
  name: string;
  status: NotebookStatus | string;
  fileCount: number;
  pageCount: number;
  processedPages: number | null;
  documentCount: number;
  runningWorkflow: boolean;
  createdAt: string;
  updatedAt: string;
  dbPath?: string;
  metadata: Record<string, string>;
  stats?: NotebookStats;
}

/** A library folder; `parentId` null at the top level. */
export interface NotebookFolder {
  id: string;
  name: string;
  parentId: string | null;
  position: number;
  createdAt: string;
}

/** A notebook filed in a folder. */
export interface NotebookFolderItem {
  folderId: string;
  notebookId: string;
  addedAt: string;
}

/** Display preferences of one notebook. `colorAccent` is "" when none; `trashedAt` is set while in the trash. */
export interface NotebookPreference {
  notebookId: string;
  isStarred: boolean;
  colorAccent: string;
  trashedAt: string | null;
}

/** Processing states of an uploaded file. */
export type FileProcessingState = "pending" | "processing" | "ready" | "error";

/** One uploaded file. */
export interface StagedFileRecord {
  id: string;
  notebookId: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  pageCount: number | null;
  addedAt: string;
  processingStatus: FileProcessingState | string;
  processingError: string;
  dominantContentType?: string;
  pdfProducer?: string;
  originalSizeBytes: number | null;
  optimizationReductionPct: number | null;
  contentHash: string;
}

/** A proposed document inside an uploaded file. */
export interface StagedSegment {
  id: string;
  fileId: string;
  fileName: string;
  startPage: number;
  endPage: number;
  documentType?: string;
  additionalTypes: string[];
  description?: string;
  keywords: string[];
  category?: string;
  parties: string[];
  contentProfile: string;
  confirmed: boolean;
}

/** One split document as listed (snake case, as the interface reads it). */
export interface DocumentRow {
  id: string;
  file_id: string | null;
  file_name: string;
  mime_type: string;
  page_count: number | null;
  start_page: number | null;
  end_page: number | null;
  model: string;
  pages_processed: number | null;
  doc_size_bytes: number | null;
  pdf_size_bytes: number;
  document_text: string | null;
  document_type: string;
  additional_types: string;
  keywords: string;
  parties: string;
  category: string;
  content_profile: string;
  processed_at: string;
}

/** A recipe run row. */
export interface WorkflowRun {
  id: string;
  notebookId: string;
  workflowId: string;
  status: string;
  provenance: { workflowKey: string | null; productId: string | null };
  currentStepId: string | null;
  error: string | null;
  params: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCacheReadTokens: number;
  totalCacheWriteTokens: number;
}

/** One message of a run step. */
export interface WorkflowMessage {
  id: string;
  runId: string;
  stepId: string | null;
  role: string;
  content: string;
  metadata: Record<string, unknown> | null;
  createdAt: string;
}

/** Answer of a read query: column names and positional rows. BLOB cells are "__BLOB_BASE64__:" + base64. */
export interface QueryResult {
  columns: string[];
  rows: unknown[][];
}

/** Prefix of a BLOB cell in a `QueryResult`. */
export const BLOB_CELL_PREFIX = "__BLOB_BASE64__:";
