/**
 * Records of recipe runs as the kit starts and reports them: the start
 * request and its outcome, the queued run, the engine's workflow events and
 * the kit's run events.
 * @module
 */
import type { RunEvent } from "@orvik/types";

export type { RecipeReport, RunEvent, RunStatus, WorkflowRunEvent } from "@orvik/types";

/** Receives the run events of one run (or, as the host sink, of every run). */
export type RunEventCallback = (event: RunEvent) => unknown;

/** Parameters of "notebooks.runs.startRequested". */
export interface RunStartInput {
  notebookId: string;
  recipeKey?: string;
  productKey?: string;
  institutionId?: string;
  params?: Record<string, unknown>;
  onEvent?: RunEventCallback;
  // accepted and not used by the start
  workflowId?: string;
  workflowKey?: string;
  productId?: string;
  documentIds?: string[];
}

export interface QueuedRun {
  runId: string;
  notebookId: string;
  workflowId: string;
  workflowKey: string;
  productId: string;
  workflowSnapshotId: null;
  status: "queued";
}

export type RunStartOutcome = { ok: true; run: QueuedRun } | { ok: false; status: 400 | 404; error: string };

/** The engine request of "runs.executeRecipe". */
export interface ExecuteRecipeRequest {
  runId: string;
  notebookId: string;
  recipeKey: string;
  institutionId: string | null;
  productKey: string | null;
  params: Record<string, unknown>;
}

