/**
 * Starting a recipe run: the host makes the run id, announces "run:queued",
 * fires the engine's "runs.executeRecipe" stream without waiting and answers
 * the queued run at once. Events the stream reports are translated as they
 * arrive; none of that floating work can end the process.
 * @module
 */
import { randomUUID } from "node:crypto";
import type { TransportEngineFacade } from "../transport/types.ts";
import { contain } from "./contain.ts";
import { deliverRunEvent, handleWorkflowEvent } from "./run-events.ts";
import type { ExecuteRecipeRequest, QueuedRun, RecipeReport, RunEvent, RunEventCallback, RunStartInput, RunStartOutcome } from "./types.ts";
import { EngineError, type RecipeUsage } from "@orvik/types";

export interface RunStartDeps {
  nativeSdk?: TransportEngineFacade;
  onRunEvent?: RunEventCallback;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function n(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The report line logged when a run's stream ends. */
export function reportLine(runId: string, report: RecipeReport | null | undefined): string {
  const u: Partial<RecipeUsage> = report?.usage ?? {};
  return (
    `[recipe] run=${runId} report: completedSteps=${n(report?.completedSteps)} ` +
    `tokens=${n(u.inputTokens)}in/${n(u.outputTokens)}out (cache ${n(u.cacheReadTokens)}r/${n(u.cacheCreateTokens)}w) across ${n(u.llmCalls)} call(s)`
  );
}

function streamFailureMessage(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)) || "Unknown error";
}

/** Starts a run and answers the queued run as soon as the engine stream has been fired. */
export async function startNativeRecipe(deps: RunStartDeps, input: RunStartInput): Promise<QueuedRun> {
  const sdk = deps.nativeSdk;
  if (!sdk) throw new EngineError("[orvik-transport] the engine facade (nativeSdk) is required to start recipe runs", "unavailable");
  const recipeKey = text(input?.recipeKey);
  if (!recipeKey) throw new EngineError("recipeKey is required for a recipe run");
  const notebookId = String(input.notebookId ?? "");
  const productKey = text(input.productKey) ?? null;
  const institutionId = text(input.institutionId) ?? null;
  const onEvent = typeof input.onEvent === "function" ? input.onEvent : undefined;
  const sink = deps.onRunEvent;

  const runId = randomUUID();
  console.log(`[recipe] dispatch run=${runId} notebook=${notebookId} recipe=${recipeKey} product=${productKey ?? "(none)"} institution=${institutionId ?? "(none)"}`);

  const queued: RunEvent = { type: "run:queued", runId, notebookId, workflowId: recipeKey, workflowKey: recipeKey, productId: productKey ?? "" };
  await deliverRunEvent(queued, onEvent, sink);

  const request: ExecuteRecipeRequest = {
    runId,
    notebookId,
    recipeKey,
    institutionId,
    productKey,
    params: input.params && typeof input.params === "object" ? input.params : {},
  };
  const receiverFailed = `[orvik-transport] run=${runId} run event receiver failed`;
  // called now, not awaited; a synchronous throw becomes a rejection like any other stream failure
  const stream = (async () =>
    sdk.executeRecipe(request, (event) => contain(handleWorkflowEvent(notebookId, runId, event, onEvent, sink), receiverFailed)))();
  stream.then(
    (report) => console.log(reportLine(runId, report)),
    (err: unknown) => {
      const message = streamFailureMessage(err);
      console.error(`[recipe] run=${runId} executeRecipe rejected: ${message}`);
      contain(deliverRunEvent({ type: "run:error", runId, notebookId, error: message }, onEvent, sink), receiverFailed);
    },
  );
  return { runId, notebookId, workflowId: recipeKey, workflowKey: recipeKey, productId: productKey ?? "", workflowSnapshotId: null, status: "queued" };
}

/** "notebooks.runs.startRequested": 400 without a recipe key, 404 when the start fails. */
export async function startRequested(deps: RunStartDeps, input: RunStartInput): Promise<RunStartOutcome> {
  if (!text(input?.recipeKey)) return { ok: false, status: 400, error: "recipeKey is required" };
  try {
    return { ok: true, run: await startNativeRecipe(deps, input) };
  } catch (err) {
    return { ok: false, status: 404, error: err instanceof Error ? err.message : "recipe start failed" };
  }
}
