/**
 * The headers of every reply that serves stored bytes (an upload, a document
 * file, an image, a download). The type is read from the bytes (magic
 * numbers) or, for a few plain formats, from the file's extension; what a
 * caller declared when storing the file never decides it, since a declared
 * `text/html` or `text/xsl` would run script on the API's origin. Anything
 * not recognised is `application/octet-stream` and always an attachment.
 * Each reply carries `nosniff` and a `sandbox` policy, so even a recognised
 * file opened directly gets an opaque origin and runs nothing.
 *
 * HTML is served only as a rendered page (the asset route's sealed and live
 * pages, a chat's saved answer among them) and then sandboxed with scripts
 * allowed: they run in the sandbox's own opaque origin, never the API's, so
 * whatever a stored page holds can neither read nor call the API.
 * @module
 */
import { downloadFileName } from "./download-names.ts";

export const OCTET_STREAM = "application/octet-stream";

const OFFICE_BY_EXTENSION: Readonly<Record<string, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

// Formats that cannot carry script, recognised by extension alone.
const PLAIN_BY_EXTENSION: Readonly<Record<string, string>> = {
  txt: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  json: "application/json",
};

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

function extensionOf(fileName: string | null | undefined): string {
  const name = (fileName ?? "").toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).trim();
}

/** The content type of stored bytes named `fileName`; `application/octet-stream` when not recognised. */
export function servedType(bytes: Uint8Array, fileName?: string | null): string {
  if (startsWith(bytes, ascii("%PDF-"))) return "application/pdf";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return "image/tiff";
  const ext = extensionOf(fileName);
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return Object.hasOwn(OFFICE_BY_EXTENSION, ext) ? OFFICE_BY_EXTENSION[ext]! : OCTET_STREAM;
  return Object.hasOwn(PLAIN_BY_EXTENSION, ext) ? PLAIN_BY_EXTENSION[ext]! : OCTET_STREAM;
}

export interface ServedOptions {
  /**
   * "inline" where the route shows the file, null for no disposition (an image for an `<img>`);
   * either is an attachment when the type is not recognised
   */
  disposition: "inline" | "attachment" | null;
  /** the type the file was stored under: it only gives a name without any extension one */
  declaredType?: string;
  cacheSeconds?: number;
}

/** The headers of a reply serving `bytes` under the download name made of `baseName`. */
export function servedHeaders(bytes: Uint8Array, baseName: string, options: ServedOptions): Record<string, string> {
  const named = /\.[A-Za-z0-9]{1,8}$/.test(baseName.trim());
  const fileName = downloadFileName(baseName, named ? "" : (options.declaredType ?? ""));
  const type = servedType(bytes, fileName);
  const disposition = type === OCTET_STREAM ? "attachment" : options.disposition;
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Content-Length": String(bytes.byteLength),
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "sandbox",
  };
  if (disposition) headers["Content-Disposition"] = `${disposition}; filename="${fileName}"`;
  if (options.cacheSeconds) headers["Cache-Control"] = `max-age=${options.cacheSeconds}`;
  return headers;
}

/** The sandbox every rendered page gets: scripts run, but only in an opaque origin of their own. */
export const PAGE_SANDBOX = "sandbox allow-scripts";

// What a rendered page loads that no byte signature tells apart; kept as stored, and sandboxed like the rest.
const PAGE_SUBRESOURCES = new Set(["text/css", "text/javascript", "application/javascript", "image/svg+xml", "font/woff", "font/woff2", "font/ttf", "font/otf"]);

const essenceOf = (mimeType: string) => mimeType.split(";")[0]!.trim().toLowerCase();

/** Whether a stored type asks for a rendered page. */
export const isPageType = (mimeType: string) => essenceOf(mimeType) === "text/html";

/**
 * The headers of a stored file a rendered page shows or loads: HTML as a
 * sandboxed page under `pagePolicy`; anything else typed from its bytes
 * (a page's styles, scripts, fonts and SVG images as stored), never sniffed,
 * and running nothing when opened directly.
 */
export function pageAssetHeaders(bytes: Uint8Array, storedType: string, pagePolicy: string): Record<string, string> {
  const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
  if (isPageType(storedType)) {
    headers["Content-Type"] = "text/html; charset=utf-8";
    headers["Content-Security-Policy"] = `${PAGE_SANDBOX}; ${pagePolicy}`;
    return headers;
  }
  const essence = essenceOf(storedType);
  const byBytes = servedType(bytes);
  headers["Content-Type"] = byBytes === OCTET_STREAM && PAGE_SUBRESOURCES.has(essence) ? essence : byBytes;
  headers["Content-Security-Policy"] = "sandbox";
  return headers;
}

/** A page's policy without its sandbox, for a page served on an origin of its own (a notebook's), never the API's. */
export function withoutPageSandbox(policy: string): string {
  return policy.startsWith(`${PAGE_SANDBOX}; `) ? policy.slice(PAGE_SANDBOX.length + 2) : policy;
}
