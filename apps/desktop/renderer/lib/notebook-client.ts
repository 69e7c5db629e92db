/**
 * Resource objects bound to one notebook (or chat session): each holds ids only and sends
 * nothing until an operation is called.
 */
import { apiCall, assetUrl, uploadFiles, type ApiInit } from "./transport.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are the serving routes' records
export type ApiReply = any;

const enc = encodeURIComponent;
const get = (path: string): Promise<ApiReply> => apiCall(path);
const call = (path: string, init: ApiInit): Promise<ApiReply> => apiCall(path, init);

export interface ArtifactListFilter {
  provenance?: string;
  type?: string;
  schemaId?: string;
  parentId?: string;
  runId?: string;
  display?: string;
  includeRefs?: boolean;
  includeContent?: boolean;
}

const FILTER_KEYS = ["provenance", "type", "schemaId", "parentId", "runId", "display"] as const;

/** The query of an artifact list: "?" and the present members in a fixed order, or "". */
export function artifactListQuery(filter?: ArtifactListFilter | null, options: { withDisplay?: boolean } = {}): string {
  if (!filter) return "";
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    if (key === "display" && options.withDisplay === false) continue;
    const value = filter[key];
    if (typeof value === "string" && value !== "") params.append(key, value);
  }
  const include = [filter.includeRefs ? "refs" : "", filter.includeContent ? "content" : ""].filter(Boolean).join(",");
  if (include) params.append("include", include);
  const text = params.toString();
  return text ? `?${text}` : "";
}

const fileIdQuery = (fileId?: string) => (fileId ? `?fileId=${enc(fileId)}` : "");

export class ArtifactClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  private get base() {
    return `/api/v1/notebooks/${this.notebookId}/artifacts`;
  }
  meta() {
    return get(`${this.base}/${enc(this.id)}`);
  }
  text() {
    return get(`${this.base}/${enc(this.id)}/content`);
  }
  refs() {
    return get(`${this.base}/${enc(this.id)}/refs`);
  }
  downloadUrl() {
    return assetUrl(`${this.base}/${this.id}/download`);
  }
  liveUrl() {
    return assetUrl(`${this.base}/assets?u=${enc(`artifact://${this.id}`)}&live=1`);
  }
  preview() {
    return get(`${this.base}/${this.id}/preview`);
  }
}

export class NotebookArtifactsClient {
  constructor(readonly notebookId: string) {}
  private get base() {
    return `/api/v1/notebooks/${this.notebookId}/artifacts`;
  }
  list(filter?: ArtifactListFilter) {
    return get(`${this.base}${artifactListQuery(filter)}`);
  }
  get(artifactId: string) {
    return new ArtifactClient(this.notebookId, artifactId);
  }
  delete(artifactId: string) {
    return call(`${this.base}/${enc(artifactId)}`, { method: "DELETE" });
  }
  uploadBatch(files: readonly File[], options: { process?: boolean } = {}): Promise<ApiReply> {
    return uploadFiles(`${this.base}/uploads/batch`, files, options.process === false ? { process: "false" } : undefined);
  }
}

export class DocumentClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  fileUrl() {
    return assetUrl(`/api/v1/notebooks/${this.notebookId}/artifacts/documents/${enc(this.id)}/file`);
  }
}

export class NotebookDocumentsClient {
  constructor(readonly notebookId: string) {}
  list() {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/documents`);
  }
  get(id: string) {
    return new DocumentClient(this.notebookId, id);
  }
}

export class StagedFileClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  previewUrl() {
    return assetUrl(`/api/v1/notebooks/${this.notebookId}/artifacts/uploads/${enc(this.id)}/content`);
  }
  delete() {
    return call(`/api/v1/notebooks/${this.notebookId}/artifacts/uploads/${enc(this.id)}`, { method: "DELETE" });
  }
}

export class NotebookStagedFilesClient {
  constructor(readonly notebookId: string) {}
  list() {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/uploads`);
  }
  get(id: string) {
    return new StagedFileClient(this.notebookId, id);
  }
  uploadStatus() {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/uploads/status`);
  }
}

export class NotebookSegmentsClient {
  constructor(readonly notebookId: string) {}
  list(fileId?: string) {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/segments${fileIdQuery(fileId)}`);
  }
}

export class RunMessageClient {
  constructor(
    readonly notebookId: string,
    readonly runId: string,
    readonly id: string,
  ) {}
}

export class RunMessagesClient {
  constructor(
    readonly notebookId: string,
    readonly runId: string,
  ) {}
  list(stepId?: string) {
    const query = stepId ? `?stepId=${enc(stepId)}` : "";
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/runs/${enc(this.runId)}/messages${query}`);
  }
  get(id: string) {
    return new RunMessageClient(this.notebookId, this.runId, id);
  }
}

export class RunClient {
  readonly messages: RunMessagesClient;
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {
    this.messages = new RunMessagesClient(notebookId, id);
  }
  meta() {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/runs/${enc(this.id)}`);
  }
}

export class NotebookRunsClient {
  constructor(readonly notebookId: string) {}
  list() {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/runs`);
  }
  get(id: string) {
    return new RunClient(this.notebookId, id);
  }
}

export class ImageClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  downloadUrl() {
    return assetUrl(`/api/v1/notebooks/${this.notebookId}/artifacts/images/${enc(this.id)}/download`);
  }
}

export class NotebookImagesClient {
  constructor(readonly notebookId: string) {}
  get(id: string) {
    return new ImageClient(this.notebookId, id);
  }
}

export class PageImageClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  downloadUrl() {
    return assetUrl(`/api/v1/notebooks/${this.notebookId}/artifacts/page-images/${enc(this.id)}/download`);
  }
}

export class NotebookPageImagesClient {
  constructor(readonly notebookId: string) {}
  list(fileId?: string) {
    return get(`/api/v1/notebooks/${this.notebookId}/artifacts/page-images${fileIdQuery(fileId)}`);
  }
  get(id: string) {
    return new PageImageClient(this.notebookId, id);
  }
}

export class NotebookProcessingClient {
  constructor(readonly notebookId: string) {}
  rebuildRegistry() {
    return call(`/api/v1/notebooks/${this.notebookId}/artifacts/uploads/actions/rebuild-registry`, { method: "POST" });
  }
}

export class NotebookClient {
  readonly artifacts: NotebookArtifactsClient;
  readonly documents: NotebookDocumentsClient;
  readonly stagedFiles: NotebookStagedFilesClient;
  readonly segments: NotebookSegmentsClient;
  readonly runs: NotebookRunsClient;
  readonly images: NotebookImagesClient;
  readonly pageImages: NotebookPageImagesClient;
  readonly processing: NotebookProcessingClient;
  constructor(readonly id: string) {
    this.artifacts = new NotebookArtifactsClient(id);
    this.documents = new NotebookDocumentsClient(id);
    this.stagedFiles = new NotebookStagedFilesClient(id);
    this.segments = new NotebookSegmentsClient(id);
    this.runs = new NotebookRunsClient(id);
    this.images = new NotebookImagesClient(id);
    this.pageImages = new NotebookPageImagesClient(id);
    this.processing = new NotebookProcessingClient(id);
  }
  meta() {
    return get(`/api/v1/notebooks/${this.id}`);
  }
  notebookMeta() {
    return get(`/api/v1/notebooks/${this.id}/artifacts/meta`);
  }
  snapshot() {
    return get(`/api/v1/notebooks/${this.id}/snapshot`);
  }
}
