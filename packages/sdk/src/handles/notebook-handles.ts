/**
 * The kit's object interface to one notebook. A handle is a bound id: making
 * one does no I/O and never fails; each operation is one call of the host
 * transport through the shared dependency record, and nothing is cached.
 * @module
 */
import type { RunStartInput } from "../runs/types.ts";
import type { ArtifactListOptions } from "../artifact-store/types.ts";
import type { ArtifactQueryInput, DocumentQueryInput, RunQueryInput } from "../transport/types.ts";
import type { TransportHandleDeps } from "./handle-deps.ts";
import { EngineError } from "@orvik/types";

export class OrvikNotebooksRoot {
  constructor(private readonly deps: TransportHandleDeps) {}

  /** A handle on the notebook `id`, whether or not it exists. */
  get(id: string): NotebookHandle {
    return new NotebookHandle(this.deps, id);
  }
}

export class NotebookHandle {
  readonly documents: NotebookDocumentsCollection;
  readonly stagedFiles: NotebookStagedFilesCollection;
  readonly artifacts: NotebookArtifactsCollection;
  readonly runs: NotebookRunsCollection;

  constructor(
    private readonly deps: TransportHandleDeps,
    readonly id: string,
  ) {
    this.documents = new NotebookDocumentsCollection(deps, id);
    this.stagedFiles = new NotebookStagedFilesCollection(deps, id);
    this.artifacts = new NotebookArtifactsCollection(deps, id);
    this.runs = new NotebookRunsCollection(deps, id);
  }

  meta() {
    return this.deps.notebookMeta({ notebookId: this.id });
  }

  close() {
    return this.deps.notebookClose({ notebookId: this.id });
  }

  delete() {
    return this.deps.notebookDelete({ notebookId: this.id });
  }

  /** Writes the notebook's exchange file; a file already at the path is replaced only with `overwrite`. */
  export(destPath: string, options: { overwrite?: boolean } = {}) {
    return this.deps.notebookExport({ notebookId: this.id, destPath, overwrite: options.overwrite === true });
  }
}

export class NotebookDocumentsCollection {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
  ) {}

  list() {
    return this.deps.documentsList({ notebookId: this.notebookId });
  }

  query(input: DocumentQueryInput) {
    return this.deps.documentsQuery({ notebookId: this.notebookId, input });
  }

  get(documentId: string): DocumentHandle {
    return new DocumentHandle(this.deps, this.notebookId, documentId);
  }
}

export class DocumentHandle {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.deps.documentsGet({ notebookId: this.notebookId, documentId: this.id });
  }

  file() {
    return this.deps.documentsFile({ notebookId: this.notebookId, documentId: this.id });
  }

  image(imageId: string) {
    return this.deps.documentsImage({ notebookId: this.notebookId, documentId: this.id, imageId });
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
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
  ) {}

  list() {
    return this.deps.stagedFilesList({ notebookId: this.notebookId });
  }

  /** Stages a file and answers a handle on it. */
  async create(input: StageFileInput): Promise<StagedFileHandle> {
    const base = { notebookId: this.notebookId, fileName: input.fileName, mimeType: input.mimeType };
    const byPath = typeof input.contentPath === "string" && input.contentPath !== "";
    if (!byPath && (input.content === undefined || input.content === null)) {
      throw new EngineError("stagedFiles.create: content or contentPath is required");
    }
    const record = await this.deps.stagedFilesCreate(byPath ? { ...base, contentPath: input.contentPath } : { ...base, content: input.content });
    return new StagedFileHandle(this.deps, this.notebookId, String(record.id));
  }

  prepareForProcessing(fileIds: string[]) {
    return this.deps.stagedFilesPrepare({ notebookId: this.notebookId, fileIds });
  }

  get(fileId: string): StagedFileHandle {
    return new StagedFileHandle(this.deps, this.notebookId, fileId);
  }
}

export class StagedFileHandle {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.deps.stagedFilesGet({ notebookId: this.notebookId, fileId: this.id });
  }

  update(change: { status: string; error?: string | null }) {
    return this.deps.stagedFilesUpdateStatus({ notebookId: this.notebookId, fileId: this.id, status: change.status, error: change.error });
  }

  delete() {
    return this.deps.stagedFilesDelete({ notebookId: this.notebookId, fileId: this.id });
  }
}

export class NotebookArtifactsCollection {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
  ) {}

  list(options?: ArtifactListOptions) {
    return this.deps.artifactsList({ notebookId: this.notebookId, options });
  }

  query(input: ArtifactQueryInput) {
    return this.deps.artifactsQuery({ notebookId: this.notebookId, input });
  }

  listByKey(key: string, options?: ArtifactListOptions) {
    return this.deps.artifactsListByKey({ notebookId: this.notebookId, key, options });
  }

  /** A handle on the last artifact carrying the "key" ref `key`, or null. */
  async getByKey(key: string, options?: ArtifactListOptions): Promise<ArtifactHandle | null> {
    const found = await this.deps.artifactsGetByKey({ notebookId: this.notebookId, key, options });
    return found?.id ? new ArtifactHandle(this.deps, this.notebookId, found.id) : null;
  }

  get(artifactId: string): ArtifactHandle {
    return new ArtifactHandle(this.deps, this.notebookId, artifactId);
  }
}

export class ArtifactHandle {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  meta() {
    return this.deps.artifactsGet({ notebookId: this.notebookId, artifactId: this.id });
  }

  text() {
    return this.deps.artifactsText({ notebookId: this.notebookId, artifactId: this.id });
  }

  bytes() {
    return this.deps.artifactsBytes({ notebookId: this.notebookId, artifactId: this.id });
  }

  refs() {
    return this.deps.artifactsRefs({ notebookId: this.notebookId, artifactId: this.id });
  }
}

export class NotebookRunsCollection {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
  ) {}

  list() {
    return this.deps.runsList({ notebookId: this.notebookId });
  }

  query(input: RunQueryInput) {
    return this.deps.runsQuery({ notebookId: this.notebookId, input });
  }

  /** Starts a recipe run on this notebook, whatever notebook the record names. */
  startRequested(input: Omit<RunStartInput, "notebookId"> & { notebookId?: string }) {
    return this.deps.runsStartRequested({ ...input, notebookId: this.notebookId });
  }

  resolve(request: Record<string, unknown>) {
    return this.deps.runsResolve({ ...request, notebookId: this.notebookId });
  }

  get(runId: string): RunHandle {
    return new RunHandle(this.deps, this.notebookId, runId);
  }
}

export class RunHandle {
  readonly messages: RunMessagesCollection;

  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly id: string,
  ) {
    this.messages = new RunMessagesCollection(deps, notebookId, id);
  }

  meta() {
    return this.deps.runsGet({ notebookId: this.notebookId, runId: this.id });
  }
}

export class RunMessagesCollection {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly runId: string,
  ) {}

  list(stepId?: string) {
    return this.deps.runMessagesList({ notebookId: this.notebookId, runId: this.runId, stepId });
  }

  get(messageId: string): RunMessageHandle {
    return new RunMessageHandle(this.deps, this.notebookId, messageId);
  }
}

export class RunMessageHandle {
  constructor(
    private readonly deps: TransportHandleDeps,
    readonly notebookId: string,
    readonly id: string,
  ) {}

  /** The message by its id alone; the run id is not sent. */
  meta() {
    return this.deps.runMessagesGet({ notebookId: this.notebookId, messageId: this.id });
  }
}
