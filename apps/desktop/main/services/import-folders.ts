/**
 * What an import request's folders become before they reach the queue: each
 * folder with a name, a product and files the user exposed. A local path
 * survives only when a scan under a picked folder recorded it.
 * @module
 */
import { mimeForName } from "@orvik/types";

export { mimeForName } from "@orvik/types";

export interface ImportFile {
  name: string;
  mimeType: string;
  /** a scanned local file */
  path?: string;
  /** a Salesforce content version; wins over `path` at staging */
  versionId?: string;
}

export interface ImportFolder {
  name: string;
  productId: string;
  productKey?: string;
  files: ImportFile[];
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** The usable folders of a request, each with at least one usable file; everything else is dropped silently. */
export function normalizeFolders(raw: unknown, isScannedPath: (file: string) => boolean): ImportFolder[] {
  if (!Array.isArray(raw)) return [];
  const folders: ImportFolder[] = [];
  for (const entry of raw as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    const name = typeof e.name === "string" ? e.name.trim() : "";
    if (!name || !nonEmptyText(e.productId) || !Array.isArray(e.files)) continue;
    const files: ImportFile[] = [];
    for (const f of e.files as unknown[]) {
      if (!f || typeof f !== "object") continue;
      const file = f as Record<string, unknown>;
      if (!nonEmptyText(file.name)) continue;
      const filePath = nonEmptyText(file.path) && isScannedPath(file.path) ? file.path : undefined;
      const versionId = nonEmptyText(file.versionId) ? file.versionId : undefined;
      if (!filePath && !versionId) continue;
      files.push({
        name: file.name,
        mimeType: nonEmptyText(file.mimeType) ? file.mimeType : mimeForName(file.name),
        ...(filePath ? { path: filePath } : {}),
        ...(versionId ? { versionId } : {}),
      });
    }
    if (files.length === 0) continue;
    folders.push({ name, productId: e.productId, ...(typeof e.productKey === "string" ? { productKey: e.productKey } : {}), files });
  }
  return folders;
}

/** Today as an en-US short month and day ("Mar 5"). */
export function importDateStamp(now: Date = new Date()): string {
  return now.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

/** The library folder of a labelled batch: "<label> · <date>". */
export function batchFolderName(label: string, now: Date = new Date()): string {
  return `${label} · ${importDateStamp(now)}`;
}
