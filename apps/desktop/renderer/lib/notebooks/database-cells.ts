/**
 * How a notebook database cell is shown: null, a blob's size, a JSON chip
 * (page profiles counted as pages), or its text cut short.
 * @module
 */

import { formatPageCount } from "../format.ts";
export const BLOB_PREFIX = "__BLOB_BASE64__:";

/** The parsed JSON of a bracketed or braced text; null for anything else or when it does not parse. */
export function parseJsonLike(value: unknown): unknown {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const bracketed = (text.startsWith("[") && text.endsWith("]")) || (text.startsWith("{") && text.endsWith("}"));
  if (!bracketed) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export type CellView =
  | { kind: "null" }
  | { kind: "blob"; text: string }
  | { kind: "json"; text: string; value: unknown }
  | { kind: "text"; text: string };

/** Kilobytes of a base64 text, rounded to whole numbers (halves up). */
export function base64Kilobytes(length: number): number {
  return Math.floor((length * 3) / 4 / 1024 + 0.5);
}

/** What one cell shows; the table browser draws it. */
export function describeDatabaseCell(value: unknown, column: string, maxChars: number): CellView {
  if (value === null || value === undefined) return { kind: "null" };
  if (typeof value === "string" && value.startsWith(BLOB_PREFIX)) {
    return { kind: "blob", text: `BLOB (${base64Kilobytes(value.length)} KB)` };
  }
  const parsed = parseJsonLike(value);
  if (parsed !== null) {
    const text = column === "page_profiles" && Array.isArray(parsed) ? formatPageCount(parsed.length) : `JSON (${String(value).length})`;
    return { kind: "json", text, value: parsed };
  }
  return { kind: "text", text: Array.from(String(value)).slice(0, maxChars).join("") };
}
