/**
 * Ingest orchestration: when a notebook's staged files are processed, one
 * run per notebook at a time, re-runs while files remain pending, progress
 * on the notebook event bus and the activity registry, the dead-run report,
 * liveness from this process or the engine's lease, and the wiring of the
 * stale-processing sweep.
 * @module
 */
import { createFileMarks, HELD_FILES_KEY, RETRIED_FILES_KEY } from "./ingest-file-marks.ts";
import type { OrvikKit } from "../server/kit-types.ts";
import type { ActivityRegistry } from "./activity-registry.ts";
import { reportDeadRun, type DeadRunDeps } from "./ingest-dead-run.ts";
import { createStagingDebounce } from "./ingest-debounce.ts";
import type { StaleSweepDeps } from "./ingest-stale-sweep.ts";
import type { NotebookEvent, NotebookEventBus } from "./notebook-event-bus.ts";
import type { TelemetrySink } from "./telemetry.ts";

export interface AutoProcessOptions {
  /** file progress goes to the activity registry (default true) */
  reportActivity?: boolean;
  /** a failed run fails the call once clean-up is done (default false) */
  rethrow?: boolean;
}

export type AutoProcessOutcome = "processed" | "skipped";

export const IMPORT_INGEST_SKIPPED = "ingest was already running for this notebook — the import did not run it";

export interface IngestOrchestratorDeps {
  kit: Pick<OrvikKit, "autoProcessPendingNotebookFiles" | "notebook" | "notebooks"> & { sdk: Pick<OrvikKit["sdk"], "call"> };
  activity: Pick<ActivityRegistry, "handleFileStatus" | "clearIngest">;
  events: Pick<NotebookEventBus, "emit">;
  telemetry: TelemetrySink;
  debounceMs?: number;
}

export interface IngestOrchestrator {
  trackStagingStart(notebookId: string): void;
  trackStagingEnd(notebookId: string): void;
  scheduleAutoProcess(notebookId: string): void;
  autoProcessNotebook(notebookId: string, options?: AutoProcessOptions): Promise<AutoProcessOutcome>;
  /**
   * The folder import queue's `processNotebook`: ingest without activity rows
   * that rejects on failure, and on a skipped start, so the queue never counts
   * a folder as processed when its ingest did not run.
   */
  processNotebookForImport(notebookId: string): Promise<void>;
  /** this process runs ingest for the notebook, or the engine holds its lease */
  ingestLive(notebookId: string): Promise<boolean>;
  leaseHeld(notebookId: string): Promise<boolean>;
  ingestingLocally(notebookId: string): boolean;
  /** ingest is live, a debounced start is waiting, or uploads are staging */
  ingestUnderway(notebookId: string): Promise<boolean>;
  failNotebookStatus(notebookId: string): Promise<void>;
  readonly deadRunDeps: DeadRunDeps;
  /** the sweep's dependencies; `shouldStop` is read at each of its checks */
  staleSweepDeps(shouldStop: () => boolean): StaleSweepDeps;
  /** records files uploaded with `process=false`, which the start's pending-files pass leaves waiting */
  holdFiles(notebookId: string, fileIds: readonly string[]): Promise<void>;
  /** the ids of the notebook's held files */
  heldFiles(notebookId: string): Promise<ReadonlySet<string>>;
  /** cancels waiting debounced starts (shutdown) */
  cancelPending(): void;
}

