/*
 * Drives `DetailStore` through opening notebooks, live events and user actions, with a fake
 * backend, channel and toast feed in place of the real ones. `setup` wires these together and
 * hands back the recorders, so a test opens a notebook, fires handlers from `live()` as if events
 * had arrived, and then reads the state and the toasts. Opening comes first because that is what
 * subscribes the channel. Many tests hold a reply back with `deferred` to fix the order in which
 * answers and events arrive, and call `settle` before checking, since the handlers finish their
 * work detached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { documentRow, notebookSnapshot, notebookUsage } from "@orvik/types/contract";
import type { z } from "zod";
import { DetailStore, type NotebookEventHandlers } from "../../lib/notebooks/detail-store.ts";
import type { NotebookBackend } from "../../lib/notebooks/backend.ts";
import { checkedBackend, fixtures } from "../support/fakes.ts";
import { EMPTY_FILE_REASON, UNSUPPORTED_TYPE_REASON } from "../../lib/notebooks/upload-screen.ts";

type Toast = { message: string; type: string; detail?: string };

/**
 * `ingestLive` is added beside the schema's own fields. The `snapshot` helper sets it again after
 * the parse, so a test's value arrives whatever the schema does with that key.
 */
type Snapshot = z.input<typeof notebookSnapshot> & { ingestLive?: boolean };

/** A snapshot of notebook `id`: nothing in it but what `over` gives. */
const snapshot = (id: string, over: Partial<Snapshot> = {}) => ({
  ...notebookSnapshot.parse({ meta: fixtures.notebook(id), stagedFiles: [], segments: [], documents: [], workflowArtifacts: [], workflowRuns: [], tables: [], views: [], errors: {}, ...over }),
  ingestLive: over.ingestLive ?? false,
});

const tokens = (inputTokens: number) => ({ calls: 1, inputTokens, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 0 });
/**
 * Only the input token count varies, so the number in the state tells which reply was applied.
 */
const usage = (inputTokens: number) => notebookUsage.parse({ totals: tokens(inputTokens), bySource: {}, unattributedRuns: { ...tokens(0), runs: 0 }, runs: 0 });

const settings = fixtures.userSettings;

/**
 * Goes through the contract's schema, so a row that no longer fits the contract fails here and not
 * somewhere inside the store.
 */
const doc = (id: string, fileName: string) =>
  documentRow.parse({
    id, file_id: null, file_name: fileName, mime_type: "application/pdf", page_count: 1, start_page: 1, end_page: 1, model: "", pages_processed: 1, doc_size_bytes: null,
    pdf_size_bytes: 1, document_text: null, document_type: "", additional_types: "", keywords: "", parties: "", category: "", content_profile: "", processed_at: "2026-01-01",
  });

const text = (artifactId: string, content: string) => ({ artifactId, type: "report", mimeType: "text/markdown", content });

type Fakes = Parameters<typeof checkedBackend>[0];

/**
 * Creates a fresh store with its own recorders for each call, so nothing carries over between
 * tests. `overrides` is spread after the defaults and replaces single backend methods. Methods
 * without a default, such as `startRun`, `uploadBatch` or `query`, must be given by a test that
 * expects them to answer.
 */
