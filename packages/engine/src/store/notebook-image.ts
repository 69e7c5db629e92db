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
import { statement, type Db } from "./registry.ts";

// File format write and read versions in the database header: 2 is WAL.
const WRITE_VERSION_OFFSET = 18;
const READ_VERSION_OFFSET = 19;
const WAL_VERSION = 2;

let template: Db | null = null;

function templateDb(): Db {
  if (!template) {
    const db = new Database(":memory:");
    // the rows of one notebook are removed before the next is written: leave nothing of them behind
    db.pragma("secure_delete = ON");
    db.transaction(() => {
      for (const migration of NOTEBOOK_MIGRATIONS) migration(db);
      db.pragma(`user_version = ${NOTEBOOK_MIGRATIONS.length}`);
    })();
    template = db;
  }
  return template;
}

/** The complete file of a new notebook holding `meta`. */
export function notebookImage(meta: NotebookMetaRow): Buffer {
  const db = templateDb();
  try {
    insertMeta(db, meta);
    const bytes = db.serialize();
    bytes[WRITE_VERSION_OFFSET] = WAL_VERSION;
    bytes[READ_VERSION_OFFSET] = WAL_VERSION;
    return bytes;
  } finally {
    clearNotebookChanged(db.name);
    db.transaction(() => {
      statement(db, "DELETE FROM notebook_metadata").run();
      statement(db, "DELETE FROM notebook_meta").run();
    })();
  }
}
