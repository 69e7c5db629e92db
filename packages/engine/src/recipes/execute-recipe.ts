/**
 * "runs.executeRecipe": runs a catalog recipe over one notebook under the
 * host's run id. The run row is written first; then each step runs its tool,
 * announcing "workflow:status" (running), the artifacts it saves and
 * "workflow:step-complete". Every run that got a row ends with exactly one
 * terminal event ("workflow:complete" or "workflow:error") and the answer is
 * the recipe report. Only a request that cannot have a run row (bad params,
 * no such notebook, a run id in use) rejects.
 * @module
 */
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { paramsOf, requireText } from "../store/notebook-params.ts";
import { insertRun, insertRunMessage, updateRun } from "../store/notebook-runs.ts";
import { openNotebook } from "../store/notebook-store.ts";
import { pinDatabase, type Db } from "../store/registry.ts";
import { readDocuments } from "./documents.ts";
import { loadRecipe, type Recipe } from "./recipe-source.ts";
import { RunContext, type RecipeEmit } from "./run-context.ts";
import { RECIPE_TOOLS } from "./tools/index.ts";
import type { RecipeReport, WorkflowRunEvent } from "@orvik/types";

export type { RecipeReport } from "@orvik/types";

const METHOD = "runs.executeRecipe";

/** Runs this engine is executing now; a sweep of stranded runs leaves them alone. */
export const LIVE_RUNS = new Set<string>();

function optional(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function loadOrError(kit: KitContext, recipeKey: string, productKey: string | null): Recipe | Error {
  try {
    return loadRecipe(kit, recipeKey, productKey);
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** The stream handler: `emit` receives the workflow events, the promise answers the report; `given` runs that recipe instead of the catalog's. */
export async function executeRecipe(kit: KitContext, rawParams: unknown, emit: (event: WorkflowRunEvent) => void, given?: Recipe): Promise<RecipeReport> {
  const runId = requireText(rawParams, "runId", METHOD);
  if (LIVE_RUNS.has(runId)) return runRecipe(kit, rawParams, runId, emit, given);
  LIVE_RUNS.add(runId);
  try {
    return await runRecipe(kit, rawParams, runId, emit, given);
  } finally {
    LIVE_RUNS.delete(runId);
  }
}

async function runRecipe(kit: KitContext, rawParams: unknown, runId: string, emit: (event: WorkflowRunEvent) => void, given?: Recipe): Promise<RecipeReport> {
  const notebookId = requireText(rawParams, "notebookId", METHOD);
  const recipeKey = requireText(rawParams, "recipeKey", METHOD);
  const p = paramsOf(rawParams);
  const productKey = optional(p.productKey);
  const params = paramsOf(p.params);
  const db = openNotebook(kit, notebookId);
  const release = pinDatabase(db);
  try {
    return await runSteps(kit, db, notebookId, recipeKey, given ?? loadOrError(kit, recipeKey, productKey), p, params, runId, emit);
  } finally {
    release();
  }
}

async function runSteps(
  kit: KitContext,
  db: Db,
  notebookId: string,
  recipeKey: string,
  recipe: Recipe | Error,
  p: Record<string, unknown>,
  params: Record<string, unknown>,
  runId: string,
  emit: (event: WorkflowRunEvent) => void,
): Promise<RecipeReport> {
  const loaded = !(recipe instanceof Error);
  insertRun(db, {
    id: runId,
    workflowId: loaded ? recipe.workflowId : recipeKey,
    workflowKey: recipeKey,
    productId: loaded ? recipe.productId : null,
    status: "running",
    params: { ...params, ...(optional(p.institutionId) ? { institutionId: p.institutionId } : {}) },
  });

  const send: RecipeEmit = emit;
  const ctx = new RunContext(kit, db, notebookId, runId, loaded ? recipe.label : recipeKey, send, () => readDocuments(db));
  ctx.params = params;
  const report = (completedSteps: number): RecipeReport => ({ completedSteps, usage: { ...ctx.usage } });
  const fail = (message: string, completedSteps: number): RecipeReport => {
    try {
      updateRun(db, runId, { status: "failed", error: message });
    } catch {
      // the notebook was closed under the run; the run still ends with its one terminal event
    }
    send({ type: "workflow:error", error: message });
    return report(completedSteps);
  };

  if (!loaded) return fail(recipe.message, 0);

  let completed = 0;
  for (const step of recipe.steps) {
    ctx.step = step;
    try {
      updateRun(db, runId, { status: "running", currentStepId: step.id });
      send({ type: "workflow:status", status: "running", currentStepId: step.id, stepLabel: step.label });
      const tool = Object.hasOwn(RECIPE_TOOLS, step.tool) ? RECIPE_TOOLS[step.tool] : undefined;
      if (!tool) throw new EngineError(`Step "${step.label}" names the tool "${step.tool}", which this engine does not have`);
      const outcome = await tool(ctx, step);
      insertRunMessage(db, { runId, stepId: step.id, role: "tool", content: outcome.summary, metadata: { tool: step.tool } });
      completed += 1;
      send({ type: "workflow:step-complete", stepId: step.id, stepLabel: step.label });
    } catch (err) {
      const message = errorMessage(err) || "Unknown error";
      try {
        insertRunMessage(db, { runId, stepId: step.id, role: "error", content: message, metadata: { tool: step.tool } });
      } catch {
        // the failure itself is what the run reports
      }
      return fail(message, completed);
    }
  }
  updateRun(db, runId, { status: "completed", currentStepId: null });
  send({ type: "workflow:complete" });
  return report(completed);
}
