/**
 * Names of downloaded files. A download name is printable ASCII without
 * double quotation marks, so it can stand inside a quoted `filename`
 * parameter.
 * @module
 */

/** The longest base name, in UTF-16 code units, kept when an extension is appended. */
export const MAX_BASENAME = 120;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "application/json": ".json",
  "application/xml": ".xml",
  "application/pdf": ".pdf",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "text/markdown": ".md",
  "text/html": ".html",
  "text/csv": ".csv",
  "text/plain": ".txt",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/svg+xml": ".svg",
};

/** The extension of an exact MIME type (case and parameters included), or "". */
export function extensionForMimeType(mimeType: string): string {
  return Object.hasOwn(EXTENSIONS, mimeType) ? EXTENSIONS[mimeType]! : "";
}

const trimSpaces = (text: string) => text.replace(/^ +| +$/g, "");

/** The index just past the first case-blind occurrence of `ext` that ends the name or a word, or -1. */
function endOfExtension(base: string, ext: string): number {
  const lower = base.toLowerCase();
  for (let at = lower.indexOf(ext); at >= 0; at = lower.indexOf(ext, at + 1)) {
    const next = base[at + ext.length];
    if (next === undefined || !/[A-Za-z0-9]/.test(next)) return at + ext.length;
  }
  return -1;
}

export function downloadFileName(baseName: string, mimeType: string): string {
  // Code units, not code points: a character outside the BMP becomes two underscores.
  const cleaned = trimSpaces(baseName.replace(/[^\x20-\x7e]/g, "_").replace(/"/g, "'"));
  const ext = extensionForMimeType(mimeType);
  if (!ext) return cleaned || "download";
  const end = endOfExtension(cleaned, ext);
  if (end >= 0) return cleaned.slice(0, end);
  return (trimSpaces(cleaned.slice(0, MAX_BASENAME)) || "download") + ext;
}
