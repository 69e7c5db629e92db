/**
 * The recipe a run executes: the catalog workflow whose key is the recipe
 * key, with the steps of its `config`. Each step names a tool.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { listWorkflows, productByKey, readRecipeProgram, workflowByKey, type CatalogWorkflowRow } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";

/** One step of a recipe: its id, label, the tool it runs and that tool's options (the step's other members). */
export interface RecipeStep {
  id: string;
  label: string;
  tool: string;
  options: Record<string, unknown>;
}

export interface Recipe {
  workflowId: string;
  workflowKey: string;
  productId: string | null;
  label: string;
  steps: RecipeStep[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The steps of a workflow's `config` JSON text; fails with a message naming the recipe when they are unusable. */
export function parseSteps(recipeKey: string, config: string | null): RecipeStep[] {
  let parsed: unknown;
  try {
    parsed = config ? JSON.parse(config) : null;
  } catch {
    throw new EngineError(`Recipe "${recipeKey}" has a configuration that is not valid JSON`);
  }
  const steps = isObject(parsed) ? parsed.steps : undefined;
  if (!Array.isArray(steps) || steps.length === 0) throw new EngineError(`Recipe "${recipeKey}" has no steps`);
  const seen = new Set<string>();
  return steps.map((raw, i) => {
    if (!isObject(raw)) throw new EngineError(`Recipe "${recipeKey}": step ${i + 1} is not an object`);
    const { id, label, tool, ...options } = raw;
    if (typeof tool !== "string" || !tool) throw new EngineError(`Recipe "${recipeKey}": step ${i + 1} names no tool`);
    const stepId = typeof id === "string" && id ? id : `step-${i + 1}`;
    if (seen.has(stepId)) throw new EngineError(`Recipe "${recipeKey}": two steps have the id "${stepId}"`);
    seen.add(stepId);
    return { id: stepId, label: typeof label === "string" && label ? label : stepId, tool, options };
  });
}

function findWorkflow(kit: KitContext, recipeKey: string, productKey: string | null): CatalogWorkflowRow | null {
  const db = openCatalogDb(kit.storePath("catalog"));
  const product = productKey ? productByKey(db, productKey) : null;
  const own = product ? workflowByKey(db, product.productId, recipeKey) : null;
  // A recipe key names one recipe across products; the product only chooses between copies.
  return own ?? listWorkflows(db).find((w) => w.workflowKey === recipeKey) ?? null;
}

/** Loads the recipe of `recipeKey` from the catalog; fails with a readable message when it cannot be run. */
export function loadRecipe(kit: KitContext, recipeKey: string, productKey: string | null): Recipe {
  if (!kit.isEnabled("catalog")) throw new EngineError("Recipes cannot run here: the catalog is not open on this kit handle", "unavailable");
  const row = findWorkflow(kit, recipeKey, productKey);
  if (!row) {
    const starlark = starlarkRecipe(kit, recipeKey);
    if (starlark) return starlark;
    throw new EngineError(`Recipe not found: ${recipeKey}`, "not-found");
  }
  return {
    workflowId: row.workflowId,
    workflowKey: row.workflowKey,
    productId: row.productId,
    label: row.label || row.workflowKey,
    steps: parseSteps(recipeKey, row.config),
  };
}

/** A catalog recipe of mode "starlark" (a saved local version first): one step that runs its program. */
function starlarkRecipe(kit: KitContext, recipeKey: string): Recipe | null {
  const program = readRecipeProgram(openCatalogDb(kit.storePath("catalog")), recipeKey, null);
  if (!program || program.mode !== "starlark" || typeof program.script !== "string") return null;
  const label = typeof program.name === "string" && program.name ? program.name : recipeKey;
  return {
    workflowId: recipeKey,
    workflowKey: recipeKey,
    productId: null,
    label,
    steps: [{ id: "program", label, tool: "starlark", options: { script: program.script } }],
  };
}
