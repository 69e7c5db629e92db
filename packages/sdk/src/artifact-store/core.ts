/**
 * A notebook's store: its artifacts, refs, content and meta, the document
 * rows, the runs and their messages; every operation is one or a few engine
 * calls carrying the store's notebook id. The store holds no data or
 * connection of its own. The ingest records (files, profiles, segments,
 * split documents, read text, images) are written by the functions of
 * `files.ts` and `documents.ts` over a store.
 * @module
 */
import { randomUUID } from "node:crypto";
import {
  ARTIFACT_TYPES,
  documentIdOfSplit,
  documentRowOf,
  EngineError,
  flattenRefs,
  type ArtifactRecord,
  type ArtifactRefs,
  type DocumentRow,
  type EngineParams,
  type RawRefRow,
  type WorkflowMessage,
  type WorkflowRun,
} from "@orvik/types";
import { first, firstNumber } from "./refs.ts";
import type {
  ArtifactFilter,
  ArtifactListOptions,
  ArtifactStoreOptions,
  ArtifactStoreSdk,
  ArtifactToSave,
  ArtifactWriteOptions,
  DocumentFile,
  NotebookMeta,
  NotebookMetaInput,
  ResolvedArtifact,
} from "./types.ts";

/**
 * Message of the conflict error that `resolveNotebookId` throws when the engine has no meta, or
 * meta without an id.
 */
export const META_EMPTY = "NativeArtifactStore: meta is empty — call saveNotebookMeta before ingest";

/**
 * Id of the artifact that holds a document's file: "abc" gives "abc:pdf". The document's text is
 * stored under the plain document id.
 */
const splitId = (documentId: string) => `${documentId}:pdf`;

/**
 * The filter fields passed on to the engine. `schemaId` is missing here because `queryArtifacts`
 * applies it to the rows that come back.
 */
const QUERY_KEYS = ["notebookId", "provenance", "type", "parentId", "runId", "display"] as const;

/**
 * Turns the number list of a JSON reply back into bytes. Anything that is not an array gives zero
 * bytes instead of an error.
 */
function bytesFromList(list: unknown): Uint8Array {
  return Uint8Array.from(Array.isArray(list) ? (list as number[]) : []);
}

/** Artifacts, refs, content, documents, runs and the notebook meta of one notebook. */
export class ArtifactStoreCore {
  sdk: ArtifactStoreSdk;
  /**
   * Read afresh by `ids` for each engine call, so a change takes effect from the next call on.
   */
  notebookId: string;

  /**
   * The path is not opened here. It is kept to be reported as `dbPath` in the notebook meta.
   */
  constructor(
    readonly notebookPath: string,
    options: ArtifactStoreOptions,
  ) {
    this.sdk = options.sdk;
    this.notebookId = options.notebookId;
  }

  /** Points the store at another facade and notebook id. */
  configureFacade(options: ArtifactStoreOptions): void {
    // Both fields change together, with no await between them, so no call can pair the new facade
    // with the old notebook id. A method that is part way through several calls makes its
    // remaining ones against the new pair. `notebookPath` stays as it was.
    this.sdk = options.sdk;
    this.notebookId = options.notebookId;
  }

  /** Text as its UTF-8 bytes; bytes copied. */
  contentBuffer(content: string | Uint8Array): Uint8Array {
    return typeof content === "string" ? new TextEncoder().encode(content) : Uint8Array.from(content);
  }

  rawRefRows(refs: ArtifactRefs): RawRefRow[] {
    return flattenRefs(refs);
  }

  protected ids(): { notebookId: string };
  protected ids<E extends object>(extra: E): { notebookId: string } & E;
  protected ids(extra: object = {}): { notebookId: string } {
    // Extra fields are spread last, so one named `notebookId` would replace the store's own.
    return { notebookId: this.notebookId, ...extra };
  }

