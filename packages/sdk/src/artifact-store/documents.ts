/**
 * Staged segments, split documents, read text, pages and extracted images, in
 * the stored layout: "<documentId>:pdf" (split file), the document id (read
 * text), "<documentId>:p<index>" (pages), "<documentId>:<imageId>" (images).
 * Writers skip ids that exist, so every ingest step can be repeated.
 * @module
 */
import { ARTIFACT_TYPES, compareSegments, stagedSegmentOf, type ArtifactRefs, type StagedSegment } from "@orvik/types";
import type { ArtifactStoreCore } from "./core.ts";
import type { DocumentClassification, OcrPageInput, OcrResult, PageRange, StoredImage } from "./types.ts";

/**
 * `clearDocuments` cuts these four characters off again to get back to the document id, so the
 * suffix and that cut must change together.
 */
const splitId = (documentId: string) => `${documentId}:pdf`;

/**
 * Gives missing members a default so their keys stay in the stored JSON, since `JSON.stringify`
 * drops undefined values. The two page numbers have no default and would be dropped if absent.
 * `confirmed` is stored as true only for a literal true.
 */
function segmentJson(s: Partial<StagedSegment>): Record<string, unknown> {
  return {
    startPage: s.startPage,
    endPage: s.endPage,
    documentType: s.documentType ?? null,
    additionalTypes: s.additionalTypes ?? [],
    description: s.description ?? null,
    keywords: s.keywords ?? [],
    category: s.category ?? "",
    parties: s.parties ?? [],
    contentProfile: s.contentProfile ?? "mixed",
    confirmed: s.confirmed === true,
  };
}

export async function saveStagedSegments(store: ArtifactStoreCore, segments: StagedSegment[]): Promise<void> {
  await store.resolveNotebookId();
  for (const seg of segments) {
    // A segment whose id is already stored keeps its old content and its confirmed state, even
    // when the incoming one differs. New boundaries under the same id need `clearStagedSegments`
    // first.
    if (await store.getArtifact(seg.id)) continue;
    // The types are stored twice, here as refs and again in the JSON content; `listStagedSegments`
    // passes both to `stagedSegmentOf`.
    const refs: ArtifactRefs = { name: [seg.fileName] };
    if (seg.documentType) refs.documentType = [seg.documentType];
    if (seg.additionalTypes && seg.additionalTypes.length) refs.additionalTypes = [...seg.additionalTypes];
    await store.saveArtifact(
      { id: seg.id, provenance: "derived", type: ARTIFACT_TYPES.STAGED_SEGMENT, mimeType: "application/json", parentId: seg.fileId, inputs: [seg.fileId] },
      { content: JSON.stringify(segmentJson(seg)), refs },
    );
  }
}

/**
 * Works on the segments of every uploaded file, since the query names no parent. Segments are
 * rewritten one after another, so a run that fails midway leaves the earlier ones confirmed, and a
 * repeat picks up the rest.
 */
export async function confirmAllSegments(store: ArtifactStoreCore): Promise<void> {
  for (const seg of await store.queryArtifacts({ type: ARTIFACT_TYPES.STAGED_SEGMENT })) {
    if (!seg.id) continue;
    const bytes = await store.fetchBytes(seg.id);
    if (!bytes) continue;
    // The whole JSON is read, changed in one member and written back, so the other members
    // survive. Content that is not valid JSON throws and ends the loop.
    const json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    // Leaves segments that are already confirmed unwritten, which makes a repeated call cheap.
    if (json.confirmed === true) continue;
    json.confirmed = true;
    await store.updateArtifactContent(seg.id, JSON.stringify(json));
  }
}

export async function listStagedSegments(store: ArtifactStoreCore, fileId?: string): Promise<StagedSegment[]> {
  const rows = await store.queryArtifacts({ type: ARTIFACT_TYPES.STAGED_SEGMENT, parentId: fileId });
  const segments: StagedSegment[] = [];
  for (const row of rows) {
    if (!row.id) continue;
    const bytes = await store.fetchBytes(row.id);
    // A segment without stored bytes is still listed, built from its row and refs alone, whereas
    // `confirmAllSegments` passes over it.
    const json = (bytes ? JSON.parse(new TextDecoder().decode(bytes)) : {}) as Record<string, unknown>;
    const refs = await store.fetchRefs(row.id);
    const seg = stagedSegmentOf(row, refs, json);
    segments.push(seg);
  }
  // Callers get the order of `compareSegments`, whatever order the query answered in.
  return segments.sort(compareSegments);
}

