/*
 * Drives the HTTP route that starts a recipe run in a notebook, from the request to the tracking
 * records it leaves behind. A test builds a notebook world, usually installs the queued start from
 * the helper below, then posts to the runs path and checks the reply. Later run events are fed by
 * hand through the callback that the route handed to the start. Replies, recorded starts and
 * tracked records are compared separately, because a refused request must leave the latter two
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent, RunStartInput } from "@orvik/sdk";
import { json, notebookWorld } from "./notebook-kit.ts";

const PATH = "/api/v1/notebooks/nb1/artifacts/runs";

// The spy keeps expected failure logs out of the test output, and it is also what the last test
// inspects, so it has to be in place before a request is sent.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/** A kit start that queues the run and keeps its event callback for the test to drive. */
function queued(w: ReturnType<typeof notebookWorld>) {
  // Position in this array fixes the run id: the input is pushed before the id is built, so index
  // 0 belongs to run-1 and index 1 to run-2.
  const starts: RunStartInput[] = [];
  w.onStart(async (input) => {
    starts.push(input);
    if (!input.recipeKey) return { ok: false, status: 400, error: "recipeKey is required" };
    const runId = `run-${starts.length}`;
    // The queued event goes out before the start returns, so the route's callback has to cope with
    // an event for a run whose id the route has not yet received.
    await input.onEvent?.({ type: "run:queued", runId, notebookId: "nb1", workflowId: input.recipeKey, workflowKey: input.recipeKey, productId: "" });
    return {
      ok: true,
      run: { runId, notebookId: "nb1", workflowId: input.recipeKey, workflowKey: input.recipeKey, productId: "", workflowSnapshotId: null, status: "queued" },
    };
  });
  // Takes the zero-based index of the start and adds the ids itself: emit(1, ...) reaches the
  // second start's callback as run-2. It fails if that start never happened.
  const emit = (i: number, event: Omit<RunEvent, "notebookId" | "runId">) =>
    starts[i]!.onEvent!({ ...event, runId: `run-${i + 1}`, notebookId: "nb1" } as RunEvent);
  return { starts, emit };
}

describe("run start", () => {
  it("answers 404 for a notebook that does not exist, and starts nothing", async () => {
    const w = notebookWorld();
    const { starts } = queued(w);
    const res = await w.send("POST", "/api/v1/notebooks/ghost/artifacts/runs", { recipeKey: "dti-check" });
    expect([res.status, await json(res)]).toEqual([404, { error: 'Notebook "ghost" not found' }]);
    // A correct 404 is not enough; the empty list shows that the notebook check comes before the
    // start.
    expect(starts).toEqual([]);
  });

  it("answers 201 pending with a fresh run id per start, and reports the start", async () => {
    const w = notebookWorld();
    const { starts } = queued(w);
    const body = { recipeKey: "dti-check", institutionId: "cu-7", productKey: "auto", params: { limit: 0.43 }, ignored: true };
    const first = await w.send("POST", PATH, body);
    expect(first.status).toBe(201);
    // The start reports its run as "queued", yet the reply says "pending", so the route does not
    // pass the start's status on.
    expect(await json(first)).toEqual({ runId: "run-1", status: "pending" });
    expect(await json(await w.send("POST", PATH, body))).toEqual({ runId: "run-2", status: "pending" });
    expect(starts[0]).toMatchObject({ notebookId: "nb1", recipeKey: "dti-check", institutionId: "cu-7", productKey: "auto", params: { limit: 0.43 } });
    expect(starts[0]).not.toHaveProperty("ignored");
    // The comparison is exact, so productKey and params must stay out of the record. With no
    // workflowId or workflowKey in the body, both take the recipe key.
    expect(w.tracked[0]).toEqual({
      deviceId: "notebook",
      tenantId: "default",
      workflowId: "notebook",
      stepId: "workflow-start",
      type: "step_start",
      meta: { workflowId: "dti-check", workflowKey: "dti-check", runId: "run-1", notebookId: "nb1", institutionId: "cu-7" },
      timestamp: expect.any(String),
    });
  });

  // Text that is not JSON gets the same reply as an empty object, not a parse error of its own.
  it.each([
    ["a body without recipeKey", {}, 400, { error: "recipeKey is required" }],
    ["a body that is not JSON", "recipeKey=dti", 400, { error: "recipeKey is required" }],
  ])("answers %s with 400", async (_name, body, status, reply) => {
    const w = notebookWorld();
    queued(w);
    const res = await w.send("POST", PATH, body);
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual(reply);
    expect(w.tracked).toEqual([]);
  });

  it("answers a failed start with 404 and its text, and a throw with 500", async () => {
    const w = notebookWorld();
    // No start is installed yet, so this exercises the kit's own default, which fails. The handler
    // set afterwards replaces it for the second request.
    const res = await w.send("POST", PATH, { recipeKey: "dti-check" });
    expect(res.status).toBe(404);
    expect(await json(res)).toEqual({ error: "recipe start failed" });
    w.onStart(async () => {
      throw new Error("transport closed");
    });
    const thrown = await w.send("POST", PATH, { recipeKey: "dti-check" });
    expect(thrown.status).toBe(500);
    expect(await json(thrown)).toEqual({ error: "transport closed" });
  });

  it("reports one completion record for a run that completes, one error record and log line for one that fails", async () => {
    const w = notebookWorld();
    const { emit } = queued(w);
    await w.send("POST", PATH, { recipeKey: "dti-check" });
    await w.send("POST", PATH, { recipeKey: "dti-check", workflowId: "wf-1", workflowKey: "dti" });
    emit(0, { type: "run:status", status: "running" } as never);
    emit(0, { type: "run:status", status: "completed" } as never);
    // The repeated "completed" is deliberate: the step list below holds a single
    // workflow-complete, so a terminal status is reported once per run. "running" adds no record
    // either.
    emit(0, { type: "run:status", status: "completed" } as never);
    emit(1, { type: "run:error", error: "model unavailable" } as never);
    const steps = w.tracked.map((t) => t.stepId);
    expect(steps).toEqual(["workflow-start", "workflow-start", "workflow-complete", "workflow-error"]);
    expect(w.tracked[2]).toMatchObject({ type: "step_complete", durationMs: expect.any(Number), meta: { runId: "run-1", notebookId: "nb1" } });
    // The second request named its own workflow id and key, and these win over the recipe key in
    // the error record.
    expect(w.tracked[3]).toMatchObject({
      type: "step_error",
      error: "model unavailable",
      meta: { workflowId: "wf-1", workflowKey: "dti", runId: "run-2" },
    });
    expect(console.error).toHaveBeenCalledWith("[workflow] run run-2 failed:", "model unavailable");
  });
});
