/**
 * Names of downloaded files and the generic artifact download handler. A
 * download name is printable ASCII without double quotation marks, so it can
 * stand inside a quoted `filename` parameter.
 * @module
 */
import { firstRefString } from "@orvik/types";
import { downloadParams, downloadQuery } from "@orvik/types/api";
import { withNotebookHandle } from "./artifact-wrappers.ts";
import { servedHeaders } from "./served-content.ts";
import type { ArtifactRouteDeps } from "./route-deps.ts";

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

/** GET handler for the path parameter `id`: any artifact of the notebook, as a download. */
export function downloadHandler(deps: Pick<ArtifactRouteDeps, "notebookAccess">) {
  // A missing id answers "id param missing" (a guard: every mount has the parameter).
  return withNotebookHandle(deps, { param: downloadParams, query: downloadQuery }, async (c, notebook, { param: { id }, query }) => {
    const artifact = notebook.artifacts.get(id);
    const record = await artifact.meta();
    if (!record) return c.json({ error: "Artifact not found" }, 404);
    const bytes = await artifact.bytes();
    if (!bytes) return c.json({ error: "Artifact has no stored content" }, 404);
    const refs = await artifact.refs();
    const base = firstRefString(refs, "name") ?? firstRefString(refs, "label") ?? `${record.type}-${record.id}`;
    const disposition = query.disposition === "inline" && record.mimeType === "application/pdf" ? "inline" : "attachment";
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, servedHeaders(bytes, base, { disposition, declaredType: record.mimeType }));
  });
}