function setup(overrides: Fakes = {}) {
  const toasts: Toast[] = [];
  const channels: { id: string; handlers: NotebookEventHandlers; closed: boolean }[] = [];
  const calls: string[] = [];
  const backend: NotebookBackend = checkedBackend(
    {
      // The reply takes the id that was asked for, so opening "a" and then "b" yields two
      // distinguishable notebooks.
      snapshot: async (id) => snapshot(id),
      usage: async () => usage(1),
      listDocuments: async () => ({ items: [] }),
      listSegments: async () => ({ items: [] }),
      listTables: async () => ({ tables: [] }),
      listViews: async () => ({ views: [] }),
      listOutputs: async () => ({ artifacts: [] }),
      listRuns: async () => ({ items: [] }),
      artifactText: async (_n, aid) => text(aid, ""),
      // The default user has an execution key. The test of the missing key overrides this.
      getUserSettings: async () => settings({ hasExecutionKey: true }),
      ...overrides,
    },
    (name) => calls.push(name),
  );
  const store = new DetailStore({
    backend,
    // Tries a second time at once and without a delay, so a failing call does not slow the tests.
    // A second failure goes to the caller.
    retry: async (op) => {
      try {
        // The `await` keeps a rejection inside the `try`. Returning the bare promise would pass
        // the rejection on and skip the second attempt.
        return await op();
      } catch {
        return op();
      }
    },
    log: { info: () => {}, warn: () => {} },
    // Keeps every channel ever opened, closed ones included. Tests filter on `closed` to check
    // that just one is still listening.
    subscribe: (id, handlers) => {
      const channel = { id, handlers, closed: false };
      channels.push(channel);
      return () => void (channel.closed = true);
    },
    toasts: {
      addToast: (message, o) => toasts.push({ message, type: o?.type ?? "info", ...(o?.detail !== undefined ? { detail: o.detail } : {}) }),
      // Turns the newest toast of type "info" into its outcome, in place, so the feed keeps its
      // order. It returns false when there is none, which tells the caller that nothing was
      // resolved.
      resolveLatest: (message, o) => {
        const i = toasts.map((t) => t.type).lastIndexOf("info");
        if (i < 0) return false;
        const t = toasts[i]!;
        // An empty message keeps the toast's own text. The `??` binds tighter than the `?`, so the
        // new detail or else the old one is tested as a whole, and the key is left out when that
        // value is missing or empty.
        toasts[i] = { message: message || t.message, type: o?.type ?? t.type, ...(o?.detail ?? t.detail ? { detail: o?.detail ?? t.detail } : {}) };
        return true;
      },
      // Empties the array in place, because the tests hold a reference to this same array.
      clearFeed: () => void toasts.splice(0),
    },
  });
  // Looks up the newest channel at each call, so after a second notebook is opened it returns that
  // one's handlers. Before any notebook is opened there is no channel and the call throws.
  const live = () => channels[channels.length - 1]!.handlers;
  return { store, toasts, channels, calls, live };
}

