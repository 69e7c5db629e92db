import type { ArtifactRecord, DocumentRow, WorkflowMessage, WorkflowRun } from "@orvik/types";
import type { ArtifactListOptions } from "../../src/artifact-store/types.ts";
import type { HostTransportDeps, TransportArtifactStore, TransportNotebookStore, TransportEngineFacade, TransportNotebookManager } from "../../src/transport/types.ts";

/**
 * `over` is spread last, so it wins over the defaults. The empty `processed_at` means a row counts
 * as not yet processed unless a test sets a time.
 */
export function doc(id: string, over: Partial<DocumentRow> = {}): DocumentRow {
  return {
    id, file_id: "f1", file_name: `${id}.pdf`, mime_type: "application/pdf", page_count: 1, start_page: 0, end_page: 0,
    model: "lumadoc-text", pages_processed: 1, doc_size_bytes: 10, pdf_size_bytes: 20, document_text: "x", document_type: "",
    additional_types: "[]", keywords: "[]", parties: "[]", category: "", content_profile: "mixed", processed_at: "", ...over,
  };
}

/**
 * Leaves `refs` and `bytes` unset unless given, which lets tests tell an artifact without refs
 * from one whose refs were not loaded.
 */
export function artifact(id: string, over: Partial<ArtifactRecord> & { bytes?: Uint8Array } = {}): ArtifactRecord & { bytes?: Uint8Array } {
  return { id, notebookId: "nb1", provenance: "derived", type: "extraction", mimeType: "application/json", schemaId: null, parentId: null, inputs: [], createdAt: "", ...over };
}

/**
 * `over` replaces whole fields and does not merge into them: passing `provenance` with just a
 * `workflowKey` would lose the default `productId`.
 */
export function run(id: string, over: Partial<WorkflowRun> = {}): WorkflowRun {
  return {
    id, notebookId: "nb1", workflowId: "wf", status: "completed", provenance: { workflowKey: "key", productId: "p" }, currentStepId: null, error: null,
    params: null, createdAt: "", updatedAt: "", completedAt: null, totalInputTokens: 0, totalOutputTokens: 0, totalCacheReadTokens: 0, totalCacheWriteTokens: 0, ...over,
  };
}

/**
 * The content repeats the id, so a message can be recognised by either.
 */
export function message(id: string, runId: string, stepId: string): WorkflowMessage {
  return { id, runId, stepId, role: "tool", content: id, metadata: null, createdAt: "" };
}

/** An in-memory notebook behind the store operations the transport calls; `calls` records each. */
export class FakeStore implements TransportArtifactStore {
  /**
   * Arguments are kept by reference, not copied, so an object changed after the call shows its
   * later state here.
   */
  calls: { op: string; args: unknown[] }[] = [];
  documents: DocumentRow[] = [];
  artifacts: (ArtifactRecord & { bytes?: Uint8Array })[] = [];
  runs: WorkflowRun[] = [];
  messages: WorkflowMessage[] = [];

  private log(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }

