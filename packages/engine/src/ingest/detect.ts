/**
 * What reader a staged file goes to, from its leading bytes first and its
 * name and MIME type second.
 * @module
 */
import { extname } from "node:path";

export type FileKind = "pdf" | "image" | "xlsx" | "csv" | "tsv" | "docx" | "text" | "unsupported";

/**
 * Reading past the end gives undefined, which equals no signature byte, so a file shorter than the
 * signature simply does not match.
 */
function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  return sig.every((b, i) => bytes[at + i] === b);
}

/**
 * The end is cut to the file's length: asking for 0 to 1024 of a 300-byte file gives 300
 * characters. The byteOffset matters because the array may be a view into a larger buffer.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, Math.max(0, Math.min(to, bytes.length) - from)).toString("latin1");
}

function zipHolds(bytes: Uint8Array, entry: string): boolean {
  // entry names sit in clear text in the local headers and the central directory
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(entry, 0, "latin1");
}

const IMAGE_EXT = new Set([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".webp"]);
const TEXT_EXT = new Set([".txt", ".md", ".markdown", ".text"]);

export function detectKind(fileName: string, mimeType: string, bytes: Uint8Array): FileKind {
  const ext = extname(fileName).toLowerCase();
  // Parameters are dropped: "Text/CSV; charset=utf-8" becomes "text/csv".
  const mime = (mimeType || "").toLowerCase().split(";")[0]!.trim();
  // Content wins over the name, so a PDF called notes.txt is still read as a PDF. The marker may
  // stand anywhere in the first 1024 bytes.
  if (ascii(bytes, 0, 1024).includes("%PDF-")) return "pdf";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47]) || startsWith(bytes, [0xff, 0xd8, 0xff])) return "image";
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return "image";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && ascii(bytes, 8, 12) === "WEBP") return "image";
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    if (zipHolds(bytes, "word/document.xml")) return "docx";
    if (zipHolds(bytes, "xl/workbook.xml")) return "xlsx";
    // Returning here keeps other archives from being judged by name: one called data.csv is not
    // read as text.
    return "unsupported";
  }
  if (ext === ".pdf" || mime === "application/pdf") return "pdf";
  // Images go by extension only here; an image MIME type without a known extension does not count.
  if (IMAGE_EXT.has(ext)) return "image";
  if (ext === ".csv" || mime === "text/csv") return "csv";
  if (ext === ".tsv" || mime === "text/tab-separated-values") return "tsv";
  // Reached only without the archive signature, so the name is not borne out by the content.
  // Stopping here keeps a text/plain MIME type from sending it to the text reader.
  if (ext === ".docx" || ext === ".xlsx") return "unsupported";
  if (TEXT_EXT.has(ext) || mime === "text/plain" || mime === "text/markdown") return "text";
  return "unsupported";
}

/**
 * Images and unsupported files have no entry and fall back to application/octet-stream in
 * documentMime.
 */
const KIND_MIME: Partial<Record<FileKind, string>> = {
  pdf: "application/pdf",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv",
  tsv: "text/tab-separated-values",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  text: "text/plain",
};

const IMAGE_MIME: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", tiff: "image/tiff", webp: "image/webp" };

/** The MIME type a document keeps: the uploaded one, unless it was missing or generic. */
export function documentMime(uploaded: string, kind: FileKind, imageFormat?: string): string {
  // Kept as uploaded apart from outer spaces; parameters such as a charset stay, unlike in
  // detectKind.
  const given = (uploaded || "").trim();
  if (given && given !== "application/octet-stream") return given;
  if (kind === "image" && imageFormat) return IMAGE_MIME[imageFormat] ?? "application/octet-stream";
  return KIND_MIME[kind] ?? "application/octet-stream";
}
