/**
 * Records built from a notebook's ingest artifacts: staged files, staged
 * segments and document rows, in the shapes the kit and the interface read.
 * @module
 */
import { compareSegments, documentIdOfSplit, documentRowOf, stagedFileRecordOf, stagedSegmentOf } from "@orvik/types";
import type { ArtifactRecord, DocumentRow, StagedFileRecord, StagedSegment } from "@orvik/types";
import { getArtifact, getArtifactContent, getRefs, queryArtifacts } from "./notebook-store.ts";
import { statement, type Db } from "./registry.ts";

function contentLength(db: Db, id: string): number {
  // bytes, also for content stored as text
  const row = statement(db, "SELECT length(CAST(content AS BLOB)) AS n FROM artifacts WHERE id = ?").get(id) as { n: number | null } | undefined;
  return row?.n ?? 0;
}

/** The staged-file record of an "uploaded-file" artifact. */
export function stagedFileRecord(db: Db, file: ArtifactRecord): StagedFileRecord {
  return stagedFileRecordOf(file, getRefs(db, file.id), getRefs(db, `${file.id}:profile`), contentLength(db, file.id));
}

/** Every uploaded file of the notebook, in upload order. */
export function listStagedFiles(db: Db): StagedFileRecord[] {
  return queryArtifacts(db, { type: "uploaded-file" }).map((f) => stagedFileRecord(db, f));
}

/** One uploaded file, or null. */
export function getStagedFile(db: Db, fileId: string): StagedFileRecord | null {
  const file = getArtifact(db, fileId);
  return file && file.type === "uploaded-file" ? stagedFileRecord(db, file) : null;
}

/** Every staged segment (of one file when given), grouped by file id and in start-page order. */
export function listStagedSegments(db: Db, fileId?: string | null): StagedSegment[] {
  const segments: StagedSegment[] = [];
  for (const a of queryArtifacts(db, { type: "staged-segment", parentId: fileId || null })) {
    let json: Record<string, unknown> = {};
    const bytes = getArtifactContent(db, a.id);
    if (bytes && bytes.length) {
      try {
        const parsed: unknown = JSON.parse(bytes.toString("utf8"));
        if (parsed && typeof parsed === "object") json = parsed as Record<string, unknown>;
      } catch {
        // an unreadable segment reads as empty
      }
    }
    segments.push(stagedSegmentOf(a, getRefs(db, a.id), json));
  }
  return segments.sort(compareSegments);
}

/** The document row of a "staged-pdf" artifact. */
export function documentRow(db: Db, split: ArtifactRecord): DocumentRow {
  const documentId = documentIdOfSplit(split.id);
  const text = getArtifact(db, documentId);
  const read = text
    ? {
        text,
        textRefs: getRefs(db, documentId),
        documentText: getArtifactContent(db, documentId)?.toString("utf8") ?? null,
        pagesProcessed: (statement(db, "SELECT COUNT(*) AS n FROM artifacts WHERE type = 'document-page' AND parent_id = ?").get(documentId) as { n: number }).n,
      }
    : null;
  return documentRowOf(split, getRefs(db, split.id), contentLength(db, split.id), read);
}

/** Every document row, ordered by `processed_at` (stable). */
export function listDocumentRows(db: Db): DocumentRow[] {
  const rows = queryArtifacts(db, { type: "staged-pdf" }).map((a) => documentRow(db, a));
  return rows.sort((a, b) => (a.processed_at < b.processed_at ? -1 : a.processed_at > b.processed_at ? 1 : 0));
}
