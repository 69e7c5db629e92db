/**
 * The open notebook: its snapshot, kept current from the notebook's live
 * channel, and the user's actions on it. A plain store the provider wraps;
 * every late reply is checked against the notebook that is current now.
 * @module
 */
import type { ArtifactRecord } from "@orvik/types";
import { artifactRunId, isDerivedOutput, latestViewableArtifact } from "./artifact-vocabulary.ts";
import type { Reply } from "../route-call.ts";
import { errorText, notebookBackend, okOrNull, orThrow, replyError, type NotebookBackend } from "./backend.ts";
import type { UsageCounts } from "./costs.ts";
import {
  initialDetailFields,
  type DbEntry,
  type DbResult,
  type DetailFields,
  type DetailValue,
  type OpenOptions,
  type StagedFile,
  type StartWorkflowOption,
  type StatusTone,
  type WorkflowOption,
} from "./detail-state.ts";
import { groupSegmentsByFile, normalizeDocument } from "./documents.ts";
import { retryUntilReady } from "./retry.ts";
import type { WorkflowRun } from "./runs.ts";
import { refuseUploads } from "./upload-screen.ts";
import { isUnreachableError, UNREACHABLE_TEXT } from "../backend-reachability.ts";
import { liveHandlers } from "./detail-live.ts";
import {
  listDerived,
  listRuns,
  readOutputsAndRuns,
  type DetailToasts,
  type LiveDetailStore,
  type SubscribeNotebookEvents,
} from "./detail-live-store.ts";

export type { DetailToasts, NotebookEventHandlers, SubscribeNotebookEvents, ToastOptions, ToastType } from "./detail-live-store.ts";

/**
 * `toasts` and `subscribe` must be supplied; the constructor fills the other three with the real
 * backend, the console and `retryUntilReady`.
 */
export interface DetailStoreDeps {
  toasts: DetailToasts;
  subscribe: SubscribeNotebookEvents;
  backend?: NotebookBackend;
  log?: Pick<Console, "info" | "warn">;
  retry?: <T>(operation: () => Promise<T>) => Promise<T>;
}

export { readOutputsAndRuns } from "./detail-live-store.ts";

/** The notebook's outputs, in the order listed. */
export function listDerivedArtifacts(notebookId: string, backend: NotebookBackend = notebookBackend): Promise<ArtifactRecord[]> {
  return listDerived(backend, notebookId);
}

/** The notebook's runs; [] when the reply has none. */
export function listRunRecords(notebookId: string, backend: NotebookBackend = notebookBackend): Promise<WorkflowRun[]> {
  return listRuns(backend, notebookId);
}

/**
 * Text formats whose MIME type does not begin with "text/", so the prefix test in
 * `withTextContent` would miss them.
 */
const TEXT_MIMES = new Set(["application/json", "image/svg+xml"]);

/** A copy with `content` read for text artifacts; anything else, or a failed read, unchanged. */
export async function withTextContent(
  notebookId: string,
  artifact: ArtifactRecord,
  backend: NotebookBackend = notebookBackend,
): Promise<ArtifactRecord> {
  const mime = artifact.mimeType ?? "";
  if (!artifact.id || !(mime.startsWith("text/") || TEXT_MIMES.has(mime))) return artifact;
  try {
    const reply = await backend.artifactText(notebookId, artifact.id);
    // The reply's shape is not assumed: an array or a missing `content` ends as `undefined` and
    // the artifact goes back unchanged. An empty string is still a string, so an empty file gets
    // `content: ""`.
    const content = reply && !Array.isArray(reply) ? (reply as { content?: unknown }).content : undefined;
    if (replyError(reply) !== null || typeof content !== "string") return artifact;
    return { ...artifact, content };
  } catch {
    return artifact;
  }
}

/**
 * Non-string fields count as absent. `{ key: "k1", name: "First" }` becomes workflowId
 * "recipe:k1", both keys "k1" and label "First"; without a name the label is the key.
 */
export function workflowOptionOf(recipe: Record<string, unknown>): WorkflowOption {
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  const key = text(recipe.recipeKey) ?? text(recipe.key) ?? "";
  const option: WorkflowOption = {
    kind: "recipe",
    workflowId: `recipe:${key}`,
    workflowKey: key,
    recipeKey: key,
    label: text(recipe.name) ?? key,
  };
  // Optional fields are set only when they hold a string, so an absent one leaves no property
  // behind. The catalog's `class` is stored as `recipeClass`, which the diagnostic filter reads.
  for (const [field, value] of [
    ["productKey", recipe.productKey],
    ["institutionId", recipe.institutionId],
    ["version", recipe.version],
    ["source", recipe.source],
    ["recipeClass", recipe.class],
  ] as const) {
    const v = text(value);
    if (v !== undefined) option[field] = v;
  }
  return option;
}

