/*
 * Answers calls about a single notebook by resolving its database from the params and then reading
 * or changing it. Changes to the status, name or metadata go to the notebook's own database first
 * and are then copied to the library index, so the two agree. Plain record reads go through a
 * cache, while the snapshot gathers its sections afresh and survives the failure of any one of
 * them. Closing, deleting and locating work from the notebook id and its file path, without
 * resolving a database here.
 */
import { existsSync } from "node:fs";
import { TYPE_TAB_MAP, type ArtifactRecord, type NotebookRecord, type NotebookSnapshot } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { findIndex, recordOfNotebook, refreshIndexRow } from "../store/index-store.ts";
import { listSchemaNames } from "../store/notebook-explorer.ts";
import { deleteNotebookFile, exportNotebookFile } from "../store/notebook-files.ts";
import { readMeta, setMetadataEntries, updateMeta, type MetaPatch } from "../store/notebook-meta.ts";
import { maybeNotebookForRead, notebookOf, paramsOf, requireText } from "../store/notebook-params.ts";
import { listDocumentRows, listStagedFiles, listStagedSegments } from "../store/notebook-rows.ts";
import { listRuns } from "../store/notebook-runs.ts";
import { getAllRefs, isValidNotebookId, notebookDbPath, queryArtifacts, type Db } from "../store/notebook-store.ts";
import { cachedRead } from "../store/read-cache.ts";
import { closeDatabase } from "../store/registry.ts";
import { withJsonText } from "../json-text.ts";
import { cleanNotebookName } from "./notebooks.ts";
import type { Family } from "./types.ts";

// The record with its JSON, kept until the notebook changes: every request of a notebook view
// reads it, and its stats take several aggregate queries.
function cachedRecordReply(db: Db): NotebookRecord | null {
  return cachedRead(db, "record", () => {
    // A missing record passes through the && as null, so JSON text is attached only to a real
    // record.
    const record = recordOfNotebook(db);
    return record && withJsonText(record, JSON.stringify(record));
  });
}

// Keeps the index row current right after a change the library shows at once.
function reindex(kit: KitContext, db: Db): void {
  // Without an index there is no row to refresh, and the change stands in the notebook alone.
  const index = findIndex(kit);
  if (index) refreshIndexRow(index, db);
}

/**
 * Builds a patch that holds just the fields the caller sent in a usable form; the rest stay absent
 * instead of being set to undefined. For example, { name: "A", fileCount: "3", status: 5 } gives {
 * name: "A", fileCount: 3 }, because counts are converted with Number while a status that is not
 * text is dropped.
 */
function metaPatch(input: unknown): MetaPatch {
  const p = paramsOf(input);
  const patch: MetaPatch = {};
  if (typeof p.name === "string") patch.name = p.name;
  if (typeof p.status === "string") patch.status = p.status;
  if (p.fileCount !== undefined && p.fileCount !== null) patch.fileCount = Number(p.fileCount);
  if (p.pageCount !== undefined && p.pageCount !== null) patch.pageCount = Number(p.pageCount);
  // Unlike the two counts above, null is a real value here and is kept in the patch; only
  // undefined leaves the field out.
  if (p.processedPages !== undefined) patch.processedPages = p.processedPages === null ? null : Number(p.processedPages);
  if (typeof p.createdAt === "string") patch.createdAt = p.createdAt;
  if (typeof p.updatedAt === "string") patch.updatedAt = p.updatedAt;
  return patch;
}

function workflowArtifacts(db: Db): ArtifactRecord[] {
  // The refs of all artifacts are fetched once and looked up by id below, which avoids a query per
  // artifact. An artifact without refs gets an empty object.
  const refs = getAllRefs(db);
  return queryArtifacts(db, { provenance: "derived" })
    .filter((a) => TYPE_TAB_MAP[a.type] !== "sources" && a.type !== "page-image")
    .map((a) => ({ ...a, refs: refs[a.id] ?? {} }));
}

