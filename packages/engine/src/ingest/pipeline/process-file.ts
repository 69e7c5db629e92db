/**
 * One staged file through the pipeline: bytes in, everything to store out.
 * Failures that the user should read end as `FileReadError`s.
 * @module
 */
import { detectKind } from "../detect.ts";
import { FileReadError, type FileOutputs } from "../outputs.ts";
import type { FileInput, PipelineContext } from "./context.ts";
import { readDocxFile, readImageFile, readSheetFile, readTextFile } from "./read-other.ts";
import { readPdf } from "./read-pdf.ts";

export const UNSUPPORTED_MESSAGE =
  "This file type is not supported. Upload a PDF, an image (PNG, JPEG, TIFF or WebP), a spreadsheet (XLSX or CSV), a Word document (DOCX) or a text file.";

/**
 * The empty check comes before detection, so a zero-byte file gets its own message whatever its
 * name or type says. Nothing is caught here, so an error from a reader reaches the caller as the
 * reader threw it.
 */
export async function processFile(ctx: PipelineContext, file: FileInput): Promise<FileOutputs> {
  if (file.bytes.byteLength === 0) throw new FileReadError("The file is empty.");
  const kind = detectKind(file.fileName, file.mimeType, file.bytes);
  switch (kind) {
    case "pdf":
      return readPdf(ctx, file);
    case "image":
      return readImageFile(ctx, file);
    // One reader serves all three, but the kind goes along because it selects the worker's format,
    // the MIME type and the wording of a failure.
    case "xlsx":
    case "csv":
    case "tsv":
      return readSheetFile(ctx, file, kind);
    case "docx":
      // This id must equal the one oneDocument gives the document, since the image URL prefix is
      // built from it before that document exists.
      return readDocxFile(ctx, file, `${file.id}-d1`);
    case "text":
      return readTextFile(ctx, file);
    case "unsupported":
      throw new FileReadError(UNSUPPORTED_MESSAGE);
  }
}
