/**
 * A PDF through the pipeline: facts and pages read in parallel chunks by the
 * workers, OCR for scanned pages, segmentation, and the split into one file
 * per document.
 * @module
 */
import { IngestTaskError } from "../pool.ts";
import { dominantContentType, FileReadError, ocrPage, type DocumentOutput, type FileOutputs, type PageProfile } from "../outputs.ts";
import { segmentPages, wholeFileSegment, type Segment } from "../segment/segmenter.ts";
import type { PdfInfo, PdfPageResult } from "../types.ts";
import { shareBytes, stemOf, type FileInput, type PipelineContext } from "./context.ts";

interface ReadPage extends PdfPageResult {
  ocr: boolean;
}

function openFailure(err: unknown): Error {
  if (err instanceof IngestTaskError) {
    if (err.code === "password") return new FileReadError("This PDF is password-protected. Remove the password and upload it again.");
    if (err.code === "security") return new FileReadError("This PDF uses a security scheme that cannot be read.");
    if (err.code === "damaged") return new FileReadError("This PDF is damaged or is not a PDF, so it could not be read.");
  }
  return err instanceof Error ? err : new Error(String(err));
}

function chunks(count: number, workers: number): number[][] {
  const size = Math.min(32, Math.max(4, Math.ceil(count / (workers * 3))));
  const out: number[][] = [];
  for (let start = 0; start < count; start += size) {
    out.push(Array.from({ length: Math.min(size, count - start) }, (_, i) => start + i));
  }
  return out;
}

async function readPages(ctx: PipelineContext, file: FileInput, bytes: Uint8Array, info: PdfInfo): Promise<ReadPage[]> {
  const options = { renderScale: ctx.options.renderScale, ocrScale: ctx.options.ocrScale, extractImages: true };
  const parts = await Promise.all(
    chunks(info.pageCount, ctx.pool.size).map((pages) => ctx.pool.run("pdf.pages", { key: file.id, bytes, pages, options })),
  );
  const pages: ReadPage[] = parts.flat().map((p) => ({ ...p, ocr: false }));
  pages.sort((a, b) => a.index - b.index);
  await Promise.all(
    pages.map(async (page) => {
      if (!page.ocrImage) return;
      const read = await ctx.ocr.recognize(page.ocrImage);
      page.text = read.text;
      page.ocr = true;
      page.ocrImage = null;
    }),
  );
  return pages;
}

function visible(text: string): number {
  return text.replace(/\s+/g, "").length;
}

function modelOf(pages: readonly ReadPage[]): string {
  const ocr = pages.some((p) => p.ocr);
  const layer = pages.some((p) => !p.ocr && p.text.trim() !== "");
  return ocr && layer ? "text-layer+ocr" : ocr ? "ocr" : "text-layer";
}

function documentName(file: FileInput, seg: Segment, single: boolean): string {
  if (single) return file.fileName;
  const pages = seg.startPage === seg.endPage ? `p${seg.startPage + 1}` : `p${seg.startPage + 1}-${seg.endPage + 1}`;
  return `${stemOf(file.fileName)}_${pages}.pdf`;
}

/** The split files, or null when the PDF cannot be rewritten (it is then kept as one document). */
async function splitFiles(ctx: PipelineContext, file: FileInput, bytes: Uint8Array, segments: Segment[]): Promise<Uint8Array[] | null> {
  if (segments.length === 1) return [file.bytes];
  try {
    return await ctx.pool.run("pdf.split", { bytes, ranges: segments.map((s) => [s.startPage, s.endPage] as [number, number]) });
  } catch (err) {
    console.warn(`[notebook] ${file.fileName}: could not split (${err instanceof Error ? err.message : String(err)}); keeping it as one document`);
    return null;
  }
}

function buildDocument(file: FileInput, index: number, seg: Segment, bytes: Uint8Array, pages: ReadPage[], single: boolean): DocumentOutput {
  const own = pages.slice(seg.startPage, seg.endPage + 1);
  return {
    id: `${file.id}-d${index + 1}`,
    fileName: documentName(file, seg, single),
    mimeType: "application/pdf",
    bytes,
    range: { startPage: seg.startPage, endPage: seg.endPage },
    pageCount: own.length,
    segment: seg,
    model: modelOf(own),
    markdown: own.map((p) => p.text.trim()).filter(Boolean).join("\n\n"),
    pages: own.map((p, i) =>
      ocrPage(i, p.text.trim(), {
        images: p.images.map((img) => ({ id: img.key, mimeType: img.mimeType, width: img.width, height: img.height })),
        dimensions: { width: p.width, height: p.height, unit: "pt" },
      }),
    ),
    images: own.flatMap((p) => p.images),
  };
}

export async function readPdf(ctx: PipelineContext, file: FileInput): Promise<FileOutputs> {
  const bytes = shareBytes(file.bytes);
  const info = await ctx.pool.run("pdf.info", { bytes }).catch((err: unknown) => {
    throw openFailure(err);
  });
  if (info.pageCount <= 0) throw new FileReadError("This PDF has no pages.");
  const pages = await readPages(ctx, file, bytes, info);
  const inputs = pages.map((p) => ({ text: p.text, contentType: p.contentType }));
  // an encrypted file opens for reading but cannot be rewritten page by page
  let segments = info.isEncrypted ? [wholeFileSegment(inputs)] : segmentPages(inputs);
  let files = await splitFiles(ctx, file, bytes, segments);
  if (!files) {
    segments = [wholeFileSegment(inputs)];
    files = [file.bytes];
  }
  const single = segments.length === 1;
  const documents = segments.map((seg, i) => buildDocument(file, i, seg, files[i]!, pages, single));
  const pageProfiles: PageProfile[] = pages.map((p) => ({
    page: p.index + 1,
    contentType: p.contentType,
    chars: visible(p.text),
    imageCoverage: Math.round(p.imageCoverage * 1000) / 1000,
    width: p.width,
    height: p.height,
    ocr: p.ocr,
  }));
  return {
    pageCount: info.pageCount,
    profile: {
      producer: info.producer,
      creator: info.creator,
      createdDate: info.createdDate,
      isEncrypted: info.isEncrypted,
      hasForms: info.hasForms,
      dominantContentType: dominantContentType(pages.map((p) => p.contentType)),
      pageProfiles,
    },
    segments,
    documents,
    pageImages: pages.flatMap((p) => (p.render ? [{ page: p.index + 1, ...p.render }] : [])),
  };
}