/** Everything the notebook view opens with, each section read on its own; a failed section is named in `errors`. */
function snapshot(db: Db): NotebookSnapshot {
  const errors: Record<string, string> = {};
  // Runs one read and turns a throw into the given empty value plus an entry in errors. If
  // listRuns throws, workflowRuns is [] and errors.workflowRuns holds the message, so an empty
  // section means "nothing there" only when errors does not name it. The reads must stay
  // synchronous, since a rejected promise would escape this catch.
  const section = <T>(name: string, read: () => T, empty: T): T => {
    try {
      return read();
    } catch (err) {
      errors[name] = errorMessage(err);
      return empty;
    }
  };
  return {
    meta: section("meta", () => recordOfNotebook(db), null),
    stagedFiles: section("stagedFiles", () => listStagedFiles(db), []),
    segments: section("segments", () => listStagedSegments(db), []),
    documents: section("documents", () => listDocumentRows(db), []),
    workflowArtifacts: section("workflowArtifacts", () => workflowArtifacts(db), []),
    workflowRuns: section("workflowRuns", () => listRuns(db), []),
    tables: section("tables", () => listSchemaNames(db, "table"), []),
    views: section("views", () => listSchemaNames(db, "view"), []),
    errors,
  };
}

/** One notebook: its row, status, metadata, file, export and snapshot. */
export const notebookFamily: Family<"notebook"> = {
  json: {
    meta(kit, params) {
      const db = maybeNotebookForRead(kit, params, "notebook.meta");
      return db ? cachedRecordReply(db) : null;
    },
    saveMeta(kit, params) {
      const db = notebookOf(kit, params, "notebook.saveMeta");
      updateMeta(db, metaPatch(paramsOf(params).input));
      // The index row is refreshed from the notebook, so this has to come after the update or the
      // library would keep the old values.
      reindex(kit, db);
      return null;
    },
    updateStatus(kit, params) {
      const db = notebookOf(kit, params, "notebook.updateStatus");
      const update = paramsOf(paramsOf(params).update);
      if (typeof update.status !== "string" || !update.status) throw new EngineError("notebook.updateStatus: status is required");
      const processed = update.processedPages;
      // Leaving out processedPages passes null here, whereas saveMeta leaves the field out of its
      // patch. A caller that wants to keep a page count has to send it again with the status.
      updateMeta(db, { status: update.status, processedPages: processed === undefined || processed === null ? null : Number(processed) });
      reindex(kit, db);
      return null;
    },
    storePath(kit, params) {
      const id = requireText(params, "notebookId", "notebook.storePath");
      // A malformed id and a missing file both answer an empty path instead of an error, so
      // callers must test for it.
      if (!isValidNotebookId(id)) return "";
      const path = notebookDbPath(kit, id);
      return existsSync(path) ? path : "";
    },
    close(kit, params) {
      const id = requireText(params, "notebookId", "notebook.close");
      // A malformed id is ignored here, while delete below reports it as not found.
      if (isValidNotebookId(id)) closeDatabase(notebookDbPath(kit, id));
      return null;
    },
    delete(kit, params) {
      const id = requireText(params, "notebookId", "notebook.delete");
      if (!isValidNotebookId(id)) throw new EngineError(`Notebook "${id}" not found`, "not-found");
      deleteNotebookFile(kit, id);
      console.info(`[notebook] deleted ${id}`);
      return null;
    },
    export(kit, params) {
      const db = notebookOf(kit, params, "notebook.export");
      // Only a literal true allows overwriting; "true" or 1 counts as false.
      return exportNotebookFile(kit, db, paramsOf(params).destPath, paramsOf(params).overwrite === true);
    },
    rename(kit, params) {
      const db = notebookOf(kit, params, "notebook.rename");
      updateMeta(db, { name: cleanNotebookName(paramsOf(params).name) });
      reindex(kit, db);
      // The record is read again after the update, so the caller gets the name as stored after
      // cleaning, which may differ from the one sent.
      return recordOfNotebook(db);
    },
    setMetadataEntries(kit, params) {
      const db = notebookOf(kit, params, "notebook.setMetadataEntries");
      const entries = paramsOf(paramsOf(params).entries);
      // Entries are checked into a separate object first. One value that is neither text nor null
      // throws before anything is written, so a bad entry cannot leave half of the set stored.
      const clean: Record<string, string | null> = {};
      for (const [key, value] of Object.entries(entries)) {
        if (value !== null && typeof value !== "string") throw new EngineError(`notebook.setMetadataEntries: the value of "${key}" is not text`);
        clean[key] = value;
      }
      setMetadataEntries(db, clean);
      updateMeta(db, {});
      reindex(kit, db);
      // The reply is the whole metadata as it now stands, not just the entries sent, and an empty
      // object when there is none.
      return readMeta(db)?.metadata ?? {};
    },
    snapshot(kit, params) {
      return snapshot(notebookOf(kit, params, "notebook.snapshot"));
    },
  },
};
