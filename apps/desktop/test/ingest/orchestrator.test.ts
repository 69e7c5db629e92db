/*
 * Drives the ingest orchestrator against a scripted kit and checks which runs start, what they
 * publish and how a notebook ends up when a run dies. The tests queue scripts that play the
 * engine's part through the callbacks, start a run, then read back the recorded runs, events,
 * activity and statuses. A script has to be queued before the run that takes it, and a gate holds
 * one open where two starts must overlap. The later groups cover the import hook, which turns
 * quiet outcomes into rejections, the lease reading that decides whether a notebook counts as
 * live, and the debounced start after staging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createIngestOrchestrator } from "../../main/services/ingest-orchestrator.ts";
import { gate, ingestWorld, result } from "./ingest-fakes.ts";

// Keeps the orchestrator's logging out of the test output, while the spies still let tests assert
// on exact lines.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The debounce test switches to fake timers and does not switch back itself, so this also covers
  // the case where it fails partway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("one ingest run per notebook", () => {
  it("skips a start while a run is in flight, and the running one re-runs while files remain pending", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    const held = gate();
    // The first script waits at the gate and then reports 2 files pending, which calls for another
    // pass; the second reports 0 through the defaults and so ends the loop.
    w.scripts.push(
      async (cb) => {
        await held.promise;
        cb.onProcessingComplete?.({ registryReady: false, errorCount: 0 });
        return result({ remainingPendingCount: 2 });
      },
      async (cb) => {
        cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 });
        return result();
      },
    );

    // Left unawaited so that the next line can check that the in-flight mark is set before the
    // call first yields. A mark set any later would let a second start slip in.
    const first = ingest.autoProcessNotebook("nb1");
    expect(ingest.ingestingLocally("nb1")).toBe(true);
    expect(await ingest.autoProcessNotebook("nb1")).toBe("skipped");
    // The fake lease answers false here, so the local run alone is enough to make the notebook
    // live.
    expect(await ingest.ingestLive("nb1")).toBe(true);
    held.open();

    expect(await first).toBe("processed");
    // Both entries come from the first start: one pass plus the re-run for the 2 pending files.
    // The skipped start added none.
    expect(w.runs).toEqual(["nb1", "nb1"]);
    expect(ingest.ingestingLocally("nb1")).toBe(false);
    expect(console.log).toHaveBeenCalledWith("[notebook] 2 pending file(s) found after processing — re-queuing");
    expect(console.log).toHaveBeenCalledWith("[notebook] Auto-processing COMPLETE for notebook nb1 (files=1, documents=1)");
  });

  it("lets different notebooks ingest side by side", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    const held = gate();
    // The comma expression waits for the gate and then yields the result. Notebook a takes this
    // gated script, so b has to finish while a is still held; a mark shared between notebooks
    // would answer "skipped" for b.
    w.scripts.push(async () => (await held.promise, result({ processed: false })), async () => result({ processed: false }));
    const a = ingest.autoProcessNotebook("a");
    expect(await ingest.autoProcessNotebook("b")).toBe("processed");
    held.open();
    expect(await a).toBe("processed");
    expect(w.runs).toEqual(["a", "b"]);
  });

  const PROGRESS = { type: "file:progress", fileId: "f1", fileName: "paystub.pdf", stage: "reading", pagesDone: 1, pageCount: 4, ocrPagesDone: 0, ocrPageCount: 0, elapsedMs: 10 } as const;

  it("publishes file progress and completion, and keeps the ingest row only when asked", async () => {
    for (const reportActivity of [true, false]) {
      const w = ingestWorld();
      const ingest = createIngestOrchestrator(w.deps);
      w.scripts.push(async (cb) => {
        cb.onFileStatus?.({ fileId: "f1", fileName: "paystub.pdf", status: "processing" });
        cb.onFileProgress?.(PROGRESS);
        cb.onFileStatus?.({ fileId: "f1", fileName: "paystub.pdf", status: "error", error: "unreadable" });
        cb.onProcessingComplete?.({ registryReady: false, errorCount: 1 });
        return result();
      });
      await ingest.autoProcessNotebook("nb1", { reportActivity });
      // Events come out in callback order, with the progress object passed on unchanged, and they
      // are the same whether or not activity is reported.
      expect(w.published.map((p) => p.event)).toEqual([
        { type: "file:status", fileId: "f1", fileName: "paystub.pdf", status: "processing" },
        PROGRESS,
        { type: "file:status", fileId: "f1", fileName: "paystub.pdf", status: "error", error: "unreadable" },
        { type: "file:processing-complete", registryReady: false, errorCount: 1 },
      ]);
      // With reporting on, the two status changes reach the activity and the ingest row is cleared
      // twice for the single run; progress adds no entry. With it off, not even the clears are
      // made.
      expect(w.activity).toEqual(reportActivity ? ["file nb1 f1 processing", "file nb1 f1 error", "clear nb1", "clear nb1"] : []);
    }
  });

  it("hands telemetry to the sink and flushes after an auto-process step error", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    w.scripts.push(async (cb) => {
      cb.onTelemetry?.({ stepId: "classify", type: "step_complete" });
      cb.onTelemetry?.({ stepId: "auto-process", type: "step_error", error: "boom" });
      cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 });
      return result();
    });
    await ingest.autoProcessNotebook("nb1");
    // The script gives little more than a step and a type. The device, tenant and workflow ids and
    // the ISO timestamp are filled in before the sink sees the event.
    expect(w.tracked).toEqual([
      expect.objectContaining({ deviceId: "notebook", tenantId: "default", workflowId: "notebook", stepId: "classify", type: "step_complete" }),
      expect.objectContaining({ stepId: "auto-process", type: "step_error", error: "boom", timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }),
    ]);
    // One flush for two tracked events: flushing on each event would make this 2.
    expect(w.flushes()).toBe(1);
  });
});

describe("the dead-run report after a run", () => {
  // `dead` is false where no report is expected, and otherwise the exact error text the report
  // must carry. What separates the cases is whether completion was reported, not whether the
  // script threw: a late failure after completion is not a dead run, while a clean return without
  // completion is.
  it.each([
    { name: "nothing to do", script: async () => result({ processed: false }), dead: false },
    {
      name: "completion reported, then failure",
      script: async (cb: Parameters<ReturnType<typeof ingestWorld>["scripts"][number]>[0]) => {
        cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 });
        throw new Error("late failure");
      },
      dead: false,
    },
    { name: "processed without completion", script: async () => result(), dead: "the run ended without reporting a result" },
    {
      name: "failure before completion",
      script: async () => {
        throw new Error("engine exploded");
      },
      dead: "engine exploded",
    },
    {
      name: "failure with an empty message",
      // An empty message would leave the event without a readable reason, so a fixed text takes
      // its place.
      script: async () => {
        throw new Error("");
      },
      dead: "Processing failed",
    },
  ])("$name", async ({ script, dead }) => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    w.statuses.set("nb1", "processing");
    w.scripts.push(script);
    // Even the scripts that throw resolve as "processed": without `rethrow`, the failure is told
    // through the event and the status, not to the caller.
    expect(await ingest.autoProcessNotebook("nb1")).toBe("processed");
    // A normal completion has the same event type, so the `error` member is what tells a dead run
    // apart.
    const stopped = w.published.filter((p) => p.event.type === "file:processing-complete" && "error" in p.event);
    if (dead === false) {
      expect(stopped).toEqual([]);
      // No script touches the status, so a value other than "processing" could only come from the
      // report.
      expect(w.statuses.get("nb1")).toBe("processing");
    } else {
      expect(stopped.map((p) => p.event)).toEqual([{ type: "file:processing-complete", registryReady: false, errorCount: 0, error: dead }]);
      expect(w.statuses.get("nb1")).toBe("error");
    }
    expect(w.activity.at(-1)).toBe("clear nb1");
  });

  it("with rethrow, settles the notebook and publishes before the failure reaches the caller", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    w.statuses.set("nb1", "processing");
    w.scripts.push(async () => {
      throw new Error("ocr worker died");
    });
    // When the rejection arrives, the event is out, the status is written and the in-flight mark
    // is gone, so the caller finds the notebook already settled.
    await expect(ingest.autoProcessNotebook("nb1", { rethrow: true, reportActivity: false })).rejects.toThrow("ocr worker died");
    expect(w.types("nb1")).toEqual(["file:processing-complete"]);
    expect(w.statuses.get("nb1")).toBe("error");
    expect(w.activity).toEqual([]);
    expect(ingest.ingestingLocally("nb1")).toBe(false);
  });

  it("holds the in-flight mark until the report is done", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    // The dead-run report reads the lease, so holding back this answer stops the run after its
    // script has ended but before the report is complete.
    const leaseRead = gate<boolean>();
    w.setLease(() => leaseRead.promise);
    w.scripts.push(async () => result());
    const run = ingest.autoProcessNotebook("nb1");
    // Trying the second start before the lease read would only show that the script was still
    // running, not that the mark outlives it.
    await vi.waitFor(() => expect(w.calls.some((c) => c.method === "processing.isIngesting")).toBe(true));
    // If the mark were dropped early, a new run could start here and then have its notebook marked
    // failed by the old run's report.
    expect(await ingest.autoProcessNotebook("nb1")).toBe("skipped");
    leaseRead.open(false);
    await run;
    expect(ingest.ingestingLocally("nb1")).toBe(false);
  });
});

describe("the import queue's hook", () => {
  it("rejects a skipped start and a failed run, and writes no activity", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    const held = gate();
    w.scripts.push(async (cb) => (await held.promise, cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 }), result()));
    const running = ingest.autoProcessNotebook("nb1");
    // A plain start answers "skipped" here; the hook rejects instead, since resolving would tell
    // the import that its files had been processed.
    await expect(ingest.processNotebookForImport("nb1")).rejects.toThrow("ingest was already running for this notebook — the import did not run it");
    held.open();
    await running;
    // Empties the same array the orchestrator writes to, dropping the entries of the ordinary run
    // above so that the last check sees the import runs alone.
    w.activity.length = 0;
    w.scripts.push(async () => {
      throw new Error("pdf worker crashed");
    });
    await expect(ingest.processNotebookForImport("nb1")).rejects.toThrow("pdf worker crashed");
    w.scripts.push(async (cb) => (cb.onProcessingComplete?.({ registryReady: true, errorCount: 0 }), result()));
    await expect(ingest.processNotebookForImport("nb1")).resolves.toBeUndefined();
    expect(w.activity).toEqual([]);
  });

  it("fails a folder whose files the readers refused, though the run itself ended", async () => {
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    const refused = "This PDF is damaged or is not a PDF, so it could not be read.";
    // The completion callback gives a count without names, so the file named in the rejection has
    // to come from this list. Of the two files in error, the first is quoted with its reason and
    // the other becomes "(and 1 more)".
    w.stagedFiles.set("nb1", [
      { fileName: "w2.pdf", processingStatus: "error", processingError: refused },
      { fileName: "paystub.pdf", processingStatus: "complete", processingError: "" },
      { fileName: "notes.pdf", processingStatus: "error", processingError: "" },
    ]);
    w.scripts.push(async (cb) => (cb.onProcessingComplete?.({ registryReady: true, errorCount: 2 }), result()));
    await expect(ingest.processNotebookForImport("nb1")).rejects.toThrow(`w2.pdf could not be read: ${refused} (and 1 more)`);
    w.stagedFiles.set("nb1", [{ fileName: "notes.pdf", processingStatus: "error", processingError: "" }]);
    w.scripts.push(async (cb) => (cb.onProcessingComplete?.({ registryReady: true, errorCount: 1 }), result()));
    // A file in error without a reason gets the fallback text. The pattern is anchored at both
    // ends, which also proves that a single failure has no "more" suffix.
    await expect(ingest.processNotebookForImport("nb1")).rejects.toThrow(/^notes\.pdf could not be read: processing failed$/);
  });
});

describe("ingest liveness", () => {
  it("reads the engine's lease as exactly true, and an unreadable lease as ingesting", async () => {
    // Only the boolean true counts as a held lease: the string "true" is truthy yet reads as not
    // live.
    for (const [answer, live] of [
      [true, true],
      ["true", false],
      [null, false],
    ] as const) {
      const w = ingestWorld();
      w.setLease(() => answer as boolean);
      expect(await createIngestOrchestrator(w.deps).ingestLive("nb1")).toBe(live);
    }
    const w = ingestWorld();
    // Failing to read the lease is no proof that nobody holds it, so the notebook is treated as
    // live.
    w.setLease(() => {
      throw new Error("lane closed");
    });
    const ingest = createIngestOrchestrator(w.deps);
    expect(await ingest.ingestLive("nb1")).toBe(true);
    expect(console.warn).toHaveBeenCalledWith("[notebook] ingest liveness unavailable for nb1: lane closed");

    // and so a dead run with an unreadable lease settles nothing
    w.statuses.set("nb1", "processing");
    // A run that returns without completion is normally reported as dead. Here the unreadable
    // lease holds back both the status write and the event.
    w.scripts.push(async () => result());
    await ingest.autoProcessNotebook("nb1");
    expect(w.statuses.get("nb1")).toBe("processing");
    expect(w.published).toEqual([]);
  });
});

describe("debounced starts through the orchestrator", () => {
  it("counts a waiting start and staging uploads as ingest underway", async () => {
    // Has to come before the debounce timer is set, or that timer would be a real one and the
    // advance below would not fire it.
    vi.useFakeTimers();
    const w = ingestWorld();
    const ingest = createIngestOrchestrator(w.deps);
    expect(await ingest.ingestUnderway("nb1")).toBe(false);
    ingest.trackStagingStart("nb1");
    expect(await ingest.ingestUnderway("nb1")).toBe(true);
    ingest.trackStagingEnd("nb1");
    // No upload is open any more, but the end of staging has scheduled a start, and that waiting
    // timer counts by itself.
    expect(await ingest.ingestUnderway("nb1")).toBe(true);
    // The async form also lets pending promises settle, so the run has started and ended before
    // the next line. It finds no script and takes the nothing-to-do default.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.runs).toEqual(["nb1"]);
    expect(await ingest.ingestUnderway("nb1")).toBe(false);
  });
});
