/**
 * The bytes of a new notebook file: an in-memory copy of the migrated schema
 * (built once per process) with the meta row written, serialized with its
 * header marked for WAL, so the file opens as a WAL database like every other.
 * Writing these bytes replaces opening, migrating, checkpointing and closing
 * a file for each new notebook.
 * @module
 */
import Database from "better-sqlite3";
import { clearNotebookChanged } from "./notebook-changes.ts";
import { insertMeta, type NotebookMetaRow } from "./notebook-meta.ts";
import { NOTEBOOK_MIGRATIONS } from "./notebook-schema.ts";

// File format write and read versions in the database header: 2 is WAL.
const WRITE_VERSION_OFFSET = 18;
const READ_VERSION_OFFSET = 19;
const WAL_VERSION = 2;

let template: Buffer | null = null;

function templateImage(): Buffer {
  if (!template) {
    const db = new Database(":memory:");
    try {
      db.transaction(() => {
        for (const migration of NOTEBOOK_MIGRATIONS) migration(db);
        db.pragma(`user_version = ${NOTEBOOK_MIGRATIONS.length}`);
      })();
      template = db.serialize();
    } finally {
      db.close();
    }
  }
  return template;
}

/** The complete file of a new notebook holding `meta`. */
export function notebookImage(meta: NotebookMetaRow): Buffer {
  const db = new Database(templateImage());
  try {
    insertMeta(db, meta);
    clearNotebookChanged(db.name);
    const bytes = db.serialize();
    bytes[WRITE_VERSION_OFFSET] = WAL_VERSION;
    bytes[READ_VERSION_OFFSET] = WAL_VERSION;
    return bytes;
  } finally {
    db.close();
  }
}
