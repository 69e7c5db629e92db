/**
 * Bulk insert of the many new artifacts one file's ingest makes. Same rows as
 * `saveArtifact` writes, but with statements prepared once per connection
 * and no savepoint per artifact: a 200-page packet is hundreds of artifacts
 * and thousands of refs, written inside the caller's one transaction without
 * holding the event loop for long.
 * @module
 */
import type { RawRefRow } from "@orvik/types";
import { notebookIdOf, toBlob, type ArtifactInput, type Db } from "../../store/notebook-store.ts";
import type { Statement } from "better-sqlite3";

interface Statements {
  artifact: Statement;
  ref: Statement;
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      artifact: db.prepare(
        `INSERT INTO artifacts (id, notebook_id, provenance, type, mime_type, schema_id, parent_id, inputs, created_at, content)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      ref: db.prepare("INSERT INTO artifact_refs (artifact_id, ref_key, ref_value, ref_type) VALUES (?, ?, ?, ?)"),
    };
    prepared.set(db, s);
  }
  return s;
}

/**
 * Inserts artifacts whose ids are new (an existing id fails the caller's
 * transaction). Run it inside `inTransaction`.
 */
export function insertArtifacts(db: Db, inputs: readonly ArtifactInput[]): void {
  if (!db.inTransaction) throw new Error("insertArtifacts must run inside a transaction");
  const { artifact, ref } = statements(db);
  const notebookId = notebookIdOf(db);
  for (const input of inputs) {
    artifact.run(
      input.id,
      notebookId,
      input.provenance,
      input.type,
      input.mimeType,
      input.schemaId ?? null,
      input.parentId ?? null,
      JSON.stringify(input.inputs ?? []),
      input.createdAt || new Date().toISOString(),
      input.content === undefined || input.content === null ? null : toBlob(input.content),
    );
    for (const row of (input.refs ?? []) as RawRefRow[]) {
      ref.run(input.id, row.refKey, String(row.value), typeof row.value === "boolean" ? "boolean" : "string");
    }
  }
}
