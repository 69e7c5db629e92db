/**
 * Schemas of the notebook records (`../../notebooks.ts` names their types):
 * the notebook row with its stats, library records, and the rows built from
 * a notebook's files, documents and runs.
 * @module
 */
import { z } from "zod";

/**
 * Nullable is not optional: the key must be present, and null stands for no value. A record that
 * leaves the key out fails to parse.
 */
const nullableText = z.string().nullable();
const nullableNumber = z.number().nullable();

/**
 * Also the building block of the usage rollup in `usage.ts`, which extends it with `runs`. A
 * member added here becomes required there and in each `bySource` entry.
 */
export const usageCounts = z.object({
  calls: z.number(),
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number(),
  cacheWriteTokens: z.number(),
  images: z.number(),
});

export const artifactGroup = z.object({
  type: z.string(),
  mimeType: z.string(),
  count: z.number(),
  latestAt: nullableText,
  latestLabel: nullableText,
});

/**
 * `unattributedRuns` is a plain number beside the `unattributed` counts, while the rollup in
 * `usage.ts` uses the same name for an object of counts plus `runs`, so the two shapes are not
 * interchangeable.
 */
export const notebookStats = z.object({
  artifactGroups: z.array(artifactGroup),
  lastRunAt: nullableText,
  runs: z.number(),
  usage: z.object({
    bySource: z.record(z.string(), usageCounts),
    unattributed: usageCounts,
    unattributedRuns: z.number(),
  }),
});

/**
 * `stats` may be left out but not sent as null; `processedPages` is the reverse. Metadata values
 * must be strings: `{ pages: 3 }` fails the whole record, `{ pages: "3" }` passes.
 */
export const notebookRecord = z.object({
  id: z.string(),
  name: z.string(),
  status: z.string(),
  fileCount: z.number(),
  pageCount: z.number(),
  processedPages: nullableNumber,
  documentCount: z.number(),
  runningWorkflow: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
  dbPath: z.string().optional(),
  /** The notebook's product, when it was created for one. */
  productId: z.string().optional(),
  metadata: z.record(z.string(), z.string()),
  stats: notebookStats.optional(),
});

/**
 * Only the form of `parentId` is checked, not that the parent exists or that the chain of parents
 * ends.
 */
export const notebookFolder = z.object({
  id: z.string(),
  name: z.string(),
  parentId: nullableText,
  position: z.number(),
  createdAt: z.string(),
});

export const notebookFolderItem = z.object({
  folderId: z.string(),
  notebookId: z.string(),
  addedAt: z.string(),
});

/**
 * `colorAccent` takes no null, so a row without a colour still has to carry some string.
 */
export const notebookPreference = z.object({
  notebookId: z.string(),
  isStarred: z.boolean(),
  colorAccent: z.string(),
  trashedAt: nullableText,
});

/**
 * `processingError` is required text even for a file that did not fail, whereas the page count and
 * the two optimization figures use null for no value.
 */
export const stagedFileRecord = z.object({
  id: z.string(),
  notebookId: z.string(),
  fileName: z.string(),
  mimeType: z.string(),
  sizeBytes: z.number(),
  pageCount: nullableNumber,
  addedAt: z.string(),
  processingStatus: z.string(),
  processingError: z.string(),
  dominantContentType: z.string().optional(),
  pdfProducer: z.string().optional(),
  originalSizeBytes: nullableNumber,
  optimizationReductionPct: nullableNumber,
  contentHash: z.string(),
});

/** What a file's ingest is doing: its pages read text first, scanned ones through OCR, then the split and the write. */
export const FILE_PROGRESS_STAGES = ["reading", "splitting", "saving"] as const;

/**
 * A file's progress while it is processed ("file:progress"): pages done of
 * pages, OCR pages done of the scanned pages found so far, and the time the
 * file has been processing.
 */
export const fileProgressEvent = z.object({
  type: z.literal("file:progress"),
  fileId: z.string(),
  fileName: z.string(),
  stage: z.enum(FILE_PROGRESS_STAGES),
  pagesDone: z.number().int().nonnegative(),
  pageCount: z.number().int().nonnegative(),
  ocrPagesDone: z.number().int().nonnegative(),
  ocrPageCount: z.number().int().nonnegative(),
  elapsedMs: z.number().nonnegative(),
});

/**
 * Page order is not checked: a segment from 5 to 2 parses like one from 2 to 5.
 */
export const stagedSegment = z.object({
  id: z.string(),
  fileId: z.string(),
  fileName: z.string(),
  startPage: z.number(),
  endPage: z.number(),
  documentType: z.string().optional(),
  additionalTypes: z.array(z.string()),
  description: z.string().optional(),
  keywords: z.array(z.string()),
  category: z.string().optional(),
  parties: z.array(z.string()),
  contentProfile: z.string(),
  confirmed: z.boolean(),
});

/**
 * Here `additional_types`, `keywords` and `parties` are single strings, while `stagedSegment`
 * holds lists, so values need converting between the two.
 */
export const documentRow = z.object({
  id: z.string(),
  file_id: nullableText,
  file_name: z.string(),
  mime_type: z.string(),
  page_count: nullableNumber,
  start_page: nullableNumber,
  end_page: nullableNumber,
  model: z.string(),
  pages_processed: nullableNumber,
  doc_size_bytes: nullableNumber,
  pdf_size_bytes: z.number(),
  document_text: nullableText,
  document_type: z.string(),
  additional_types: z.string(),
  keywords: z.string(),
  parties: z.string(),
  category: z.string(),
  content_profile: z.string(),
  processed_at: z.string(),
});

/**
 * `provenance` must be present even when both its members are null. `status` is open text, so an
 * unfamiliar word still parses.
 */
export const workflowRun = z.object({
  id: z.string(),
  notebookId: z.string(),
  workflowId: z.string(),
  status: z.string(),
  provenance: z.object({ workflowKey: nullableText, productId: nullableText }),
  currentStepId: nullableText,
  error: nullableText,
  params: z.record(z.string(), z.unknown()).nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  completedAt: nullableText,
  totalInputTokens: z.number(),
  totalOutputTokens: z.number(),
  totalCacheReadTokens: z.number(),
  totalCacheWriteTokens: z.number(),
});

export const workflowMessage = z.object({
  id: z.string(),
  runId: z.string(),
  stepId: nullableText,
  role: z.string(),
  content: z.string(),
  metadata: z.record(z.string(), z.unknown()).nullable(),
  createdAt: z.string(),
});

/**
 * Cells match columns by position: with columns `["id", "n"]`, the row `["a", 1]` means id "a" and
 * n 1. Repeated column names therefore keep their own cells. Row length is not compared with the
 * column count.
 */
export const queryResult = z.object({
  columns: z.array(z.string()),
  rows: z.array(z.array(z.unknown())),
});
