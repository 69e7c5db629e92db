/**
 * Routes of the artifact families under /api/v1/notebooks/:notebookId/artifacts:
 * uploads, segments, documents, images, page images, assets, data, reports,
 * notes, comments, runs, meta and flags.
 * @module
 */
import { z } from "zod";
import {
  artifactItemParams,
  artifactNotebookParams,
  assetQuery,
  batchUploadQuery,
  dataListQuery,
  downloadParams,
  downloadQuery,
  flagBody,
  flagParams,
  imageListQuery,
  metaPatchBody,
  noteBody,
  pageImageListQuery,
  reportListQuery,
  runMessageParams,
  runMessagesQuery,
  runParams,
  segmentListQuery,
} from "../../api/artifacts.ts";
import { artifactRecord, artifactRefs, xlsxSheet } from "../records/artifacts.ts";
import { documentRow, notebookRecord, stagedFileRecord, stagedSegment, workflowMessage, workflowRun } from "../records/notebooks.ts";
import { BYTES, NO_CONTENT, route } from "../route.ts";

/**
 * Prefix shared by the routes below. It already contains `:notebookId`, so each entry of
 * artifactRoutes passes a params schema that covers the notebook, and the item, run or flag named
 * further along the path. notebooks.ts names the same segment `:id`, so its params schemas cannot
 * be swapped with the ones used here. For example, `${A}/uploads/:id` becomes
 * `/api/v1/notebooks/:notebookId/artifacts/uploads/:id`, which needs both `notebookId` and `id`.
 */
const A = "/api/v1/notebooks/:notebookId/artifacts";

/**
 * Reply for reading one image, data set or report and for a newly created note; the lists answer
 * the plain record without `refs`. `extend` builds a new schema, so artifactRecord itself stays as
 * it was. getNote extends this one again with `text`, a key that has to be there but may be null.
 */
const withRefs = artifactRecord.extend({ refs: artifactRefs });
/**
 * Wraps a list in an object, so `{ items: [] }` is the valid answer for an empty family and a bare
 * array is refused. One element that does not fit its schema fails the whole list. The type
 * parameter keeps the element's own schema type, so the inferred rows stay typed.
 */
const items = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item) });
/**
 * Shorthand for a GET of one item. The params are fixed to artifactItemParams, so a path given
 * here must end up with `:notebookId` and `:id`. It has no place for a query or a body; a route
 * that needs either calls `route` directly.
 */
const one = (path: string, reply: z.ZodType) => route("GET", path, { params: artifactItemParams, reply });
/**
 * Shorthand for the download routes of documents, images, page images, data and reports. They
 * share downloadParams and downloadQuery, so a change to either schema reaches all five. The other
 * BYTES routes, uploadContent, documentFile and asset, are declared in full because their params
 * or query differ.
 */
const download = (path: string) => route("GET", path, { params: downloadParams, query: downloadQuery, reply: BYTES });

/** One file's processing state in GET …/uploads/status. */
export const fileStatus = z.object({ id: z.string(), fileName: z.string(), status: z.string(), error: z.string() });

/**
 * Per-file states sit in `files`, and the three flags describe the notebook as a whole. The schema
 * does not tie the flags to the files or to each other, so a reader must not derive one from
 * another. With no uploads, `files` is an empty array, not a missing key. Each file's `error` is a
 * required string, even where there is nothing to report.
 */
export const uploadStatusReply = z.object({
  files: z.array(fileStatus),
  registryReady: z.boolean(),
  processing: z.boolean(),
  needsProcessing: z.boolean(),
});

/** One entry of a batch upload: the staged file, or the file's name and why it was refused. */
export const batchItem = z.union([stagedFileRecord, z.object({ fileName: z.string(), error: z.string() })]);

/** The notebook's own row as its store reads it. */
export const notebookMetaRow = notebookRecord.pick({
  id: true,
  name: true,
  status: true,
  fileCount: true,
  pageCount: true,
  processedPages: true,
  createdAt: true,
  updatedAt: true,
  metadata: true,
}).extend({ dbPath: z.string() });

/**
 * One flag, addressed by its `kind` in the path and repeated in the reply. `value` is unknown, so
 * callers must check its shape before using it. Setting a flag answers the same record as reading
 * it, so the new `updatedAt` needs no second request.
 */
export const flagItem = z.object({ kind: z.string(), value: z.unknown(), updatedAt: z.string() });

/**
 * `/uploads/status` also fits `/uploads/:id` with the id "status", so a router that takes the
 * first match needs uploadStatus registered ahead of getUpload, the order kept here. A batch
 * upload can answer staged files and refusals side by side in one `items` list, so callers must
 * look at each entry for `error`. getMeta answers the full notebook record, while patchMeta
 * answers the narrower store row or null.
 */
