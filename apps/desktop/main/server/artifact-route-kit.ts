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
  return (await sdk.call<XlsxSheet[] | null>("artifacts.xlsxSheets", { notebookId, artifactId })) ?? null;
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
