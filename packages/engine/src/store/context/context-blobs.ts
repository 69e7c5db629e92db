/*
 * Stores reference files whole in the `blobs` table and returns them as base64. An import checks
 * its untyped input, then in one transaction stages a "blob" generation, inserts the bytes under
 * that generation's number and attaches it to a new or existing source. Reading runs the other
 * way, from source id to current generation to bytes, so moving the current generation for undo or
 * redo also changes which file is read.
 */
import { createHash } from "node:crypto";
import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { GenerationWriter } from "./context-generations.ts";
import { currentGen, getSourceByName, normalRole, sourceName, type GenSettings, type SourceRecord } from "./context-sources.ts";
import type { ContextBlobRecord as BlobContent } from "@orvik/types";

export type { BlobContent };

export interface BlobInput {
  name: unknown;
  description?: unknown;
  fileName?: unknown;
  contentBase64?: unknown;
  contentType?: unknown;
  role?: unknown;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * `Buffer.from` skips characters that are not base64 instead of failing, so the text is checked
 * first. Whitespace is dropped so line-wrapped input passes, and padding is optional: "QUI"
 * decodes to two bytes, while a length of 5 is refused because one leftover character cannot
 * encode a byte. An empty string passes and gives an empty file.
 */
function decode(value: unknown): Buffer {
  if (typeof value !== "string") throw new EngineError("context.importBlob: contentBase64 is required");
  const clean = value.replace(/\s+/g, "");
  if (clean.length % 4 === 1 || !BASE64.test(clean)) throw new EngineError("context.importBlob: contentBase64 is not base64");
  return Buffer.from(clean, "base64");
}

/**
 * Stores a reference file whole. A blob of the same name is replaced (the
 * previous content stays for undo); a tabular source of that name refuses.
 */
export function importBlob(db: Db, input: BlobInput): SourceRecord {
  const name = sourceName(input.name, "context.importBlob");
  const bytes = decode(input.contentBase64);
  const fileName = typeof input.fileName === "string" && input.fileName ? input.fileName : name;
  const contentType = typeof input.contentType === "string" && input.contentType ? input.contentType : null;
  const description = typeof input.description === "string" ? input.description : "";
  const settings: GenSettings = {
    fileName,
    keyColumns: [],
    columnNames: [],
    columnMap: {},
    fileHash: createHash("sha256").update(bytes).digest("hex"),
    sheetName: null,
    headerRow: null,
  };
  return db.transaction(() => {
    const existing = getSourceByName(db, name);
    // Throwing before the writer exists means no generation has been staged for a refused name.
    if (existing && existing.type !== "blob") throw new EngineError(`"${name}" is a table source; choose another name for the reference file.`, "conflict");
    const writer = new GenerationWriter(db, "blob");
    db.prepare("INSERT INTO blobs (gen, content, content_type, size) VALUES (?, ?, ?, ?)").run(writer.gen, bytes, contentType, bytes.length);
    if (!existing) return writer.commitNew({ name, description, role: normalRole(input.role) }, settings);
    // An empty or missing description leaves the stored one alone.
    if (description) db.prepare("UPDATE sources SET description = ? WHERE id = ?").run(description, existing.id);
    // `commitReplace` gives null only for a source that is gone; this one was found in the same
    // transaction, hence the `!`.
    return writer.commitReplace(existing.id, settings)!;
  })();
}

/** The stored file of a reference-file source; null for any other id. */
export function readBlob(db: Db, id: string): BlobContent | null {
  const gen = currentGen(db, id);
  if (gen === null) return null;
  const row = db
    .prepare("SELECT b.content, b.content_type, b.size, g.settings, s.name FROM blobs b JOIN generations g ON g.gen = b.gen JOIN sources s ON s.id = g.source_id WHERE b.gen = ?")
    .get(gen) as { content: Buffer; content_type: string | null; size: number; settings: string; name: string } | undefined;
  if (!row) return null;
  const settings = JSON.parse(row.settings) as GenSettings;
  return {
    id,
    name: row.name,
    fileName: settings.fileName,
    contentType: row.content_type,
    size: row.size,
    fileHash: settings.fileHash,
    contentBase64: row.content.toString("base64"),
  };
}
