/**
 * Handlers of the open notebook's live channel: file progress, the end of
 * ingest with its re-reads, and a recipe run's steps, outputs and end. Every
 * re-read is applied only while its notebook is still the current one.
 * @module
 */
import type { ArtifactRecord } from "@orvik/types";
import { fileProgressEvent } from "@orvik/types/contract";
import { latestViewableArtifact } from "./artifact-vocabulary.ts";
import { orThrow } from "./backend.ts";
import { readOutputsAndRuns, type LiveDetailStore, type NotebookEventHandlers } from "./detail-live-store.ts";
import type { DbEntry } from "./detail-state.ts";
import { groupSegmentsByFile, normalizeDocument } from "./documents.ts";
import { friendlyWorkflowError } from "./workflow-errors.ts";

/**
 * Event fields arrive untyped: null and undefined become "", so a missing field tests as false,
 * and other values are converted (7 gives "7").
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * Builds the handlers for one notebook, with `id` fixed in the closure. Events can arrive, and
 * re-reads can finish, after the user has moved to another notebook, so handlers compare `id` with
 * the store's current one before changing its fields.
 */
export function liveHandlers(store: LiveDetailStore, id: string): NotebookEventHandlers {
  const { toasts, backend, log } = store;
  const current = () => store.isCurrent(id);
  let lastStep = "";
  // The channel calls its handlers without awaiting them: an async one's failure is logged here.
  const detached =
    (handler: (event: Record<string, unknown>) => Promise<void>) =>
    (event: Record<string, unknown>): void => {
      handler(event).catch((error: unknown) => log.warn(`[sse] Notebook ${id} event handler failed`, error));
    };

  // Without `runs` the stored run list is left alone, which is how `workflow:artifact` uses it.
  // The check sits here because callers arrive after an await.
  const replaceOutputs = (outputs: ArtifactRecord[], runs?: unknown[]) => {
    if (!current()) return;
    store.set(runs ? { workflowArtifacts: outputs, workflowRuns: runs as never } : { workflowArtifacts: outputs });
  };

  const selectRunOutput = (outputs: ArtifactRecord[], runId: string | null) => {
    if (!current()) return;
    const pick = latestViewableArtifact(outputs, runId);
    // With nothing viewable, the user's present selection stays.
    if (!pick) return;
    store.setSelectedArtifact(pick);
    // Clears the document and table selections so that the chosen output is the only one of the
    // three left selected.
    store.set({ selectedDoc: null, selectedTable: null });
  };

  return {
    connected: () => log.info(`[sse] Connected to notebook ${id}`),

    "file:status": (event) => {
      if (!current()) return;
      const fileId = text(event.fileId);
      const status = text(event.status);
      const error = text(event.error);
      const fileName = text(event.fileName);
      // progress belongs to one pass through the pipeline: any other status ends it
      const { [fileId]: _ended, ...fileProgress } = store.state.fileProgress;
      store.set({
        stagedFiles: store.state.stagedFiles.map((f) =>
          f.id === fileId ? { ...f, processingStatus: status, processingError: error } : f,
        ),
        ...(status === "processing" ? {} : { fileProgress }),
      });
      // `registryProcessing` stays on as single files finish; `file:processing-complete` switches
      // it off for the whole pass.
      if (status === "processing") {
        store.set({ registryProcessing: true, statusMessage: "Processing files...", statusType: "processing" });
      } else if (status === "ready" && error) {
        // Ready with an error text means the file was kept whole as one document. It is counted
        // here for the closing message of the pass.
        store.keptAsOne += 1;
        toasts.addToast(`${fileName} processed as one document`, { type: "warning", detail: error });
      } else if (status === "ready") {
        toasts.addToast(`${fileName} processed`, { type: "success" });
      } else if (status === "error") {
        toasts.addToast(`${fileName} failed`, { type: "error", detail: error });
      }
    },

    "file:progress": (event) => {
      if (!current()) return;
      const parsed = fileProgressEvent.safeParse(event);
      // An event that does not fit the contract is ignored, leaving the last good progress in
      // place.
      if (!parsed.success) return;
      const { fileId } = parsed.data;
      // the upload's reply may land after ingest began: a file with progress is being processed
      store.set({
        fileProgress: { ...store.state.fileProgress, [fileId]: parsed.data },
        stagedFiles: store.state.stagedFiles.map((f) => (f.id === fileId && f.processingStatus === "pending" ? { ...f, processingStatus: "processing" } : f)),
      });
    },

    "file:processing-complete": detached(async (event) => {
      if (!current()) return;
      const kept = store.keptAsOne;
      // Read and reset before the first await, so a file reported while the re-reads run counts
      // towards the next pass instead of being lost.
      store.keptAsOne = 0;
      const registryReady = event.registryReady === true;
      store.set({ registryReady, registryProcessing: false });
      const failed: string[] = [];

      // Reads one section, with the store's retry, and applies it if the notebook is still
      // current. A failure is caught and its section noted in `failed`, so the remaining sections
      // are still read. The three calls below are awaited in turn.
      const reread = async <T>(section: string, read: () => Promise<T>, apply: (value: T) => void) => {
        try {
          const value = await store.retry(read);
          if (current()) apply(value);
        } catch (error) {
          log.warn(`[detail] post-ingest ${section === "tables" ? "tables/views" : section} refresh failed`, error);
          failed.push(section);
        }
      };
      await reread(
        "documents",
        async () => orThrow(await backend.listDocuments(id), "documents").items.map(normalizeDocument),
        (processedDocs) => store.set({ processedDocs }),
      );
      await reread(
        "segments",
        async () => groupSegmentsByFile(orThrow(await backend.listSegments(id), "segments").items),
        (detectedSegments) => store.set({ detectedSegments }),
      );
      await reread(
        "tables",
        () => store.readTablesAndViews(id),
        ([dbTables, dbViews]: [DbEntry[], DbEntry[]]) => store.set({ dbTables, dbViews }),
      );
      void store.refreshUsage(id);
      // The user may have switched notebooks during the re-reads; without this check the closing
      // status and toast would appear on the wrong one.
      if (!current()) return;

      const error = text(event.error);
      // A missing or non-numeric count gives NaN, which falls back to 0.
      const errorCount = Number(event.errorCount) || 0;
      const show = (message: string, tone: "error" | "warning" | "success", toast: string, detail?: string) => {
        store.status(message, tone);
        toasts.addToast(toast, detail === undefined ? { type: tone } : { type: tone, detail });
      };
      // One outcome is shown, the most serious first: unreadable results, a stopped pass, failed
      // files, files kept whole, then success. With 2 failed files and 1 kept whole, only "2 files
      // failed to process" appears.
      if (failed.length > 0) {
        const sections = failed.join(", ");
        if (error) {
          show(`Processing stopped — ${error}`, "error", "Processing stopped before it finished", `${error}. Results could not be read either (${sections}).`);
        } else {
          show(
            "Processing finished — reopen the notebook to see the results",
            "error",
            "Could not load results after processing",
            `Failed to read ${sections}. The documents are saved — reopen the notebook.`,
          );
        }
      } else if (error) {
        show(`Processing stopped — ${error}`, "error", "Processing stopped before it finished", error);
      } else if (errorCount > 0) {
        const message = `${errorCount} ${errorCount === 1 ? "file" : "files"} failed to process`;
        show(message, "error", message);
      } else if (registryReady && kept > 0) {
        const message = `Files processed — ${kept} kept as one unclassified document`;
        show(message, "warning", message);
      } else if (registryReady) {
        show("All files processed and ready", "success", "All files processed");
      }
    }),

    "workflow:status": detached(async (event) => {
      if (!current()) return;
      const status = text(event.status);
      // Recorded per run id, besides `activeRunStatus`, which holds just the latest status
      // received. An event without a run id updates only the latter.
      if (text(event.runId)) store.liveRunStatus.set(text(event.runId), status);
      store.set({ activeRunStatus: status });
      if (status === "cancelled") {
        // Marked as ended before the lists are read, so the store already knows it during the
        // await.
        if (text(event.runId)) store.endedRuns.add(text(event.runId));
        store.set({ activeRunId: null, statusMessage: "Stopped by you. No report was written.", statusType: "" });
        toasts.resolveLatest("Stopped by you, no report written", { type: "success" });
        try {
          const [outputs, runs] = await readOutputsAndRuns(backend, id);
          replaceOutputs(outputs, runs);
        } catch {
          // the lists stay as they were
        }
        // A cancelled run shows no further step, even if the event carries a step label.
        return;
      }
      const step = text(event.stepLabel);
      if (step) {
        store.status(`Workflow running — ${step}...`);
        // A step reported again (a status repeated for the same step) keeps its one row in the feed.
        const key = `${text(event.runId)}\0${step}`;
        // The key joins run id and step, so the same step in another run gets its own toast. Only
        // the last key is kept: steps A, A, B, A add three toasts.
        if (key !== lastStep) toasts.addToast(step, { type: "info" });
        lastStep = key;
      }
    }),

    "workflow:step-complete": () => {
      if (!current()) return;
      // The newest running-work toast may be another one ("Recipe started" answered late):
      // it is marked done with its own words, so no step's name shows twice.
      toasts.resolveLatest("", { type: "success" });
    },

    "workflow:artifact": detached(async () => {
      // No check is needed before the read, since `replaceOutputs` makes it afterwards.
      try {
        const [outputs] = await readOutputsAndRuns(backend, id);
        replaceOutputs(outputs);
      } catch {
        // the list stays as it was
      }
    }),

    "workflow:complete": detached(async (event) => {
      if (!current()) return;
      const runId = text(event.runId) || null;
      if (runId) store.endedRuns.add(runId);
      store.set({ activeRunId: null, activeRunStatus: "completed", statusMessage: "Workflow completed", statusType: "success" });
      // `resolveLatest` answers false once nothing is left to resolve, which ends the loop.
      while (toasts.resolveLatest("", { type: "success" })) {
        // every info toast still in the feed becomes a success
      }
      // Added after the loop, so it comes as a new toast of its own once the step toasts are
      // settled.
      toasts.addToast("Workflow completed", { type: "success" });
      try {
        const [outputs, runs] = await store.readRunOutputs(id, runId);
        // `replaceOutputs` and `selectRunOutput` check for themselves, but the usage refresh and
        // the table read below rely on this one.
        if (!current()) return;
        replaceOutputs(outputs, runs);
        void store.refreshUsage(id);
        selectRunOutput(outputs, runId);
        // Read last, so a failure here leaves the outputs and runs already applied on screen.
        const [dbTables, dbViews] = await store.readTablesAndViews(id);
        if (current()) store.set({ dbTables, dbViews });
      } catch {
        // the lists stay as they were
      }
    }),

    "workflow:error": detached(async (event) => {
      if (!current()) return;
      const runId = text(event.runId) || null;
      if (runId) store.endedRuns.add(runId);
      // The same wording goes to the status line and both toasts.
      const shown = friendlyWorkflowError(text(event.error));
      store.set({ activeRunId: null, statusMessage: `Workflow failed: ${shown}`, statusType: "error" });
      toasts.resolveLatest("", { type: "error", detail: shown });
      toasts.addToast("Workflow failed", { type: "error", detail: shown });
      try {
        // The lists are read after a failure too, so outputs stored for the run still show, and
        // the latest viewable one is selected.
        const [outputs, runs] = await readOutputsAndRuns(backend, id);
        replaceOutputs(outputs, runs);
        void store.refreshUsage(id);
        selectRunOutput(outputs, runId);
      } catch {
        // the lists stay as they were
      }
    }),
  };
}
