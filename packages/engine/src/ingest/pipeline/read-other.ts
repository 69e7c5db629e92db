/**
 * Files that are one document each: images (OCR per page), spreadsheets and
 * CSV (tables), Word documents and plain text.
 * @module
 */
import { documentMime } from "../detect.ts";
import { IngestTaskError } from "../pool.ts";
import { dominantContentType, FileReadError, ocrPage, type DocumentOutput, type FileOutputs, type OcrPage, type PageImageOutput } from "../outputs.ts";
import { wholeFileSegment } from "../segment/segmenter.ts";
import type { ContentType, ExtractedImage, SheetTable } from "../types.ts";
import type { FileInput, PipelineContext } from "./context.ts";

/**
 * What each reader hands to oneDocument. Entries of pages and contentTypes belong together by
 * index.
 */
interface OneDocument {
  mimeType: string;
  /**
   * Goes into the file's result only; the document counts its pages entries instead. A workbook
   * with three sheets has null here and 3 on its document.
   */
  pageCount: number | null;
  /** Source pages: ranges are recorded only for files that have pages (images). */
  paged: boolean;
  model: string;
  pages: OcrPage[];
  contentTypes: ContentType[];
  images?: ExtractedImage[];
  pageImages?: PageImageOutput[];
}

/**
 * Wraps the pages in a single segment and a single document that keeps the file's own bytes. The
 * segment inside the document is the same object as the one in the segments list, so a changed
 * description shows in both.
 */
function oneDocument(file: FileInput, read: OneDocument): FileOutputs {
  const segment = wholeFileSegment(read.pages.map((p, i) => ({ text: p.markdown, contentType: read.contentTypes[i] ?? "text" })));
  // The range is zero-based and inclusive: a three-page image gives 0 to 2, and the clamp keeps
  // the end from falling to -1 without pages. Pages with empty Markdown are left out of the joined
  // text but stay in the pages list, so page indexes do not shift.
  const document: DocumentOutput = {
    id: `${file.id}-d1`,
    fileName: file.fileName,
    mimeType: read.mimeType,
    bytes: file.bytes,
    range: read.paged ? { startPage: 0, endPage: Math.max(0, read.pages.length - 1) } : null,
    pageCount: read.pages.length,
    segment: read.paged ? segment : { ...segment, description: segment.documentType },
    model: read.model,
    markdown: read.pages.map((p) => p.markdown).filter(Boolean).join("\n\n"),
    pages: read.pages,
    images: read.images ?? [],
  };
  return {
    pageCount: read.pageCount,
    profile: {
      producer: null,
      creator: null,
      createdDate: null,
      isEncrypted: false,
      hasForms: false,
      dominantContentType: dominantContentType(read.contentTypes),
      pageProfiles: [],
    },
    segments: [document.segment],
    documents: [document],
    pageImages: read.pageImages ?? [],
  };
}

export async function readImageFile(ctx: PipelineContext, file: FileInput): Promise<FileOutputs> {
  // The catch covers the worker's read alone, so a later OCR failure is not reported as a damaged
  // image.
  const read = await ctx.pool.run("image.read", { bytes: file.bytes, maxRenderSide: ctx.options.maxImageRenderSide }).catch((err: unknown) => {
    if (err instanceof IngestTaskError && err.causeName === "UnsupportedImageError") throw new FileReadError(`This image type is not supported (${err.message}).`);
    throw new FileReadError("This image is damaged or is not an image, so it could not be read.");
  });
  const progress = ctx.progress;
  // Every page of an image file goes to OCR, so both totals are the page count, and they are told
  // before the first page can be reported as read.
  progress?.pages(read.pages.length);
  progress?.ocrFound(read.pages.length);
  // Pages are recognised concurrently and may finish in any order, but Promise.all returns the
  // texts in page order, which the texts[i] lookup below relies on. One failed page fails the
  // whole file.
  const texts = await Promise.all(
    read.pages.map(async (p) => {
      const text = await ctx.ocr.recognize(p.ocrImage);
      progress?.ocrRead();
      return text;
    }),
  );
  return oneDocument(file, {
    mimeType: documentMime(file.mimeType, "image", read.format),
    pageCount: read.pages.length,
    paged: true,
    model: "ocr",
    pages: read.pages.map((p, i) => ocrPage(i, texts[i]!.text, { dimensions: { width: p.width, height: p.height, unit: "px" } })),
    contentTypes: read.pages.map(() => "scanned"),
    pageImages: read.pages.map((p) => ({ page: p.index + 1, ...p.render })),
  });
}