  async queryArtifacts(filter: ArtifactFilter = {}): Promise<ArtifactRecord[]> {
    const query: Record<string, string> = {};
    for (const key of QUERY_KEYS) {
      const value = filter[key];
      // Empty strings and values that are not strings are left out, so they do not narrow the
      // search: `{ type: "", runId: "r1" }` is sent as `{ runId: "r1" }`.
      if (typeof value === "string" && value !== "") query[key] = value;
    }
    const rows = await this.sdk.call("artifacts.query", this.ids({ query }));
    const list = Array.isArray(rows) ? rows : [];
    // Applied after the engine has answered, so the rows of other schemas are still transferred.
    // An empty `schemaId` filters nothing.
    return filter.schemaId ? list.filter((row) => row.schemaId === filter.schemaId) : list;
  }

  async fetchRefs(artifactId: string): Promise<ArtifactRefs> {
    return (await this.sdk.call("artifacts.refs", this.ids({ artifactId }))) ?? {};
  }

  /** Bytes on the byte lane, or from the JSON fallback when the engine lacks it; null for no content. */
  async fetchBytes(artifactId: string): Promise<Uint8Array | null> {
    const params = this.ids({ artifactId });
    const reply = await this.sdk.callBytes("artifacts.bytes", params);
    // Undefined means the byte lane is not there and the JSON call below must be tried, while null
    // is a real answer meaning no content. Treating the two alike would either lose content or ask
    // twice.
    if (reply !== undefined) return reply === null ? null : reply.bytes;
    const list = await this.sdk.call("artifacts.bytes", params);
    return list === null || list === undefined ? null : bytesFromList(list);
  }

  async updateArtifactContent(artifactId: string, content: string | Uint8Array): Promise<void> {
    const bytes = this.contentBuffer(content);
    const params = this.ids({ artifactId });
    const reply = await this.sdk.callWithBytes("artifacts.updateContent", params, bytes);
    // Anything but undefined means the engine has taken the write. Going on would write the
    // content a second time.
    if (reply !== undefined) return;
    // JSON cannot carry raw bytes, so they go as a list of numbers: "Hi" is sent as [72, 105].
    await this.sdk.call("artifacts.updateContent", { ...params, content: [...bytes] });
  }

  async setRefValues(artifactId: string, refKey: string, values: string[], refType: "int" | "string"): Promise<void> {
    await this.sdk.call("artifacts.setRefValues", this.ids({ artifactId, input: { refKey, values, refType } }));
  }

  /**
   * Fills in refs and content on the rows of `queryArtifacts` when asked to, and returns those
   * same row objects. Rows without an id are returned as they came.
   */
  async listArtifacts(options: ArtifactListOptions = {}): Promise<ArtifactRecord[]> {
    const rows = await this.queryArtifacts(options);
    if (options.loadRefs) {
      const withId = rows.filter((r) => r.id);
      // A single row is cheaper to serve with its own refs call. For more rows the refs of the
      // whole notebook are fetched at once, so 200 rows need one call and not 200.
      if (rows.length === 1 && withId.length === 1) {
        withId[0]!.refs = await this.fetchRefs(withId[0]!.id);
      } else if (rows.length > 1) {
        const all = (await this.sdk.call("artifacts.allRefs", this.ids())) ?? {};
        // A row the reply does not mention gets empty refs, so `refs` is set on every row that has
        // an id.
        for (const row of withId) row.refs = all[row.id] ?? {};
      }
    }
    if (options.loadContent) {
      const decoder = new TextDecoder();
      for (const row of rows) {
        if (!row.id) continue;
        // One engine call per row, one after the other, so the cost grows with the number of rows.
        const bytes = await this.fetchBytes(row.id);
        // Decoded as UTF-8, with invalid bytes replaced, so binary content does not survive this
        // and should be read with `getArtifactBytes`. Empty content gives "", while a row without
        // content is left unchanged.
        if (bytes) row.content = decoder.decode(bytes);
      }
    }
    return rows;
  }

  async getArtifact(artifactId: string): Promise<ArtifactRecord | null> {
    return (await this.sdk.call("artifacts.get", this.ids({ artifactId }))) ?? null;
  }

  async getArtifactText(artifactId: string): Promise<string | null> {
    return (await this.sdk.call("artifacts.text", this.ids({ artifactId }))) ?? null;
  }