/**
 * `currentId` is the token that ties async work to a notebook: a method captures it before
 * awaiting and asks `isCurrent` before writing the reply. State changes go through `set`, which
 * rebuilds the snapshot and tells the listeners. The live handlers receive this same object, so
 * they share its fields, counters and run records.
 */
export class DetailStore implements LiveDetailStore {
  private fields: DetailFields = initialDetailFields();
  /**
   * Replaced only in `set` after construction, so `getSnapshot` gives the same reference until
   * something is written.
   */
  private snapshot: DetailValue;
  private readonly listeners = new Set<() => void>();
  readonly backend: NotebookBackend;
  readonly toasts: DetailToasts;
  readonly log: Pick<Console, "info" | "warn">;
  readonly retry: <T>(operation: () => Promise<T>) => Promise<T>;
  private readonly subscribeEvents: SubscribeNotebookEvents;
  /** The notebook being opened or shown; late replies for any other are dropped. */
  currentId: string | null = null;
  /**
   * Number of the latest usage read; `refreshUsage` uses it to drop replies that arrive out of
   * order.
   */
  private usageSeq = 0;
  /**
   * Set and cleared together with `channelId`, which names the notebook this closer belongs to.
   */
  private closeChannel: (() => void) | null = null;
  private channelId: string | null = null;
  /** Files that finished as one unclassified document during the current ingest. */
  keptAsOne = 0;
  /** Runs whose end arrived on the live channel; a start reply that comes later leaves them ended. */
  readonly endedRuns = new Set<string>();
  /** The last live status of each run; a start reply that comes after one keeps it. */
  readonly liveRunStatus = new Map<string, string>();

  constructor(deps: DetailStoreDeps) {
    this.backend = deps.backend ?? notebookBackend;
    this.toasts = deps.toasts;
    this.subscribeEvents = deps.subscribe;
    this.log = deps.log ?? console;
    this.retry = deps.retry ?? retryUntilReady;
    // Runs last, though the operations it lists are already in place: property initialisers, arrow
    // functions included, run before the constructor body.
    this.snapshot = this.compose();
  }

  /**
   * An arrow property, so it can be handed over without its object. Listeners sit in a Set: the
   * same function added twice is called once per change, and the first unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DetailValue => this.snapshot;

  /**
   * `set` replaces the object behind this getter, so a reference held across an await is stale;
   * read it again afterwards.
   */
  get state(): DetailFields {
    return this.fields;
  }

  /**
   * A shallow merge: keys left out of the patch keep their values. Fields and snapshot are both
   * replaced before the listeners run, so a listener that calls `getSnapshot` sees the new state.
   * Listeners run synchronously, inside the caller's step.
   */
  set(patch: Partial<DetailFields>): void {
    this.fields = { ...this.fields, ...patch };
    this.snapshot = this.compose();
    for (const listener of this.listeners) listener();
  }

  /**
   * Without a tone the earlier one stays. `handleFiles` relies on this: its second message keeps
   * the "processing" tone of the first.
   */
  status(message: string, tone?: StatusTone): void {
    this.set(tone === undefined ? { statusMessage: message } : { statusMessage: message, statusType: tone });
  }

  isCurrent(id: string): boolean {
    return this.currentId === id;
  }

  /**
   * Builds a new object on each call. The named operations keep their identity from one snapshot
   * to the next, but the inline setters are new functions every time, so they should not serve as
   * stable dependencies.
   */
  private compose(): DetailValue {
    return {
      ...this.fields,
      hydrateActiveInstitution: this.hydrateActiveInstitution,
      setSelectedDoc: (selectedDoc) => this.set({ selectedDoc }),
      setSelectedArtifact: this.setSelectedArtifact,
      setPreviewingSource: (previewingSource) => this.set({ previewingSource }),
      setSelectedTable: (selectedTable) => this.set({ selectedTable }),
      setExpandedView: (expandedView) => this.set({ expandedView }),
      setPresenting: (presenting) => this.set({ presenting }),
      setDbQuery: (dbQuery) => this.set({ dbQuery }),
      refreshExecutionGate: this.refreshExecutionGate,
      openNotebook: this.openNotebook,
      handleFiles: this.handleFiles,
      removeFile: this.removeFile,
      rebuildRegistry: this.rebuildRegistry,
      runQuery: this.runQuery,
      runViewQuery: this.runViewQuery,
      loadWorkflows: this.loadWorkflows,
      startWorkflow: this.startWorkflow,
      clearDetail: this.clearDetail,
    };
  }

