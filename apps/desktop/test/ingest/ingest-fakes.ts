// A scripted kit for the ingest orchestrator: each auto-process call runs the
// next script, engine calls are recorded, and notebook statuses are settable.
import type { AutoProcessCallbacks, AutoProcessResult, OrvikKit } from "@orvik/sdk";
import type { IngestOrchestratorDeps } from "../../main/services/ingest-orchestrator.ts";
import type { NotebookEvent } from "../../main/services/notebook-event-bus.ts";
import type { TelemetrySink } from "../../main/services/telemetry.ts";

/**
 * A script may return just the fields its test cares about. The kit casts the value to a full
 * result without filling gaps, so a field left out reaches the orchestrator as undefined.
 */
export type RunScript = (callbacks: AutoProcessCallbacks) => Promise<Partial<AutoProcessResult>>;

/**
 * The defaults describe one finished pass with nothing left over. `over` is spread last, so
 * `result({ remainingPendingCount: 2 })` still reads as processed but asks for another pass.
 */
export const result = (over: Partial<AutoProcessResult> = {}): Partial<AutoProcessResult> => ({
  processed: true,
  pendingFileCount: 1,
  totalDocuments: 1,
  remainingPendingCount: 0,
  ...over,
});

export function ingestWorld() {
  const scripts: RunScript[] = [];
  const runs: string[] = [];
  const calls: Array<{ method: string; params: unknown }> = [];
  const statuses = new Map<string, string>();
  const stagedFiles = new Map<string, Array<{ fileName: string; processingStatus: string; processingError: string }>>();
  const published: Array<{ notebookId: string; event: NotebookEvent }> = [];
  const activity: string[] = [];
  const tracked: unknown[] = [];
  let flushes = 0;
  let lease: (notebookId: string) => boolean | Promise<boolean> = () => false;

  const kit = {
    async autoProcessPendingNotebookFiles(notebookId: string, callbacks: AutoProcessCallbacks = {}) {
      runs.push(notebookId);
      // Scripts are taken in call order, whichever notebook asks. With none left, a run reports
      // nothing processed and nothing pending, so an extra run ends quietly but still shows in
      // `runs`.
      const script = scripts.shift() ?? (async () => result({ processed: false, pendingFileCount: 0 }));
      return (await script(callbacks)) as AutoProcessResult;
    },
    sdk: {
      async call<T>(method: string, params?: unknown): Promise<T> {
        calls.push({ method, params });
        const id = (params as { notebookId: string }).notebookId;
        // `lease` is looked up at call time, so `setLease` also reaches an orchestrator that
        // already exists. A lease function that throws makes this engine call reject.
        if (method === "processing.isIngesting") return (await lease(id)) as T;
        if (method === "notebook.updateStatus") {
          statuses.set(id, (params as { update: { status: string } }).update.status);
          return undefined as T;
        }
        // Rejecting here exposes an engine call the fake does not know, where a silent undefined
        // would hide it.
        throw new Error(`unexpected engine call ${method}`);
      },
    },
    notebook: (id: string) => ({
      // A notebook whose status was never set has no metadata at all.
      meta: async () => (statuses.has(id) ? { id, status: statuses.get(id) } : null),
      stagedFiles: { list: async () => stagedFiles.get(id) ?? [] },
    }),
    notebooks: { list: async () => [] },
  } as unknown as IngestOrchestratorDeps["kit"] & Pick<OrvikKit, "notebook">;

  const telemetry: TelemetrySink = {
    isConfigured: false,
    track: (e) => void tracked.push(e),
    flush: async () => void flushes++,
    shutdown: async () => {},
  };

  const deps: IngestOrchestratorDeps = {
    kit,
    activity: {
      handleFileStatus: (nb, file, status) => void activity.push(`file ${nb} ${file} ${status}`),
      clearIngest: (nb) => void activity.push(`clear ${nb}`),
    },
    events: { emit: (notebookId, event) => void published.push({ notebookId, event }) },
    telemetry,
  };

  return {
    deps,
    scripts,
    runs,
    calls,
    statuses,
    stagedFiles,
    published,
    activity,
    tracked,
    // A getter, because putting the number itself in the returned object would freeze it at 0.
    flushes: () => flushes,
    setLease(fn: typeof lease) {
      lease = fn;
    },
    types: (notebookId: string) => published.filter((p) => p.notebookId === notebookId).map((p) => p.event.type),
  };
}

/** A promise with its resolve handle, to hold a run open. */
export function gate<T = void>() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // relies on that.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
