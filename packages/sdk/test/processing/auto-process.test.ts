/*
 * Checks how `autoProcessPendingNotebookFiles` starts one engine stream and hands its events to
 * optional callbacks. `streamOf` stands in for the engine: it sends its events in order and only
 * then answers or fails, so each test decides what arrives before the outcome. The engine's answer
 * is passed back as the result, and trouble inside a callback must not change it.
 */
import { describe, expect, it, vi } from "vitest";
import { autoProcessPendingNotebookFiles, type StreamCaller } from "../../src/processing/auto-process.ts";

/** A facade whose stream sends `events` and then answers `final` (or fails with `failure`). */
function streamOf(events: unknown[], final: unknown, failure?: string): StreamCaller & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    async callStream<T>(method: string, params: unknown, onEvent: (event: never) => void): Promise<T> {
      calls.push([method, params]);
      for (const e of events) onEvent(e as never);
      // Thrown after the events have gone out, which lets a test tell delivered events from the
      // final failure.
      if (failure) throw new Error(failure);
      return final as T;
    },
  };
}

const RESULT = { processed: true, pendingFileCount: 2, totalDocuments: 3, remainingPendingCount: 0, errorCount: 1 };

/**
 * A well-formed progress event; tests spread it and change one field to get a valid or an invalid
 * variant.
 */
const PROGRESS = { type: "file:progress", fileId: "f1", fileName: "a.pdf", stage: "reading", pagesDone: 0, pageCount: 3, ocrPagesDone: 0, ocrPageCount: 0, elapsedMs: 40 };

describe("autoProcessPendingNotebookFiles", () => {
  it("starts the engine stream for the notebook and forwards each kind of event in its own shape", async () => {
    // Mixes every event that has a callback with two that must reach none: the progress event with
    // -1 pages and `workflow:auto-started`.
    const facade = streamOf(
      [
        { type: "preprocessing:telemetry", stepId: "auto-process", eventType: "step_start", error: null },
        { type: "file:status", fileId: "f1", fileName: "a.pdf", status: "processing", error: null },
        { ...PROGRESS, pagesDone: 2 },
        { ...PROGRESS, pagesDone: -1 },
        { type: "file:status", fileId: "f1", fileName: "a.pdf", status: "error", error: "This PDF is damaged" },
        { type: "workflow:auto-started", runId: "r1" },
        { type: "file:processing-complete", registryReady: false, errorCount: 1 },
      ],
      RESULT,
    );
    const onFileStatus = vi.fn();
    const onProcessingComplete = vi.fn();
    const onTelemetry = vi.fn();
    const onFileProgress = vi.fn();
    const result = await autoProcessPendingNotebookFiles(facade, "nb1", { onFileStatus, onFileProgress, onProcessingComplete, onTelemetry });

    expect(facade.calls).toEqual([["processing.autoProcess", { notebookId: "nb1" }]]);
    expect(result).toEqual(RESULT);
    // The null `error` of the first status is dropped, while a real message is kept. `toEqual`
    // treats an undefined field as absent, so either form would pass.
    expect(onFileStatus.mock.calls.map((c) => c[0])).toEqual([
      { fileId: "f1", fileName: "a.pdf", status: "processing" },
      { fileId: "f1", fileName: "a.pdf", status: "error", error: "This PDF is damaged" },
    ]);
    // a progress event out of shape (negative pages) goes nowhere
    expect(onFileProgress.mock.calls.map((c) => c[0])).toEqual([{ ...PROGRESS, pagesDone: 2 }]);
    expect(onProcessingComplete).toHaveBeenCalledWith({ registryReady: false, errorCount: 1 });
    // The telemetry callback gets the event's `eventType` under the name `type`.
    expect(onTelemetry).toHaveBeenCalledWith({ stepId: "auto-process", type: "step_start" });
  });

  it("runs without callbacks and answers a run with nothing to do", async () => {
    const idle = { processed: false, pendingFileCount: 0, totalDocuments: 0, remainingPendingCount: 0 };
    // The status event lacks its name and status and there is no callback to take it, yet the run
    // still ends normally.
    expect(await autoProcessPendingNotebookFiles(streamOf([{ type: "file:status", fileId: "x" }], idle), "nb1")).toEqual(idle);
  });

  it("keeps forwarding when a callback throws or rejects, and does not wait for one that is slow", async () => {
    // The `!` is needed because the compiler can't see that the Promise constructor runs its
    // function at once and so sets `release`.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    const facade = streamOf(
      [1, 2, 3].map((n) => ({ type: "file:status", fileId: `f${n}`, fileName: `${n}.txt`, status: "ready", error: null })),
      RESULT,
    );
    // `release` is called only after this await, so if the function waited for the slow callback,
    // the test would hang until its time limit.
    const result = await autoProcessPendingNotebookFiles(facade, "nb1", {
      onFileStatus: ({ fileId }) => {
        seen.push(fileId);
        if (fileId === "f1") throw new Error("receiver broke");
        // Nobody awaits this promise in the test, so the code under test has to handle the
        // rejection; Vitest fails a run on unhandled ones.
        if (fileId === "f2") return Promise.reject(new Error("receiver rejected"));
        return slow;
      },
    });
    // All three files arrive, although the first callback threw and the second rejected.
    expect(seen).toEqual(["f1", "f2", "f3"]);
    expect(result).toEqual(RESULT);
    release();
  });

  it("fails with the engine's message after delivering the events sent before the failure", async () => {
    const onFileStatus = vi.fn();
    const facade = streamOf([{ type: "file:status", fileId: "f1", fileName: "a.pdf", status: "processing", error: null }], null, 'Notebook "nb9" not found');
    await expect(autoProcessPendingNotebookFiles(facade, "nb9", { onFileStatus })).rejects.toThrow('Notebook "nb9" not found');
    // Checked after the rejection: the event sent before the failure was still delivered, once.
    expect(onFileStatus).toHaveBeenCalledTimes(1);
  });
});
