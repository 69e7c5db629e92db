import type { Db, Migration } from "./registry.ts";

/**
 * Schema of one notebook's database file (`<notebooksDir>/<notebookId>.orviknb`).
 *
 * Other parts of the system read these tables by SQL, so the names are fixed:
 * `artifacts` (`id`, `type`, …), `artifact_refs` (`artifact_id`, `ref_key`,
 * `ref_value`, kept in write order by `seq`), `workflow_runs` with its token
 * totals and `workflow_run_step_llm_calls`. `notebook_meta` holds the one
 * notebook row; it is the truth the notebook index is rebuilt from.
 *
 * Append migrations; never edit a shipped one.
 */
export const NOTEBOOK_MIGRATIONS: readonly Migration[] = [
  function v1(db: Db) {
    db.exec(`
      CREATE TABLE notebook_meta (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        status TEXT NOT NULL,
        product_id TEXT,
        file_count INTEGER NOT NULL DEFAULT 0,
        page_count INTEGER NOT NULL DEFAULT 0,
        processed_pages INTEGER,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE notebook_metadata (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE artifacts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        notebook_id TEXT NOT NULL,
        provenance TEXT NOT NULL,
        type TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        schema_id TEXT,
        parent_id TEXT,
        inputs TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL,
        content BLOB
      );
      CREATE INDEX artifacts_type ON artifacts(type, seq);
      CREATE INDEX artifacts_parent ON artifacts(parent_id, seq);

      CREATE TABLE artifact_refs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        artifact_id TEXT NOT NULL REFERENCES artifacts(id) ON DELETE CASCADE ON UPDATE CASCADE,
        ref_key TEXT NOT NULL,
        ref_value TEXT NOT NULL,
        ref_type TEXT NOT NULL DEFAULT 'string' CHECK (ref_type IN ('string', 'int', 'boolean'))
      );
      CREATE INDEX artifact_refs_artifact ON artifact_refs(artifact_id, seq);
      CREATE INDEX artifact_refs_key ON artifact_refs(ref_key, ref_value);

      CREATE TABLE workflow_runs (
        id TEXT PRIMARY KEY,
        workflow_id TEXT NOT NULL,
        workflow_key TEXT,
        product_id TEXT,
        status TEXT NOT NULL,
        current_step_id TEXT,
        error TEXT,
        params TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        completed_at TEXT,
        total_input_tokens INTEGER NOT NULL DEFAULT 0,
        total_output_tokens INTEGER NOT NULL DEFAULT 0,
        total_cache_read_tokens INTEGER NOT NULL DEFAULT 0,
        total_cache_write_tokens INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX workflow_runs_created ON workflow_runs(created_at);

      CREATE TABLE workflow_run_step_llm_calls (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        workflow_run_id TEXT,
        step_id TEXT,
        source TEXT NOT NULL,
        provider TEXT,
        model TEXT,
        input_tokens INTEGER NOT NULL DEFAULT 0,
        output_tokens INTEGER NOT NULL DEFAULT 0,
        cache_read_tokens INTEGER NOT NULL DEFAULT 0,
        cache_write_tokens INTEGER NOT NULL DEFAULT 0,
        images INTEGER NOT NULL DEFAULT 0,
        latency_ms INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX llm_calls_run ON workflow_run_step_llm_calls(workflow_run_id);
      CREATE INDEX llm_calls_source ON workflow_run_step_llm_calls(source);

      CREATE TABLE workflow_run_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        workflow_run_id TEXT NOT NULL,
        step_id TEXT,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        metadata TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX run_messages_run ON workflow_run_messages(workflow_run_id, step_id, seq);
    `);
  },
];

/** Tables every notebook database has; a file without them is not a notebook. */
export const NOTEBOOK_REQUIRED_TABLES = ["notebook_meta", "artifacts", "artifact_refs"] as const;
