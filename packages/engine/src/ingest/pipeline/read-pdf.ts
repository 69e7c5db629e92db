/**
 * A PDF through the pipeline: facts and pages read in parallel chunks by the
 * workers, OCR for scanned pages, segmentation, and the split into one file
 * per document.
 * @module
 */
import { IngestTaskError } from "../pool.ts";
import { dominantContentType, FileReadError, ocrPage, type DocumentOutput, type FileOutputs, type PageImageOutput, type PageProfile } from "../outputs.ts";
import { segmentPages, wholeFileSegment, type Segment } from "../segment/segmenter.ts";
import type { PdfPageResult } from "../types.ts";
import { NO_PROGRESS } from "../run/progress.ts";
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

// Render chunks stay short so a split waiting for a worker is not held up long.
const RENDER_CHUNK = 6;

function chunks(count: number, workers: number, most = 32): number[][] {
  const size = Math.min(most, Math.max(4, Math.ceil(count / (workers * 3))));
  const out: number[][] = [];
  for (let start = 0; start < count; start += size) {
    out.push(Array.from({ length: Math.min(size, count - start) }, (_, i) => start + i));
  }
  return out;
}

async function recognise(ctx: PipelineContext, page: ReadPage): Promise<void> {
  if (!page.ocrImage) return;
  const read = await ctx.ocr.recognize(page.ocrImage);
  page.text = read.text;
  page.pageClass = null;
  page.ocr = true;
  page.ocrImage = null;
  ctx.progress?.ocrRead();
}

/** Text, content type and images of every page; a scanned page goes to OCR as soon as it is read. */
async function readText(ctx: PipelineContext, file: FileInput, bytes: Uint8Array, count: number): Promise<ReadPage[]> {
  const options = { text: true, renderScale: 0, ocrScale: ctx.options.ocrScale, extractImages: true };
  const progress = ctx.progress ?? NO_PROGRESS;
  progress.pages(count);
  const pages: ReadPage[] = [];
  const reading: Promise<void>[] = [];
  const onPart = (part: PdfPageResult) => {
    const page: ReadPage = { ...part, ocr: false };
    pages.push(page);
    // a scanned page counts as read once it is recognised
    if (page.ocrImage) progress.ocrFound(1);
    else progress.pagesRead(1);
    const ocr = recognise(ctx, page);
    // observed here so a failed read elsewhere leaves no rejection unhandled; awaited below
    ocr.catch(() => undefined);
    reading.push(ocr);
  };
  await Promise.all(chunks(count, ctx.pool.size).map((indices) => ctx.pool.run("pdf.pages", { key: file.id, bytes, pages: indices, options, stream: true }, { urgent: true, onPart })));
  await Promise.all(reading);
  return pages.sort((a, b) => a.index - b.index);
}

/** The stored render of every page; runs beside the reading, behind it in the queue. */
async function readRenders(ctx: PipelineContext, file: FileInput, bytes: Uint8Array, count: number): Promise<PageImageOutput[]> {
  if (ctx.options.renderScale <= 0) return [];
  const options = { text: false, renderScale: ctx.options.renderScale, ocrScale: 0, extractImages: false };
  const parts = await Promise.all(chunks(count, ctx.pool.size, RENDER_CHUNK).map((pages) => ctx.pool.run("pdf.pages", { key: file.id, bytes, pages, options })));
  return parts
    .flat()
    .flatMap((p) => (p.render ? [{ page: p.index + 1, ...p.render }] : []))
    .sort((a, b) => a.page - b.page);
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
  const ranges = segments.map((s) => [s.startPage, s.endPage] as [number, number]);
  // many documents: each worker loads the source once and writes its share
  const groups = Math.min(ctx.pool.size, Math.ceil(ranges.length / 16));
  const per = Math.ceil(ranges.length / groups);
  try {
    const parts = await Promise.all(
      Array.from({ length: groups }, (_, g) => ctx.pool.run("pdf.split", { bytes, ranges: ranges.slice(g * per, (g + 1) * per) }, { urgent: true })),
    );
    return parts.flat();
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
  ctx.pool.warm();
  const info = await ctx.pool.run("pdf.info", { bytes }).catch((err: unknown) => {
    throw openFailure(err);
  });
  if (info.pageCount <= 0) throw new FileReadError("This PDF has no pages.");
  const renders = readRenders(ctx, file, bytes, info.pageCount);
  // a failed read below must not leave the renders' failure unobserved
  renders.catch(() => undefined);
  const pages = await readText(ctx, file, bytes, info.pageCount);
  const inputs = pages.map((p) => ({ text: p.text, contentType: p.contentType, pageClass: p.pageClass }));
  // an encrypted file opens for reading but cannot be rewritten page by page
  let segments = info.isEncrypted ? [wholeFileSegment(inputs)] : segmentPages(inputs);
  ctx.progress?.stage("splitting");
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
    pageImages: await renders,
  };
}
