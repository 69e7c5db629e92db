/** Records and small helpers of the context-data view and import dialog. */
import type { ContextPreviewRecord, ContextSheetSummary, ContextSource, FeatureNotebookRow, InstalledFeatureRecord } from "@orvik/types";

export type SheetPreview = ContextSheetSummary;
export type ParsePreview = ContextPreviewRecord;
export type InstalledFeatureNotebook = InstalledFeatureRecord;
export type { FeatureNotebookRow };

export const REFERENCE_PREVIEW_CHARS = 8000;
export const SHOWN_COLUMNS = 8;
export const PREVIEW_SAMPLE_ROWS = 5;

export const isReferenceFile = (source: ContextSource): boolean => source.type === "blob";

const counts = new Intl.NumberFormat("en-US");
/** A count with thousands separators. */
export function formatCount(n: number | null | undefined): string {
  return counts.format(Number.isFinite(n) ? Number(n) : 0);
}

/** A reference file's text: base64 read as UTF-8, cut to its first 8000 characters. */
export function referencePreviewText(contentBase64: string): string {
  const binary = atob(contentBase64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const text = new TextDecoder("utf-8").decode(bytes);
  return text.length > REFERENCE_PREVIEW_CHARS ? `${text.slice(0, REFERENCE_PREVIEW_CHARS)}\n…(truncated)` : text;
}

export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A thrown value's message, or the fallback when it is not an error object. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The reply's `error` text when it has one. */
export function replyError(reply: unknown): string | null {
  if (reply && typeof reply === "object" && "error" in reply) {
    const error = (reply as { error?: unknown }).error;
    return typeof error === "string" && error ? error : "Request failed";
  }
  return null;
}