  /**
   * An empty name falls back to the id as well as a missing one. The id stored here later scopes
   * `loadWorkflows` and is the default institution of `startWorkflow`.
   */
  hydrateActiveInstitution = (id: string, name?: string | null): void => {
    this.set({ activeInstitutionId: id, activeInstitutionName: name || id });
  };

  /**
   * Selects in two steps: the artifact is shown at once as given, then replaced by a copy with its
   * text when the read returns. Passing null only clears the selection.
   */
  setSelectedArtifact = (artifact: ArtifactRecord | null): void => {
    this.set({ selectedArtifact: artifact });
    const id = this.currentId;
    if (!artifact || !id) return;
    void withTextContent(id, artifact, this.backend).then((loaded) => {
      // The user may have picked another artifact or notebook during the read. Comparing ids
      // rather than objects still accepts the text when the same artifact has been replaced by a
      // newer record.
      if (this.fields.selectedArtifact?.id === artifact.id && this.isCurrent(id)) this.set({ selectedArtifact: loaded });
    });
  };

  // ----- the live channel

  openChannel(id: string): void {
    // Closing first keeps at most one subscription per store, even when the same notebook is
    // opened again.
    this.closeLiveChannel();
    this.keptAsOne = 0;
    this.channelId = id;
    // The handlers are bound to this id, so an event can be checked against the notebook it was
    // subscribed for.
    this.closeChannel = this.subscribeEvents(id, liveHandlers(this, id));
  }

  /**
   * Leaves a channel already open for this notebook alone. Reopening it would reset `keptAsOne` in
   * the middle of an ingest.
   */
  private ensureChannel(id: string): void {
    if (!this.closeChannel || this.channelId !== id) this.openChannel(id);
  }

  private closeLiveChannel(): void {
    // Does nothing when no channel is open, so it can be called before each open and on clear.
    this.closeChannel?.();
    this.closeChannel = null;
    this.channelId = null;
    this.keptAsOne = 0;
  }

  // ----- reads shared with the live handlers

  async refreshUsage(id: string): Promise<void> {
    // Two reads for the same notebook can overlap, which `isCurrent` cannot tell apart. If reads 1
    // and 2 are under way and reply 1 comes last, its number 1 no longer equals `usageSeq` 2 and
    // it is dropped.
    const seq = ++this.usageSeq;
    try {
      const reply = await this.backend.usage(id);
      const totals = reply && !Array.isArray(reply) ? (reply as { totals?: UsageCounts }).totals : undefined;
      // A reply without totals leaves the figures already shown.
      if (totals && seq === this.usageSeq && this.isCurrent(id)) this.set({ notebookUsage: totals });
    } catch (error) {
      this.log.warn("[detail] usage read failed", error);
    }
  }

  async readTablesAndViews(id: string): Promise<[DbEntry[], DbEntry[]]> {
    // Both lists are asked for at once, and a failure of either rejects the pair, so a caller
    // never gets tables without views. Nothing is caught here.
    const [tables, views] = await Promise.all([this.backend.listTables(id), this.backend.listViews(id)]);
    return [orThrow(tables, "tables").tables, orThrow(views, "views").views];
  }

  // ----- operations

  refreshExecutionGate = async (settings?: Record<string, unknown> | null): Promise<void> => {
    try {
      // Settings passed in spare the backend read; null and undefined both cause it.
      const value = settings ?? orThrow(await this.backend.getUserSettings(), "user-settings");
      const record = (value ?? {}) as Record<string, unknown>;
      this.set({ hasExecutionKey: Boolean(record.hasExecutionKey), allowDiagnosticRecipes: Boolean(record.allowDiagnosticRecipes) });
    } catch {
      // An unreadable setting counts as no key, so `startWorkflow` refuses until a later refresh
      // succeeds.
      this.set({ hasExecutionKey: false, allowDiagnosticRecipes: false });
    }
  };

