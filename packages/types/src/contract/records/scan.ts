/**
 * Schemas of the folder scan, its classification, the import queue and the
 * import zones: what the scan channels, the scan and import routes and the
 * import-zone channels answer.
 * @module
 */
import { z } from "zod";

export const scannedFile = z.object({ name: z.string(), ext: z.string(), sizeBytes: z.number(), path: z.string() });
export type ScannedFile = z.output<typeof scannedFile>;

export const packageFolder = z.object({ folderName: z.string(), folderPath: z.string(), files: z.array(scannedFile), totalSizeBytes: z.number() });
export type PackageFolder = z.output<typeof packageFolder>;

export const loanGroup = packageFolder.extend({ loanNumber: z.string().nullable(), unmatched: z.boolean() });
export type LoanGroup = z.output<typeof loanGroup>;

export const scanResult = z.object({
  rootPath: z.string(),
  folders: z.array(packageFolder),
  loanGroups: z.array(loanGroup),
  suggestedGrouping: z.enum(["loanNumber", "folder"]),
  scannedAt: z.string(),
});
export type ScanResult = z.output<typeof scanResult>;

export const FOLDER_NOT_FOUND = "Folder not found";
export const scanFolderReply = z.union([scanResult, z.object({ error: z.literal(FOLDER_NOT_FOUND) })]);

export const CLASSIFICATIONS = ["loan_notebook", "deposit_account", "mixed_documents", "unknown"] as const;

/** One folder's classification, matched to its folder by position; any member may be absent. */
export const candidateClassification = z.looseObject({
  suggestedName: z.string().optional(),
  classification: z.enum(CLASSIFICATIONS).optional(),
  confidence: z.string().optional(),
  notes: z.string().optional(),
  borrowerName: z.string().optional(),
  loanNumber: z.string().optional(),
  possibleDuplicate: z.string().optional(),
});

export const classifyUsage = z.object({ input: z.number(), output: z.number(), provider: z.string() });

export const IMPORT_STATUSES = ["queued", "importing", "done", "failed", "cancelled"] as const;
export type ImportItemStatus = (typeof IMPORT_STATUSES)[number];

export const importItem = z.object({
  id: z.string(),
  batchId: z.string(),
  name: z.string(),
  fileCount: z.number(),
  status: z.enum(IMPORT_STATUSES),
  startedAt: z.number().optional(),
  finishedAt: z.number().optional(),
  notebookId: z.string().optional(),
  staged: z.number().optional(),
  error: z.string().optional(),
});
export type ImportItem = z.output<typeof importItem>;

export const importQueueStatus = z.object({
  batchId: z.string().nullable(),
  items: z.array(importItem),
  total: z.number(),
  queued: z.number(),
  active: z.number(),
  done: z.number(),
  failed: z.number(),
  cancelled: z.number(),
  concurrency: z.number(),
  effectiveConcurrency: z.number(),
  yielding: z.boolean(),
  running: z.boolean(),
  acknowledged: z.boolean(),
  folderName: z.string().nullable(),
  folderNames: z.record(z.string(), z.string()),
});
export type ImportQueueStatus = z.output<typeof importQueueStatus>;

export const importRate = z.object({
  available: z.boolean(),
  notebooksSampled: z.number(),
  filesSampled: z.number(),
  inputTokensPerFile: z.number(),
  outputTokensPerFile: z.number(),
});
export type ImportRate = z.output<typeof importRate>;

/** A folder approved for the engine's importer; members beyond these pass through. */
export const importZone = z.looseObject({ id: z.string(), name: z.string(), root: z.string() });
export type ImportZone = z.output<typeof importZone>;

/** One zone import as the engine reports it. */
export const zoneImportActivity = z.looseObject({
  id: z.string(),
  zoneName: z.string(),
  folderName: z.string().optional(),
  total: z.number(),
  done: z.number(),
  failed: z.array(z.string()),
  cancelled: z.boolean(),
  finished: z.boolean(),
});
export type ZoneImportActivity = z.output<typeof zoneImportActivity>;

/** `{ok: true, value}` or `{ok: false, error}` over a value schema. */
export function ipcResult<T extends z.ZodType>(value: T) {
  return z.union([z.object({ ok: z.literal(true), value }), z.object({ ok: z.literal(false), error: z.string() })]);
}