/** "<file> could not be read: <error>", with how many more failed. */
export function unreadFilesText(files: ReadonlyArray<{ fileName: string; processingError: string }>): string {
  const [first] = files;
  const more = files.length > 1 ? ` (and ${files.length - 1} more)` : "";
  return `${first!.fileName} could not be read: ${first!.processingError || "processing failed"}${more}`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createIngestOrchestrator(deps: IngestOrchestratorDeps): IngestOrchestrator {
  const { kit, activity, events, telemetry } = deps;
  const processingQueue = new Map<string, true>();
  const marks = createFileMarks(kit);

  async function leaseHeld(notebookId: string): Promise<boolean> {
    try {
      return (await kit.sdk.call("processing.isIngesting", { notebookId })) === true;
    } catch (err) {
      // unreadable liveness counts as ingesting, so nothing settles a run that may be alive
      console.warn(`[notebook] ingest liveness unavailable for ${notebookId}: ${messageOf(err)}`);
      return true;
    }
  }

  async function ingestLive(notebookId: string): Promise<boolean> {
    return processingQueue.has(notebookId) || leaseHeld(notebookId);
  }

  async function failNotebookStatus(notebookId: string): Promise<void> {
    await kit.sdk.call("notebook.updateStatus", { notebookId, update: { status: "error", processedPages: null } });
  }

  const deadRunDeps: DeadRunDeps = {
    leaseHeld,
    currentStatus: async (notebookId) => (await kit.notebook(notebookId).meta())?.status,
    failNotebook: failNotebookStatus,
    emitStopped: (notebookId, error) =>
      events.emit(notebookId, { type: "file:processing-complete", registryReady: false, errorCount: 0, error }),
  };

  function telemetryRecord(event: { stepId: string; type: string; error?: string }) {
    telemetry.track({
      deviceId: "notebook",
      tenantId: "default",
      workflowId: "notebook",
      stepId: event.stepId,
      type: event.type,
      error: event.error,
      timestamp: new Date().toISOString(),
    });
    if (event.type === "step_error" && event.stepId === "auto-process") void telemetry.flush().catch(() => {});
  }

  // Runs while the caller holds the notebook's in-flight mark; a re-run keeps it.
  async function runHoldingMark(notebookId: string, reportActivity: boolean, rethrow: boolean): Promise<AutoProcessOutcome> {
    let rerun = false;
    let remaining = 0;
    let completionReported = false;
    let pipelineRan = false;
    let failure: string | null = null;
    let thrown: unknown = null;

    try {
      const result = await kit.autoProcessPendingNotebookFiles(notebookId, {
        onFileStatus(e) {
          if (reportActivity) activity.handleFileStatus(notebookId, e.fileId, e.status);
          const event: NotebookEvent = { type: "file:status", fileId: e.fileId, fileName: e.fileName, status: e.status };
          if (e.error !== undefined && e.error !== null) event.error = e.error;
          events.emit(notebookId, event);
        },
        onFileProgress: (e) => events.emit(notebookId, e),
        onProcessingComplete(e) {
          completionReported = true;
          if (reportActivity) activity.clearIngest(notebookId);
          events.emit(notebookId, { type: "file:processing-complete", registryReady: e.registryReady, errorCount: e.errorCount });
        },
        onTelemetry: telemetryRecord,
      });
      if (result.processed) {
        pipelineRan = true;
        console.log(
          `[notebook] Auto-processing COMPLETE for notebook ${notebookId} (files=${result.pendingFileCount}, documents=${result.totalDocuments})`,
        );
      }
      remaining = result.remainingPendingCount ?? 0;
      rerun = remaining > 0;
    } catch (err) {
      const message = messageOf(err);
      console.error("[notebook] Auto-process error:", message);
      failure = message || "Processing failed";
      pipelineRan = true;
      thrown = err;
    }

    if (rerun) {
      console.log(`[notebook] ${remaining} pending file(s) found after processing — re-queuing`);
      return runHoldingMark(notebookId, reportActivity, rethrow);
    }

    try {
      if (reportActivity) activity.clearIngest(notebookId);
      if (!completionReported && pipelineRan) {
        await reportDeadRun(deadRunDeps, notebookId, failure ?? "the run ended without reporting a result");
      }
    } catch (err) {
      console.warn(`[notebook] dead-run report failed for ${notebookId}: ${messageOf(err)}`);
    } finally {
      processingQueue.delete(notebookId);
    }
    if (rethrow && failure !== null) throw thrown instanceof Error ? thrown : new Error(failure);
    return "processed";
  }

  async function autoProcessNotebook(notebookId: string, options: AutoProcessOptions = {}): Promise<AutoProcessOutcome> {
    // The test and the mark have no wait between them: two starts can never both run.
    if (processingQueue.has(notebookId)) return "skipped";
    processingQueue.set(notebookId, true);
    // held files are processed now with the rest: nothing is held any more
    try {
      if ((await marks.read(notebookId, HELD_FILES_KEY)).size > 0) await marks.clear(notebookId, HELD_FILES_KEY);
    } catch (err) {
      console.warn(`[notebook] held files of ${notebookId} not cleared: ${messageOf(err)}`);
    }
    return runHoldingMark(notebookId, options.reportActivity ?? true, options.rethrow ?? false);
  }

  const debounce = createStagingDebounce({
    start: (notebookId) => void autoProcessNotebook(notebookId).catch(() => {}),
    debounceMs: deps.debounceMs,
  });

  return {
    trackStagingStart: debounce.trackStagingStart,
    trackStagingEnd: debounce.trackStagingEnd,
    scheduleAutoProcess: debounce.scheduleAutoProcess,
    autoProcessNotebook,
    async processNotebookForImport(notebookId) {
      const outcome = await autoProcessNotebook(notebookId, { rethrow: true, reportActivity: false });
      if (outcome === "skipped") throw new Error(IMPORT_INGEST_SKIPPED);
      // a file the readers refused leaves the notebook without its documents: the folder did not import
      const unread = (await kit.notebook(notebookId).stagedFiles.list()).filter((f) => f.processingStatus === "error");
      if (unread.length > 0) throw new Error(unreadFilesText(unread));
    },
    ingestLive,
    leaseHeld,
    ingestingLocally: (notebookId) => processingQueue.has(notebookId),
    async ingestUnderway(notebookId) {
      return debounce.pending(notebookId) || ingestLive(notebookId);
    },
    failNotebookStatus,
    deadRunDeps,
    holdFiles: (notebookId, fileIds) => marks.add(notebookId, HELD_FILES_KEY, fileIds),
    heldFiles: (notebookId) => marks.read(notebookId, HELD_FILES_KEY),
    staleSweepDeps(shouldStop) {
      return {
        listNotebooks: () => kit.notebooks.list(),
        currentStatus: async (notebookId) => (await kit.notebook(notebookId).meta())?.status,
        listStagedFiles: (notebookId) => kit.notebook(notebookId).stagedFiles.list(),
        async failFile(notebookId, fileId, message) {
          const file = kit.notebook(notebookId).stagedFiles.get(fileId);
          const record = await file.meta();
          if (record?.processingStatus !== "processing") return false;
          await file.update({ status: "error", error: message });
          return true;
        },
        async retryFile(notebookId, fileId) {
          if ((await marks.read(notebookId, RETRIED_FILES_KEY)).has(fileId)) return false;
          const file = kit.notebook(notebookId).stagedFiles.get(fileId);
          if ((await file.meta())?.processingStatus !== "processing") return false;
          await marks.add(notebookId, RETRIED_FILES_KEY, [fileId]);
          await file.update({ status: "pending", error: null });
          return true;
        },
        failNotebook: failNotebookStatus,
        ingesting: ingestLive,
        ingestingLocally: (notebookId) => processingQueue.has(notebookId),
        shouldStop,
        log: (line) => console.log(line),
      };
    },
    cancelPending: debounce.cancelAll,
  };
}
