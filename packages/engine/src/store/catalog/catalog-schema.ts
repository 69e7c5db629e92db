import { openDatabase, type Db, type Migration } from "../registry.ts";

// `position` keeps the order HQ sent each list in: the catalog answers lists
// in that order. `data` holds the members of a record beyond the columns.
export const CATALOG_MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE products (
        product_id TEXT PRIMARY KEY,
        product_key TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE workflows (
        workflow_id TEXT PRIMARY KEY,
        workflow_key TEXT NOT NULL,
        product_id TEXT,
        label TEXT NOT NULL,
        version TEXT,
        config TEXT,
        position INTEGER NOT NULL
      );
      CREATE INDEX workflows_by_key ON workflows (product_id, workflow_key);
      CREATE TABLE agents (
        agent_key TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        description TEXT NOT NULL,
        system_prompt TEXT NOT NULL,
        voice_capable INTEGER NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE recipes (
        recipe_key TEXT NOT NULL,
        version TEXT NOT NULL,
        source TEXT NOT NULL,
        name TEXT NOT NULL,
        script TEXT,
        updated_at TEXT,
        data TEXT NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (recipe_key, version, source)
      );
      CREATE TABLE taxonomies (scope TEXT PRIMARY KEY, data TEXT NOT NULL, position INTEGER NOT NULL);
      CREATE TABLE taxonomy_terms (
        scope TEXT NOT NULL REFERENCES taxonomies (scope) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (scope, position)
      );
      CREATE TABLE institution_product_configs (
        institution_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        config TEXT NOT NULL,
        PRIMARY KEY (institution_id, product_id)
      );
      CREATE TABLE extraction_schemas (schema_key TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE report_templates (template_key TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE catalog_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
  },
  // A recipe saved on this computer is one per key, version and product, and keeps its sealed
  // bundle; HQ's rows have no product here (''). SQLite cannot change a primary key in place.
  (db) => {
    db.exec(`
      CREATE TABLE recipes_v2 (
        recipe_key TEXT NOT NULL,
        version TEXT NOT NULL,
        source TEXT NOT NULL,
        product_key TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        script TEXT,
        bundle TEXT,
        updated_at TEXT,
        data TEXT NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (recipe_key, version, source, product_key)
      );
      INSERT INTO recipes_v2 (recipe_key, version, source, product_key, name, script, updated_at, data, position)
        SELECT recipe_key, version, source,
          CASE WHEN source = 'local' AND json_type(data, '$.productKey') = 'text' THEN json_extract(data, '$.productKey') ELSE '' END,
          name, script, updated_at, data, position
        FROM recipes;
      DROP TABLE recipes;
      ALTER TABLE recipes_v2 RENAME TO recipes;
    `);
  },
];

/** The shared connection to a `catalog.orvikdb`, migrated. */
export function openCatalogDb(path: string): Db {
  return openDatabase(path, CATALOG_MIGRATIONS);
}
