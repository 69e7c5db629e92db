/**
 * Schemas of the artifact record and its ref map (`../../artifacts.ts` names
 * their types).
 * @module
 */
import { z } from "zod";

export const refValue = z.union([z.string(), z.boolean()]);

export const artifactRefs = z.record(z.string(), z.array(refValue));

export const artifactRecord = z.object({
  id: z.string(),
  notebookId: z.string(),
  provenance: z.string(),
  type: z.string(),
  mimeType: z.string(),
  schemaId: z.string().nullable(),
  parentId: z.string().nullable(),
  inputs: z.array(z.string()),
  createdAt: z.string(),
  refs: artifactRefs.optional(),
  /** only when asked for; null for content that is not text */
  content: z.string().nullable().optional(),
});

/** One sheet of a workbook artifact's preview. */
export const xlsxSheet = z.object({
  name: z.string(),
  columns: z.array(z.string()),
  rows: z.array(z.array(z.string())),
  truncated: z.boolean(),
});
