/**
 * Parameters of the library's methods: `notebooks.*` (the library as a
 * whole), `notebook.*` (one notebook) and `notebookDb.*` (its explorer).
 * @module
 */
import { z } from "zod";
import { NOTEBOOK_NAME_REFUSED } from "../notebook-name.ts";
import { anyText, count, none, notebookId, optionalText, record, text } from "./fields.ts";

/**
 * Without a message of its own, a failure is worded from the field's path. Unlike `notebookId`, it
 * accepts "".
 */
const folderId = z.string();

/**
 * An `update` in `notebooks.updatePreference` is strict, so a misspelled member fails instead of
 * being dropped in silence; its `trashedAt` must be a full ISO date and time ending in Z, or null,
 * and a bare calendar date is refused. In `notebooks.scanFolders` the opposite holds for each
 * folder: extra members are kept, because that object is loose.
 */
export const notebooksParams = {
  "notebooks.create": z.object({ name: z.string({ error: NOTEBOOK_NAME_REFUSED }), productId: optionalText() }),
  "notebooks.list": none,
  "notebooks.import": z.object({ sourcePath: z.string({ error: "sourcePath is required" }), copy: z.boolean().optional() }),
  "notebooks.migrateExisting": none,
  "notebooks.closeAll": none,
  "notebooks.scanFolders": z.object({
    input: z.object({
      folders: z.array(z.looseObject({ folderName: z.string().optional(), files: z.array(z.unknown()).optional() })).optional(),
      existingNotebookNames: z.array(z.string()).optional(),
    }),
  }),
  "notebooks.listFolders": none,
  "notebooks.createFolder": z.object({ name: z.string({ error: "name is required" }), parentId: z.string().nullish() }),
  "notebooks.renameFolder": z.object({ id: folderId, name: z.string({ error: "name is required" }) }),
  "notebooks.moveFolder": z.object({ id: folderId, newParentId: z.string().nullish() }),
  "notebooks.deleteFolder": z.object({ id: folderId }),
  "notebooks.reorderFolders": z.object({ orderedIds: z.array(z.string(), { error: "orderedIds must be a list of folder ids" }) }),
  "notebooks.listFolderItems": z.object({ folderId }),
  "notebooks.addToFolder": z.object({ notebookId, folderId }),
  "notebooks.removeFromFolder": z.object({ folderId, notebookId: z.string({ error: "notebookId is required" }) }),
  "notebooks.listPreferences": none,
  "notebooks.listStarred": none,
  "notebooks.listTrashed": none,
  "notebooks.updatePreference": z.object({
    notebookId,
    update: z.strictObject({
      isStarred: z.boolean().optional(),
      colorAccent: z.string().nullish(),
      trashedAt: z.iso.datetime().nullish(),
    }),
  }),
  "notebooks.setStarred": z.object({ notebookId, starred: z.boolean() }),
  "notebooks.trashNotebook": z.object({ notebookId }),
  "notebooks.restoreNotebook": z.object({ notebookId }),
  "notebooks.emptyTrash": none,
} as const;

/**
 * Strict, so an unknown member is an error and not quietly lost. Every member may be left out,
 * which makes {} valid. The three counts also take null, and accept 0 but refuse -1 and 2.5; the
 * texts refuse null.
 */
const metaInput = z.strictObject({
  name: z.string().optional(),
  status: z.string().optional(),
  fileCount: count().nullish(),
  pageCount: count().nullish(),
  processedPages: count().nullish(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});

/**
 * `entries` is checked only for being an object: its values are typed as text or null for callers,
 * but a number in there passes the schema and is left to the engine. `notebook.updateStatus` needs
 * a non-empty status, whereas `notebook.saveMeta` may omit it.
 */
export const notebookParams = {
  "notebook.meta": z.object({ notebookId }),
  "notebook.saveMeta": z.object({ notebookId, input: metaInput }),
  "notebook.updateStatus": z.object({
    notebookId,
    update: z.object({ status: text("notebook.updateStatus: status is required"), processedPages: count().nullish() }),
  }),
  "notebook.storePath": z.object({ notebookId }),
  "notebook.close": z.object({ notebookId }),
  "notebook.delete": z.object({ notebookId }),
  "notebook.export": z.object({ notebookId, destPath: z.string({ error: "destPath is required" }), overwrite: z.boolean().optional() }),
  "notebook.rename": z.object({ notebookId, name: z.string({ error: NOTEBOOK_NAME_REFUSED }) }),
  "notebook.setMetadataEntries": z.object({ notebookId, entries: record<Record<string, string | null>>() }),
  "notebook.snapshot": z.object({ notebookId }),
} as const;

// the engine names a value of the wrong kind itself
const sqlParams = z.array(z.unknown(), { error: "params must be a list" });

/**
 * `sql` and `viewName` must be texts but may be "". `params` may be left out, yet null is refused
 * with "params must be a list"; `userSql` takes null as well.
 */
export const notebookDbParams = {
  "notebookDb.listTables": z.object({ notebookId }),
  "notebookDb.listViews": z.object({ notebookId }),
  "notebookDb.rawQuery": z.object({ notebookId, sql: anyText("sql is required"), params: sqlParams.optional() }),
  "notebookDb.queryView": z.object({ notebookId, viewName: anyText("viewName is required"), userSql: z.string().nullish(), params: sqlParams.optional() }),
} as const;

