import type { Db, Migration } from "./registry.ts";

/**
 * Schema of the notebook index ("notebooks.orvikdb"): one summary row per
 * notebook (a cache of each notebook's own meta row, rebuilt from the files by
 * `notebooks.migrateExisting`), and the library: nested, ordered folders, the
 * notebooks filed in them, and per-notebook preferences (star, colour, trash).
 */
export const INDEX_MIGRATIONS: readonly Migration[] = [
  function v1(db: Db) {
    db.exec(`
      CREATE TABLE notebooks (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        status TEXT NOT NULL,
        product_id TEXT,
        file_count INTEGER NOT NULL DEFAULT 0,
        page_count INTEGER NOT NULL DEFAULT 0,
        processed_pages INTEGER,
        document_count INTEGER NOT NULL DEFAULT 0,
        running_workflow INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        db_path TEXT NOT NULL,
        metadata TEXT NOT NULL DEFAULT '{}',
        stats TEXT
      );
      CREATE INDEX notebooks_created ON notebooks(created_at, id);

      CREATE TABLE library_folders (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        parent_id TEXT REFERENCES library_folders(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE library_folder_items (
        folder_id TEXT NOT NULL REFERENCES library_folders(id) ON DELETE CASCADE,
        notebook_id TEXT NOT NULL,
        added_at TEXT NOT NULL,
        PRIMARY KEY (folder_id, notebook_id)
      );
      CREATE INDEX folder_items_notebook ON library_folder_items(notebook_id);

      CREATE TABLE notebook_preferences (
        notebook_id TEXT PRIMARY KEY,
        is_starred INTEGER NOT NULL DEFAULT 0,
        color_accent TEXT NOT NULL DEFAULT '',
        trashed_at TEXT,
        updated_at TEXT NOT NULL
      );
    `);
  },
];
