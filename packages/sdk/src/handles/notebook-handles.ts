/**
 * The kit's object interface to one notebook. A handle is a bound id: making
 * one does no I/O and never fails; each operation of the method table is one
 * typed `call` of the kit transport, so every failure carries its error
 * envelope; nothing is cached. The operations past the table (writes, the
 * notebook's database, segments, file statuses) open the notebook's store
 * through the transport first, so a notebook that cannot be opened fails them
 * with "Notebook "<id>" not found" before anything is read or written.
 * @module
 */
import type { RunStartInput } from "../runs/types.ts";
import type { ArtifactStoreCore } from "../artifact-store/core.ts";
import { listStagedSegments } from "../artifact-store/documents.ts";
import { getFileProcessingStatuses, getRawFile } from "../artifact-store/files.ts";
import type { ArtifactListOptions, ArtifactToSave, ArtifactWriteOptions } from "../artifact-store/types.ts";
import type { ArtifactQueryInput, DocumentQueryInput, RunQueryInput } from "../transport/types.ts";
import { M } from "../transport/methods.ts";
import type { KitTransport } from "../transport/kit-methods.ts";
import { EngineError } from "@orvik/types";

/** The transport the handles are built over: the method table, and the notebook's store for the operations past it. */
export interface HandleTransport extends KitTransport {
  openArtifactStore(notebookId: string): Promise<ArtifactStoreCore>;
}

export class OrvikNotebooksRoot {
  constructor(private readonly transport: HandleTransport) {}

  /** A handle on the notebook `id`, whether or not it exists. */
  get(id: string): NotebookHandle {
    return new NotebookHandle(this.transport, id);
  }
}

export class NotebookHandle {
  readonly documents: NotebookDocumentsCollection;
  readonly stagedFiles: NotebookStagedFilesCollection;
  readonly artifacts: NotebookArtifactsCollection;
  readonly runs: NotebookRunsCollection;
  readonly db: NotebookDatabase;

  constructor(
    private readonly transport: HandleTransport,
    readonly id: string,
  ) {
    this.documents = new NotebookDocumentsCollection(transport, id);
    this.stagedFiles = new NotebookStagedFilesCollection(transport, id);
    this.artifacts = new NotebookArtifactsCollection(transport, id);
    this.runs = new NotebookRunsCollection(transport, id);
    this.db = new NotebookDatabase(transport, id);
  }

  private store() {
    return this.transport.openArtifactStore(this.id);
  }

  /** Opens the notebook's store; fails with "Notebook "<id>" not found" when it cannot be opened. */
  async open(): Promise<void> {
    await this.store();
  }

  /** The notebook's stored meta row (with its file path), or null. */
  async storedMeta() {
    return (await this.store()).getNotebookMeta();
  }

  /** The stored notebook id; fails with a conflict when the meta row is empty. */
  async resolveId() {
    return (await this.store()).resolveNotebookId();
  }

  /** Sets the status; an absent page count clears the processed page count. */
  async updateStatus(status: string, processedPages?: number | null) {
    await (await this.store()).updateStatus(status, processedPages);
  }

  meta() {
    return this.transport.call(M.notebookMeta, { notebookId: this.id });
  }

  close() {
    return this.transport.call(M.notebookClose, { notebookId: this.id });
  }

  delete() {
    return this.transport.call(M.notebookDelete, { notebookId: this.id });
  }

  /** Writes the notebook's exchange file; a file already at the path is replaced only with `overwrite`. */
  export(destPath: string, options: { overwrite?: boolean } = {}) {
    return this.transport.call(M.notebookExport, { notebookId: this.id, destPath, overwrite: options.overwrite === true });
  }
}

/** The notebook's own database: its tables and views, and read-only statements on it. */
export class NotebookDatabase {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
  ) {}

  private async engine() {
    return (await this.transport.openArtifactStore(this.notebookId)).sdk;
  }

  async tables() {
    return (await this.engine()).call("notebookDb.listTables", { notebookId: this.notebookId });
  }

  async views() {
    return (await this.engine()).call("notebookDb.listViews", { notebookId: this.notebookId });
  }

  async query(sql: string, params: unknown[] = []) {
    return (await this.engine()).call("notebookDb.rawQuery", { notebookId: this.notebookId, sql, params });
  }

  async queryView(viewName: string, userSql: string) {
    return (await this.engine()).call("notebookDb.queryView", { notebookId: this.notebookId, viewName, userSql, params: [] });
  }
}

export class NotebookDocumentsCollection {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
  ) {}

  list() {
    return this.transport.call(M.documentsList, { notebookId: this.notebookId });
  }

  query(input: DocumentQueryInput) {
    return this.transport.call(M.documentsQuery, { notebookId: this.notebookId, input });
  }

  get(documentId: string): DocumentHandle {
    return new DocumentHandle(this.transport, this.notebookId, documentId);
  }

  /** The staged segments classification found, of one file or of every file, in page order. */
  async segments(fileId?: string) {
    return listStagedSegments(await this.transport.openArtifactStore(this.notebookId), fileId);
  }
}

export class DocumentHandle {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.transport.call(M.documentsGet, { notebookId: this.notebookId, documentId: this.id });
  }

  file() {
    return this.transport.call(M.documentsFile, { notebookId: this.notebookId, documentId: this.id });
  }

  image(imageId: string) {
    return this.transport.call(M.documentsImage, { notebookId: this.notebookId, documentId: this.id, imageId });
  }
}

/** A file to stage: bytes as `content`, or a local path as `contentPath` (the path wins when both are given). */
export interface StageFileInput {
  fileName: string;
  mimeType: string;
  content?: Uint8Array;
  contentPath?: string;
}

