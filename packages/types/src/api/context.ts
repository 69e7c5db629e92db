/**
 * Requests of the context data routes under /api/v1/context: file preview
 * and import, blob import, source settings, paging and search of rows, row
 * edits, delete by key and key lookups.
 * @module
 */
import { z } from "zod";
import { pathId, scalar, wholeNumberText } from "./fields.ts";
import { formFile, formText } from "./forms.ts";
import { atMost, oneLine, TEXT_LIMITS } from "./limits.ts";
import { predicate } from "./refusal.ts";

export const CONTEXT_PAGE_SIZE_DEFAULT = 50;
export const CONTEXT_PAGE_SIZE_MAX = 500;

const NO_FILE = "No file provided";

export const sourceParams = z.object({ id: pathId() });
export const rowParams = z.object({ id: pathId(), rowId: pathId() });

/**
 * POST /parse-preview. The override of sheet and header row applies only when
 * `sheetName` is a non-empty text and `headerRow` a whole number; otherwise the
 * store's defaults read the file.
 */
export const previewForm = z
  .object({ file: formFile(NO_FILE), sheetName: formText(), headerRow: formText() })
  .transform(({ file, sheetName, headerRow }) => {
    const row = headerRow?.trim();
    const override = sheetName && row && /^\d+$/.test(row) ? { sheetName, headerRow: Number(row) } : undefined;
    return { file, override };
  });

/** POST /sources: the file and its import settings as JSON text. */
export const importSourceForm = z.object({
  file: formFile(NO_FILE),
  config: formText().refine((config) => !!config, "No config provided"),
});

/** The import settings inside `config`, read by the store; members it does not know pass through. */
export const contextImportConfig = z.looseObject(
  {
    name: z.string().superRefine(atMost(TEXT_LIMITS.name)).superRefine(oneLine).optional(),
    description: z.string().superRefine(atMost(TEXT_LIMITS.description)).optional(),
    sheetName: z.string().nullable().optional(),
    headerRow: z.number().int().min(1).nullable().optional(),
    keyColumns: z.array(z.string()).optional(),
    role: z.string().nullable().optional(),
  },
  { error: predicate("must be a JSON object") },
);

/** POST /sources/blob: a named reference file. */
export const importBlobForm = z.object({
  file: formFile(NO_FILE),
  name: formText()
    .transform((name) => name?.trim() ?? "")
    .refine((name) => name !== "", "Source name is required")
    .superRefine(atMost(TEXT_LIMITS.name))
    .superRefine(oneLine),
  description: formText()
    .transform((d) => d?.trim() ?? "")
    .superRefine(atMost(TEXT_LIMITS.description)),
  contentType: formText(),
});

/** POST /sources/:id/refresh */
export const refreshSourceForm = z.object({ file: formFile(NO_FILE) });

const HEADER_ROW = "headerRow must be a row number (1 or greater)";

/** PATCH /sources/:id: the settings the store knows; other members are dropped, as the store would ignore them. */
export const sourceSettingsBody = z.object({
  name: z.string().superRefine(atMost(TEXT_LIMITS.name)).refine((name) => name.trim() !== "", "name is required").superRefine(oneLine).optional(),
  description: z.string().superRefine(atMost(TEXT_LIMITS.description)).optional(),
  keyColumns: z.array(z.string()).optional(),
  columnNames: z.array(z.string()).optional(),
  columnMap: z.record(z.string(), z.string()).optional(),
  fileHash: z.string().nullable().optional(),
  role: z.string().nullable().optional(),
  sheetName: z.string().nullable().optional(),
  headerRow: z.number({ error: HEADER_ROW }).int(HEADER_ROW).min(1, HEADER_ROW).optional(),
});
export type SourceSettingsInput = z.output<typeof sourceSettingsBody>;

/** Paging of rows: `limit` defaults to 50 and is capped at 500; `offset` defaults to 0. */
const paging = {
  limit: wholeNumberText(0).transform((n) => Math.min(n ?? CONTEXT_PAGE_SIZE_DEFAULT, CONTEXT_PAGE_SIZE_MAX)),
  offset: wholeNumberText(0).transform((n) => n ?? 0),
};

export const rowsQuery = z.object(paging);

/** GET /sources/:id/rows/search: `q` is searched unchanged; blank answers no rows. */
export const rowSearchQuery = z.object({ q: z.string().optional().transform((q) => q ?? ""), ...paging });

const NO_DATA = "No data provided";

/** PATCH /sources/:id/rows/:rowId: the row's new cells; a missing, null, false or empty `data` is refused. */
export const rowUpdateBody = z.object({
  data: z.preprocess(
    (data) => (data === null || data === false || data === "" ? undefined : data),
    z.record(z.string(), scalar, { error: (issue) => (issue.input === undefined ? NO_DATA : undefined) }),
  ),
});

const KEY_AND_VALUE = "key and value are required";

/** POST /sources/:id/rows/bulk-delete: rows whose `key` column equals `value` as text. */
export const bulkDeleteBody = z
  .object({
    key: z.union([z.string(), z.number()]).optional(),
    value: scalar.optional(),
  })
  .refine((body) => body.key !== undefined && body.key !== "" && body.value !== undefined, KEY_AND_VALUE)
  .transform((body) => ({ key: String(body.key), value: body.value }));

const KEY_QUERY = "key and value query params are required";

/** GET /sources/:id/query?key=…&value=… (an empty value is asked). */
export const keyQuery = z.object({
  key: z.string({ error: KEY_QUERY }).min(1, KEY_QUERY),
  value: z.string({ error: KEY_QUERY }),
});