  /**
   * Marks the notebook as current, reads its snapshot, opens the live channel and fills the fields
   * in one write. Usage and product key are read on the side, and the returned promise does not
   * wait for them.
   */
  openNotebook = async (id: string, options: OpenOptions = {}): Promise<boolean> => {
    // Must come before the first await: from here on, replies still under way for the previous
    // notebook fail their `isCurrent` check.
    this.currentId = id;
    // The old notebook's usage goes at once; most other fields stay until the new snapshot
    // arrives.
    this.set({ notebookUsage: null });
    let snap: Reply<"notebookSnapshot">;
    try {
      const reply = await this.backend.snapshot(id);
      const error = replyError(reply);
      if (error !== null) throw new Error(error);
      snap = orThrow(reply, "snapshot");
    } catch (error) {
      // A failed read that was overtaken writes no status, since the line now belongs to the later
      // open.
      if (!this.isCurrent(id)) return true;
      this.status(`Error: ${errorText(error)}`, "error");
      return false;
    }
    // An open overtaken by a later one leaves the store to the later one.
    if (!this.isCurrent(id)) return true;
    // The product key is cleared with the switch, so the previous notebook's key does not order
    // the recipes while `readProductKey` is still reading.
    this.set({ notebook: snap.meta, notebookProductKey: null });
    void this.readProductKey(id, snap.meta?.productId);
    this.openChannel(id);
    const artifacts = snap.workflowArtifacts.filter(isDerivedOutput);
    this.log.info("[DetailContext] loaded artifacts:", artifacts.length, artifacts.map((a) => a.type));
    const stagedFiles: StagedFile[] = snap.stagedFiles;
    const states = stagedFiles.map((f) => f.processingStatus);
    // `every` is true for an empty list, hence the length test. States ["ready", "ready"] give
    // true; ["ready", "processing"] and [] give false.
    const registryReady = stagedFiles.length > 0 && states.every((s) => s === "ready");
    // A file marked "processing" counts only while the snapshot reports a live ingest. Otherwise a
    // status left behind by an ingest that has stopped would show as work in progress.
    const registryProcessing = states.includes("processing") && snap.ingestLive === true;
    this.set({
      stagedFiles,
      fileProgress: {},
      detectedSegments: groupSegmentsByFile(snap.segments),
      processedDocs: snap.documents.map(normalizeDocument),
      workflowArtifacts: artifacts,
      workflowRuns: snap.workflowRuns,
      selectedArtifact: null,
      selectedDoc: null,
      previewingSource: null,
      selectedTable: null,
      activeRunId: null,
      activeRunStatus: null,
      statusMessage: registryProcessing ? "Processing files..." : "",
      statusType: registryProcessing ? "processing" : "",
      registryReady,
      registryProcessing,
      dbTables: snap.tables,
      dbViews: snap.views,
    });
    void this.refreshUsage(id);
    this.toasts.clearFeed();
    const errors = snap.errors;
    // A section that failed does not fail the open: its error goes to the log and the rest is
    // shown.
    if (Object.keys(errors).length > 0) {
      this.log.warn("[DetailContext] snapshot section errors:", errors);
    }
    // Nothing was awaited since the last check, but `set` runs listeners synchronously, and one of
    // them may have opened or cleared a notebook.
    if (!this.isCurrent(id)) return true;
    if (options.runId) {
      const pick = latestViewableArtifact(this.fields.workflowArtifacts, options.runId);
      // Goes through the setter rather than `set`, so the artifact's text is loaded too. With no
      // viewable artifact for the run, nothing is selected.
      if (pick) this.setSelectedArtifact(pick);
    }
    if (options.upload) this.status("Drop files on the upload area, or click it to choose them.", "");
    return true;
  };