export class NotebookStagedFilesCollection {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
  ) {}

  list() {
    return this.transport.call(M.stagedFilesList, { notebookId: this.notebookId });
  }

  /** Stages a file and answers a handle on it. */
  async create(input: StageFileInput): Promise<StagedFileHandle> {
    const base = { notebookId: this.notebookId, fileName: input.fileName, mimeType: input.mimeType };
    const byPath = typeof input.contentPath === "string" && input.contentPath !== "";
    if (!byPath && (input.content === undefined || input.content === null)) {
      throw new EngineError("stagedFiles.create: content or contentPath is required");
    }
    const record = await this.transport.call(M.stagedFilesCreate, byPath ? { ...base, contentPath: input.contentPath } : { ...base, content: input.content });
    return new StagedFileHandle(this.transport, this.notebookId, String(record.id));
  }

  prepareForProcessing(fileIds: string[]) {
    return this.transport.call(M.stagedFilesPrepare, { notebookId: this.notebookId, fileIds });
  }

  get(fileId: string): StagedFileHandle {
    return new StagedFileHandle(this.transport, this.notebookId, fileId);
  }

  /** Every uploaded file's name and processing status, read from its refs. */
  async statuses() {
    return getFileProcessingStatuses(await this.transport.openArtifactStore(this.notebookId));
  }
}

export class StagedFileHandle {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.transport.call(M.stagedFilesGet, { notebookId: this.notebookId, fileId: this.id });
  }

  update(change: { status: string; error?: string | null }) {
    return this.transport.call(M.stagedFilesUpdateStatus, { notebookId: this.notebookId, fileId: this.id, status: change.status, error: change.error });
  }

  delete() {
    return this.transport.call(M.stagedFilesDelete, { notebookId: this.notebookId, fileId: this.id });
  }

  /** The uploaded file's bytes, name, MIME type and size, or null. */
  async content() {
    return getRawFile(await this.transport.openArtifactStore(this.notebookId), this.id);
  }
}

export class NotebookArtifactsCollection {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
  ) {}

  list(options?: ArtifactListOptions) {
    return this.transport.call(M.artifactsList, { notebookId: this.notebookId, options });
  }

  query(input: ArtifactQueryInput) {
    return this.transport.call(M.artifactsQuery, { notebookId: this.notebookId, input });
  }

  listByKey(key: string, options?: ArtifactListOptions) {
    return this.transport.call(M.artifactsListByKey, { notebookId: this.notebookId, key, options });
  }

  /** A handle on the last artifact carrying the "key" ref `key`, or null. */
  async getByKey(key: string, options?: ArtifactListOptions): Promise<ArtifactHandle | null> {
    const found = await this.transport.call(M.artifactsGetByKey, { notebookId: this.notebookId, key, options });
    return found?.id ? new ArtifactHandle(this.transport, this.notebookId, found.id) : null;
  }

  get(artifactId: string): ArtifactHandle {
    return new ArtifactHandle(this.transport, this.notebookId, artifactId);
  }

  /** Saves an artifact (a fresh id when it has none) with its content and refs; answers the stored id. */
  async save(artifact: ArtifactToSave, options?: ArtifactWriteOptions) {
    return (await this.transport.openArtifactStore(this.notebookId)).saveArtifact(artifact, options);
  }

  /** Content and MIME type behind "artifact://<id>" in this notebook; null for a well-formed miss. */
  async resolveUrl(url: string) {
    return (await this.transport.openArtifactStore(this.notebookId)).resolveArtifactUrl(url);
  }
}

export class ArtifactHandle {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.transport.call(M.artifactsGet, { notebookId: this.notebookId, artifactId: this.id });
  }

  text() {
    return this.transport.call(M.artifactsText, { notebookId: this.notebookId, artifactId: this.id });
  }

  bytes() {
    return this.transport.call(M.artifactsBytes, { notebookId: this.notebookId, artifactId: this.id });
  }

  refs() {
    return this.transport.call(M.artifactsRefs, { notebookId: this.notebookId, artifactId: this.id });
  }

  async delete() {
    await (await this.transport.openArtifactStore(this.notebookId)).deleteArtifact(this.id);
  }
}

export class NotebookRunsCollection {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
  ) {}

  list() {
    return this.transport.call(M.runsList, { notebookId: this.notebookId });
  }

  query(input: RunQueryInput) {
    return this.transport.call(M.runsQuery, { notebookId: this.notebookId, input });
  }

  /** Starts a recipe run on this notebook, whatever notebook the record names. */
  startRequested(input: Omit<RunStartInput, "notebookId"> & { notebookId?: string }) {
    return this.transport.call(M.runsStartRequested, { ...input, notebookId: this.notebookId });
  }

  resolve(request: Record<string, unknown>) {
    return this.transport.call(M.runsResolve, { ...request, notebookId: this.notebookId });
  }

  get(runId: string): RunHandle {
    return new RunHandle(this.transport, this.notebookId, runId);
  }
}

export class RunHandle {
  readonly messages: RunMessagesCollection;

  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {
    this.messages = new RunMessagesCollection(transport, notebookId, id);
  }

  meta() {
    return this.transport.call(M.runsGet, { notebookId: this.notebookId, runId: this.id });
  }
}

export class RunMessagesCollection {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly runId: string,
  ) {}

  list(stepId?: string) {
    return this.transport.call(M.runMessagesList, { notebookId: this.notebookId, runId: this.runId, stepId });
  }

  get(messageId: string): RunMessageHandle {
    return new RunMessageHandle(this.transport, this.notebookId, messageId);
  }
}

export class RunMessageHandle {
  constructor(
    private readonly transport: HandleTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  /** The message by its id alone; the run id is not sent. */
  meta() {
    return this.transport.call(M.runMessagesGet, { notebookId: this.notebookId, messageId: this.id });
  }
}
