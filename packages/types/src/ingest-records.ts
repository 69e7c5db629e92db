/**
 * The records read off a notebook's ingest artifacts — staged files, staged
 * segments and document rows — built the same way by the engine (which
 * answers them) and the kit (which reads them from the artifact store).
 * @module
 */
import type { ArtifactRecord, ArtifactRefs } from "./artifacts.ts";
import type { DocumentRow, StagedFileRecord, StagedSegment } from "./notebooks.ts";

/** The model named on a document row when its text names none. */
export const DEFAULT_DOCUMENT_MODEL = "lumadoc-text";

/** The first value under `key` as text, or null. */
export function refText(refs: ArtifactRefs, key: string): string | null {
  const v = refs[key]?.[0];
  return v === undefined || v === null ? null : String(v);
}

/** The first value under `key` as a number; null when absent, empty or not a number. */
export function refNumber(refs: ArtifactRefs, key: string): number | null {
  const v = refText(refs, key);
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Every value under `key` as texts. */
export function refTexts(refs: ArtifactRefs, key: string): string[] {
  return (refs[key] ?? []).map(String);
}

/** The staged-file record of an "uploaded-file" artifact, its refs, its profile's refs and its size. */
export function stagedFileRecordOf(file: ArtifactRecord, refs: ArtifactRefs, profile: ArtifactRefs, sizeBytes: number): StagedFileRecord {
  const record: StagedFileRecord = {
    id: file.id,
    notebookId: file.notebookId,
    fileName: refText(refs, "name") ?? "",
    mimeType: file.mimeType,
    sizeBytes,
    pageCount: refNumber(refs, "pageCount"),
    addedAt: file.createdAt ?? "",
    processingStatus: refText(refs, "processing_status") || "pending",
    processingError: refText(refs, "processing_error") ?? "",
    originalSizeBytes: refNumber(refs, "original_size_bytes"),
    optimizationReductionPct: refNumber(refs, "optimization_reduction_pct"),
    contentHash: refText(refs, "hash") ?? "",
  };
  const dominant = refText(profile, "dominant_content_type");
  if (dominant) record.dominantContentType = dominant;
  const producer = refText(profile, "pdf_producer");
  if (producer) record.pdfProducer = producer;
  return record;
}

function asTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** The staged segment of a "staged-segment" artifact from its refs and its JSON content. */
export function stagedSegmentOf(segment: Pick<ArtifactRecord, "id" | "parentId">, refs: ArtifactRefs, json: Record<string, unknown>): StagedSegment {
  const seg: StagedSegment = {
    id: segment.id,
    fileId: segment.parentId ?? "",
    fileName: refText(refs, "name") ?? "",
    startPage: Number(json.startPage) || 0,
    endPage: Number(json.endPage) || 0,
    additionalTypes: asTexts(json.additionalTypes),
    keywords: asTexts(json.keywords),
    parties: asTexts(json.parties),
    contentProfile: typeof json.contentProfile === "string" ? json.contentProfile : "mixed",
    confirmed: json.confirmed === true || json.confirmed === 1 || json.confirmed === "1",
  };
  if (json.documentType !== null && json.documentType !== undefined) seg.documentType = String(json.documentType);
  if (json.description !== null && json.description !== undefined) seg.description = String(json.description);
  if (json.category !== null && json.category !== undefined) seg.category = String(json.category);
  return seg;
}

/** Segments grouped by file id, each file's in start-page order. */
export function compareSegments(a: StagedSegment, b: StagedSegment): number {
  return a.fileId < b.fileId ? -1 : a.fileId > b.fileId ? 1 : a.startPage - b.startPage;
}

/** What a document row needs of the document's read text, when there is one. */
export interface DocumentTextInfo {
  text: ArtifactRecord;
  textRefs: ArtifactRefs;
  documentText: string | null;
  pagesProcessed: number;
}

/** The document id of a "staged-pdf" artifact ("<documentId>:pdf"). */
export function documentIdOfSplit(splitId: string): string {
  return splitId.endsWith(":pdf") ? splitId.slice(0, -4) : splitId;
}

/** The document row of a "staged-pdf" artifact, its refs, its byte size and its read text. */
export function documentRowOf(split: ArtifactRecord, refs: ArtifactRefs, pdfSizeBytes: number, read: DocumentTextInfo | null): DocumentRow {
  const documentText = read?.documentText ?? null;
  return {
    id: documentIdOfSplit(split.id),
    file_id: split.parentId ?? null,
    file_name: refText(refs, "name") ?? "",
    mime_type: split.mimeType,
    page_count: refNumber(refs, "pageCount"),
    start_page: refNumber(refs, "startPage"),
    end_page: refNumber(refs, "endPage"),
    model: (read && refText(read.textRefs, "model")) || DEFAULT_DOCUMENT_MODEL,
    pages_processed: read ? read.pagesProcessed : null,
    doc_size_bytes: documentText ? documentText.length : null,
    pdf_size_bytes: pdfSizeBytes,
    document_text: documentText,
    document_type: refText(refs, "documentType") ?? "",
    additional_types: JSON.stringify(refTexts(refs, "additionalTypes")),
    keywords: JSON.stringify(refTexts(refs, "keywords")),
    parties: JSON.stringify(refTexts(refs, "parties")),
    category: refText(refs, "category") ?? "",
    content_profile: refText(refs, "contentProfile") || "mixed",
    processed_at: read?.text.createdAt || split.createdAt || "",
  };
}
