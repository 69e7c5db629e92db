/**
 * POST /api/v1/notebooks/:id/artifacts/runs: starts a recipe run through the
 * notebook's runs collection and answers at once with the run's id; progress
 * reaches the window as notebook events from the run sink.
 * @module
 */
import type { RunEvent, RunStartInput } from "@orvik/sdk";
import { notebookParams, runStartBody } from "@orvik/types/api";
import type { Hono } from "hono";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";

export function registerNotebookRunRoutes(router: Hono, deps: Pick<NotebookRouteDeps, "orvikKit" | "telemetry">): void {
  const record = (fields: Record<string, unknown>) =>
    deps.telemetry.track({ deviceId: "notebook", tenantId: "default", workflowId: "notebook", ...fields, timestamp: new Date().toISOString() });

  // A body that is not JSON counts as empty; the kit then answers 400 "recipeKey is required".
  router.post("/api/v1/notebooks/:id/artifacts/runs", params(notebookParams), jsonBody(runStartBody, LENIENT), async (c) => {
    const startedAt = Date.now();
    const notebookId = c.req.valid("param").id;
    const body = c.req.valid("json");
    // Members are handed on as given; the kit decides what a start needs.
    const input: Omit<RunStartInput, "notebookId"> = {};
    for (const [key, value] of Object.entries(body)) if (value !== undefined) (input as Record<string, unknown>)[key] = value;

    let completed = false;
    input.onEvent = (event: RunEvent) => {
      if (event.type === "run:status" && event.status === "completed" && !completed) {
        completed = true;
        record({ stepId: "workflow-complete", type: "step_complete", durationMs: Date.now() - startedAt, meta: { runId: event.runId, notebookId } });
      } else if (event.type === "run:error") {
        console.error(`[workflow] run ${event.runId} failed:`, event.error);
        record({
          stepId: "workflow-error",
          type: "step_error",
          durationMs: Date.now() - startedAt,
          error: event.error,
          meta: { workflowId: body.workflowId, workflowKey: body.workflowKey, runId: event.runId },
        });
      }
    };

    // A start on a notebook that does not exist would be accepted and fail later in the log.
    const handle = deps.orvikKit.notebook(notebookId);
    if (!(await handle.meta())) return c.json({ error: `Notebook "${notebookId}" not found` }, 404);
    const outcome = await handle.runs.startRequested(input);
    if (!outcome.ok) return c.json({ error: outcome.error }, outcome.status);
    const { run } = outcome;
    record({
      stepId: "workflow-start",
      type: "step_start",
      meta: { workflowId: run.workflowId, workflowKey: run.workflowKey, runId: run.runId, notebookId, institutionId: body.institutionId },
    });
    return c.json({ runId: run.runId, status: "pending" }, 201);
  });
}
