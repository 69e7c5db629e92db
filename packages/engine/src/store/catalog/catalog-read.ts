import type { CatalogAgent, CatalogProduct, CatalogWorkflowRow } from "@orvik/types";
import type { Db } from "../registry.ts";
import { openSecret } from "../state/secret-seal.ts";

export type { CatalogAgent as CatalogAgentRow, CatalogProduct as CatalogProductRow, CatalogWorkflowRow } from "@orvik/types";
type CatalogProductRow = CatalogProduct;
type CatalogAgentRow = CatalogAgent;

const PRODUCT = "SELECT product_id AS productId, product_key AS productKey, label FROM products";
const WORKFLOW =
  "SELECT workflow_id AS workflowId, workflow_key AS workflowKey, product_id AS productId, label, version, config FROM workflows";

/** Every setting as text; provider keys opened with `token` (left out when it cannot open them). */
export function readCatalogSettings(db: Db, token: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of db.prepare("SELECT key, value FROM settings ORDER BY key").all() as { key: string; value: string }[]) {
    const value = openSecret(row.value, token, row.key);
    if (value !== null) out[row.key] = value;
  }
  return out;
}

/** One setting's text (not opened), or null; for settings that are never secrets. */
export function readCatalogSetting(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function listProducts(db: Db): CatalogProductRow[] {
  return db.prepare(`${PRODUCT} ORDER BY position`).all() as CatalogProductRow[];
}

export function productById(db: Db, productId: string): CatalogProductRow | null {
  return (db.prepare(`${PRODUCT} WHERE product_id = ?`).get(productId) as CatalogProductRow | undefined) ?? null;
}

export function productByKey(db: Db, productKey: string): CatalogProductRow | null {
  return (db.prepare(`${PRODUCT} WHERE product_key = ?`).get(productKey) as CatalogProductRow | undefined) ?? null;
}

export function listWorkflows(db: Db): CatalogWorkflowRow[] {
  return db.prepare(`${WORKFLOW} ORDER BY position`).all() as CatalogWorkflowRow[];
}

export function workflowById(db: Db, workflowId: string): CatalogWorkflowRow | null {
  return (db.prepare(`${WORKFLOW} WHERE workflow_id = ?`).get(workflowId) as CatalogWorkflowRow | undefined) ?? null;
}

export function workflowByKey(db: Db, productId: string, workflowKey: string): CatalogWorkflowRow | null {
  const row = db.prepare(`${WORKFLOW} WHERE product_id = ? AND workflow_key = ? ORDER BY position LIMIT 1`).get(productId, workflowKey);
  return (row as CatalogWorkflowRow | undefined) ?? null;
}

export function listAgents(db: Db): CatalogAgentRow[] {
  const rows = db
    .prepare("SELECT agent_key AS agentKey, label, description, system_prompt AS systemPrompt, voice_capable AS v FROM agents ORDER BY position")
    .all() as (Omit<CatalogAgentRow, "voiceCapable"> & { v: number })[];
  return rows.map(({ v, ...rest }) => ({ ...rest, voiceCapable: v === 1 }));
}

interface RecipeRow {
  recipe_key: string;
  version: string;
  source: string;
  name: string;
  script: string | null;
  updated_at: string | null;
  data: string;
}

function summary(row: RecipeRow): Record<string, unknown> {
  return { ...(JSON.parse(row.data) as object), recipeKey: row.recipe_key, name: row.name, version: row.version, source: row.source, updatedAt: row.updated_at };
}

/** Recipe summaries, every version of each, in install order (local saves after HQ's). */
export function listRecipes(db: Db): Record<string, unknown>[] {
  const rows = db.prepare("SELECT * FROM recipes ORDER BY source = 'local', position").all() as RecipeRow[];
  return rows.map(summary);
}

/**
 * A recipe's program: the given version (a local save before HQ's when both
 * exist), or without a version the most recently updated one. Null when the
 * catalog has no such recipe.
 */
export function readRecipeProgram(db: Db, recipeKey: string, version: string | null): Record<string, unknown> | null {
  const row = (
    version
      ? db.prepare("SELECT * FROM recipes WHERE recipe_key = ? AND version = ? ORDER BY source = 'local' DESC, updated_at DESC LIMIT 1").get(recipeKey, version)
      : db
          .prepare("SELECT * FROM recipes WHERE recipe_key = ? ORDER BY updated_at IS NULL, updated_at DESC, position DESC LIMIT 1")
          .get(recipeKey)
  ) as RecipeRow | undefined;
  if (!row) return null;
  return { ...summary(row), script: row.script ?? "" };
}

/**
 * The sealed bundle of a recipe version saved on this computer: of the given
 * product, or without one the version saved for no product (else the newest
 * save of any product). Null when none is saved.
 */
export function readLocalRecipeBundle(db: Db, recipeKey: string, version: string, productKey: string | null): string | null {
  const row = (
    productKey
      ? db.prepare("SELECT bundle FROM recipes WHERE source = 'local' AND recipe_key = ? AND version = ? AND product_key = ?").get(recipeKey, version, productKey)
      : db
          .prepare("SELECT bundle FROM recipes WHERE source = 'local' AND recipe_key = ? AND version = ? ORDER BY product_key <> '', updated_at DESC LIMIT 1")
          .get(recipeKey, version)
  ) as { bundle: string | null } | undefined;
  return row?.bundle ?? null;
}

export function taxonomyByScope(db: Db, scope: string): Record<string, unknown> | null {
  const row = db.prepare("SELECT data FROM taxonomies WHERE scope = ?").get(scope) as { data: string } | undefined;
  if (!row) return null;
  const terms = db.prepare("SELECT data FROM taxonomy_terms WHERE scope = ? ORDER BY position").all(scope) as { data: string }[];
  return { ...(JSON.parse(row.data) as object), scope, terms: terms.map((t) => JSON.parse(t.data) as unknown) };
}

export function institutionProductConfig(db: Db, institutionId: string, productId: string): Record<string, unknown> | null {
  const row = db
    .prepare("SELECT config FROM institution_product_configs WHERE institution_id = ? AND product_id = ?")
    .get(institutionId, productId) as { config: string } | undefined;
  return row ? { institutionId, productId, config: JSON.parse(row.config) as unknown } : null;
}

/** An extraction schema or report template by key (the runs read them); null when absent. */
export function catalogEntry(db: Db, kind: "extractionSchema" | "reportTemplate", key: string): Record<string, unknown> | null {
  const sql =
    kind === "extractionSchema" ? "SELECT data FROM extraction_schemas WHERE schema_key = ?" : "SELECT data FROM report_templates WHERE template_key = ?";
  const row = db.prepare(sql).get(key) as { data: string } | undefined;
  return row ? { ...(JSON.parse(row.data) as object), key } : null;
}