  /**
   * Needs an open notebook. Refused files get a toast each and the rest go up as one batch, so one
   * bad file does not hold back the others; with none accepted, the backend is not called.
   */
  handleFiles = async (files: readonly File[]): Promise<void> => {
    const id = this.currentId;
    if (!this.fields.notebook || !id) return;
    const { accepted, refused } = refuseUploads(files);
    for (const file of refused) this.toasts.addToast(`${file.name} was not added`, { type: "error", detail: file.reason });
    if (accepted.length === 0) return;
    this.status(`Uploading ${accepted.length} file(s)...`, "processing");
    try {
      const reply = await this.backend.uploadBatch(id, accepted);
      const error = replyError(reply);
      if (error !== null) throw new Error(error);
      // an entry with `error` is a file that was not staged: the toast names it and says why
      const items = orThrow(reply, "upload").items;
      for (const entry of items) if ("error" in entry) this.toasts.addToast(`${entry.fileName || "A file"} was not added`, { type: "error", detail: String(entry.error) });
      const staged = items.filter((e): e is StagedFile => !("error" in e));
      if (this.isCurrent(id)) {
        // Appends to the list as it is now, not as it was before the upload, so changes made
        // during the await are kept.
        this.set({ stagedFiles: [...this.fields.stagedFiles, ...staged] });
        this.status("Processing uploaded files...");
      }
    } catch (error) {
      const shown = isUnreachableError(error) ? `The upload did not happen: ${UNREACHABLE_TEXT}. Add the files again once it answers.` : `Failed: ${errorText(error)}`;
      if (this.isCurrent(id)) this.status(shown, "error");
    }
    // Reached after success and failure alike, so the current notebook has a channel for progress
    // in both cases.
    if (this.isCurrent(id)) this.ensureChannel(id);
  };

  /**
   * Nothing is removed until the backend has agreed. A refusal rejects the promise and leaves the
   * fields as they were.
   */
  removeFile = async (fileId: string): Promise<void> => {
    const id = this.currentId;
    if (!this.fields.notebook || !id) return;
    const reply = await this.backend.deleteUpload(id, fileId);
    // The route answers a refusal with an error reply rather than failing the call.
    const error = replyError(reply);
    if (error !== null) throw new Error(error);
    if (!this.isCurrent(id)) return;
    const f = this.fields;
    // Drops the file along with its segments and documents, and closes its preview if it was open.
    // The registry no longer counts as ready, even when the remaining files are.
    this.set({
      stagedFiles: f.stagedFiles.filter((s) => s.id !== fileId),
      previewingSource: f.previewingSource?.id === fileId ? null : f.previewingSource,
      detectedSegments: f.detectedSegments.filter((g) => g.fileId !== fileId),
      processedDocs: f.processedDocs.filter((d) => d.fileId !== fileId),
      registryReady: false,
    });
  };

  /**
   * Success leaves `registryProcessing` true, as the reply does not end the rebuild's progress
   * display; only the failure path here turns it off.
   */
  rebuildRegistry = async (): Promise<void> => {
    const id = this.currentId;
    if (!this.fields.notebook || !id) return;
    this.set({ statusMessage: "Rebuilding registry...", statusType: "processing", registryProcessing: true });
    try {
      orThrow(await this.backend.rebuildRegistry(id), "rebuild");
      if (this.isCurrent(id)) this.ensureChannel(id);
    } catch (error) {
      // Takes off the label from the `orThrow` call: "rebuild: no files" is shown as "Rebuild
      // failed: no files".
      const message = error instanceof Error ? error.message.replace(/^rebuild: /, "") : String(error);
      if (this.isCurrent(id)) this.set({ statusMessage: `Rebuild failed: ${message}`, statusType: "error", registryProcessing: false });
    }
  };

  /**
   * Shared by `runQuery` and `runViewQuery`, which differ only in the backend call they pass.
   * Blank SQL returns early and leaves the previous result in place. An error reply and a thrown
   * error both end in `dbError`.
   */
  private async query(run: (id: string, sql: string) => Promise<unknown>, sql: string): Promise<void> {
    const id = this.currentId;
    const text = sql.trim();
    if (!this.fields.notebook || !id || !text) return;
    this.set({ dbQuery: text, dbError: "", dbResult: null });
    try {
      const reply = await run(id, text);
      if (!this.isCurrent(id)) return;
      const error = replyError(reply);
      if (error !== null) this.set({ dbError: error });
      else this.set({ dbResult: reply as DbResult });
    } catch (error) {
      if (this.isCurrent(id)) this.set({ dbError: errorText(error) });
    }
  }

  runQuery = (sql: string): Promise<void> => this.query((id, text) => this.backend.query(id, text), sql);

  runViewQuery = (viewName: string, sql: string): Promise<void> =>
    this.query((id, text) => this.backend.queryView(id, viewName, text), sql);

  loadWorkflows = async (): Promise<void> => {
    try {
      // An empty institution id is sent as `undefined`, which leaves the list unscoped by
      // institution.
      const reply = await this.backend.listRecipes(this.fields.activeInstitutionId || undefined);
      this.set({ availableWorkflows: (okOrNull(reply)?.recipes ?? []).map(workflowOptionOf) });
    } catch {
      // A failed read empties the list, as an error reply does, so recipes from an earlier load
      // are not offered.
      this.set({ availableWorkflows: [] });
    }
  };

