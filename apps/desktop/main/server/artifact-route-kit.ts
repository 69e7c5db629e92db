/**
 * What the typed artifact families and the compatibility routes share beyond
 * the wrappers: typed reads of one artifact, listings by type with refs, and
 * the engine's workbook sheets.
 * @module
 */
import type { NotebookHandle, OrvikKit } from "@orvik/sdk";
import type { ArtifactRecord, ArtifactRefs } from "@orvik/types";

/** The one report MIME type that has a sheets form. */
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** One sheet of a workbook as the engine reads it; cells are shown as text. */
export interface XlsxSheet {
  name: string;
  columns: string[];
  rows: string[][];
  truncated: boolean;
}

/** The artifacts of one type with their refs, in the kit's query order (oldest first). */
export async function artifactsOfType(notebook: NotebookHandle, type: string, parentId?: string): Promise<ArtifactRecord[]> {
  const input = parentId ? { type, parentId, include: ["refs" as const] } : { type, include: ["refs" as const] };
  return (await notebook.artifacts.query(input)).items;
}

/** The record of `artifactId` when it exists and its type passes `accepts`, else null. */
export async function recordOfType(notebook: NotebookHandle, artifactId: string, accepts: (type: string) => boolean): Promise<ArtifactRecord | null> {
  const record = await notebook.artifacts.get(artifactId).meta();
  return record && accepts(record.type) ? record : null;
}

/** The record with its refs added as `refs`. */
export async function withRefs(notebook: NotebookHandle, record: ArtifactRecord): Promise<ArtifactRecord & { refs: ArtifactRefs }> {
  return { ...record, refs: await notebook.artifacts.get(record.id).refs() };
}

/** The stored workbook's sheets through "artifacts.xlsxSheets"; null when the artifact has no content. */
export async function readXlsxSheets(sdk: Pick<OrvikKit["sdk"], "call">, notebookId: string, artifactId: string): Promise<XlsxSheet[] | null> {
  return (await sdk.call("artifacts.xlsxSheets", { notebookId, artifactId })) ?? null;
}

// The MIME types whose content is text, as the compatibility list reads them, and the
// structured-syntax ones built on them.
const textMimeType = (mimeType: string) =>
  mimeType.startsWith("text/") || mimeType === "application/json" || mimeType === "application/xml" || /\+(json|xml)$/.test(mimeType);
// Types that say nothing of the content, which then decides.
const untypedMimeType = (mimeType: string) => mimeType === "" || mimeType === "application/octet-stream";

/** Bytes that are UTF-8 text: valid, and free of the control characters binary content holds. */
function utf8Text(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text) ? null : text;
}

/**
 * The artifact's stored content as text; null when there is none or it is
 * not text (a workbook, a PDF, an image). Content of a text MIME type is read
 * as text; content without a telling type only when its bytes are text.
 */
export async function readTextContent(notebook: NotebookHandle, record: ArtifactRecord): Promise<string | null> {
  const mimeType = (record.mimeType ?? "").split(";")[0]!.trim().toLowerCase();
  const handle = notebook.artifacts.get(record.id);
  if (textMimeType(mimeType)) return (await handle.text()) ?? null;
  if (!untypedMimeType(mimeType)) return null;
  const bytes = await handle.bytes();
  return bytes ? utf8Text(bytes) : null;
}

/** The parsed JSON of `text`, or null when there is no text or it is not JSON. */
export function parseJsonOrNull(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Bytes as a reply body. */
export function bodyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
