/**
 * What the pipeline makes of one staged file, before anything is stored:
 * its profile, the proposed segments and the documents with their read
 * text, pages, images and page renders.
 * @module
 */
import type { Segment } from "./segment/segmenter.ts";
import type { ContentType, EncodedImage, ExtractedImage } from "./types.ts";
import type { FileProfile, OcrPage } from "@orvik/types";

export type { FileProfile, OcrPage, PageProfile } from "@orvik/types";

export interface DocumentOutput {
  id: string;
  fileName: string;
  mimeType: string;
  /** The document's own file: a split PDF, or the uploaded file when it is one document. */
  bytes: Uint8Array;
  /** Zero-based page range in the source file; null for files without pages. */
  range: { startPage: number; endPage: number } | null;
  pageCount: number;
  segment: Segment;
  /** Which reader produced the text ("text-layer", "ocr", ...). */
  model: string;
  markdown: string;
  pages: OcrPage[];
  images: ExtractedImage[];
}

export interface PageImageOutput extends EncodedImage {
  /** One-based page number in the source file. */
  page: number;
}

export interface FileOutputs {
  pageCount: number | null;
  profile: FileProfile;
  segments: Segment[];
  documents: DocumentOutput[];
  pageImages: PageImageOutput[];
}

/** The page JSON with every absent member at its default. */
export function ocrPage(index: number, markdown: string, extra: Partial<OcrPage> = {}): OcrPage {
  return {
    index,
    markdown,
    paragraphs: extra.paragraphs ?? [],
    tables: extra.tables ?? [],
    images: extra.images ?? [],
    hyperlinks: extra.hyperlinks ?? [],
    header: extra.header ?? null,
    footer: extra.footer ?? null,
    imageBase64: extra.imageBase64 ?? null,
    dimensions: extra.dimensions ?? null,
    bbox: extra.bbox ?? null,
    polygon: extra.polygon ?? null,
    quadrilateral: extra.quadrilateral ?? null,
  };
}

/** The majority content type of a file's pages (blank pages do not vote); null when every page is blank. */
export function dominantContentType(types: readonly ContentType[]): ContentType | null {
  const counts = new Map<ContentType, number>();
  for (const t of types) if (t !== "blank") counts.set(t, (counts.get(t) ?? 0) + 1);
  let best: ContentType | null = null;
  let bestCount = 0;
  for (const [t, n] of counts) {
    if (n > bestCount) {
      best = t;
      bestCount = n;
    }
  }
  return best;
}

/** A user-facing failure of one file: its message is stored as the file's processing error. */
export class FileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileReadError";
  }
}