export const artifactRoutes = {
  listUploads: route("GET", `${A}/uploads`, { params: artifactNotebookParams, reply: items(stagedFileRecord) }),
  uploadFile: route("POST", `${A}/uploads`, { params: artifactNotebookParams, reply: z.object({ file: stagedFileRecord }) }),
  uploadBatch: route("POST", `${A}/uploads/batch`, { params: artifactNotebookParams, query: batchUploadQuery, reply: items(batchItem) }),
  uploadStatus: route("GET", `${A}/uploads/status`, { params: artifactNotebookParams, reply: uploadStatusReply }),
  getUpload: one(`${A}/uploads/:id`, stagedFileRecord),
  deleteUpload: route("DELETE", `${A}/uploads/:id`, { params: artifactItemParams, reply: NO_CONTENT }),
  uploadContent: route("GET", `${A}/uploads/:id/content`, { params: artifactItemParams, reply: BYTES }),
  rebuildRegistry: route("POST", `${A}/uploads/actions/rebuild-registry`, {
    params: artifactNotebookParams,
    reply: z.object({ ok: z.literal(true), message: z.string(), fileCount: z.number() }),
  }),

  listSegments: route("GET", `${A}/segments`, { params: artifactNotebookParams, query: segmentListQuery, reply: items(stagedSegment) }),
  getSegment: one(`${A}/segments/:id`, stagedSegment),
  listDocuments: route("GET", `${A}/documents`, { params: artifactNotebookParams, reply: items(documentRow) }),
  getDocument: one(`${A}/documents/:id`, documentRow),
  documentFile: route("GET", `${A}/documents/:id/file`, { params: artifactItemParams, reply: BYTES }),
  documentText: one(`${A}/documents/:id/text`, z.object({ documentId: z.string(), mimeType: z.string(), text: z.string() })),
  documentPages: one(`${A}/documents/:id/pages`, items(artifactRecord.extend({ page: z.unknown() }))),
  documentDownload: download(`${A}/documents/:id/download`),

  listImages: route("GET", `${A}/images`, { params: artifactNotebookParams, query: imageListQuery, reply: items(artifactRecord) }),
  getImage: one(`${A}/images/:id`, withRefs),
  imageDownload: download(`${A}/images/:id/download`),
  listPageImages: route("GET", `${A}/page-images`, { params: artifactNotebookParams, query: pageImageListQuery, reply: items(artifactRecord) }),
  pageImageDownload: download(`${A}/page-images/:id/download`),
  asset: route("GET", `${A}/assets`, { params: artifactNotebookParams, query: assetQuery, reply: BYTES }),

  listData: route("GET", `${A}/data`, { params: artifactNotebookParams, query: dataListQuery, reply: items(artifactRecord) }),
  getData: one(`${A}/data/:id`, withRefs),
  dataJson: one(`${A}/data/:id/json`, z.object({ artifactId: z.string(), type: z.string(), data: z.unknown() })),
  dataDownload: download(`${A}/data/:id/download`),

  listReports: route("GET", `${A}/reports`, { params: artifactNotebookParams, query: reportListQuery, reply: items(artifactRecord) }),
  getReport: one(`${A}/reports/:id`, withRefs),
  reportSheets: one(`${A}/reports/:id/sheets`, z.object({ sheets: z.array(xlsxSheet), label: z.string() })),
  reportText: one(`${A}/reports/:id/text`, z.object({ artifactId: z.string(), type: z.string(), mimeType: z.string(), text: z.string() })),
  reportDownload: download(`${A}/reports/:id/download`),

  listNotes: route("GET", `${A}/notes`, { params: artifactNotebookParams, reply: items(artifactRecord) }),
  createNote: route("POST", `${A}/notes`, { params: artifactNotebookParams, body: noteBody, reply: withRefs }),
  getNote: one(`${A}/notes/:id`, withRefs.extend({ text: z.string().nullable() })),
  deleteNote: route("DELETE", `${A}/notes/:id`, { params: artifactItemParams, reply: NO_CONTENT }),

  listRuns: route("GET", `${A}/runs`, { params: artifactNotebookParams, reply: items(workflowRun) }),
  getRun: one(`${A}/runs/:id`, z.object({ run: workflowRun, artifacts: z.array(artifactRecord) })),
  listRunMessages: route("GET", `${A}/runs/:runId/messages`, { params: runParams, query: runMessagesQuery, reply: items(workflowMessage) }),
  getRunMessage: route("GET", `${A}/runs/:runId/messages/:msgId`, { params: runMessageParams, reply: workflowMessage }),

  getMeta: route("GET", `${A}/meta`, { params: artifactNotebookParams, reply: notebookRecord }),
  patchMeta: route("PATCH", `${A}/meta`, { params: artifactNotebookParams, body: metaPatchBody, reply: notebookMetaRow.nullable() }),

  listFlags: route("GET", `${A}/flags`, { params: artifactNotebookParams, reply: items(flagItem) }),
  getFlag: route("GET", `${A}/flags/:kind`, { params: flagParams, reply: flagItem }),
  setFlag: route("PUT", `${A}/flags/:kind`, { params: flagParams, body: flagBody, reply: flagItem }),
  deleteFlag: route("DELETE", `${A}/flags/:kind`, { params: flagParams, reply: NO_CONTENT }),
};

/** Comments are reserved: every method on the collection and below it answers 501 `{error}`. */
export const commentRoutes = Object.fromEntries(
  (["GET", "POST", "PUT", "PATCH", "DELETE"] as const).map((method) => [`comments${method}`, route(method, `${A}/comments/*`, { reply: z.never() })]),
);