/**
 * Deletes one artifact at a time from a list fetched once up front. Both callers pass a parent id,
 * which keeps the deletion to one document or one file.
 */
async function deleteAllOfType(store: ArtifactStoreCore, type: string, parentId?: string): Promise<void> {
  for (const a of await store.queryArtifacts({ type, parentId })) {
    if (a.id) await store.deleteArtifact(a.id);
  }
}

/**
 * Deletes every read text and split file, and with them the pages and images
 * of those documents, so a later split that reuses a document id writes fresh
 * pages instead of skipping over stale ones.
 */
export async function clearDocuments(store: ArtifactStoreCore): Promise<void> {
  // Both kinds are queried because a document may have been split but not read yet, or have a text
  // without a split file.
  const texts = await store.queryArtifacts({ type: ARTIFACT_TYPES.OCR_DOCUMENT });
  const splits = await store.queryArtifacts({ type: ARTIFACT_TYPES.STAGED_PDF });
  // Brings both kinds of row down to document ids: a text "d1" and a split file "d1:pdf" both give
  // "d1", which the set keeps once.
  const documentIds = new Set([...texts.map((t) => t.id), ...splits.map((s) => (s.id.endsWith(":pdf") ? s.id.slice(0, -4) : s.id))]);
  for (const id of documentIds) {
    if (!id) continue;
    // Pages and images go before the texts and split files, because the document ids come from
    // those rows. If a deletion fails here, the rows are still there and a repeated call finds the
    // remaining children.
    await deleteAllOfType(store, ARTIFACT_TYPES.DOCUMENT_PAGE, id);
    await deleteAllOfType(store, ARTIFACT_TYPES.EXTRACTED_IMAGE, id);
  }
  for (const t of texts) if (t.id) await store.deleteArtifact(t.id);
  for (const s of splits) if (s.id) await store.deleteArtifact(s.id);
}

/**
 * Run this before staging a file's segments anew; `saveStagedSegments` skips any id that still
 * exists.
 */
export async function clearStagedSegments(store: ArtifactStoreCore, fileId: string): Promise<void> {
  await deleteAllOfType(store, ARTIFACT_TYPES.STAGED_SEGMENT, fileId);
}

/**
 * Adds to the caller's `refs` in place. Empty texts and empty lists leave no ref at all, and lists
 * are copied so the refs do not share an array with the classification.
 */
function classificationRefs(refs: ArtifactRefs, c?: DocumentClassification): void {
  if (!c) return;
  if (c.documentType) refs.documentType = [c.documentType];
  if (c.category) refs.category = [c.category];
  if (c.contentProfile) refs.contentProfile = [c.contentProfile];
  if (c.additionalTypes?.length) refs.additionalTypes = [...c.additionalTypes];
  if (c.keywords?.length) refs.keywords = [...c.keywords];
  if (c.parties?.length) refs.parties = [...c.parties];
}

export interface SplitDocumentInput {
  documentId: string;
  fileId: string;
  fileName: string;
  mimeType: string;
  pageCount?: number | null;
  content: Uint8Array | string;
  classification?: DocumentClassification;
  range?: PageRange;
}

/**
 * The first split file stored for a document wins. With `withClassification` false the page range
 * is left out too, not just the classification.
 */
export async function saveSplitDocument(store: ArtifactStoreCore, d: SplitDocumentInput, withClassification = true): Promise<void> {
  const id = splitId(d.documentId);
  if (await store.getArtifact(id)) return;
  await store.resolveNotebookId();
  const refs: ArtifactRefs = { name: [d.fileName], document_id: [d.documentId] };
  // Compares with undefined and null instead of testing for truth, so a count of 0 is still
  // stored, as "0".
  if (d.pageCount !== undefined && d.pageCount !== null) refs.pageCount = [String(d.pageCount)];
  if (withClassification && d.range) {
    refs.startPage = [String(d.range.startPage)];
    refs.endPage = [String(d.range.endPage)];
  }
  if (withClassification) classificationRefs(refs, d.classification);
  await store.saveArtifact(
    { id, provenance: "derived", type: ARTIFACT_TYPES.STAGED_PDF, mimeType: d.mimeType, parentId: d.fileId, inputs: [d.fileId] },
    { content: d.content, refs },
  );
}

