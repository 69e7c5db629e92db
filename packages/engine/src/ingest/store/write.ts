/**
 * Writes of the ingest run into a notebook's database. A file's documents,
 * pages, images, segments and profile are written with its "ready" status in
 * one transaction, so a file never reads as ready with half its documents,
 * and a file cut off mid-run still reads "processing" with none of them.
 * Page renders, the bulk of the bytes, go in first in small transactions
 * with the event loop free in between; each render is whole on its own, and
 * a run that dies leaves them to the next run, which replaces them. The
 * final transaction runs in an ingest worker on a connection of its own, so
 * a large file's hundreds of documents never hold the host's event loop.
 * @module
 */
import Database from "better-sqlite3";
import { markNotebookChanged } from "../../store/notebook-changes.ts";
import type { ArtifactInput } from "../../store/notebook-store.ts";
import { artifactExists, getRefs, inTransaction, queryArtifacts, setRefValues, touchNotebook, type Db } from "../../store/notebook-store.ts";
import type { FileOutputs } from "../outputs.ts";
import { ingestPool } from "../pool.ts";
import type { ReadyOutputs } from "../types.ts";
import { insertArtifacts } from "./bulk-insert.ts";
import { INGEST_TYPES, ingestArtifacts } from "./layout.ts";

// Bytes of page renders per transaction: a few milliseconds of writing.
const RENDER_BATCH_BYTES = 1 << 20;

export type FileStatus = "pending" | "processing" | "ready" | "error";

/** A staged file as the run sees it. */
export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  status: string;
}

const TYPE_LIST = INGEST_TYPES.map(() => "?").join(", ");

function setStatus(db: Db, fileId: string, status: FileStatus, error: string): void {
  setRefValues(db, fileId, "processing_status", [status]);
  setRefValues(db, fileId, "processing_error", [error]);
}

/** Sets one file's status and error text (the empty text for none). */
export function markFile(db: Db, fileId: string, status: FileStatus, error = ""): void {
  inTransaction(db, () => setStatus(db, fileId, status, error));
}

/** The uploaded files, in upload order, with their status ("pending" when none is recorded). */
export function stagedFiles(db: Db): StagedFile[] {
  return queryArtifacts(db, { type: "uploaded-file" }).map((file) => {
    const refs = getRefs(db, file.id);
    return {
      id: file.id,
      fileName: String(refs.name?.[0] ?? ""),
      mimeType: file.mimeType,
      status: String(refs.processing_status?.[0] ?? "") || "pending",
    };
  });
}

/**
 * Removes what an earlier ingest of the file left: its profile, segments,
 * documents with their pages and images, and page renders. Other artifacts
 * that name the file as parent (a recipe's outputs) stay.
 */
function clearIngestOutputs(db: Db, fileId: string): void {
  db.prepare(
    `WITH RECURSIVE tree(id) AS (
       SELECT id FROM artifacts WHERE parent_id = ? AND type IN (${TYPE_LIST})
       UNION SELECT a.id FROM artifacts a JOIN tree t ON a.parent_id = t.id WHERE a.type IN (${TYPE_LIST})
     )
     DELETE FROM artifacts WHERE id IN (SELECT id FROM tree)`,
  ).run(fileId, ...INGEST_TYPES, ...INGEST_TYPES);
  // documents whose text was cleared earlier leave pages and images under the bare document id
  db.prepare(`DELETE FROM artifacts WHERE type IN ('document-page', 'extracted-image') AND parent_id >= ? AND parent_id < ?`).run(`${fileId}-d`, `${fileId}-e`);
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function sizeOf(artifact: ArtifactInput): number {
  const c = artifact.content;
  return typeof c === "string" ? c.length : (c?.byteLength ?? 0);
}

function batches(artifacts: ArtifactInput[]): ArtifactInput[][] {
  const out: ArtifactInput[][] = [];
  let current: ArtifactInput[] = [];
  let bytes = 0;
  for (const a of artifacts) {
    if (current.length > 0 && bytes + sizeOf(a) > RENDER_BATCH_BYTES) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(a);
    bytes += sizeOf(a);
  }
  if (current.length > 0) out.push(current);
  return out;
}

/**
 * Stores a file's outputs, replacing what an earlier ingest of it left, and
 * marks it ready. Answers false, storing nothing, when the file was removed
 * meanwhile.
 */
export async function writeFileOutputs(db: Db, file: StagedFile, outputs: FileOutputs): Promise<boolean> {
  const artifacts = ingestArtifacts(file.id, file.fileName, outputs, new Date().toISOString());
  const renders = artifacts.filter((a) => a.type === "page-image");
  const rest = artifacts.filter((a) => a.type !== "page-image");
  const gone = () => !artifactExists(db, file.id);
  if (inTransaction(db, () => (gone() ? false : (clearIngestOutputs(db, file.id), true))) === false) return false;
  for (const batch of batches(renders)) {
    await yieldToLoop();
    if (!inTransaction(db, () => !gone() && (insertArtifacts(db, batch), true))) return false;
    await yieldToLoop();
    // copy the WAL back a batch at a time: left to itself SQLite checkpoints
    // megabytes at once inside a later commit, on this thread
    db.pragma("wal_checkpoint(PASSIVE)");
  }
  await yieldToLoop();
  const written = await ingestPool().run("store.ready", { path: db.name, fileId: file.id, artifacts: rest, pageCount: outputs.pageCount }, { urgent: true });
  markNotebookChanged(db.name);
  return written;
}

/**
 * The final transaction, in a worker: the file's documents and the rest with
 * its "ready" status, on a connection opened for it. False, with what the run
 * wrote removed, when the file was removed meanwhile.
 */
export function writeReadyOutputs({ path, fileId, artifacts, pageCount }: ReadyOutputs): boolean {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    return db.transaction(() => {
      if (!artifactExists(db, fileId)) {
        clearIngestOutputs(db, fileId);
        return false;
      }
      insertArtifacts(db, artifacts);
      if (pageCount !== null) setRefValues(db, fileId, "pageCount", [String(pageCount)], "int");
      setStatus(db, fileId, "ready", "");
      touchNotebook(db);
      return true;
    })();
  } finally {
    db.close();
  }
}

/** Counts the page-count figures of the notebook row: pages of every file, and pages read. */
export function pageFigures(db: Db): { pageCount: number; processedPages: number } {
  const row = db
    .prepare(
      `SELECT
         COALESCE(SUM(CAST((SELECT r.ref_value FROM artifact_refs r WHERE r.artifact_id = a.id AND r.ref_key = 'pageCount' ORDER BY r.seq LIMIT 1) AS INTEGER)), 0) AS pages,
         COALESCE(SUM(CASE WHEN (SELECT r.ref_value FROM artifact_refs r WHERE r.artifact_id = a.id AND r.ref_key = 'processing_status' ORDER BY r.seq LIMIT 1) = 'ready'
           THEN CAST((SELECT r.ref_value FROM artifact_refs r WHERE r.artifact_id = a.id AND r.ref_key = 'pageCount' ORDER BY r.seq LIMIT 1) AS INTEGER) ELSE 0 END), 0) AS processed
       FROM artifacts a WHERE a.type = 'uploaded-file'`,
    )
    .get() as { pages: number; processed: number };
  return { pageCount: row.pages, processedPages: row.processed };
}
