/**
 * The stored layout of ingest artifacts: which ids, types, parents, refs and
 * JSON shapes the pipeline's outputs for one file become. The host's readers
 * (file profiles, staged segments, document rows, pages, images and page
 * renders) read exactly these.
 * @module
 */
import type { RawRefRow } from "@orvik/types";
import type { ArtifactInput } from "../../store/notebook-store.ts";
import type { DocumentOutput, FileOutputs, FileProfile } from "../outputs.ts";
import type { Segment } from "../segment/segmenter.ts";

/** Types of the artifacts ingest writes for a file (besides the uploaded file itself). */
export const INGEST_TYPES = ["file-profile", "staged-segment", "staged-pdf", "ocr-document", "document-page", "extracted-image", "page-image"] as const;

/** Settings this ingest ran with, recorded on each profile. */
export const PROFILE_SETTINGS: readonly RawRefRow[] = [
  { refKey: "segmentation_model", value: "rules" },
  { refKey: "segmentation_payload", value: "text" },
  { refKey: "segmentation_prewarm_page_images", value: "true" },
  { refKey: "ingest_ocr", value: "on" },
];

const JSON_MIME = "application/json";

/**
 * Every id here is built only from the file or document id plus a position or key, so a second
 * ingest of the same file produces the same ids again. That is why the writer clears the earlier
 * outputs before it inserts new ones.
 */
export const profileId = (fileId: string) => `${fileId}:profile`;
export const segmentId = (fileId: string, n: number) => `${fileId}:seg${n}`;
export const splitId = (documentId: string) => `${documentId}:pdf`;
export const pageId = (documentId: string, index: number) => `${documentId}:p${index}`;
export const imageArtifactId = (documentId: string, imageId: string) => `${documentId}:${imageId}`;
export const pageImageId = (fileId: string, page: number) => `${fileId}:page-${page}`;

/**
 * Keys whose value is undefined vanish from the stored text, while null stays as null.
 */
function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Null, undefined and the empty string all leave no row, so readers see a missing key rather than
 * an empty value.
 */
function optional(rows: RawRefRow[], refKey: string, value: string | null | undefined): void {
  if (typeof value === "string" && value !== "") rows.push({ refKey, value });
}

/**
 * Writes one row per value under the same key, in the given order and with duplicates kept; an
 * empty list leaves no row.
 */
function list(rows: RawRefRow[], refKey: string, values: readonly string[]): void {
  for (const value of values) rows.push({ refKey, value });
}

/**
 * The descriptive fields are stored twice, in the JSON content and as refs. A null producer stays
 * null in the JSON but gets no ref.
 */
function profileArtifact(fileId: string, profile: FileProfile, createdAt: string): ArtifactInput {
  const content = {
    producer: profile.producer,
    creator: profile.creator,
    createdDate: profile.createdDate,
    isEncrypted: profile.isEncrypted,
    hasForms: profile.hasForms,
    dominantContentType: profile.dominantContentType,
    pageProfiles: profile.pageProfiles,
  };
  const refs: RawRefRow[] = [];
  optional(refs, "pdf_producer", profile.producer);
  optional(refs, "pdf_creator", profile.creator);
  optional(refs, "pdf_created_date", profile.createdDate);
  optional(refs, "dominant_content_type", profile.dominantContentType);
  // These rows go on every profile whatever their value, unlike the optional ones above.
  refs.push({ refKey: "is_encrypted", value: profile.isEncrypted }, { refKey: "has_forms", value: profile.hasForms }, ...PROFILE_SETTINGS);
  return derived(profileId(fileId), "file-profile", JSON_MIME, fileId, createdAt, json(content), refs);
}