  /**
   * Hands out shallow copies, so a caller that alters a listed row leaves `documents` as it was.
   * `getDocument` returns the stored row itself.
   */
  async listDocuments() { this.log("listDocuments"); return this.documents.map((d) => ({ ...d })); }
  async getDocument(id: string) { this.log("getDocument", id); return this.documents.find((d) => d.id === id) ?? null; }
  async getDocumentFile(id: string) { this.log("getDocumentFile", id); return null; }
  /**
   * Takes its arguments as a rest list, so the record shows exactly how many were passed,
   * including a trailing null.
   */
  async setFileProcessingStatus(...args: unknown[]) { this.log("setFileProcessingStatus", ...args); }
  /**
   * Filters by type and run id, and an option left out does not filter. Refs and content are
   * returned just when asked for: `loadRefs` turns missing refs into an empty object,
   * `loadContent` decodes `bytes` to text, and the raw `bytes` are stripped in either case.
   */
  async listArtifacts(options: ArtifactListOptions = {}) {
    this.log("listArtifacts", options);
    return this.artifacts
      .filter((a) => (!options.type || a.type === options.type) && (!options.runId || a.refs?.run_id?.includes(options.runId)))
      .map(({ bytes, refs, ...a }) => ({
        ...a,
        ...(options.loadRefs ? { refs: refs ?? {} } : {}),
        ...(options.loadContent && bytes ? { content: new TextDecoder().decode(bytes) } : {}),
      }));
  }
  /**
   * Ignores the load options of the list: the stored record comes back whole, with its refs and
   * bytes.
   */
  async getArtifact(id: string) { this.log("getArtifact", id); return this.artifacts.find((a) => a.id === id) ?? null; }
  async getArtifactText(id: string) { this.log("getArtifactText", id); return null; }
  async getArtifactBytes(id: string) { this.log("getArtifactBytes", id); return null; }
  /**
   * An unknown id gives an empty object, the same as an artifact that has no refs.
   */
  async getRefs(id: string) { this.log("getRefs", id); return this.artifacts.find((a) => a.id === id)?.refs ?? {}; }
  async listWorkflowRuns() { this.log("listWorkflowRuns"); return this.runs.map((r) => ({ ...r })); }
  async getWorkflowRun(id: string) { this.log("getWorkflowRun", id); return this.runs.find((r) => r.id === id) ?? null; }
  /**
   * A missing, null or empty `stepId` means the messages of every step in the run.
   */
  async listWorkflowMessages(runId: string, stepId?: string | null) {
    this.log("listWorkflowMessages", runId, stepId);
    return this.messages.filter((m) => m.runId === runId && (!stepId || m.stepId === stepId));
  }
  async getWorkflowMessage(id: string) { this.log("getWorkflowMessage", id); return this.messages.find((m) => m.id === id) ?? null; }
}

/** A manager over one notebook id; any other id is not found, as the real manager says it. */
export function fakeManager(store: FakeStore, id = "nb1"): TransportNotebookManager & { calls: string[] } {
  // Shared by the closures below and exposed on the result, so a test must keep the manager it
  // made in order to read it.
  const calls: string[] = [];
  return {
    calls,
    async getNotebook(nb) { calls.push(`getNotebook ${nb}`); return null; },
    async closeNotebook(nb) { calls.push(`closeNotebook ${nb}`); },
    async deleteNotebook(nb) { calls.push(`deleteNotebook ${nb}`); },
    async exportNotebook(nb, dest) { calls.push(`exportNotebook ${nb} ${dest}`); return dest; },
    // The one method here that checks the id; the others record the call and answer for any
    // notebook. The call is recorded before the check, so a failed open is listed too.
    async openArtifactStore(nb) {
      calls.push(`openArtifactStore ${nb}`);
      if (nb !== id) throw new Error(`Notebook "${nb}" not found`);
      // The transport's table reaches only the store operations FakeStore has; the primitives past it are never called here.
      return store as unknown as TransportNotebookStore;
    },
  };
}

/** An engine facade that records calls; `bytesLane` false answers undefined on the upload lane, as an older engine does. */
export function fakeFacade(options: { bytesLane?: boolean } = {}) {
  const calls: { lane: string; method: string; params: unknown; bytes?: Uint8Array }[] = [];
  const facade: TransportEngineFacade = {
    async call<T>(method: string, params?: unknown) {
      calls.push({ lane: "json", method, params });
      // The answer carries the lane that produced it, so a test can see which of two attempts the
      // transport returned.
      return { id: "file-new", lane: "json" } as T;
    },
    async callWithBytes<T>(method: string, params: unknown, bytes: Uint8Array) {
      // Returns before recording, so a refused upload leaves no entry and the list shows just the
      // JSON call that follows. Leaving the option out counts as having the lane.
      if (options.bytesLane === false) return undefined;
      calls.push({ lane: "bytesIn", method, params, bytes });
      return { id: "file-new", lane: "bytesIn" } as T;
    },
    async executeRecipe<T>() {
      return {} as T;
    },
  };
  return { facade, calls };
}

export function deps(store: FakeStore, over: Partial<HostTransportDeps> = {}): HostTransportDeps {
  // `resolveRun` throws unless a test replaces it, so an unexpected resolve fails loudly. The
  // default manager and facade keep call lists the test cannot reach; pass your own to inspect
  // them.
  return { notebookManager: fakeManager(store), resolveRun: async () => { throw new Error("unused"); }, nativeSdk: fakeFacade().facade, ...over };
}
