/**
 * Requests of the folder scan's classification and of the import queue's
 * routes. Their replies are in the contract table (`contract/routes/scan.ts`).
 * @module
 */
import { z } from "zod";

export const NO_FOLDERS_TO_CLASSIFY = "No folders to classify";
export const NO_FOLDERS_TO_IMPORT = "No folders to import";

const classifyFile = z.looseObject({ name: z.string().optional(), ext: z.string().optional(), sizeBytes: z.number().optional() });
const classifyFolder = z.looseObject({ folderName: z.string().optional(), folderPath: z.string().optional(), files: z.array(classifyFile).optional() });

export const classifyBody = z.object({
  folders: z.array(classifyFolder, { error: NO_FOLDERS_TO_CLASSIFY }).min(1, NO_FOLDERS_TO_CLASSIFY),
  // names that are not text are left out rather than refusing the whole request
  existingNotebookNames: z
    .unknown()
    .optional()
    .transform((v) => (Array.isArray(v) ? v.filter((n): n is string => typeof n === "string") : [])),
});
export type ClassifyBody = z.input<typeof classifyBody>;

/** The folders are read entry by entry by the queue's own normaliser, which drops what it cannot use. */
export const importStartBody = z.object({
  folders: z.unknown().optional(),
  batchLabel: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === "string" ? v.trim() : "")),
});
export type ImportStartBody = z.input<typeof importStartBody>;

/** Acknowledge and cancel: a batch id, or every batch when absent (a value that is not text counts as absent). */
export const importBatchBody = z.object({
  batchId: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === "string" && v ? v : undefined)),
});
export type ImportBatchBody = z.input<typeof importBatchBody>;