/**
 * Gives each stored page the same keys. Anything that is not an array becomes an empty list, and
 * undefined becomes null because `JSON.stringify` would drop the key; other values, such as an
 * empty header text, are kept as they are.
 */
function pageJson(p: OcrPageInput): Record<string, unknown> {
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const orNull = (v: unknown) => (v === undefined ? null : v);
  return {
    index: p.index,
    markdown: p.markdown ?? null,
    paragraphs: list(p.paragraphs),
    tables: list(p.tables),
    images: list(p.images),
    hyperlinks: list(p.hyperlinks),
    header: orNull(p.header),
    footer: orNull(p.footer),
    imageBase64: orNull(p.imageBase64),
    dimensions: orNull(p.dimensions),
    bbox: orNull(p.bbox),
    polygon: orNull(p.polygon),
    quadrilateral: orNull(p.quadrilateral),
  };
}

export async function saveFileResult(
  store: ArtifactStoreCore,
  documentId: string,
  fileId: string,
  fileName: string,
  result: OcrResult,
  classification?: DocumentClassification,
): Promise<void> {
  await store.resolveNotebookId();
  // The text and each page are checked separately, so a run that stopped after the text, or
  // between two pages, is completed by calling again with the same result.
  if (!(await store.getArtifact(documentId))) {
    const refs: ArtifactRefs = { name: [fileName], model: [result.model] };
    // Of the classification, only the document type is recorded on the text; the fuller set of
    // refs goes on the split file through `classificationRefs`.
    if (classification?.documentType) refs.documentType = [classification.documentType];
    await store.saveArtifact(
      { id: documentId, provenance: "derived", type: ARTIFACT_TYPES.OCR_DOCUMENT, mimeType: "text/markdown", parentId: fileId, inputs: [fileId] },
      { content: result.markdown ?? "", refs },
    );
  }
  for (const page of result.pages ?? []) {
    // The page's own index makes the id, not its place in the list: index 0 of "d1" becomes
    // "d1:p0". If two pages carry the same index, the first is stored and the second skipped.
    const id = `${documentId}:p${page.index}`;
    if (await store.getArtifact(id)) continue;
    await store.saveArtifact(
      { id, provenance: "derived", type: ARTIFACT_TYPES.DOCUMENT_PAGE, mimeType: "application/json", parentId: documentId, inputs: [documentId] },
      { content: JSON.stringify(pageJson(page)), refs: { pageIndex: [String(page.index)] } },
    );
  }
}

/**
 * Image ids share the "<documentId>:" prefix with pages and the split file, so an image id must
 * not be "pdf" or look like "p0". The document as parent is what lets `clearDocuments` find the
 * image.
 */
export async function addImage(store: ArtifactStoreCore, documentId: string, imageId: string, mimeType: string, content: Uint8Array | string): Promise<void> {
  const id = `${documentId}:${imageId}`;
  if (await store.getArtifact(id)) return;
  await store.resolveNotebookId();
  await store.saveArtifact(
    { id, provenance: "derived", type: ARTIFACT_TYPES.EXTRACTED_IMAGE, mimeType, parentId: documentId, inputs: [documentId] },
    { content, refs: { image_id: [imageId] } },
  );
}

/**
 * Answers null both when the image is unknown and when its row has no bytes. The id must be built
 * exactly as in `addImage`.
 */
export async function getImage(store: ArtifactStoreCore, documentId: string, imageId: string): Promise<StoredImage | null> {
  const id = `${documentId}:${imageId}`;
  const image = await store.getArtifact(id);
  if (!image) return null;
  const buffer = await store.fetchBytes(id);
  return buffer ? { buffer, mimeType: image.mimeType } : null;
}
