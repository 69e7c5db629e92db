/**
 * Catalog workflows as the kit hands them on, and how a run request or a
 * lookup finds its workflow.
 * @module
 */
import type { AvailableWorkflow, CatalogWorkflowRow, KitEngineCalls, ResolveRunInput, RunResolution, WorkflowLookup } from "./types.ts";
import { EngineError } from "@orvik/types";

/** The failure text of a run whose request names no workflow id or key. */
export const NO_WORKFLOW_NAMED = "Workflow not found: no workflow id or key was given";

function given(value: string | undefined | null): value is string {
  return typeof value === "string" && value !== "";
}

function stepCount(config: unknown): number {
  if (typeof config !== "string") return 0;
  try {
    const steps = (JSON.parse(config) as { steps?: unknown } | null)?.steps;
    return Array.isArray(steps) ? steps.length : 0;
  } catch {
    return 0;
  }
}

/** An `AvailableWorkflow` from a catalog row; `stepCount` is 0 when `config` has no `steps` list. */
export function workflowRowToAvailable(row: CatalogWorkflowRow): AvailableWorkflow {
  return {
    workflowId: row.workflowId,
    workflowKey: row.workflowKey,
    productId: row.productId,
    label: row.label,
    version: row.version,
    stepCount: stepCount(row.config),
    id: row.workflowId,
  };
}

async function listRows(sdk: KitEngineCalls): Promise<CatalogWorkflowRow[]> {
  return (await sdk.call("catalog.listWorkflows")) ?? [];
}

/**
 * The workflow a lookup names: by id; else by key and product; else the
 * first row, in the engine's order, whose given fields match (the first
 * workflow when none is given). Null when there is none.
 */
export async function findWorkflow(sdk: KitEngineCalls, input: WorkflowLookup = {}): Promise<AvailableWorkflow | null> {
  let row: CatalogWorkflowRow | null | undefined;
  if (given(input.workflowId)) {
    row = await sdk.call("catalog.getWorkflowById", { workflowId: input.workflowId });
  } else if (given(input.workflowKey) && given(input.productId)) {
    row = await sdk.call("catalog.getWorkflowByKey", { productId: input.productId, workflowKey: input.workflowKey });
  } else {
    row = (await listRows(sdk)).find(
      (w) => (!given(input.workflowKey) || w.workflowKey === input.workflowKey) && (!given(input.productId) || w.productId === input.productId),
    );
  }
  return row ? workflowRowToAvailable(row) : null;
}

/**
 * The host transport's `resolveRun`: the workflow of a run request and, when
 * an institution is given, its configuration for the workflow's product.
 * Fails with "Workflow not found: <id or key>", or `NO_WORKFLOW_NAMED` when
 * the request names neither.
 */
export async function resolveRun(sdk: KitEngineCalls, input: ResolveRunInput): Promise<RunResolution> {
  let row: CatalogWorkflowRow | null | undefined = null;
  if (given(input.workflowId)) {
    row = await sdk.call("catalog.getWorkflowById", { workflowId: input.workflowId });
  } else if (given(input.workflowKey) && given(input.productId)) {
    row = await sdk.call("catalog.getWorkflowByKey", { productId: input.productId, workflowKey: input.workflowKey });
  } else if (given(input.workflowKey)) {
    row = (await listRows(sdk)).find((w) => w.workflowKey === input.workflowKey);
  }
  if (!row) {
    const id = given(input.workflowId) ? input.workflowId : given(input.workflowKey) ? input.workflowKey : null;
    throw id === null ? new EngineError(NO_WORKFLOW_NAMED) : new EngineError(`Workflow not found: ${id}`, "not-found");
  }
  const institutionId = given(input.institutionId) ? input.institutionId : null;
  let institutionConfig: unknown = null;
  if (institutionId && given(row.productId)) {
    try {
      institutionConfig =
        (await sdk.call("catalog.getInstitutionProductConfig", { institutionId, productId: row.productId })) ?? null;
    } catch {
      // a missing institution configuration does not stop the run
      institutionConfig = null;
    }
  }
  return {
    workflow_id: row.workflowId,
    workflow_key: row.workflowKey,
    product_id: row.productId ?? null,
    institution_id: institutionId,
    institution_config: institutionConfig,
  };
}
