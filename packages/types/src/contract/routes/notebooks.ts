/**
 * Routes of the notebook family: notebooks, the library under
 * /api/v1/notebook, generic artifact access, the database explorer, usage
 * and the event stream.
 * @module
 */
import { z } from "zod";
import { dbQueryBody, viewQueryBody, viewQueryParams } from "../../api/notebook-db.ts";
import {
  addFolderItemBody,
  createFolderBody,
  createNotebookBody,
  exportNotebookBody,
  folderItemParams,
  folderParams,
  importNotebookBody,
  libraryNotebookParams,
  notebookParams,
  preferenceUpdateBody,
  renameNotebookBody,
  reorderFoldersBody,
  updateFolderBody,
} from "../../api/notebooks.ts";
import { artifactListQuery, compatDownloadQuery, compatParams } from "../../api/artifacts.ts";
import { runStartBody } from "../../api/runs.ts";
import { artifactRecord, artifactRefs, xlsxSheet } from "../records/artifacts.ts";
import {
  documentRow,
  notebookFolder,
  notebookFolderItem,
  notebookPreference,
  notebookRecord,
  queryResult,
  stagedFileRecord,
  stagedSegment,
  workflowRun,
} from "../records/notebooks.ts";
import { notebookUsage } from "../records/usage.ts";
import { BYTES, okReply, route, STREAM } from "../route.ts";

/**
 * Here `:id` is the notebook, the segment that artifacts.ts calls `:notebookId`; the URLs are the
 * same, only the parameter name differs. The params schema has to match the name in the path, so
 * the two sets of schemas are not interchangeable. POST `/api/v1/notebooks/import` has the same
 * depth as this path, but the bare path takes only GET, PATCH and DELETE.
 */
const NB = "/api/v1/notebooks/:id";
/**
 * Singular, unlike the plural prefix above, and easy to mistype: folders, preferences, stars and
 * trash live here, not under `/notebooks`. In the folder paths `:id` is the folder. Where a
 * notebook is addressed, the parameter is `:notebookId`, and removing a folder item needs
 * `:folderId` as well.
 */
const LIB = "/api/v1/notebook";
/**
 * Matches any single segment after `artifacts`, including the family names in artifacts.ts. GET
 * `/api/v1/notebooks/n1/artifacts/notes` fits listNotes there and getArtifact here with the
 * artifactId "notes". With a router that takes the first match, the family routes must be
 * registered before these, or lists would be looked up as artifacts.
 */
const ONE_ARTIFACT = `${NB}/artifacts/:artifactId`;

/**
 * Promises a notebook that is not null. renameNotebook declares its own reply because its
 * `notebook` may be null, so callers have to handle that case after a rename.
 */
const notebookReply = z.object({ notebook: notebookRecord });

/** Everything the detail view reads at once; a failed section is named in `errors`. */
export const notebookSnapshot = z.object({
  meta: notebookRecord.nullable(),
  stagedFiles: z.array(stagedFileRecord),
  segments: z.array(stagedSegment),
  documents: z.array(documentRow),
  workflowArtifacts: z.array(artifactRecord),
  workflowRuns: z.array(workflowRun),
  tables: z.array(z.string()),
  views: z.array(z.string()),
  errors: z.record(z.string(), z.string()),
});


/**
 * Star and trash work as pairs on one path: PUT sets the mark and DELETE takes it off. DELETE
 * `/trash/:notebookId` therefore restores a notebook, while DELETE `/trash` without an id empties
 * the trash and answers a count, so a lost id turns a harmless call into a destructive one.
 * startRun answers "pending" with a `runId`, never an outcome; the run is read later through the
 * run routes in artifacts.ts. The snapshot route adds `ingestLive` to notebookSnapshot, so the
 * exported schema alone does not describe the full answer.
 */
