/*
 * Checks how engine events become run events, and how a run is started through HostTransport. The
 * first part feeds single events to translateWorkflowEvent and compares the log line and the
 * events it returns. The second part starts runs against a scripted facade that replays chosen
 * engine events and then resolves or rejects, while the tests watch the per-run callback, the
 * sink, the console lines and unhandled rejections. A start is answered with a queued run while
 * the stream is still going, so tests that look at later events wait for settle() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translateWorkflowEvent } from "../../src/runs/run-events.ts";
import type { RunEvent, RunStartOutcome } from "../../src/runs/types.ts";
import { HostTransport } from "../../src/transport/host-transport.ts";
import type { TransportEngineFacade } from "../../src/transport/types.ts";
import { deps, FakeStore } from "../transport/fake-store.ts";

/** The queued run of an outcome that must have started. */
function queued(outcome: RunStartOutcome) {
  // Throwing narrows the outcome to the started case and puts the transport's own message into the
  // test failure.
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.run;
}

/**
 * The engine events in the table carry no ids, so these values can reach the results only through
 * the arguments of translateWorkflowEvent.
 */
const base = { runId: "r1", notebookId: "nb1" };

describe("engine event translation", () => {
  // The columns are the test name, the engine event, the expected log line and the expected run
  // events. Of the workflow:status rows, only running yields an event; completed and failed are
  // just logged, because workflow:complete and workflow:error announce those ends and a second
  // event would repeat them. Missing artifact or step ids show as a question mark in the log but
  // as empty strings in the event.
  it.each([
    ["status running with its step", { type: "workflow:status", status: "running", currentStepId: "s1", stepLabel: "Checklist" },
      "[workflow] run=r1 status=running step=s1 (Checklist)", [{ type: "run:status", ...base, status: "running", currentStepId: "s1", stepLabel: "Checklist" }]],
    ["status running without a step leaves the step members out", { type: "workflow:status", status: "running" },
      "[workflow] run=r1 status=running", [{ type: "run:status", ...base, status: "running" }]],
    ["status queued emits nothing", { type: "workflow:status", status: "queued" }, "[workflow] run=r1 status=queued", []],
    ["status completed emits nothing", { type: "workflow:status", status: "completed" }, "[workflow] run=r1 status=completed", []],
    ["status failed emits nothing", { type: "workflow:status", status: "failed", currentStepId: "s2" }, "[workflow] run=r1 status=failed step=s2", []],
    ["an absent status reads unknown", { type: "workflow:status" }, "[workflow] run=r1 status=unknown", []],
    ["artifact with a label", { type: "workflow:artifact", artifactId: "a1", artifactType: "report", label: "Income review" },
      '[workflow] run=r1 artifact saved: type=report id=a1 label="Income review"', [{ type: "run:artifact", ...base, artifactId: "a1", label: "Income review", artifactType: "report" }]],
    ["artifact with only a type takes it as its label", { type: "workflow:artifact", artifactType: "finding" },
      "[workflow] run=r1 artifact saved: type=finding id=?", [{ type: "run:artifact", ...base, artifactId: "", label: "finding", artifactType: "finding" }]],
    ["artifact with nothing", { type: "workflow:artifact" }, "[workflow] run=r1 artifact saved: type=? id=?", [{ type: "run:artifact", ...base, artifactId: "", label: "", artifactType: "" }]],
    ["step complete", { type: "workflow:step-complete", stepId: "s1", stepLabel: "Checklist" },
      "[workflow] run=r1 step=s1 complete event", [{ type: "run:step-complete", ...base, stepId: "s1", stepLabel: "Checklist" }]],
    ["step complete without a step", { type: "workflow:step-complete" }, "[workflow] run=r1 step=? complete event", [{ type: "run:step-complete", ...base, stepId: "", stepLabel: "" }]],
    ["complete", { type: "workflow:complete" }, "[workflow] run=r1 event: workflow:complete", [{ type: "run:status", ...base, status: "completed" }]],
    ["error: run:error then failed", { type: "workflow:error", error: "boom" }, "[workflow] run=r1 event: workflow:error boom",
      [{ type: "run:error", ...base, error: "boom" }, { type: "run:status", ...base, status: "failed" }]],
    ["error without a message", { type: "workflow:error" }, "[workflow] run=r1 event: workflow:error ",
      [{ type: "run:error", ...base, error: "Unknown error" }, { type: "run:status", ...base, status: "failed" }]],
    ["cancelled", { type: "workflow:cancelled" }, "[workflow] run=r1 event: workflow:cancelled", [{ type: "run:status", ...base, status: "cancelled" }]],
    ["another type", { type: "chat:done" }, undefined, []],
  ])("%s", (_name, event, line, events) => {
    const t = translateWorkflowEvent("nb1", "r1", event);
    // Log is absent for event types outside the workflow family, so the last row expects undefined
    // here.
    expect(t.log?.line).toBe(line);
    expect(t.events).toEqual(events);
  });

  it("logs a workflow error at error level", () => {
    expect(translateWorkflowEvent("nb1", "r1", { type: "workflow:error", error: "x" }).log?.level).toBe("error");
  });
});

