/*
 * Stages uploaded files in a notebook and tracks them until they are removed. Content arrives as a
 * path, as base64 or as raw bytes, and all three ways meet in one function that saves a source
 * artifact with its name, hash and a pending status. Status changes later rewrite refs on that
 * artifact. Deleting removes the file with everything derived from it and brings the notebook's
 * file count and status back in line, in one transaction.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { StagedFileRecord } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readMeta, updateMeta } from "../store/notebook-meta.ts";
import { maybeNotebookOf, notebookOf, optionalText, paramsOf, requireText } from "../store/notebook-params.ts";
import { getStagedFile, listStagedFiles } from "../store/notebook-rows.ts";
import { artifactExists, inTransaction, saveArtifact, setRefValues, touchNotebook, type Db } from "../store/notebook-store.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

/**
 * The statuses updateStatus accepts; anything else is refused before the database is changed. New
 * files start as "pending".
 */
const FILE_STATES = new Set(["pending", "processing", "ready", "error"]);

/**
 * Shared by the JSON and raw-bytes lanes, so both check the params alike and report errors under
 * the same method name.
 */
function stage(kit: KitContext, params: RawParams, bytes: Uint8Array): StagedFileRecord {
  const db = notebookOf(kit, params, "stagedFiles.create");
  const fileName = requireText(params, "fileName", "stagedFiles.create");
  // Without a MIME type the file is stored as generic binary data.
  const mimeType = optionalText(params, "mimeType") ?? "application/octet-stream";
  return stageBytes(db, fileName, mimeType, bytes);
}

/** Stages `bytes` as a pending uploaded file of the notebook. */
export function stageBytes(db: Db, fileName: string, mimeType: string, bytes: Uint8Array): StagedFileRecord {
  const id = randomUUID();
  saveArtifact(db, {
    id,
    provenance: "source",
    type: "uploaded-file",
    mimeType,
    content: bytes,
    refs: [
      { refKey: "name", value: fileName },
      { refKey: "hash", value: createHash("sha256").update(bytes).digest("hex") },
      { refKey: "processing_status", value: "pending" },
    ],
  });
  // The log shows only the last part of the name, while the name ref keeps it in full:
  // "docs/a.pdf" is logged as "a.pdf".
  console.info(`[notebook] staged ${basename(fileName)} (${bytes.length} bytes) as ${id}`);
  // The artifact was saved just above under this id, which is why the result is taken as present.
  return getStagedFile(db, id)!;
}

async function readContentPath(path: string): Promise<Buffer> {
  try {
    // The "not a file" error is thrown into this same catch on purpose of one outcome: a missing
    // path, a folder and a path that cannot be examined all end as not-found. Errors from the
    // later readFile are outside the try and surface unchanged.
    const st = await stat(path);
    if (!st.isFile()) throw new Error("not a file");
  } catch {
    throw new EngineError(`stagedFiles.create: the file ${path} does not exist`, "not-found");
  }
  return readFile(path);
}

/** Deletes a file and every artifact made from it (profile, segments, documents, pages, images). */
function deleteWithDescendants(db: Db, fileId: string): boolean {
  return inTransaction(db, () => {
    if (!artifactExists(db, fileId)) return false;
    // Collects the file and then its children level by level through parent_id: with segment S
    // under file F and page P under S, the set is F, S, P. UNION drops ids already found, so the
    // walk ends even if parent links form a loop.
    db.prepare(
      `WITH RECURSIVE tree(id) AS (
         SELECT id FROM artifacts WHERE id = ?
         UNION SELECT a.id FROM artifacts a JOIN tree t ON a.parent_id = t.id
       )
       DELETE FROM artifacts WHERE id IN (SELECT id FROM tree)`,
    ).run(fileId);
    // The count is taken again from the remaining rows instead of being lowered by one, so it has
    // to run after the delete.
    db.prepare("UPDATE notebook_meta SET file_count = (SELECT COUNT(*) FROM artifacts WHERE type = 'uploaded-file') WHERE singleton = 1").run();
    // A notebook failed by a file that is now gone is failed no longer once every file left is read.
    if (readMeta(db)?.status === "error") {
      const left = listStagedFiles(db);
      // With a ready file A and a failed file B, deleting B gives "completed"; deleting the only
      // file gives "staging", since every holds for an empty list. If a file is still pending, the
      // error status stays.
      if (left.every((f) => f.processingStatus === "ready")) updateMeta(db, { status: left.length > 0 ? "completed" : "staging" });
    }
    touchNotebook(db);
    return true;
  });
}

/** Uploaded files of a notebook: staging (by bytes, path or base64), listing, status and removal. */
export const stagedFilesFamily: Family<"stagedFiles"> = {
  json: {
    async create(kit, params) {
      const p = paramsOf(params);
      // A path wins when both a path and base64 are sent. An empty path is skipped, so base64 can
      // still be used.
      if (typeof p.contentPath === "string" && p.contentPath) return stage(kit, params, await readContentPath(p.contentPath));
      // An empty base64 string is accepted and stages a file of zero bytes.
      if (typeof p.contentBase64 === "string") return stage(kit, params, Buffer.from(p.contentBase64, "base64"));
      throw new EngineError("stagedFiles.create: content or contentPath is required");
    },
    list: (kit, params) => listStagedFiles(notebookOf(kit, params, "stagedFiles.list")),
    get(kit, params) {
      const db = maybeNotebookOf(kit, params, "stagedFiles.get");
      return db ? getStagedFile(db, requireText(params, "fileId", "stagedFiles.get")) : null;
    },
    delete(kit, params) {
      const db = notebookOf(kit, params, "stagedFiles.delete");
      return deleteWithDescendants(db, requireText(params, "fileId", "stagedFiles.delete"));
    },
    updateStatus(kit, params) {
      const db = notebookOf(kit, params, "stagedFiles.updateStatus");
      const fileId = requireText(params, "fileId", "stagedFiles.updateStatus");
      const status = requireText(params, "status", "stagedFiles.updateStatus");
      if (!FILE_STATES.has(status)) throw new EngineError(`stagedFiles.updateStatus: "${status}" is not a file status`);
      const error = paramsOf(params).error;
      // An unknown file is not an error and nothing is written. The status was checked earlier, so
      // a bad status throws even then.
      if (!artifactExists(db, fileId)) return null;
      // Both refs change in one transaction, so a status is never stored without its matching
      // error text.
      inTransaction(db, () => {
        setRefValues(db, fileId, "processing_status", [status]);
        // The error is written with every status; when none is sent, an empty text goes in.
        setRefValues(db, fileId, "processing_error", [typeof error === "string" ? error : ""]);
      });
      return null;
    },
  },
  bytesIn: {
    create: (kit, params, bytes) => stage(kit, params, bytes),
  },
};