  /** Content and MIME type behind "artifact://<id>" in this notebook; null for a well-formed miss. */
  async resolveArtifactUrl(url: string): Promise<ResolvedArtifact | null> {
    const params = this.ids({ url });
    const reply = await this.sdk.callBytes("artifacts.resolveUrl", params);
    // The same reading of undefined and null as in `fetchBytes`: the first leads to the JSON call,
    // the second is a miss.
    if (reply !== undefined) {
      if (reply === null) return null;
      return { mimeType: String(reply.meta.mimeType ?? ""), content: reply.bytes };
    }
    const answer = await this.sdk.call("artifacts.resolveUrl", params);
    if (!answer) return null;
    // An artifact that was found but has no content still gives a result, with zero bytes. A
    // missing MIME type becomes an empty string.
    return { mimeType: String(answer.mimeType ?? ""), content: answer.content ? bytesFromList(answer.content) : new Uint8Array(0) };
  }

  getRefs(artifactId: string): Promise<ArtifactRefs> {
    return this.fetchRefs(artifactId);
  }

  /** Saves an artifact (a fresh UUID when it has no id); answers the stored id. */
  async saveArtifact(artifact: ArtifactToSave, options: ArtifactWriteOptions = {}): Promise<string> {
    // Leaving content out sends null, while an empty string sends an empty list, so the engine can
    // tell no content from empty content.
    const content = options.content !== undefined ? [...this.contentBuffer(options.content)] : null;
    // An empty id or creation time counts as missing and is filled in here, with a new UUID and
    // the current time.
    const input: EngineParams<"artifacts.save">["input"] = {
      id: artifact.id || randomUUID(),
      provenance: artifact.provenance,
      type: artifact.type,
      mimeType: artifact.mimeType,
      schemaId: artifact.schemaId ?? null,
      parentId: artifact.parentId ?? null,
      inputs: artifact.inputs ?? [],
      createdAt: artifact.createdAt || new Date().toISOString(),
      content,
    };
    // Refs are sent only when the caller gave some. An empty object counts as given and is sent as
    // well.
    if (options.refs) input.rawRefs = this.rawRefRows(options.refs);
    const answer = await this.sdk.call("artifacts.save", this.ids({ input }));
    return answer.id;
  }

  getArtifactBytes(artifactId: string): Promise<Uint8Array | null> {
    return this.fetchBytes(artifactId);
  }

  async setRefs(artifactId: string, refs: ArtifactRefs): Promise<void> {
    await this.sdk.call("artifacts.setRawRefs", this.ids({ artifactId, refs: this.rawRefRows(refs) }));
  }

  async appendRef(artifactId: string, refKey: string, value: string | boolean): Promise<void> {
    await this.sdk.call("artifacts.appendRawRef", this.ids({ artifactId, refKey, value }));
  }

  async deleteArtifact(artifactId: string): Promise<void> {
    await this.sdk.call("artifacts.delete", this.ids({ artifactId }));
  }

  /** Does nothing: the engine owns the connection. */
  close(): void {}

  /**
   * Resolves at once, since the store has no connection to renew.
   */
  async reconnect(): Promise<void> {}

  /**
   * Asks the engine instead of returning the store's own id, so it also proves that the notebook's
   * meta has been saved.
   */
  async resolveNotebookId(): Promise<string> {
    const meta = await this.sdk.call("notebook.meta", this.ids());
    if (!meta || !meta.id) throw new EngineError(META_EMPTY, "conflict");
    return meta.id;
  }

  /**
   * Null when the engine has no meta for the notebook. The casts are for the type checker and test
   * nothing at run time.
   */
  async getNotebookMeta(): Promise<NotebookMeta | null> {
    const meta = await this.sdk.call("notebook.meta", this.ids());
    if (!meta) return null;
    return {
      id: meta.id as string,
      name: meta.name as string,
      status: meta.status as string,
      fileCount: meta.fileCount as number,
      pageCount: meta.pageCount as number,
      processedPages: (meta.processedPages as number | null) ?? null,
      createdAt: meta.createdAt as string,
      updatedAt: meta.updatedAt as string,
      dbPath: this.notebookPath,
      metadata: (meta.metadata as Record<string, string> | undefined) ?? {},
    };
  }