/**
 * The executor runs while the promise is being built, so `resolve` is already set when it is
 * returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** The channel runs its handlers detached; this lets every pending step of theirs finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const file = (id: string, status: string) => fixtures.stagedFile(id, { processingStatus: status });

describe("opening a notebook", () => {
  // The registry is ready only when there are files and all are ready; an empty notebook is not. A
  // file marked as processing shows the processing message only while an ingest is live, so a
  // status left in the snapshot does not announce work by itself.
  it.each([
    ["no files", [], false, false, ""],
    ["two ready files", [file("a", "ready"), file("b", "ready")], false, true, ""],
    ["a processing file without a live ingest", [file("a", "processing")], false, false, ""],
    ["a processing file with a live ingest", [file("a", "processing")], true, false, "Processing files..."],
  ])("with %s", async (_name, stagedFiles, ingestLive, ready, status) => {
    const { store } = setup({ snapshot: async () => snapshot("n", { stagedFiles, ingestLive }) });
    expect(await store.openNotebook("n")).toBe(true);
    expect([store.state.registryReady, store.state.statusMessage]).toEqual([ready, status]);
  });

  it("keeps only outputs, selects a run's output and shows the upload prompt", async () => {
    const { store } = setup({
      snapshot: async () =>
        snapshot("n", {
          workflowArtifacts: [
            fixtures.artifact("src", { type: "uploaded-file", provenance: "source", mimeType: "application/pdf" }),
            fixtures.artifact("r1", { type: "report", provenance: "derived", mimeType: "text/markdown", refs: { run_id: ["run1"] } }),
          ],
        }),
    });
    // `runId` selects the output whose refs name that run, and `upload` does no more here than set
    // the prompt. The uploaded source never reaches the output list.
    await store.openNotebook("n", { runId: "run1", upload: true });
    expect(store.state.workflowArtifacts.map((a) => a.id)).toEqual(["r1"]);
    expect(store.state.selectedArtifact?.id).toBe("r1");
    expect(store.state.statusMessage).toBe("Drop files on the upload area, or click it to choose them.");
  });

  it("reports a failed open, but an overtaken one neither reports nor applies its snapshot", async () => {
    // The refusal is a normal reply with an `error` field, so the open resolves to false and does
    // not reject.
    const { store } = setup({ snapshot: async () => ({ error: "Notebook not found" }) });
    expect(await store.openNotebook("gone")).toBe(false);
    expect([store.state.statusMessage, store.state.statusType]).toEqual(["Error: Notebook not found", "error"]);

    const first = deferred<ReturnType<typeof snapshot>>();
    const second = setup({ snapshot: async (id) => (id === "a" ? first.promise : snapshot("b")) });
    // Not awaited: this open must still be waiting for its snapshot when "b" is opened. The upload
    // flag gives it a visible prompt, which would show in the status message if the overtaken open
    // went on.
    const openA = second.store.openNotebook("a", { upload: true });
    await second.store.openNotebook("b");
    first.resolve(snapshot("a"));
    // Being overtaken is not a failure, so the older open still resolves to true while leaving the
    // state to "b".
    expect(await openA).toBe(true);
    expect(second.store.state.notebook?.id).toBe("b");
    expect(second.store.state.statusMessage).toBe("");
    // The newer open leaves exactly one live channel, so no events for "a" can come in beside
    // those for "b".
    expect(second.channels.filter((c) => !c.closed).map((c) => c.id)).toEqual(["b"]);
  });

  it("drops a usage reply that arrives after another notebook was opened", async () => {
    const slow = deferred<ReturnType<typeof usage>>();
    const { store } = setup({ usage: async (id) => (id === "a" ? slow.promise : usage(7)) });
    // This resolves although the usage reply for "a" is still held back, so opening does not wait
    // for usage. That is why a late reply can meet another notebook.
    await store.openNotebook("a");
    await store.openNotebook("b");
    await vi.waitFor(() => expect(store.state.notebookUsage).toMatchObject({ inputTokens: 7 }));
    slow.resolve(usage(999));
    // Without this pause the check would run before the late reply was handled and would pass
    // whatever the store did with it.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.state.notebookUsage).toMatchObject({ inputTokens: 7 });
  });

  it("keeps B selected when A's text arrives after B was chosen", async () => {
    const textA = deferred<ReturnType<typeof text>>();
    const { store } = setup({ artifactText: async (_n, aid) => (aid === "A" ? textA.promise : text(aid, "b text")) });
    await store.openNotebook("n");
    // Selecting an artifact starts reading its text. The reply for "A" is held back, so "B" is
    // chosen and filled first.
    store.setSelectedArtifact({ id: "A", type: "report", mimeType: "text/markdown" } as never);
    store.setSelectedArtifact({ id: "B", type: "report", mimeType: "text/markdown" } as never);
    await vi.waitFor(() => expect(store.state.selectedArtifact?.content).toBe("b text"));
    textA.resolve(text("A", "a text"));
    await new Promise((r) => setTimeout(r, 0));
    // The id and the content are checked together, since a late text could also land on the right
    // artifact's record.
    expect(store.state.selectedArtifact).toMatchObject({ id: "B", content: "b text" });
  });
});

describe("the live channel", () => {
  it("marks file progress and raises a toast for each outcome", async () => {
    // Only `f1` is in the staged list. The events for `f2` and `f3` still raise their toasts,
    // which take the name from the event.
    const { store, toasts, live } = setup({ snapshot: async () => snapshot("n", { stagedFiles: [file("f1", "pending")] }) });
    await store.openNotebook("n");
    live()["file:status"]!({ fileId: "f1", fileName: "a.pdf", status: "processing" });
    expect([store.state.registryProcessing, store.state.statusMessage, store.state.stagedFiles[0]?.processingStatus]).toEqual([true, "Processing files...", "processing"]);
    live()["file:status"]!({ fileId: "f1", fileName: "a.pdf", status: "ready" });
    // "ready" together with an error is a partial success: the file was processed but kept as one
    // document, so the toast is a warning and not a failure.
    live()["file:status"]!({ fileId: "f2", fileName: "b.pdf", status: "ready", error: "no split" });
    live()["file:status"]!({ fileId: "f3", fileName: "c.pdf", status: "error", error: "unreadable" });
    expect(toasts).toEqual([
      { message: "a.pdf processed", type: "success" },
      { message: "b.pdf processed as one document", type: "warning", detail: "no split" },
      { message: "c.pdf failed", type: "error", detail: "unreadable" },
    ]);
  });

  it("asks the recipes of the active institution and learns the notebook's product key from the catalog", async () => {
    const asked: (string | undefined)[] = [];
    const { store } = setup({
      snapshot: async (id) => snapshot(id, { meta: { ...fixtures.notebook(id), productId: "prod-auto" } }),
      // The notebook's product stands second in the catalog, so taking the first entry would give
      // the wrong key.
      listProducts: async () => ({ products: [{ productId: "prod-consumer", productKey: "consumer-loan", label: "Consumer loan" }, { productId: "prod-auto", productKey: "auto-loan", label: "Auto loan" }] }),
      listRecipes: async (institutionId) => {
        asked.push(institutionId);
        return { recipes: [{ recipeKey: "income-verification", name: "Income verification", version: "1", productKey: "consumer-loan", institutionId: institutionId ?? "" }] };
      },
    });
    // The institution is set before the recipes are loaded, since its id is what the request has
    // to carry.
    store.hydrateActiveInstitution("cu-7", "Riverside CU");
    await store.openNotebook("n");
    await store.loadWorkflows();
    await settle();
    expect(asked).toEqual(["cu-7"]);
    // The recipe belongs to another product than the notebook and is listed all the same; its key
    // and the notebook's are kept apart.
    expect(store.state.availableWorkflows.map((o) => [o.label, o.version, o.institutionId, o.productKey])).toEqual([["Income verification", "1", "cu-7", "consumer-loan"]]);
    expect(store.state.notebookProductKey).toBe("auto-loan");
  });

  it("keeps each file's latest progress while it is processed and drops it when the file settles", async () => {
    const { store, live } = setup({ snapshot: async () => snapshot("n", { stagedFiles: [file("f1", "pending"), file("f2", "pending")] }) });
    await store.openNotebook("n");
    // Builds a complete record in which only the file and the pages done vary.
    const progress = (fileId: string, pagesDone: number) => ({ type: "file:progress", fileId, fileName: `${fileId}.pdf`, stage: "reading", pagesDone, pageCount: 200, ocrPagesDone: 0, ocrPageCount: 0, elapsedMs: 100 });
    live()["file:status"]!({ fileId: "f1", fileName: "f1.pdf", status: "processing" });
    live()["file:progress"]!(progress("f1", 12));
    live()["file:progress"]!(progress("f2", 3));
    live()["file:progress"]!(progress("f1", 40));
    live()["file:progress"]!({ ...progress("f1", 50), pagesDone: "lots" }); // not a progress record: ignored
    // There is one entry per file, holding its latest valid record: 40 replaced 12 for `f1`, and
    // the malformed record changed nothing.
    expect(Object.values(store.state.fileProgress).map((p) => [p.fileId, p.pagesDone])).toEqual([["f1", 40], ["f2", 3]]);
    live()["file:status"]!({ fileId: "f1", fileName: "f1.pdf", status: "error", error: "unreadable" });
    // A failure settles a file just as success does, so its progress goes while that of `f2`
    // stays.
    expect(Object.keys(store.state.fileProgress)).toEqual(["f2"]);
    expect(store.state.stagedFiles[0]).toMatchObject({ processingStatus: "error", processingError: "unreadable" });
  });

  // Each case gives the closing event, the number of files kept as one document, then the expected
  // status, tone and toast. When processing stops, the status line carries the reason while the
  // toast's message leaves it out. Null stands for no toast at all.
  it.each([
    ["all ready", { registryReady: true, errorCount: 0 }, 0, "All files processed and ready", "success", "All files processed"],
    ["two kept as one", { registryReady: true, errorCount: 0 }, 2, "Files processed — 2 kept as one unclassified document", "warning", "Files processed — 2 kept as one unclassified document"],
    ["one failure", { registryReady: false, errorCount: 1 }, 0, "1 file failed to process", "error", "1 file failed to process"],
    ["three failures", { registryReady: false, errorCount: 3 }, 0, "3 files failed to process", "error", "3 files failed to process"],
    ["a stop", { registryReady: false, errorCount: 0, error: "disk full" }, 0, "Processing stopped — disk full", "error", "Processing stopped before it finished"],
    ["nothing to say", { registryReady: false, errorCount: 0 }, 0, "", "", null],
  ])("ends ingest with %s", async (_name, event, kept, status, tone, toast) => {
    const { store, toasts, live } = setup({ listDocuments: async () => ({ items: [doc("d1", "x.pdf")] }) });
    await store.openNotebook("n");
    // The closing event does not say how many files were kept whole. The store has to count the
    // earlier "ready" events that carried an error, so these come first.
    for (let i = 0; i < kept; i++) live()["file:status"]!({ fileId: `k${i}`, fileName: "k.pdf", status: "ready", error: "kept" });
    // Removes the toasts those events raised, leaving only what the closing event adds.
    toasts.splice(0);
    live()["file:processing-complete"]!(event);
    await settle();
    expect([store.state.statusMessage, store.state.statusType]).toEqual([status, tone]);
    expect(toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    // The documents are read again in every case, failures included, so whatever was finished
    // still appears.
    expect(store.state.processedDocs.map((d) => d.documentId)).toEqual(["d1"]);
    expect(store.state.registryProcessing).toBe(false);
  });

  it("names the sections it could not re-read", async () => {
    // Two of the reads are refused while the others answer, so the messages must name exactly
    // documents and tables.
    const { store, toasts, live } = setup({ listDocuments: async () => ({ error: "locked" }), listTables: async () => ({ error: "locked" }) });
    await store.openNotebook("n");
    live()["file:processing-complete"]!({ registryReady: true, errorCount: 0, error: "boom" });
    await settle();
    expect(store.state.statusMessage).toBe("Processing stopped — boom");
    // A stop and the failed reads share one toast: the reason comes first, then the sections that
    // could not be read.
    expect(toasts).toEqual([{ message: "Processing stopped before it finished", type: "error", detail: "boom. Results could not be read either (documents, tables)." }]);
    toasts.splice(0);
    live()["file:processing-complete"]!({ registryReady: true, errorCount: 0 });
    await settle();
    // Without a stop to report, the failed reads decide the status, and the user is told to reopen
    // the notebook instead of seeing a plain success.
    expect(store.state.statusMessage).toBe("Processing finished — reopen the notebook to see the results");
    expect(toasts[0]?.detail).toBe("Failed to read documents, tables. The documents are saved — reopen the notebook.");
  });

  it("applies no re-read after the user has opened another notebook", async () => {
    const docs = deferred<{ items: ReturnType<typeof doc>[] }>();
    const { store, live } = setup({ listDocuments: async () => docs.promise });
    await store.openNotebook("a");
    const handlers = live();
    // Fired while "a" is still open, so the read belongs to "a". Its reply is released only after
    // "b" has taken over.
    handlers["file:processing-complete"]!({ registryReady: true, errorCount: 0 });
    await store.openNotebook("b");
    docs.resolve({ items: [doc("from-a", "a.pdf")] });
    await settle();
    expect(store.state.processedDocs).toEqual([]);
    // The closing message is dropped along with the documents, so "b" does not report the end of
    // another notebook's processing.
    expect(store.state.statusMessage).toBe("");
  });

  it("follows a run: steps as info toasts, completion resolves them and selects the run's last output", async () => {
    const outputs = [
      fixtures.artifact("j1", { type: "finding", provenance: "derived", mimeType: "application/json", refs: { run_id: ["run1"] } }),
      fixtures.artifact("j2", { type: "finding", provenance: "derived", mimeType: "application/json", refs: { run_id: ["run1"] } }),
    ];
    const { store, toasts, live, calls } = setup({
      listOutputs: async () => ({ artifacts: outputs }),
      listRuns: async () => ({ items: [fixtures.run("run1")] }),
      startRun: async () => ({ runId: "run1", status: "pending" as const }),
    });
    await store.openNotebook("n");
    await store.startWorkflow({ recipeKey: "income" });
    live()["workflow:status"]!({ status: "running", stepLabel: "Reading paystubs" });
    // The same step is announced twice on purpose; the feed must still show it once.
    live()["workflow:status"]!({ status: "running", stepLabel: "Reading paystubs" });
    expect(store.state.statusMessage).toBe("Workflow running — Reading paystubs...");
    // Completing a step turns its info toast into a success in place, so the next step starts with
    // no open info toast.
    live()["workflow:step-complete"]!({ stepLabel: "Reading paystubs" });
    live()["workflow:status"]!({ status: "running", stepLabel: "Writing the report" });
    live()["workflow:step-complete"]!({ stepLabel: "Writing the report" });
    live()["workflow:complete"]!({ runId: "run1" });
    await settle();
    // Each step once, under its own name.
    expect(toasts.map((t) => [t.message, t.type])).toEqual([
      ["Recipe started", "success"],
      ["Reading paystubs", "success"],
      ["Writing the report", "success"],
      ["Workflow completed", "success"],
    ]);
    // The active run is cleared at the end, but its last status stays readable.
    expect([store.state.activeRunId, store.state.activeRunStatus, store.state.statusMessage]).toEqual([null, "completed", "Workflow completed"]);
    // Both outputs belong to the run, and the later one in the list is selected.
    expect(store.state.selectedArtifact?.id).toBe("j2");
    expect(calls).toContain("listTables");
  });

  it("names each step once in the feed when the start reply comes after the first step", async () => {
    const reply = deferred<{ runId: string; status: "pending" }>();
    const { store, toasts, live } = setup({ startRun: async () => reply.promise });
    await store.openNotebook("n");
    // Not awaited, because the start reply must still be pending when the first step arrives.
    const starting = store.startWorkflow({ recipeKey: "income" });
    live()["workflow:status"]!({ runId: "run1", status: "running", stepLabel: "Reading paystubs" });
    reply.resolve({ runId: "run1", status: "pending" });
    await starting;
    live()["workflow:step-complete"]!({ runId: "run1", stepLabel: "Reading paystubs" });
    live()["workflow:complete"]!({ runId: "run1" });
    await settle();
    // The feed follows arrival order, so the step stands before "Recipe started". The late reply
    // neither clears the feed nor makes the step appear again.
    expect(toasts.map((t) => t.message)).toEqual(["Reading paystubs", "Recipe started", "Workflow completed"]);
  });

  it("leaves a run ended when its end arrives before the start reply", async () => {
    const reply = deferred<{ runId: string; status: "pending" }>();
    const { store, toasts, live } = setup({ startRun: async () => reply.promise });
    await store.openNotebook("n");
    const starting = store.startWorkflow({ recipeKey: "income" });
    live()["workflow:complete"]!({ runId: "quick" });
    await settle();
    // The reply still says "pending" for a run that has already ended. Applying it would bring the
    // run back as active with no further event to end it.
    reply.resolve({ runId: "quick", status: "pending" });
    await starting;
    expect([store.state.activeRunId, store.state.statusMessage]).toEqual([null, "Workflow completed"]);
    // The "Recipe started" toast is skipped too, since it would follow the news that the run was
    // complete.
    expect(toasts.map((t) => t.message)).toEqual(["Workflow completed"]);
  });

  it("keeps a running status that arrives before the start reply", async () => {
    const reply = deferred<{ runId: string; status: "pending" }>();
    const { store, live } = setup({ startRun: async () => reply.promise });
    await store.openNotebook("n");
    const starting = store.startWorkflow({ recipeKey: "income" });
    live()["workflow:status"]!({ runId: "slow", status: "running", stepLabel: "Summarise income" });
    reply.resolve({ runId: "slow", status: "pending" });
    await starting;
    // The late reply supplies "pending", which is older news than "running", so neither the status
    // nor the step's message is taken back.
    expect([store.state.activeRunId, store.state.activeRunStatus, store.state.statusMessage]).toEqual(["slow", "running", "Workflow running — Summarise income..."]);
  });

  it("explains a failed run, and a cancelled one", async () => {
    const { store, toasts, live } = setup();
    await store.openNotebook("n");
    // Put into the feed directly, this stands for a step still in progress when the run fails.
    toasts.push({ message: "Step", type: "info" });
    live()["workflow:error"]!({ error: "workflow run failed: provider answered 401" });
    await settle();
    // The raw error mentions a 401 answer; the user sees this advice instead, in the status line
    // and in both toasts.
    const text = "Inference provider API key is invalid or expired — check your API key in Settings.";
    expect(store.state.statusMessage).toBe(`Workflow failed: ${text}`);
    // The open step is marked as failed under its own name, and the run adds a toast of its own.
    expect(toasts).toEqual([
      { message: "Step", type: "error", detail: text },
      { message: "Workflow failed", type: "error", detail: text },
    ]);
    // A cancelled run ends through its status event alone and gets its own wording, not the
    // failure text.
    live()["workflow:status"]!({ status: "cancelled" });
    await settle();
    expect([store.state.statusMessage, store.state.activeRunStatus]).toEqual(["Stopped by you. No report was written.", "cancelled"]);
  });
});

describe("actions", () => {
  let uploads: File[][];
  // `uploads` is shared by the tests of this block, so each one starts with an empty record.
  beforeEach(() => (uploads = []));
  afterEach(() => vi.useRealTimers());

  it("uploads only accepted files and lists what the backend staged", async () => {
    const { store, channels, toasts } = setup({
      uploadBatch: async (_id, files) => {
        uploads.push([...files]);
        // One reply can mix staged files with refusals. Only the entry without an error goes into
        // the list; the other becomes a toast.
        return { items: [fixtures.stagedFile("s1", { fileName: "SCAN.TIF" }), { fileName: "bad.pdf", error: "too big" }] };
      },
    });
    await store.openNotebook("n");
    // With no acceptable file left, the backend is not called and the status line does not claim
    // that anything is being processed.
    await store.handleFiles([new File(["x"], "letter.docx")]);
    expect(uploads).toEqual([]);
    expect(store.state.statusMessage).toBe("");
    await store.handleFiles([new File(["x"], "SCAN.TIF"), new File(["x"], "letter.docx")]);
    // The capital extension is accepted, and the refused file beside it does not hold back the
    // good one.
    expect(uploads[0]?.map((f) => f.name)).toEqual(["SCAN.TIF"]);
    expect(store.state.stagedFiles).toEqual([fixtures.stagedFile("s1", { fileName: "SCAN.TIF" })]);
    expect(store.state.statusMessage).toBe("Processing uploaded files...");
    expect(channels.filter((c) => !c.closed)).toHaveLength(1);
    // Every refusal, the page's own and the backend's, names the file and says why.
    await store.handleFiles([new File([], "empty.pdf")]);
    expect(toasts.filter((t) => t.type === "error").map((t) => [t.message, t.detail])).toEqual([
      ["letter.docx was not added", UNSUPPORTED_TYPE_REASON],
      ["letter.docx was not added", UNSUPPORTED_TYPE_REASON],
      ["bad.pdf was not added", "too big"],
      ["empty.pdf was not added", EMPTY_FILE_REASON],
    ]);
    // The empty file was turned away before any request, so the count of batches stays at one.
    expect(uploads).toHaveLength(1);
  });

  it("keeps the lists when the backend refuses a delete", async () => {
    const { store } = setup({
      snapshot: async () => snapshot("n", { stagedFiles: [file("f1", "ready")] }),
      deleteUpload: async () => ({ error: "File not found" }),
    });
    await store.openNotebook("n");
    // A refused delete reaches the caller as a rejection, so whoever calls `removeFile` has to
    // handle it.
    await expect(store.removeFile("f1")).rejects.toThrow("File not found");
    expect(store.state.stagedFiles).toHaveLength(1);
    // The file stays in the list, so the registry must stay ready too.
    expect(store.state.registryReady).toBe(true);
  });

  it("sends no run without an execution key and no blank query", async () => {
    const { store, toasts, calls } = setup({ getUserSettings: async () => settings({ hasExecutionKey: false }) });
    // The store learns from the user settings that the key is missing, so they are read before the
    // run is attempted.
    await store.refreshExecutionGate();
    await store.openNotebook("n");
    await store.startWorkflow({ recipeKey: "income" });
    expect(toasts[0]).toMatchObject({ message: "Cannot run recipe", type: "error" });
    await store.runQuery("   ");
    expect(calls).not.toContain("startRun");
    // The query is blank once its spaces are trimmed, so it ends in the store without a request.
    expect(calls).not.toContain("query");
  });

  it("puts a refused query's text into dbError", async () => {
    const { store } = setup({ query: async () => ({ error: "Only read-only statements are allowed" }) });
    await store.openNotebook("n");
    await store.runQuery("  DELETE FROM t ");
    // The trimmed text is kept as the current query. Unlike a refused delete, a refused query does
    // not reject: the reason goes into the state and the result stays null.
    expect([store.state.dbQuery, store.state.dbError, store.state.dbResult]).toEqual(["DELETE FROM t", "Only read-only statements are allowed", null]);
  });
});
