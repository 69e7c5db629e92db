/**
 * The kit's object interface to one notebook. A handle is a bound id: making
 * one does no I/O and never fails; each operation is one typed `call` of the
 * kit transport, so every failure carries its error envelope; nothing is cached.
 * @module
 */
import type { RunStartInput } from "../runs/types.ts";
import type { ArtifactListOptions } from "../artifact-store/types.ts";
import type { ArtifactQueryInput, DocumentQueryInput, RunQueryInput } from "../transport/types.ts";
import { M } from "../transport/methods.ts";
import type { KitTransport } from "../transport/kit-methods.ts";
import { EngineError } from "@orvik/types";

export class OrvikNotebooksRoot {
  constructor(private readonly transport: KitTransport) {}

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

  constructor(
    private readonly transport: KitTransport,
    readonly id: string,
  ) {
    this.documents = new NotebookDocumentsCollection(transport, id);
    this.stagedFiles = new NotebookStagedFilesCollection(transport, id);
    this.artifacts = new NotebookArtifactsCollection(transport, id);
    this.runs = new NotebookRunsCollection(transport, id);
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

export class NotebookDocumentsCollection {
  constructor(
    private readonly transport: KitTransport,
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
}

export class DocumentHandle {
  constructor(
    private readonly transport: KitTransport,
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
    private readonly transport: KitTransport,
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
}

export class StagedFileHandle {
  constructor(
    private readonly transport: KitTransport,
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
}

export class NotebookArtifactsCollection {
  constructor(
    private readonly transport: KitTransport,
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
}

export class ArtifactHandle {
  constructor(
    private readonly transport: KitTransport,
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
}

export class NotebookRunsCollection {
  constructor(
    private readonly transport: KitTransport,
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
    private readonly transport: KitTransport,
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
    private readonly transport: KitTransport,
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
    private readonly transport: KitTransport,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  /** The message by its id alone; the run id is not sent. */
  meta() {
    return this.transport.call(M.runMessagesGet, { notebookId: this.notebookId, messageId: this.id });
  }
}
