/** Records and small rules of the context-data screens. */

export interface ContextSource {
  id: string;
  name: string;
  description?: string | null;
  /** "blob" for a reference file; a dataset otherwise. */
  type: string;
  file_name?: string | null;
  key_columns: string[];
  column_names: string[];
  column_map?: Record<string, unknown> | null;
  row_count: number;
  file_hash?: string | null;
  role?: string | null;
  sheet_name?: string | null;
  header_row?: number | null;
  imported_at?: string | null;
  updated_at?: string | null;
}

export interface ContextRow {
  id: string;
  source_id: string;
  key_value?: string | null;
  data: Record<string, unknown>;
}

export interface SheetPreview {
  name: string;
  columns: string[];
  suggestedKeyColumns: string[];
  sampleRows: Record<string, unknown>[];
  totalRows: number;
  headerRow: number;
}

export interface ParsePreview {
  sheetNames: string[];
  sheets: SheetPreview[];
}

export interface InstalledFeatureNotebook {
  id: string;
  name: string;
  coverage?: string | null;
  revision?: number | string | null;
}

export interface FeatureNotebookRow {
  kind?: string;
  accessKey?: string | null;
  name: string;
  description?: string | null;
  revision?: number | string | null;
  schemaVersion?: number | null;
  requiredToolProfile?: string | null;
  sizeBytes?: number | null;
  minAppVersion?: string | null;
  publishedAt?: string | null;
  state: "available" | "installed" | "differs";
  installedRevision?: number | string | null;
  notebookId?: string | null;
}

export const CONTEXT_ROWS_PAGE_SIZE = 50;
export const CONTEXT_SEARCH_DEBOUNCE_MS = 400;
export const REFERENCE_PREVIEW_CHARS = 8000;
export const SHOWN_COLUMNS = 8;
export const PREVIEW_SAMPLE_ROWS = 5;
export const CONTEXT_IMPORT_KINDS = ["loan-new-report", "loan-renewal-report", "core-customer-file", "core-deposit-file"] as const;

export const isReferenceFile = (source: ContextSource): boolean => source.type === "blob";

/** The file's name without its last extension, "_" and "-" read as spaces. */
export function sourceNameFromFile(file: { name: string }): string {
  const dot = file.name.lastIndexOf(".");
  const stem = dot > 0 ? file.name.slice(0, dot) : file.name;
  return stem.replace(/[_-]/g, " ");
}

function hasWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text));
}

/** The role a file's name suggests, or empty. */
export function guessImportKind(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.includes("renew")) return "loan-renewal-report";
  if (hasWord(name, ["new loan", "new loans", "loan", "note", "advance"])) return "loan-new-report";
  if (hasWord(name, ["deposit", "share", "savings", "checking"])) return "core-deposit-file";
  if (hasWord(name, ["member", "customer", "borrower"])) return "core-customer-file";
  return "";
}

export function formatBytesDecimal(n: number): string {
  if (n >= 1_000_000) return `${Math.round(n / 1_000_000)} MB`;
  if (n >= 1000) return `${Math.round(n / 1000)} KB`;
  return `${n} B`;
}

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
