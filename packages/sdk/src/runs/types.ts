/**
 * Records of recipe runs as the kit starts and reports them: the start
 * request and its outcome, the queued run, the engine's workflow events and
 * the kit's run events.
 * @module
 */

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

/** The final answer of "runs.executeRecipe". */
export interface RecipeReport {
  completedSteps?: number;
  usage?: {
    inputTokens?: number;
    outputTokens?: number;
    cacheReadTokens?: number;
    cacheCreateTokens?: number;
    llmCalls?: number;
  };
}

/** One engine event of a recipe run. */
export type WorkflowRunEvent =
  | { type: "workflow:status"; status?: string; currentStepId?: string; stepLabel?: string }
  | { type: "workflow:artifact"; artifactId?: string; artifactType?: string; label?: string }
  | { type: "workflow:step-complete"; stepId?: string; stepLabel?: string }
  | { type: "workflow:complete" }
  | { type: "workflow:error"; error?: string }
  | { type: "workflow:cancelled" };

interface RunEventBase {
  runId: string;
  notebookId: string;
}

export type RunStatus = "running" | "completed" | "failed" | "cancelled";

/** The kit's run event. Terminal: "run:status" completed, failed or cancelled, and "run:error". */
export type RunEvent =
  | (RunEventBase & { type: "run:queued"; workflowId: string; workflowKey: string; productId: string })
  | (RunEventBase & { type: "run:status"; status: RunStatus; currentStepId?: string; stepLabel?: string })
  | (RunEventBase & { type: "run:artifact"; artifactId: string; label: string; artifactType: string })
  | (RunEventBase & { type: "run:step-complete"; stepId: string; stepLabel: string })
  | (RunEventBase & { type: "run:error"; error: string });