/**
 * A bare pipe would start a new column and a line break would end the row, so "a|b" becomes "a\|b"
 * and a break becomes a space.
 */
function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ").trim();
}

/** A sheet as a Markdown table under its name; the first row is the header. */
export function tableMarkdown(table: SheetTable): string {
  // The widest row sets the column count, with at least one column. With rows of two and three
  // cells the width is 3, and the shorter row gets an empty third cell.
  const width = Math.max(1, ...table.rows.map((r) => r.length));
  const row = (cells: string[]) => `| ${Array.from({ length: width }, (_, i) => cell(cells[i] ?? "")).join(" | ")} |`;
  const [head = [], ...body] = table.rows;
  const lines = [`## ${table.name}`, ""];
  // Returns before the header is written, as a sheet without rows would otherwise become a table
  // with one blank column.
  if (table.rows.length === 0) return [...lines, "(empty sheet)"].join("\n");
  lines.push(row(head), `| ${Array.from({ length: width }, () => "---").join(" | ")} |`, ...body.map(row));
  return lines.join("\n");
}

export async function readSheetFile(ctx: PipelineContext, file: FileInput, format: "xlsx" | "csv" | "tsv"): Promise<FileOutputs> {
  const tables = await ctx.pool.run("sheet.read", { bytes: file.bytes, format }).catch(() => {
    throw new FileReadError(format === "xlsx" ? "This workbook is damaged or is not an XLSX workbook, so it could not be read." : "This delimited text file could not be read.");
  });
  // Thrown after the catch above, so it keeps its own wording.
  if (tables.length === 0) throw new FileReadError("This workbook has no sheets.");
  // Each sheet becomes one page carrying its content twice: as Markdown for the text, and as the
  // raw rows, with cells neither escaped nor padded.
  return oneDocument(file, {
    mimeType: documentMime(file.mimeType, format),
    pageCount: null,
    paged: false,
    model: "spreadsheet",
    pages: tables.map((t, i) => ocrPage(i, tableMarkdown(t), { tables: [{ name: t.name, rows: t.rows }] })),
    contentTypes: tables.map(() => "text"),
  });
}

export async function readDocxFile(ctx: PipelineContext, file: FileInput, documentId: string): Promise<FileOutputs> {
  const read = await ctx.pool.run("docx.read", { bytes: file.bytes, imageUrlPrefix: `artifact://${documentId}:` }).catch(() => {
    throw new FileReadError("This Word document is damaged or is not a DOCX file, so it could not be read.");
  });
  // The whole text is one page. That page lists only each image's id, type and size, while the
  // document holds the images themselves; the image key links the two.
  return oneDocument(file, {
    mimeType: documentMime(file.mimeType, "docx"),
    pageCount: null,
    paged: false,
    model: "docx",
    pages: [ocrPage(0, read.markdown, { images: read.images.map((img) => ({ id: img.key, mimeType: img.mimeType, width: img.width, height: img.height })) })],
    contentTypes: ["text"],
    images: read.images,
  });
}

/**
 * A file of nothing but whitespace still yields one page, with empty text.
 */
export async function readTextFile(ctx: PipelineContext, file: FileInput): Promise<FileOutputs> {
  const text = await ctx.pool.run("text.read", { bytes: file.bytes });
  return oneDocument(file, { mimeType: documentMime(file.mimeType, "text"), pageCount: null, paged: false, model: "plain-text", pages: [ocrPage(0, text.trim())], contentTypes: ["text"] });
}
