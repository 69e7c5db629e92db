/**
 * Records built from a notebook's ingest artifacts: staged files, staged
 * segments and document rows, in the shapes the kit and the interface read.
 * @module
 */
import type { ArtifactRecord, ArtifactRefs, DocumentRow, StagedFileRecord, StagedSegment } from "@orvik/types";
import { getArtifact, getArtifactContent, getRefs, queryArtifacts } from "./notebook-store.ts";
import type { Db } from "./registry.ts";

const DEFAULT_MODEL = "lumadoc-text";

function first(refs: ArtifactRefs, key: string): string | null {
  const v = refs[key]?.[0];
  return v === undefined || v === null ? null : String(v);
}

function firstNumber(refs: ArtifactRefs, key: string): number | null {
  const v = first(refs, key);
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function textList(refs: ArtifactRefs, key: string): string[] {
  return (refs[key] ?? []).map(String);
}

function contentLength(db: Db, id: string): number {
  const row = db.prepare("SELECT length(content) AS n FROM artifacts WHERE id = ?").get(id) as { n: number | null } | undefined;
  return row?.n ?? 0;
}

/** The staged-file record of an "uploaded-file" artifact. */
export function stagedFileRecord(db: Db, file: ArtifactRecord): StagedFileRecord {
  const refs = getRefs(db, file.id);
  const profile = getRefs(db, `${file.id}:profile`);
  const record: StagedFileRecord = {
    id: file.id,
    notebookId: file.notebookId,
    fileName: first(refs, "name") ?? "",
    mimeType: file.mimeType,
    sizeBytes: contentLength(db, file.id),
    pageCount: firstNumber(refs, "pageCount"),
    addedAt: file.createdAt ?? "",
    processingStatus: first(refs, "processing_status") || "pending",
    processingError: first(refs, "processing_error") ?? "",
    originalSizeBytes: firstNumber(refs, "original_size_bytes"),
    optimizationReductionPct: firstNumber(refs, "optimization_reduction_pct"),
    contentHash: first(refs, "hash") ?? "",
  };
  const dominant = first(profile, "dominant_content_type");
  if (dominant) record.dominantContentType = dominant;
  const producer = first(profile, "pdf_producer");
  if (producer) record.pdfProducer = producer;
  return record;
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

function asList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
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
    const refs = getRefs(db, a.id);
    const seg: StagedSegment = {
      id: a.id,
      fileId: a.parentId ?? "",
      fileName: first(refs, "name") ?? "",
      startPage: Number(json.startPage) || 0,
      endPage: Number(json.endPage) || 0,
      additionalTypes: asList(json.additionalTypes),
      keywords: asList(json.keywords),
      parties: asList(json.parties),
      contentProfile: typeof json.contentProfile === "string" ? json.contentProfile : "mixed",
      confirmed: json.confirmed === true || json.confirmed === 1 || json.confirmed === "1",
    };
    if (typeof json.documentType === "string") seg.documentType = json.documentType;
    if (typeof json.description === "string") seg.description = json.description;
    if (typeof json.category === "string") seg.category = json.category;
    segments.push(seg);
  }
  return segments.sort((x, y) => (x.fileId < y.fileId ? -1 : x.fileId > y.fileId ? 1 : x.startPage - y.startPage));
}

/** The document row of a "staged-pdf" artifact. */
export function documentRow(db: Db, split: ArtifactRecord): DocumentRow {
  const documentId = split.id.endsWith(":pdf") ? split.id.slice(0, -4) : split.id;
  const refs = getRefs(db, split.id);
  const text = getArtifact(db, documentId);
  let model = DEFAULT_MODEL;
  let documentText: string | null = null;
  let pagesProcessed: number | null = null;
  if (text) {
    model = first(getRefs(db, documentId), "model") || DEFAULT_MODEL;
    const bytes = getArtifactContent(db, documentId);
    documentText = bytes ? bytes.toString("utf8") : null;
    pagesProcessed = (
      db.prepare("SELECT COUNT(*) AS n FROM artifacts WHERE type = 'document-page' AND parent_id = ?").get(documentId) as { n: number }
    ).n;
  }
  return {
    id: documentId,
    file_id: split.parentId,
    file_name: first(refs, "name") ?? "",
    mime_type: split.mimeType,
    page_count: firstNumber(refs, "pageCount"),
    start_page: firstNumber(refs, "startPage"),
    end_page: firstNumber(refs, "endPage"),
    model,
    pages_processed: pagesProcessed,
    doc_size_bytes: documentText ? documentText.length : null,
    pdf_size_bytes: contentLength(db, split.id),
    document_text: documentText,
    document_type: first(refs, "documentType") ?? "",
    additional_types: JSON.stringify(textList(refs, "additionalTypes")),
    keywords: JSON.stringify(textList(refs, "keywords")),
    parties: JSON.stringify(textList(refs, "parties")),
    category: first(refs, "category") ?? "",
    content_profile: first(refs, "contentProfile") || "mixed",
    processed_at: text?.createdAt || split.createdAt || "",
  };
}

/** Every document row, ordered by `processed_at` (stable). */
export function listDocumentRows(db: Db): DocumentRow[] {
  const rows = queryArtifacts(db, { type: "staged-pdf" }).map((a) => documentRow(db, a));
  return rows.sort((a, b) => (a.processed_at < b.processed_at ? -1 : a.processed_at > b.processed_at ? 1 : 0));
}