function segmentArtifact(fileId: string, fileName: string, n: number, seg: Segment, createdAt: string): ArtifactInput {
  // The two fallbacks differ: an empty category is kept as it is, but an empty contentProfile
  // becomes "mixed", as a missing one does.
  const content = {
    startPage: seg.startPage,
    endPage: seg.endPage,
    documentType: seg.documentType,
    additionalTypes: seg.additionalTypes,
    description: seg.description,
    keywords: seg.keywords,
    category: seg.category ?? "",
    parties: seg.parties,
    contentProfile: seg.contentProfile || "mixed",
    confirmed: false,
  };
  const refs: RawRefRow[] = [{ refKey: "name", value: fileName }];
  optional(refs, "documentType", seg.documentType);
  list(refs, "additionalTypes", seg.additionalTypes);
  return derived(segmentId(fileId, n), "staged-segment", JSON_MIME, fileId, createdAt, json(content), refs);
}

/**
 * The split file and the text hang under the uploaded file, while pages and images hang under the
 * text, whose id is the bare document id. clearIngestOutputs follows these parent links, and finds
 * pages left without their text by parent ids from `<fileId>-d` up to `<fileId>-e`, so document
 * ids need that prefix.
 */
function documentArtifacts(fileId: string, doc: DocumentOutput, createdAt: string): ArtifactInput[] {
  const seg = doc.segment;
  const splitRefs: RawRefRow[] = [
    { refKey: "name", value: doc.fileName },
    { refKey: "document_id", value: doc.id },
    { refKey: "pageCount", value: String(doc.pageCount) },
  ];
  // A document without a range gets neither row.
  if (doc.range) splitRefs.push({ refKey: "startPage", value: String(doc.range.startPage) }, { refKey: "endPage", value: String(doc.range.endPage) });
  optional(splitRefs, "documentType", seg.documentType);
  optional(splitRefs, "category", seg.category);
  // No "mixed" fallback applies here: an empty profile leaves the ref out, though the segment's
  // JSON would say "mixed".
  optional(splitRefs, "contentProfile", seg.contentProfile);
  list(splitRefs, "additionalTypes", seg.additionalTypes);
  list(splitRefs, "keywords", seg.keywords);
  list(splitRefs, "parties", seg.parties);
  const textRefs: RawRefRow[] = [
    { refKey: "name", value: doc.fileName },
    { refKey: "model", value: doc.model },
  ];
  optional(textRefs, "documentType", seg.documentType);
  // The text comes before its pages and images because they name it as their parent.
  return [
    derived(splitId(doc.id), "staged-pdf", doc.mimeType, fileId, createdAt, doc.bytes, splitRefs),
    derived(doc.id, "ocr-document", "text/markdown", fileId, createdAt, doc.markdown, textRefs),
    ...doc.pages.map((page) =>
      derived(pageId(doc.id, page.index), "document-page", JSON_MIME, doc.id, createdAt, json(page), [{ refKey: "pageIndex", value: String(page.index) }]),
    ),
    ...doc.images.map((img) =>
      derived(imageArtifactId(doc.id, img.key), "extracted-image", img.mimeType, doc.id, createdAt, img.bytes, [{ refKey: "image_id", value: img.key }]),
    ),
  ];
}

/**
 * The parent is also recorded as the single input, so lineage and tree position always agree for
 * these artifacts.
 */
function derived(id: string, type: string, mimeType: string, parentId: string, createdAt: string, content: Uint8Array | string, refs: RawRefRow[]): ArtifactInput {
  return { id, provenance: "derived", type, mimeType, parentId, inputs: [parentId], createdAt, content, refs };
}

/** Every artifact one file's outputs become, parents before children. */
export function ingestArtifacts(fileId: string, fileName: string, outputs: FileOutputs, createdAt: string): ArtifactInput[] {
  // Segments are numbered from 1, so the first of file `f` becomes `f:seg1`. Page renders have the
  // file itself as parent, not a document, which lets writeFileOutputs pick them out by type and
  // commit them before everything else.
  return [
    profileArtifact(fileId, outputs.profile, createdAt),
    ...outputs.segments.map((seg, i) => segmentArtifact(fileId, fileName, i + 1, seg, createdAt)),
    ...outputs.documents.flatMap((doc) => documentArtifacts(fileId, doc, createdAt)),
    ...outputs.pageImages.map((img) =>
      derived(pageImageId(fileId, img.page), "page-image", img.mimeType, fileId, createdAt, img.bytes, [{ refKey: "page", value: String(img.page) }]),
    ),
  ];
}
