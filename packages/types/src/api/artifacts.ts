/**
 * Requests of the artifact route families under
 * /api/v1/notebooks/:notebookId/artifacts: uploads, segments, documents,
 * images, page images, assets, data, reports, notes, runs, meta and flags.
 * @module
 */
import { z } from "zod";
import { optionalText, pathId } from "./fields.ts";
import { formFile, formFiles, formText } from "./forms.ts";
import { atMost, FLAG_VALUE_MAX_CHARS, oneLine, TEXT_LIMITS } from "./limits.ts";
import { predicate } from "./refusal.ts";

/** Every artifact path carries the notebook id. */
export const artifactNotebookParams = z.object({ notebookId: z.string({ error: "notebookId param missing" }).min(1, "notebookId param missing") });

/** A route of one item of a family: the notebook and the item's `id`. */
export const artifactItemParams = artifactNotebookParams.extend({ id: pathId() });

/** The download routes: `id` may be absent only in a mistaken mount. */
export const downloadParams = artifactNotebookParams.extend({ id: z.string({ error: "id param missing" }).min(1, "id param missing") });

/** ?disposition=inline asks for a PDF shown in place; anything else downloads. */
export const downloadQuery = z.object({ disposition: z.string().optional() });

// Uploads

/** POST …/uploads: one file in the part "file". */
export const singleUploadForm = z.object({ file: formFile("No file provided") });

/** POST …/uploads/batch: file parts "files"; "process" "false" stages without starting ingest. */
export const batchUploadForm = z.object({ files: formFiles(), process: formText() });
export const batchUploadQuery = z.object({ process: z.string().optional() });

// Segments, documents, images, page images, assets

export const segmentListQuery = z.object({ fileId: optionalText() });
export const imageListQuery = z.object({ documentId: optionalText() });
export const pageImageListQuery = z.object({ fileId: optionalText() });

/** GET …/assets?u=<artifact: URL>&live=1 */
export const assetQuery = z.object({
  u: z.string({ error: "missing u= artifact reference" }).min(1, "missing u= artifact reference"),
  live: z.string().optional(),
});

// Data and reports

/** The data kinds; each is also the text of its artifact type. */
export const DATA_KINDS = ["extraction", "validation", "finding", "lookup", "reasoning", "composed"] as const;
export type DataKind = (typeof DATA_KINDS)[number];

/** The report kinds, each a set of report template ids. */
export const REPORT_KINDS = ["qc", "comparison", "xlsx", "validation", "review"] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** An optional kind among `kinds`; empty counts as absent; any other text answers "unknown kind: <kind>". */
function kindQuery<K extends string>(kinds: readonly K[]) {
  return z.object({
    kind: z
      .string()
      .optional()
      .transform((kind, ctx): K | undefined => {
        if (!kind) return undefined;
        if ((kinds as readonly string[]).includes(kind)) return kind as K;
        ctx.addIssue({ code: "custom", message: `unknown kind: ${kind}` });
        return z.NEVER;
      }),
  });
}

export const dataListQuery = kindQuery(DATA_KINDS);
export const reportListQuery = kindQuery(REPORT_KINDS);

// Notes

const TEXT_REQUIRED = "body.text is required";

/** POST …/notes: Markdown `text`, optional `label` and `target` (an artifact id); empty counts as absent. */
export const noteBody = z.object({
  text: z.string({ error: TEXT_REQUIRED }).min(1, TEXT_REQUIRED).superRefine(atMost(TEXT_LIMITS.note)),
  label: optionalText().superRefine(atMost(TEXT_LIMITS.label)),
  target: optionalText().superRefine(atMost(TEXT_LIMITS.label)),
});
export type NoteInput = z.output<typeof noteBody>;

// Runs

export const runParams = artifactNotebookParams.extend({ runId: pathId() });
export const runMessageParams = runParams.extend({ msgId: pathId() });
export const runMessagesQuery = z.object({ stepId: optionalText() });

// Meta

/** PATCH …/meta: a status and/or the processed page count (null clears it). */
export const metaPatchBody = z
  .object({
    status: z.string().min(1).superRefine(atMost(TEXT_LIMITS.label)).superRefine(oneLine).optional(),
    processedPages: z.number().int().min(0).nullable().optional(),
  })
  .refine((body) => body.status !== undefined || body.processedPages !== undefined, {
    message: "Provide at least one of: status, processedPages",
  });
export type MetaPatch = z.output<typeof metaPatchBody>;

// Flags

export const flagParams = artifactNotebookParams.extend({ kind: pathId().superRefine(atMost(TEXT_LIMITS.label)).superRefine(oneLine) });

/** PUT …/flags/:kind: `value` (any JSON, null included) when given, else true. */
export const flagBody = z
  .looseObject({
    value: z
      .unknown()
      .optional()
      .superRefine((value, ctx) => {
        if (value !== undefined && JSON.stringify(value).length > FLAG_VALUE_MAX_CHARS) {
          ctx.addIssue({ code: "custom", message: predicate(`must be at most ${FLAG_VALUE_MAX_CHARS} characters as JSON`) });
        }
      }),
  })
  .transform((body) => (Object.hasOwn(body, "value") ? body.value : true));

// Generic artifact routes under /api/v1/notebooks/:id/artifacts

/** The notebook, and the artifact when the path names one. */
export const compatParams = z.object({ id: pathId(), artifactId: pathId().optional() });

const commaList = (text: string | undefined) => (text ?? "").split(",").map((s) => s.trim());

/**
 * GET /api/v1/notebooks/:id/artifacts: filters (empty counts as absent), a
 * `type` that may be a comma list, and `include` of "refs" and "content".
 */
export const artifactListQuery = z
  .object({
    provenance: optionalText(),
    type: optionalText(),
    schemaId: optionalText(),
    parentId: optionalText(),
    runId: optionalText(),
    display: optionalText(),
    include: z.string().optional(),
  })
  .transform(({ include, type, ...filters }) => {
    const included = commaList(include);
    // A comma list of types is kept for the host to filter on; the listing is then asked without a type.
    const types = type?.includes(",") ? commaList(type).filter(Boolean) : null;
    return {
      filters: { ...filters, ...(type && !types ? { type } : {}) },
      types,
      refs: included.includes("refs"),
      content: included.includes("content"),
    };
  });

export const compatDownloadQuery = downloadQuery;
