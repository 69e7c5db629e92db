/**
 * Builds a feature-notebook file for the development HQ to publish: a notebook
 * exchange file made with the engine's own schema, declaring the feature in its
 * metadata and holding one reference table, both as a lookup artifact and as a
 * table of the notebook's database. A development and test aid.
 * @module
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ARTIFACT_TYPES } from "@orvik/types";
import { insertMeta } from "../../packages/engine/src/store/notebook-meta.ts";
import { NOTEBOOK_MIGRATIONS } from "../../packages/engine/src/store/notebook-schema.ts";
import { saveArtifact } from "../../packages/engine/src/store/notebook-store.ts";
import { closeDatabase, openDatabase } from "../../packages/engine/src/store/registry.ts";

/** One reference table: column names and rows of text values in their order. */
export interface FeatureTable {
  name: string;
  columns: string[];
  rows: string[][];
}

export interface FeatureFileSpec {
  /** The notebook's own name. */
  name: string;
  /** `orvik.feature.*` entries and any other metadata. */
  metadata: Record<string, string>;
  table: FeatureTable;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The bytes of a feature-notebook file built from `spec`. */
export function buildFeatureNotebookFile(spec: FeatureFileSpec): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "orvik-dev-hq-feature-"));
  const live = join(dir, "feature.db");
  const exported = join(dir, "feature.orviknb");
  try {
    const db = openDatabase(live, NOTEBOOK_MIGRATIONS);
    const now = new Date().toISOString();
    const id = randomUUID();
    insertMeta(db, { id, name: spec.name, status: "completed", productId: null, fileCount: 0, pageCount: 0, processedPages: null, createdAt: now, updatedAt: now, metadata: spec.metadata });
    const { table } = spec;
    const records = table.rows.map((row) => Object.fromEntries(table.columns.map((c, i) => [c, row[i] ?? ""])));
    saveArtifact(db, {
      id: `lookup-${table.name}`,
      provenance: "system",
      type: ARTIFACT_TYPES.LOOKUP,
      mimeType: "application/json",
      content: JSON.stringify({ name: table.name, columns: table.columns, rows: records }),
      refs: { label: [table.name] },
    });
    db.exec(`CREATE TABLE ${quoted(table.name)} (${table.columns.map((c) => `${quoted(c)} TEXT`).join(", ")})`);
    const insert = db.prepare(`INSERT INTO ${quoted(table.name)} VALUES (${table.columns.map(() => "?").join(", ")})`);
    db.transaction(() => table.rows.forEach((row) => insert.run(...table.columns.map((_, i) => row[i] ?? ""))))();
    db.prepare("VACUUM INTO ?").run(exported);
    closeDatabase(live);
    return readFileSync(exported);
  } finally {
    closeDatabase(live);
    rmSync(dir, { recursive: true, force: true });
  }
}