export const notebookRoutes = {
  listNotebooks: route("GET", "/api/v1/notebooks", { reply: z.object({ notebooks: z.array(notebookRecord) }) }),
  createNotebook: route("POST", "/api/v1/notebooks", { body: createNotebookBody, reply: notebookReply }),
  importNotebook: route("POST", "/api/v1/notebooks/import", { body: importNotebookBody, reply: notebookReply }),
  getNotebook: route("GET", NB, { params: notebookParams, reply: notebookReply }),
  notebookSnapshot: route("GET", `${NB}/snapshot`, { params: notebookParams, reply: notebookSnapshot.extend({ ingestLive: z.boolean() }) }),
  renameNotebook: route("PATCH", NB, { params: notebookParams, body: renameNotebookBody, reply: z.object({ notebook: notebookRecord.nullable() }) }),
  deleteNotebook: route("DELETE", NB, { params: notebookParams, reply: okReply }),
  exportNotebook: route("POST", `${NB}/export`, { params: notebookParams, body: exportNotebookBody, reply: okReply.extend({ path: z.string() }) }),
  notebookEvents: route("GET", `${NB}/events`, { params: notebookParams, reply: STREAM }),
  startRun: route("POST", `${NB}/artifacts/runs`, { params: notebookParams, body: runStartBody, reply: z.object({ runId: z.string(), status: z.literal("pending") }) }),

  listFolders: route("GET", `${LIB}/folders`, { reply: z.object({ folders: z.array(notebookFolder) }) }),
  createFolder: route("POST", `${LIB}/folders`, { body: createFolderBody, reply: z.object({ folder: notebookFolder }) }),
  updateFolder: route("PATCH", `${LIB}/folders/:id`, { params: folderParams, body: updateFolderBody, reply: okReply }),
  deleteFolder: route("DELETE", `${LIB}/folders/:id`, { params: folderParams, reply: okReply }),
  reorderFolders: route("PUT", `${LIB}/folders/reorder`, { body: reorderFoldersBody, reply: okReply }),
  listFolderItems: route("GET", `${LIB}/folders/:id/items`, { params: folderParams, reply: z.object({ items: z.array(notebookFolderItem) }) }),
  addFolderItem: route("POST", `${LIB}/folders/:id/items`, { params: folderParams, body: addFolderItemBody, reply: okReply }),
  removeFolderItem: route("DELETE", `${LIB}/folders/:folderId/items/:notebookId`, { params: folderItemParams, reply: okReply }),
  listPreferences: route("GET", `${LIB}/preferences`, { reply: z.object({ preferences: z.array(notebookPreference) }) }),
  listStarred: route("GET", `${LIB}/starred`, { reply: z.object({ starred: z.array(notebookPreference) }) }),
  updatePreference: route("PUT", `${LIB}/preferences/:notebookId`, { params: libraryNotebookParams, body: preferenceUpdateBody, reply: okReply }),
  star: route("PUT", `${LIB}/star/:notebookId`, { params: libraryNotebookParams, reply: okReply }),
  unstar: route("DELETE", `${LIB}/star/:notebookId`, { params: libraryNotebookParams, reply: okReply }),
  listTrash: route("GET", `${LIB}/trash`, { reply: z.object({ trashed: z.array(notebookPreference) }) }),
  trashNotebook: route("PUT", `${LIB}/trash/:notebookId`, { params: libraryNotebookParams, reply: okReply }),
  restoreNotebook: route("DELETE", `${LIB}/trash/:notebookId`, { params: libraryNotebookParams, reply: okReply }),
  emptyTrash: route("DELETE", `${LIB}/trash`, { reply: okReply.extend({ deleted: z.number() }) }),

  listArtifacts: route("GET", `${NB}/artifacts`, {
    params: compatParams,
    query: artifactListQuery,
    reply: z.object({ artifacts: z.array(artifactRecord) }),
  }),
  getArtifact: route("GET", ONE_ARTIFACT, { params: compatParams, reply: z.object({ artifact: artifactRecord }) }),
  artifactContent: route("GET", `${ONE_ARTIFACT}/content`, {
    params: compatParams,
    reply: z.object({ artifactId: z.string(), type: z.string(), mimeType: z.string(), content: z.string() }),
  }),
  artifactRefs: route("GET", `${ONE_ARTIFACT}/refs`, { params: compatParams, reply: z.object({ artifactId: z.string(), refs: artifactRefs }) }),
  deleteArtifact: route("DELETE", ONE_ARTIFACT, { params: compatParams, reply: okReply }),
  artifactPreview: route("GET", `${ONE_ARTIFACT}/preview`, { params: compatParams, reply: z.object({ sheets: z.array(xlsxSheet), label: z.string() }) }),
  artifactDownload: route("GET", `${ONE_ARTIFACT}/download`, { params: compatParams, query: compatDownloadQuery, reply: BYTES }),

  listTables: route("GET", `${NB}/db/tables`, { params: notebookParams, reply: z.object({ tables: z.array(z.string()) }) }),
  listViews: route("GET", `${NB}/db/views`, { params: notebookParams, reply: z.object({ views: z.array(z.string()) }) }),
  dbQuery: route("POST", `${NB}/db/query`, { params: notebookParams, body: dbQueryBody, reply: queryResult }),
  viewQuery: route("POST", `${NB}/db/views/:viewName/query`, { params: viewQueryParams, body: viewQueryBody, reply: queryResult }),

  notebookUsage: route("GET", `${NB}/usage`, { params: notebookParams, reply: notebookUsage }),
};
