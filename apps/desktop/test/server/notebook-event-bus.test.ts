/*
 * Exercises the path from a run's events to the listeners of its notebook, in two stages. The bus
 * cases subscribe by notebook id, emit one shared event and compare what each listener heard. The
 * run sink cases push RunEvents through a sink wired to a real bus and a real activity registry,
 * with thin wrappers noting when each is called. A subscriber on nb1 collects what comes out, so a
 * row of the table compares run events going in with notebook events coming out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../../main/server/kit-types.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { NotebookEventBus, type NotebookEvent } from "../../main/services/notebook-event-bus.ts";
import { createRunSink } from "../../main/services/run-sink.ts";
import type { RunNotifier } from "../../main/services/run-notifier.ts";

const drained: NotebookEvent = { type: "chat:drained" };

describe("notebook event bus", () => {
  // One case replaces process.emitWarning, which belongs to the whole process; left in place, the
  // stub would swallow warnings in later cases.
  afterEach(() => vi.restoreAllMocks());

  it("delivers to the listener set fixed when delivery starts", () => {
    const bus = new NotebookEventBus();
    const calls: string[] = [];
    // A no-op until the second subscription exists, because the first listener closes over this
    // variable and reads it only when it runs.
    let offB: () => void = () => {};
    bus.subscribe("nb1", () => {
      calls.push("a");
      // added during delivery: hears the next event only
      if (calls.length === 1) bus.subscribe("nb1", () => calls.push("late"));
      // removed during delivery: still hears this one
      offB();
    });
    offB = bus.subscribe("nb1", () => calls.push("b"));
    bus.emit("nb1", drained);
    // Both changes were made while "a" ran, before "b" had its turn, yet "b" is still called and
    // "late" is not.
    expect(calls).toEqual(["a", "b"]);
    // Before this emit calls holds 2 entries; pushing "a" makes 3, so the length check adds no
    // second "late". offB runs again without effect, and the outcome is "a" followed by the one
    // "late".
    bus.emit("nb1", drained);
    expect(calls).toEqual(["a", "b", "a", "late"]);
  });

  it("keeps notebooks apart, drops events nobody follows, and never shows a publisher a listener's failure", () => {
    const bus = new NotebookEventBus();
    const got: string[] = [];
    // The throwing listener is subscribed first, so the entry from the one after it shows that a
    // failure does not end the delivery.
    bus.subscribe("nb1", () => {
      throw new Error("subscriber bug");
    });
    bus.subscribe("nb1", (e) => got.push(`nb1:${e.type}`));
    bus.subscribe("nb2", (e) => got.push(`nb2:${e.type}`));
    expect(() => bus.emit("nb1", drained)).not.toThrow();
    bus.emit("nobody", drained);
    expect(got).toEqual(["nb1:chat:drained"]);
  });

  it("removes exactly one subscription per unsubscribe, harmlessly twice", () => {
    const bus = new NotebookEventBus();
    const listener = vi.fn();
    const off = bus.subscribe("nb1", listener);
    // Subscribing the same function again must make a second, separate subscription. If the bus
    // merged equal functions, off would leave no listener; if the second off removed by function,
    // it would take this one too. Both would break the count of 1.
    bus.subscribe("nb1", listener);
    off();
    off();
    bus.emit("nb1", drained);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount("nb1")).toBe(1);
  });

  it("warns once past 50 listeners on one id and still serves the 51st", () => {
    const warn = vi.spyOn(process, "emitWarning").mockImplementation(() => {});
    const bus = new NotebookEventBus();
    // With 52 listeners both the 51st and the 52nd are past the limit, so a single warning shows
    // it is not repeated for each further listener. Index 50 is the 51st.
    const listeners = Array.from({ length: 52 }, () => vi.fn());
    listeners.forEach((l) => bus.subscribe("nb1", l));
    bus.emit("nb1", drained);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(listeners[50]).toHaveBeenCalledTimes(1);
  });
});

const base = { runId: "r1", notebookId: "nb1" };

describe("run sink", () => {
  function setup(notifier: RunNotifier | null = null) {
    const events = new NotebookEventBus();
    const activity = createActivityRegistry(() => 1);
    const published: NotebookEvent[] = [];
    events.subscribe("nb1", (e) => published.push(e));
    const order: string[] = [];
    const sink = createRunSink({
      notifier: () => notifier,
      activity: {
        // The name is noted before the call is passed on, so order records the sequence of calls
        // while the real registry and bus still do their work.
        handleRunEvent: (e) => {
          order.push("activity");
          activity.handleRunEvent(e);
        },
      },
      events: {
        emit: (id, e) => {
          order.push("bus");
          events.emit(id, e);
        },
      },
    });
    return { sink, published, activity, order };
  }

  it.each<[string, RunEvent[], NotebookEvent[]]>([
    ["queued publishes nothing", [{ ...base, type: "run:queued", workflowId: "k", workflowKey: "k", productId: "" }], []],
    [
      "running carries its step, absent members left out",
      [
        { ...base, type: "run:status", status: "running", currentStepId: "s1", stepLabel: "Read" },
        { ...base, type: "run:status", status: "running" },
      ],
      [
        { type: "workflow:status", runId: "r1", status: "running", currentStepId: "s1", stepLabel: "Read" },
        { type: "workflow:status", runId: "r1", status: "running" },
      ],
    ],
    ["completed is workflow:complete only", [{ ...base, type: "run:status", status: "completed" }], [{ type: "workflow:complete", runId: "r1" }]],
    [
      "a failed run is workflow:error then workflow:status failed",
      [
        { ...base, type: "run:error", error: "model unreachable" },
        { ...base, type: "run:status", status: "failed" },
      ],
      [
        { type: "workflow:error", runId: "r1", error: "model unreachable" },
        { type: "workflow:status", runId: "r1", status: "failed" },
      ],
    ],
    ["cancelled", [{ ...base, type: "run:status", status: "cancelled" }], [{ type: "workflow:status", runId: "r1", status: "cancelled" }]],
    [
      "artifact and step-complete",
      [
        { ...base, type: "run:artifact", artifactId: "a1", label: "Summary", artifactType: "report" },
        { ...base, type: "run:step-complete", stepId: "s1", stepLabel: "Read" },
      ],
      [
        { type: "workflow:artifact", runId: "r1", artifactId: "a1", label: "Summary", artifactType: "report" },
        { type: "workflow:step-complete", runId: "r1", stepId: "s1", stepLabel: "Read" },
      ],
    ],
  ])("%s", (_name, input, expected) => {
    // Each row gets its own bus and sink, and its events go through in sequence. In the failed
    // row, the error and the status each publish one event, in the order they came in.
    const { sink, published } = setup();
    input.forEach(sink);
    expect(published).toEqual(expected);
  });

  it("feeds the notifier, then the registry, then the bus; without a notifier the other two still run", () => {
    const seen: string[] = [];
    const withNotifier = setup({ handleRunEvent: () => seen.push("notifier") });
    withNotifier.sink({ ...base, type: "run:status", status: "running" });
    expect([...seen, ...withNotifier.order]).toEqual(["notifier", "activity", "bus"]);

    const early = setup(null);
    early.sink({ ...base, type: "run:queued", workflowId: "k", workflowKey: "k", productId: "" });
    early.sink({ ...base, type: "run:status", status: "completed" });
    // The queued event reaches the registry but not the bus; the completed one reaches both. That
    // gives activity, then activity and bus.
    expect(early.order).toEqual(["activity", "activity", "bus"]);
    expect(early.published).toEqual([{ type: "workflow:complete", runId: "r1" }]);
    // The registry saw the run queued and then completed, and a finished run no longer appears in
    // its snapshot.
    expect(early.activity.snapshot()).toEqual([]);
  });
});