  /** The open notebook's product key from the catalog; none when it has no product or the catalog cannot say. */
  private readProductKey = async (id: string, productId: string | undefined): Promise<void> => {
    // Stays null on each path except a catalog match: no product id, an unknown product, an error
    // reply or a thrown read.
    let productKey: string | null = null;
    if (productId) {
      try {
        const products = okOrNull(await this.backend.listProducts())?.products ?? [];
        productKey = products.find((p) => p.productId === productId)?.productKey ?? null;
      } catch {
        // the recipes keep the catalog's order
      }
    }
    if (this.isCurrent(id)) this.set({ notebookProductKey: productKey });
  };

  /**
   * Checks the key gate first, so without a key no request is made and the reason appears in both
   * the status line and a toast.
   */
  startWorkflow = async (option: StartWorkflowOption): Promise<void> => {
    const id = this.currentId;
    if (!this.fields.notebook || !id) return;
    if (!this.fields.hasExecutionKey) {
      const text = "This install has no LLM key — add your Orvik API key in Connection Settings to run recipes.";
      this.status(text, "error");
      this.toasts.addToast("Cannot run recipe", { type: "error", detail: text });
      return;
    }
    this.status("Starting recipe...", "processing");
    const body: Record<string, unknown> = {};
    // The option's own institution wins; an empty or null one falls back to the active
    // institution.
    const institutionId = option.institutionId || this.fields.activeInstitutionId;
    if (institutionId) body.institutionId = institutionId;
    body.recipeKey = option.recipeKey;
    if (option.productKey) body.productKey = option.productKey;
    // Empty params are left out. With active institution "b1", `{ recipeKey: "k1", productKey:
    // null, params: {} }` sends only institutionId "b1" and recipeKey "k1".
    if (option.params && typeof option.params === "object" && Object.keys(option.params).length > 0) body.params = option.params;
    try {
      const reply = await this.backend.startRun(id, body);
      const error = replyError(reply);
      if (error !== null) throw new Error(error);
      const runId = (reply as { runId?: unknown } | null)?.runId;
      // A quick run can end on the live channel before its start is answered: it stays ended.
      if (typeof runId === "string" && this.endedRuns.has(runId)) return;
      // Its first live status may also have come first: that status and its line stay.
      if (typeof runId === "string" && this.liveRunStatus.has(runId)) this.set({ activeRunId: runId });
      else this.set({ activeRunId: typeof runId === "string" ? runId : null, activeRunStatus: "pending", statusMessage: "Recipe started — processing..." });
      this.toasts.addToast("Recipe started", { type: "info" });
    } catch (error) {
      this.status(`Recipe error: ${errorText(error)}`, "error");
    }
  };

  /**
   * Closes the channel and drops `currentId`, so guarded replies still under way write nothing.
   * The institution, the key gate and the recipe list are not in the patch and carry over to the
   * next notebook.
   */
  clearDetail = (): void => {
    this.closeLiveChannel();
    this.toasts.clearFeed();
    this.currentId = null;
    this.set({
      notebook: null,
      notebookUsage: null,
      selectedDoc: null,
      selectedArtifact: null,
      previewingSource: null,
      dbResult: null,
      stagedFiles: [],
      fileProgress: {},
      detectedSegments: [],
      processedDocs: [],
      workflowArtifacts: [],
      workflowRuns: [],
      dbTables: [],
      dbViews: [],
      registryReady: false,
      registryProcessing: false,
      statusMessage: "",
      statusType: "",
      dbQuery: "",
      dbError: "",
    });
  };

  /** The run's outputs after its completion: retried until one carries the run's id, then read plainly. */
  async readRunOutputs(id: string, runId: string | null): Promise<[ArtifactRecord[], WorkflowRun[]]> {
    try {
      return await this.retry(async () => {
        const pair = await readOutputsAndRuns(this.backend, id);
        // The throw is what makes `retry` try again. Without a run id there is nothing to wait
        // for, and the first successful read is returned.
        if (runId && !pair[0].some((a) => artifactRunId(a) === runId)) throw new Error("run outputs not readable yet");
        return pair;
      });
    } catch {
      // When the retries give up, one more read returns whatever outputs exist; if that fails too,
      // the caller gets the error.
      return readOutputsAndRuns(this.backend, id);
    }
  }
}
