/**
 * Processed documents and detected segments as the notebook screens hold
 * them: rows in snake or camel case normalised into one record, and
 * segments grouped per uploaded file.
 * @module
 */

export interface DocumentRecord {
  documentId?: string;
  fileId?: string;
  fileName: string;
  mimeType?: string;
  pageCount: number;
  model: string;
  markdown: string;
  documentType: string;
  additionalTypes: string[];
  contentProfile: string;
  pdfSizeBytes: number;
  hasPdf: boolean;
  startPage?: number;
  endPage?: number;
  category?: string;
  keywords: string[];
  parties: string[];
}

type Row = Record<string, unknown>;

/**
 * Keys are tried in the order given, and undefined, null and empty text are skipped, so an empty
 * snake-case column still falls through to its camel-case twin. Zero and false count as values and
 * come back as "0" and "false".
 */
function firstText(row: Row, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return undefined;
}

/**
 * Unlike `firstText`, this stops at an empty string and returns the value with its type unchanged,
 * so numbers and lists reach `asNumber` and `parseStringArray` unconverted.
 */
function firstPresent(row: Row, ...keys: string[]): unknown {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
}

function asNumber(value: unknown): number | undefined {
  // Empty text has to be caught before the conversion, because `Number("")` is 0 and a missing
  // value would then read as a real zero.
  if (value === undefined || value === null || value === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The string members of a list, or of the list a JSON text holds; else []. */
export function parseStringArray(value: unknown): string[] {
  let list = value;
  if (typeof value === "string") {
    if (!value.trim()) return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  // Members of another type are dropped, not converted: the text `["a", 1, null]` gives `["a"]`.
  // JSON that holds an object, a number or null gives an empty list.
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/** One document record from an engine row (snake case) or a camel-case one. */
export function normalizeDocument(row: Row): DocumentRecord {
  const pdfSizeBytes = asNumber(firstPresent(row, "pdf_size_bytes", "pdfSizeBytes")) ?? 0;
  const doc: DocumentRecord = {
    fileName: firstText(row, "file_name", "fileName") ?? "Document",
    pageCount: asNumber(firstPresent(row, "page_count", "pageCount")) ?? 0,
    model: typeof row.model === "string" ? row.model : "",
    markdown: firstText(row, "document_text", "full_markdown", "markdown") ?? "",
    documentType: firstText(row, "document_type", "documentType") ?? "",
    additionalTypes: parseStringArray(firstPresent(row, "additional_types", "additionalTypes")),
    contentProfile: firstText(row, "content_profile", "contentProfile") ?? "mixed",
    pdfSizeBytes,
    hasPdf: Boolean(asNumber(row.pdf_size_bytes)) || Boolean(asNumber(row.pdfSizeBytes)),
    keywords: parseStringArray(row.keywords),
    parties: parseStringArray(row.parties),
  };
  // From here on a field is assigned only when the row has a value for it, so a missing one leaves
  // no key on the record at all, where the fields above get a default instead.
  const documentId = firstText(row, "id", "documentId");
  if (documentId !== undefined) doc.documentId = documentId;
  const fileId = firstText(row, "file_id", "fileId");
  if (fileId !== undefined) doc.fileId = fileId;
  const mimeType = firstText(row, "mime_type", "mimeType");
  if (mimeType !== undefined) doc.mimeType = mimeType;
  // The test is against undefined, not truthiness, so a page number of 0 is kept; text that is not
  // a finite number leaves the field out.
  const startPage = asNumber(firstPresent(row, "start_page", "startPage"));
  if (startPage !== undefined) doc.startPage = startPage;
  const endPage = asNumber(firstPresent(row, "end_page", "endPage"));
  if (endPage !== undefined) doc.endPage = endPage;
  const category = firstText(row, "category");
  if (category !== undefined) doc.category = category;
  return doc;
}

export interface SegmentLike {
  fileId?: string;
  file_id?: string;
  fileName?: string;
  file_name?: string;
  [key: string]: unknown;
}

export interface SegmentGroup<S = SegmentLike> {
  fileId: string;
  fileName: string;
  segments: S[];
}

/** One group per file, ordered by each file's first segment, segments in their given order. */
export function groupSegmentsByFile<S extends SegmentLike>(segments: readonly S[]): SegmentGroup<S>[] {
  // A Map iterates in insertion order, which is what puts the groups in the order of their first
  // segments.
  const groups = new Map<string, SegmentGroup<S>>();
  for (const segment of segments) {
    // Segments that carry neither spelling of the id all share one group under the empty id; they
    // are not dropped.
    const fileId = String(segment.fileId ?? segment.file_id ?? "");
    let group = groups.get(fileId);
    if (!group) {
      // The group's name comes from its first segment alone; a different name on a later segment
      // of the same file is ignored.
      group = { fileId, fileName: String(segment.fileName ?? segment.file_name ?? ""), segments: [] };
      groups.set(fileId, group);
    }
    group.segments.push(segment);
  }
  return [...groups.values()];
}