  async saveNotebookMeta(record: NotebookMetaInput): Promise<void> {
    // Picks out the fields to send, so anything else on the record is dropped. The notebook
    // written to is the store's own.
    const { name, status, fileCount, pageCount, processedPages, createdAt, updatedAt } = record;
    await this.sdk.call("notebook.saveMeta", this.ids({ input: { name, status, fileCount, pageCount, processedPages, createdAt, updatedAt } }));
  }

  async updateStatus(status: string, processedPages?: number | null): Promise<void> {
    // Leaving `processedPages` out sends null, while 0 is sent as 0.
    await this.sdk.call("notebook.updateStatus", this.ids({ update: { status, processedPages: processedPages ?? null } }));
  }

  /**
   * The rows `documentRowFor` builds, for every split document, in `processed_at`
   * order (stable). One engine call: the engine builds the rows next to the data
   * and keeps them until the notebook changes.
   */
  async listDocuments(): Promise<DocumentRow[]> {
    return (await this.sdk.call("documents.list", this.ids())) ?? [];
  }

  /**
   * Builds the row for one split document from several engine calls made in turn. To get the rows
   * of the whole notebook use `listDocuments`, which needs one call.
   */
  async documentRowFor(split: ArtifactRecord): Promise<DocumentRow | null> {
    if (!split.id) return null;
    const documentId = documentIdOfSplit(split.id);
    const refs = await this.fetchRefs(split.id);
    // The whole file is fetched although the row uses nothing but its length. No content counts as
    // 0 bytes.
    const bytes = await this.fetchBytes(split.id);
    const text = await this.getArtifact(documentId);
    // No artifact under the document id means there is no text for it, and `read` is null.
    // Otherwise its refs and text are loaded too, and the pages done are counted as the page
    // artifacts that have this document as parent.
    const read = text
      ? {
          text,
          textRefs: await this.fetchRefs(documentId),
          documentText: await this.getArtifactText(documentId),
          pagesProcessed: (await this.queryArtifacts({ type: ARTIFACT_TYPES.DOCUMENT_PAGE, parentId: documentId })).length,
        }
      : null;
    return documentRowOf(split, refs, bytes ? bytes.length : 0, read);
  }

  async getDocument(documentId: string): Promise<DocumentRow | null> {
    const split = await this.getArtifact(splitId(documentId));
    return split ? this.documentRowFor(split) : null;
  }

  async getDocumentFile(documentId: string): Promise<DocumentFile | null> {
    const id = splitId(documentId);
    const split = await this.getArtifact(id);
    if (!split) return null;
    const buffer = await this.fetchBytes(id);
    // Null means the split artifact has no content. A file of zero bytes passes and is returned
    // with a size of 0.
    if (!buffer) return null;
    const refs = await this.fetchRefs(id);
    // The size is measured from the bytes just fetched, while the name and page count come from
    // the refs. A missing name gives an empty string.
    return { buffer, fileName: first(refs, "name") ?? "", mimeType: split.mimeType, sizeBytes: buffer.length, pageCount: firstNumber(refs, "pageCount") };
  }

  /** Does nothing when the notebook holds no stored file of that id. */
  async setFileProcessingStatus(fileId: string, status: string, error?: string | null): Promise<void> {
    if (!(await this.getArtifact(fileId))) return;
    // Leaving `error` out sends null.
    await this.sdk.call("stagedFiles.updateStatus", this.ids({ fileId, status, error: error ?? null }));
  }

  async listWorkflowRuns(): Promise<WorkflowRun[]> {
    return (await this.sdk.call("runs.list", this.ids())) ?? [];
  }

  async getWorkflowRun(runId: string): Promise<WorkflowRun | null> {
    return (await this.sdk.call("runs.get", this.ids({ runId }))) ?? null;
  }

  async listWorkflowMessages(runId: string, stepId?: string | null): Promise<WorkflowMessage[]> {
    // No `stepId` is sent as null, and an empty reply becomes an empty list, so callers can loop
    // over the result without a check.
    return (await this.sdk.call("runMessages.list", this.ids({ runId, stepId: stepId ?? null }))) ?? [];
  }

  async getWorkflowMessage(messageId: string): Promise<WorkflowMessage | null> {
    return (await this.sdk.call("runMessages.get", this.ids({ messageId }))) ?? null;
  }
}