/** A facade whose recipe stream is played by the test: `events` are reported, then `end` settles it. */
function scriptedEngine(events: unknown[], end: () => Promise<unknown>) {
  // Records the input of each executeRecipe call, which lets a test check the arguments or prove
  // that the engine was never reached.
  const requests: unknown[] = [];
  const facade: TransportEngineFacade = {
    call: async () => null as never,
    callWithBytes: async () => undefined,
    async executeRecipe<T>(input: unknown, onEvent: (e: never) => void): Promise<T> {
      requests.push(input);
      // Gives up one turn first, so no event fires while the caller is still inside its
      // executeRecipe call.
      await Promise.resolve();
      // All events are delivered before end runs, so a rejecting end acts as a failure after the
      // last event.
      for (const e of events) onEvent(e as never);
      return (await end()) as T;
    },
  };
  return { facade, requests };
}

/**
 * The 20 ms timer lets the pending promise steps of the scripted stream finish, and gives Node
 * time to report a rejection that nobody handled.
 */
function settle() {
  return new Promise((r) => setTimeout(r, 20));
}

describe("starting a run", () => {
  let logs: string[];
  let unhandled: unknown[];
  // Kept as one named function because process.off removes a listener only when given the same
  // reference.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    logs = [];
    unhandled = [];
    // Log and error output share one array, so a test can look for a line without knowing its
    // level.
    vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void logs.push(line));
    process.on("unhandledRejection", onUnhandled);
  });

  afterEach(() => {
    // The listener sits on the global process object and would otherwise pile up from test to
    // test.
    process.off("unhandledRejection", onUnhandled);
    vi.restoreAllMocks();
  });

  // Builds a new transport over a new fake store on each call; without a sink, onRunEvent is
  // undefined.
  function transport(facade: TransportEngineFacade, sink?: (e: RunEvent) => unknown) {
    return new HostTransport({ ...deps(new FakeStore()), nativeSdk: facade, onRunEvent: sink });
  }

  it("answers 400 without a recipe key and emits nothing", async () => {
    const sink = vi.fn();
    const { facade, requests } = scriptedEngine([], async () => ({}));
    // An empty key must be refused just like a missing one.
    for (const recipeKey of [undefined, ""]) {
      expect(await transport(facade, sink).call("notebooks.runs.startRequested", { notebookId: "nb1", recipeKey })).toEqual({
        ok: false, status: 400, error: "recipeKey is required",
      });
    }
    // The key is checked before anything is announced or dispatched, so both the sink and the
    // engine stay untouched.
    expect(sink).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it("queues the run, fires the engine with the same id and translates its events to the callback, then the sink", async () => {
    const seen: string[] = [];
    const { facade, requests } = scriptedEngine(
      [{ type: "workflow:status", status: "running", currentStepId: "s1" }, { type: "workflow:error", error: "bad" }],
      async () => ({ completedSteps: 1, usage: { inputTokens: 10, outputTokens: 2, llmCalls: 1 } }),
    );
    // Entries look like "sink run:status running" or "run run:status running". Since event types
    // also begin with "run", the space after the prefix is what tells the two receivers apart when
    // filtering below.
    const t = transport(facade, (e) => void seen.push(`sink ${e.type}${"status" in e ? ` ${e.status}` : ""}`));
    const outcome = await t.call("notebooks.runs.startRequested", {
      notebookId: "nb1", recipeKey: "income-review", onEvent: (e: RunEvent) => void seen.push(`run ${e.type}${"status" in e ? ` ${e.status}` : ""}`),
    });
    // A product that was not given reads as an empty string in the queued run, but as null in the
    // engine request.
    expect(outcome).toEqual({ ok: true, run: { runId: expect.any(String), notebookId: "nb1", workflowId: "income-review", workflowKey: "income-review", productId: "", workflowSnapshotId: null, status: "queued" } });
    const runId = queued(outcome).runId;
    // Checked before settle(), so the engine has already been called with the same run id when the
    // answer arrives.
    expect(requests).toEqual([{ runId, notebookId: "nb1", recipeKey: "income-review", institutionId: null, productKey: null, params: {} }]);
    await settle();
    // each receiver sees the engine's order; every event reaches the callback before the sink
    const order = ["run:queued", "run:status running", "run:error", "run:status failed"];
    expect(seen.filter((s) => s.startsWith("run ")).map((s) => s.slice(4))).toEqual(order);
    expect(seen.filter((s) => s.startsWith("sink ")).map((s) => s.slice(5))).toEqual(order);
    // Comparing first positions is enough, because the four labels differ and each appears once
    // per receiver.
    for (const e of order) expect(seen.indexOf(`run ${e}`)).toBeLessThan(seen.indexOf(`sink ${e}`));
    expect(logs).toContain(`[recipe] dispatch run=${runId} notebook=nb1 recipe=income-review product=(none) institution=(none)`);
    // The scripted usage has no cache counts, and the report prints them as 0.
    expect(logs).toContain(`[recipe] run=${runId} report: completedSteps=1 tokens=10in/2out (cache 0r/0w) across 1 call(s)`);
  });

  it("announces the product key in run:queued and the queued run", async () => {
    const events: RunEvent[] = [];
    const { facade, requests } = scriptedEngine([], async () => ({}));
    const outcome = await transport(facade, (e) => void events.push(e)).call("notebooks.runs.startRequested", {
      notebookId: "nb1", recipeKey: "k", productKey: "mortgage", institutionId: "cu-1", params: { year: 2024 },
    });
    expect(queued(outcome).productId).toBe("mortgage");
    // No settle() is needed, as run:queued has reached the sink by the time the start call
    // answers.
    expect(events[0]).toEqual({ type: "run:queued", runId: queued(outcome).runId, notebookId: "nb1", workflowId: "k", workflowKey: "k", productId: "mortgage" });
    expect(requests[0]).toMatchObject({ productKey: "mortgage", institutionId: "cu-1", params: { year: 2024 } });
  });

  it("answers 404 and never calls the engine when the per-run callback fails on run:queued", async () => {
    const { facade, requests } = scriptedEngine([], async () => ({}));
    // A callback that throws on run:queued stops the start: its message becomes the outcome's
    // error and nothing is dispatched. Failures of the sink during the stream are contained
    // instead, as the last test shows.
    const failing = () => { throw new Error("callback down"); };
    expect(await transport(facade).call("notebooks.runs.startRequested", { notebookId: "nb1", recipeKey: "k", onEvent: failing })).toEqual({
      ok: false, status: 404, error: "callback down",
    });
    expect(requests).toEqual([]);
    // A transport without an engine also answers 404, so the status alone does not tell the two
    // causes apart.
    const noEngine = new HostTransport({ ...deps(new FakeStore()), nativeSdk: undefined });
    expect(await noEngine.call("notebooks.runs.startRequested", { notebookId: "nb1", recipeKey: "k" })).toMatchObject({ ok: false, status: 404 });
  });

  // A rejection may carry any value: an Error gives its message, a string is used as it is, and an
  // empty message falls back to "Unknown error".
  it.each([
    ["an error", () => Promise.reject(new Error("engine fell over")), "engine fell over"],
    ["a text", () => Promise.reject("gone"), "gone"],
    ["an empty message", () => Promise.reject(new Error("")), "Unknown error"],
  ])("a stream that rejects with %s gives exactly run:queued then run:error", async (_name, end, message) => {
    const events: RunEvent[] = [];
    const { facade } = scriptedEngine([], end);
    const outcome = await transport(facade, (e) => void events.push(e)).call("notebooks.runs.startRequested", { notebookId: "nb1", recipeKey: "k" });
    await settle();
    const runId = queued(outcome).runId;
    // The exact list matters: a rejected stream adds no failed status, whereas a workflow:error
    // event yields run:error followed by run:status failed.
    expect(events).toEqual([
      { type: "run:queued", runId, notebookId: "nb1", workflowId: "k", workflowKey: "k", productId: "" },
      { type: "run:error", runId, notebookId: "nb1", error: message },
    ]);
    expect(logs).toContain(`[recipe] run=${runId} executeRecipe rejected: ${message}`);
  });

  it("contains a throwing or rejecting receiver: later events still arrive and nothing goes unhandled", async () => {
    const events: string[] = [];
    const { facade } = scriptedEngine(
      [
        { type: "workflow:status", status: "running", currentStepId: "s1" },
        { type: "workflow:artifact", artifactId: "a1", artifactType: "report" },
        { type: "workflow:complete" },
      ],
      () => Promise.reject(new Error("late failure")),
    );
    // Fails in both possible ways, by a synchronous throw and by a returned promise that rejects.
    // The event is recorded before any failure, so the list shows what was delivered.
    const sink = (e: RunEvent) => {
      events.push(e.type);
      if (e.type === "run:status" && e.status === "running") throw new Error("sink threw");
      if (e.type === "run:artifact") return Promise.reject(new Error("sink rejected"));
      if (e.type === "run:error") throw new Error("sink threw on the error");
    };
    await transport(facade, sink).call("notebooks.runs.startRequested", { notebookId: "nb1", recipeKey: "k" });
    await settle();
    // The second run:status comes from workflow:complete and is the one event after run:queued
    // that the sink accepts. The late rejection still adds run:error after it.
    expect(events).toEqual(["run:queued", "run:status", "run:artifact", "run:status", "run:error"]);
    // The promise rejected on run:artifact would land here if the transport dropped it without a
    // handler.
    expect(unhandled).toEqual([]);
    // Takes the text after the last colon and space, which is the error message, and so proves one
    // log line per failure in order of delivery.
    expect(logs.filter((l) => l.includes("run event receiver failed")).map((l) => l.split(": ").at(-1))).toEqual([
      "sink threw", "sink rejected", "sink threw on the error",
    ]);
  });
});
